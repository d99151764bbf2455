import type Database from 'better-sqlite3';
import type { InstallationEvent } from '../lib/event-hub';

/** A photo whose bytes are read only when the transaction stores them. */
export interface PhotoContent {
  content(): Buffer;
}

export interface NewCheckin {
  appointmentId: number;
  installationId: number;
  scheduleId: string;
  attendantCode: string;
  inout: string;
  comments: string;
  latitude: number;
  longitude: number;
  deviceDate: string;
  deviceTime: string;
  receivedAt: string;
  /** The zone the device's clock was read in, and how many seconds it was ahead of the receipt. */
  timeZone: string;
  deviceOffsetSeconds: number;
  selfie: PhotoContent | null;
  images: PhotoContent[];
}

/** A stored check-in as the export reads it; `selfie` is 1 or 0. */
export interface CheckinForExport {
  alias: string;
  idschedule: string;
  attendant: string;
  station: string;
  date: string;
  schedule: string;
  inout: string;
  deviceDate: string;
  deviceTime: string;
  receivedAt: string;
  timeZone: string | null;
  deviceOffsetSeconds: number | null;
  comments: string;
  latitude: number;
  longitude: number;
  selfie: number;
  photos: number;
}

export type RecordOutcome = { stored: true; checkinId: number } | { stored: false };

export class CheckinRepository {
  private readonly _isExecuted;
  private readonly _insertCheckin;
  private readonly _insertImage;
  private readonly _markExecuted;
  private readonly _recordTx;
  private readonly _forExport;
  private readonly _dayOf;

  /** `announce` hears of each check-in stored, once its transaction has committed. */
  constructor(
    db: Database.Database,
    private readonly _announce: (event: InstallationEvent) => void = () => {},
  ) {
    this._dayOf = db.prepare<[number], string>('SELECT day FROM appointments WHERE id = ?').pluck();
    this._isExecuted = db.prepare<[number], { executed: number }>('SELECT executed FROM appointments WHERE id = ?');
    this._insertCheckin = db.prepare(
      `INSERT INTO checkins (appointment_id, installation_id, schedule_id, attendant_code, inout, comments,
                             latitude, longitude, device_date, device_time, received_at, time_zone,
                             device_offset_seconds, selfie)
       VALUES (@appointmentId, @installationId, @scheduleId, @attendantCode, @inout, @comments,
               @latitude, @longitude, @deviceDate, @deviceTime, @receivedAt, @timeZone,
               @deviceOffsetSeconds, @selfie)`,
    );
    this._insertImage = db.prepare<[number, number, Buffer]>(
      'INSERT INTO checkin_images (checkin_id, position, image) VALUES (?, ?, ?)',
    );
    this._markExecuted = db.prepare<[number]>('UPDATE appointments SET executed = 1 WHERE id = ? AND executed = 0');

    // The read of `executed` and the writes share one IMMEDIATE transaction:
    // the write lock is taken before the read, so two senders of the same
    // check-in (two processes, or a retry racing the first try) cannot both
    // see it pending. A repeat therefore stores nothing and still succeeds.
    const tx = db.transaction((c: NewCheckin): RecordOutcome => {
      if (this._isExecuted.get(c.appointmentId)?.executed === 1) return { stored: false };
      // One photo in memory at a time, and only once the check-in is known to be new.
      const { images, selfie, ...row } = c;
      const checkinId = Number(this._insertCheckin.run({ ...row, selfie: selfie?.content() ?? null }).lastInsertRowid);
      images.forEach((img, i) => this._insertImage.run(checkinId, i + 1, img.content()));
      this._markExecuted.run(c.appointmentId);
      return { stored: true, checkinId };
    });
    this._recordTx = (c: NewCheckin) => tx.immediate(c);

    this._forExport = db.prepare<[string, string], CheckinForExport>(
      `SELECT i.alias, c.schedule_id AS idschedule, c.attendant_code AS attendant, s.code AS station,
              a.day AS date, a.schedule, c.inout, c.device_date AS deviceDate, c.device_time AS deviceTime,
              c.received_at AS receivedAt, c.time_zone AS timeZone, c.device_offset_seconds AS deviceOffsetSeconds,
              c.comments, c.latitude, c.longitude, c.selfie IS NOT NULL AS selfie,
              (SELECT COUNT(*) FROM checkin_images p WHERE p.checkin_id = c.id) AS photos
         FROM checkins c
         JOIN appointments a ON a.id = c.appointment_id
         JOIN stations s ON s.id = a.station_id
         JOIN installations i ON i.id = c.installation_id
        WHERE a.day BETWEEN ? AND ?
        ORDER BY i.alias, c.received_at, c.id`,
    );
  }

  record(c: NewCheckin): RecordOutcome {
    const outcome = this._recordTx(c);
    if (outcome.stored) {
      const day = this._dayOf.get(c.appointmentId) ?? '';
      const event = { type: 'checkin' as const, appointmentId: c.appointmentId, checkinId: outcome.checkinId, day };
      this._announce({ installationId: c.installationId, event });
    }
    return outcome;
  }

  /** The check-ins of appointments from day `from` to day `to`, both included. */
  forExport(from: string, to: string): CheckinForExport[] {
    return this._forExport.all(from, to);
  }
}
