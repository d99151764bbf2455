import type Database from 'better-sqlite3';
import type { InstallationEvent } from '../lib/event-hub';
import { storedOrNull, type PhotoColumns, type StoredPhoto } from '../photos/photo-store';

/** A photo whose bytes (or object's key) are read only when the transaction stores it. */
export interface PhotoContent {
  stored(): StoredPhoto;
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
  timeZone: string | null;
  deviceOffsetSeconds: number | null;
  selfie: PhotoContent | null;
  images: PhotoContent[];
  /** The console account that recorded it on the attendant's behalf; absent or null: the attendant's device. */
  recordedBy?: string | null;
}

/** A stored check-in, whole, photos included: what a full export writes and an import writes back. */
export interface StoredCheckin {
  id: number;
  appointment_id: number;
  idschedule: string;
  attendant_code: string;
  inout: string;
  comments: string;
  latitude: number;
  longitude: number;
  device_date: string;
  device_time: string;
  received_at: string;
  time_zone: string | null;
  device_offset_seconds: number | null;
  recorded_by: string | null;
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
  recordedBy: string | null;
  /** The corrections of its appointment, oldest first, as a JSON list of { kind, reason, by, at }. */
  corrections: string;
}

export type RecordOutcome = { stored: true; checkinId: number } | { stored: false };

