import type Database from 'better-sqlite3';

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
  selfie: Buffer | null;
  images: Buffer[];
}

export type RecordOutcome = { stored: true; checkinId: number } | { stored: false };

export class CheckinRepository {
  private readonly _isExecuted;
  private readonly _insertCheckin;
  private readonly _insertImage;
  private readonly _markExecuted;
  private readonly _recordTx;

  constructor(db: Database.Database) {
    this._isExecuted = db.prepare<[number], { executed: number }>('SELECT executed FROM appointments WHERE id = ?');
    this._insertCheckin = db.prepare(
      `INSERT INTO checkins (appointment_id, installation_id, schedule_id, attendant_code, inout, comments,
                             latitude, longitude, device_date, device_time, received_at, selfie)
       VALUES (@appointmentId, @installationId, @scheduleId, @attendantCode, @inout, @comments,
               @latitude, @longitude, @deviceDate, @deviceTime, @receivedAt, @selfie)`,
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
      const { images, ...row } = c;
      const checkinId = Number(this._insertCheckin.run(row).lastInsertRowid);
      images.forEach((img, i) => this._insertImage.run(checkinId, i + 1, img));
      this._markExecuted.run(c.appointmentId);
      return { stored: true, checkinId };
    });
    this._recordTx = (c: NewCheckin) => tx.immediate(c);
  }

  record(c: NewCheckin): RecordOutcome {
    return this._recordTx(c);
  }
}