export class CheckinRepository {
  private readonly _isExecuted;
  private readonly _insertCheckin;
  private readonly _insertImage;
  private readonly _markExecuted;
  private readonly _recordTx;
  private readonly _forExport;
  private readonly _ofAppointment;
  private readonly _ofInstallation;
  private readonly _imagesOf;
  private readonly _selfieOf;
  private readonly _restoreTx;
  private readonly _dayOf;
  private readonly _referenced;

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
                             device_offset_seconds, selfie, selfie_key, recorded_by)
       VALUES (@appointmentId, @installationId, @scheduleId, @attendantCode, @inout, @comments,
               @latitude, @longitude, @deviceDate, @deviceTime, @receivedAt, @timeZone,
               @deviceOffsetSeconds, @selfie, @selfieKey, @recordedBy)`,
    );
    this._insertImage = db.prepare<[number, number, Buffer | null, string | null]>(
      'INSERT INTO checkin_images (checkin_id, position, image, image_key) VALUES (?, ?, ?, ?)',
    );
    const insertImages = (checkinId: number, images: PhotoContent[]) =>
      images.forEach((img, i) => {
        const { bytes, key } = img.stored();
        this._insertImage.run(checkinId, i + 1, bytes, key);
      });
    this._markExecuted = db.prepare<[number]>('UPDATE appointments SET executed = 1 WHERE id = ? AND executed = 0');

    // The read of `executed` and the writes share one IMMEDIATE transaction:
    // the write lock is taken before the read, so two senders of the same
    // check-in (two processes, or a retry racing the first try) cannot both
    // see it pending. A repeat therefore stores nothing and still succeeds.
    const tx = db.transaction((c: NewCheckin): RecordOutcome => {
      if (this._isExecuted.get(c.appointmentId)?.executed === 1) return { stored: false };
      // One photo in memory at a time, and only once the check-in is known to be new.
      const { images, selfie, ...row } = { recordedBy: null, ...c };
      const checkinId = Number(this._insertCheckin.run({ ...row, ...selfieColumns(selfie) }).lastInsertRowid);
      insertImages(checkinId, images);
      this._markExecuted.run(c.appointmentId);
      return { stored: true, checkinId };
    });
    this._recordTx = (c: NewCheckin) => tx.immediate(c);

    // An imported check-in: its appointment may come marked carried out
    // already, so only an existing check-in of the appointment keeps it out.
    const restore = db.prepare(
      `INSERT INTO checkins (appointment_id, installation_id, schedule_id, attendant_code, inout, comments,
                             latitude, longitude, device_date, device_time, received_at, time_zone,
                             device_offset_seconds, selfie, selfie_key, recorded_by)
       VALUES (@appointmentId, @installationId, @scheduleId, @attendantCode, @inout, @comments,
               @latitude, @longitude, @deviceDate, @deviceTime, @receivedAt, @timeZone,
               @deviceOffsetSeconds, @selfie, @selfieKey, @recordedBy)
       ON CONFLICT (appointment_id) DO NOTHING`,
    );
    this._restoreTx = db.transaction((c: NewCheckin): boolean => {
      const { images, selfie, ...row } = { recordedBy: null, ...c };
      const inserted = restore.run({ ...row, ...selfieColumns(selfie) });
      if (inserted.changes === 0) return false;
      insertImages(Number(inserted.lastInsertRowid), images);
      this._markExecuted.run(c.appointmentId);
      return true;
    });

    this._forExport = db.prepare<[string, string], CheckinForExport>(
      `SELECT i.alias, c.schedule_id AS idschedule, c.attendant_code AS attendant, s.code AS station,
              a.day AS date, a.schedule, c.inout, c.device_date AS deviceDate, c.device_time AS deviceTime,
              c.received_at AS receivedAt, c.time_zone AS timeZone, c.device_offset_seconds AS deviceOffsetSeconds,
              c.comments, c.latitude, c.longitude, (c.selfie IS NOT NULL OR c.selfie_key IS NOT NULL) AS selfie,
              (SELECT COUNT(*) FROM checkin_images p WHERE p.checkin_id = c.id) AS photos,
              c.recorded_by AS recordedBy,
              (SELECT json_group_array(json_object('kind', k.kind, 'reason', k.reason, 'by', k.by_name, 'at', k.at)
                                       ORDER BY k.id)
                 FROM corrections k WHERE k.appointment_id = c.appointment_id) AS corrections
         FROM checkins c
         JOIN appointments a ON a.id = c.appointment_id
         JOIN stations s ON s.id = a.station_id
         JOIN installations i ON i.id = c.installation_id
        WHERE a.day BETWEEN ? AND ?
        ORDER BY i.alias, c.received_at, c.id`,
    );
    const stored = `SELECT c.id, c.appointment_id, c.schedule_id AS idschedule, c.attendant_code, c.inout, c.comments,
              c.latitude, c.longitude, c.device_date, c.device_time, c.received_at, c.time_zone,
              c.device_offset_seconds, c.recorded_by
         FROM checkins c`;
    this._ofAppointment = db.prepare<[number, number], StoredCheckin>(
      `${stored} WHERE c.installation_id = ? AND c.appointment_id = ?`,
    );
    this._ofInstallation = db.prepare<[number], StoredCheckin>(`${stored} WHERE c.installation_id = ? ORDER BY c.id`);
    this._imagesOf = db.prepare<[number], StoredPhoto>(
      'SELECT image AS bytes, image_key AS key FROM checkin_images WHERE checkin_id = ? ORDER BY position',
    );
    this._selfieOf = db.prepare<[number], PhotoColumns>(
      'SELECT selfie AS bytes, selfie_key AS key FROM checkins WHERE id = ?',
    );
    this._referenced = db
      .prepare<[string, string], string>(
        `SELECT selfie_key FROM checkins WHERE selfie_key IN (SELECT value FROM json_each(?))
         UNION ALL
         SELECT image_key FROM checkin_images WHERE image_key IN (SELECT value FROM json_each(?))`,
      )
      .pluck();
  }

  /** The check-in of an appointment, if it has one (never more than one). */
  ofAppointment(installationId: number, appointmentId: number): StoredCheckin | undefined {
    return this._ofAppointment.get(installationId, appointmentId);
  }

  /** Every check-in of an installation, oldest first, without its photos. */
  ofInstallation(installationId: number): StoredCheckin[] {
    return this._ofInstallation.all(installationId);
  }

  /** The photos of one check-in, read apart so that a long list never holds them all at once. */
  photos(checkinId: number): { selfie: StoredPhoto | null; images: StoredPhoto[] } {
    return { selfie: storedOrNull(this._selfieOf.get(checkinId)), images: this._imagesOf.all(checkinId) };
  }

  /** Of these object keys, those a check-in names. */
  referencedKeys(keys: string[]): Set<string> {
    const list = JSON.stringify(keys);
    return new Set(this._referenced.all(list, list));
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

  /** Writes back an exported check-in; false when its appointment has one already. */
  restore(c: NewCheckin): boolean {
    return this._restoreTx(c);
  }

  /** The check-ins of appointments from day `from` to day `to`, both included. */
  forExport(from: string, to: string): CheckinForExport[] {
    return this._forExport.all(from, to);
  }
}

function selfieColumns(selfie: PhotoContent | null): { selfie: Buffer | null; selfieKey: string | null } {
  if (!selfie) return { selfie: null, selfieKey: null };
  const { bytes, key } = selfie.stored();
  return { selfie: bytes, selfieKey: key };
}
