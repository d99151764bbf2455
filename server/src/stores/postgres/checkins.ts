import type { InstallationEvent } from '../../lib/event-hub';
import type {
  CheckinForExport,
  CheckinRepository as SqliteCheckins,
  NewCheckin,
  RecordOutcome,
  StoredCheckin,
} from '../../repositories/checkins';
import { storedOrNull, type PhotoColumns, type StoredPhoto } from '../../photos/photo-store';
import type { Asynchronous } from '../index';
import { jsonAgg, jsonObject } from './json';
import type { Sql } from './sql';

/** The images' bytes and keys, position by position, as two arrays of one length. */
function photoArrays(images: NewCheckin['images']): [(Buffer | null)[], (string | null)[]] {
  const stored = images.map((image) => image.stored());
  return [stored.map((p) => p.bytes), stored.map((p) => p.key)];
}

const INSERT_CHECKIN = `
  INSERT INTO checkins (appointment_id, installation_id, schedule_id, attendant_code, inout, comments,
                        latitude, longitude, device_date, device_time, received_at, time_zone,
                        device_offset_seconds, selfie, selfie_key, recorded_by)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`;

/** The check-in's row; the selfie's bytes are read here, once the check-in is known to be new. */
function checkinValues(c: NewCheckin): unknown[] {
  const selfie = c.selfie?.stored() ?? { bytes: null, key: null };
  return [
    c.appointmentId,
    c.installationId,
    c.scheduleId,
    c.attendantCode,
    c.inout,
    c.comments,
    c.latitude,
    c.longitude,
    c.deviceDate,
    c.deviceTime,
    c.receivedAt,
    c.timeZone,
    c.deviceOffsetSeconds,
    selfie.bytes,
    selfie.key,
    c.recordedBy ?? null,
  ];
}

const STORED = `SELECT c.id, c.appointment_id, c.schedule_id AS idschedule, c.attendant_code, c.inout, c.comments,
              c.latitude, c.longitude, c.device_date, c.device_time, c.received_at, c.time_zone,
              c.device_offset_seconds, c.recorded_by
         FROM checkins c`;

const CORRECTIONS_JSON = jsonAgg(
  jsonObject([
    ['kind', 'k.kind'],
    ['reason', 'k.reason'],
    ['by', 'k.by_name'],
    ['at', 'k.at'],
  ]),
  'k.id',
);

export class CheckinRepository implements Asynchronous<SqliteCheckins> {
  /** `announce` hears of each check-in stored, once its transaction has committed. */
  constructor(
    private readonly _sql: Sql,
    private readonly _announce: (event: InstallationEvent) => void = () => {},
  ) {}

  /** The check-in of an appointment, if it has one (never more than one). */
  ofAppointment(installationId: number, appointmentId: number): Promise<StoredCheckin | undefined> {
    return this._sql.one(`${STORED} WHERE c.installation_id = $1 AND c.appointment_id = $2`, [
      installationId,
      appointmentId,
    ]);
  }

  /** Every check-in of an installation, oldest first, without its photos. */
  ofInstallation(installationId: number): Promise<StoredCheckin[]> {
    return this._sql.all(`${STORED} WHERE c.installation_id = $1 ORDER BY c.id`, [installationId]);
  }

  /** The photos of one check-in, read apart so that a long list never holds them all at once. */
  async photos(checkinId: number): Promise<{ selfie: StoredPhoto | null; images: StoredPhoto[] }> {
    const [selfie, images] = await Promise.all([
      this._sql.one<PhotoColumns>('SELECT selfie AS bytes, selfie_key AS key FROM checkins WHERE id = $1', [checkinId]),
      this._sql.all<StoredPhoto>(
        'SELECT image AS bytes, image_key AS key FROM checkin_images WHERE checkin_id = $1 ORDER BY position',
        [checkinId],
      ),
    ]);
    return { selfie: storedOrNull(selfie), images };
  }

  /** Of these object keys, those a check-in names. */
  async referencedKeys(keys: string[]): Promise<Set<string>> {
    const rows = await this._sql.all<{ key: string }>(
      `SELECT selfie_key AS key FROM checkins WHERE selfie_key = ANY($1)
       UNION ALL
       SELECT image_key FROM checkin_images WHERE image_key = ANY($1)`,
      [keys],
    );
    return new Set(rows.map((r) => r.key));
  }

  async record(c: NewCheckin): Promise<RecordOutcome> {
    // The appointment's row is locked before `executed` is read, and the
    // writes share that transaction: two senders of the same check-in (two
    // nodes, or a retry racing the first try) cannot both see it pending;
    // the second reads it again once the first has committed. A repeat
    // therefore stores nothing and still succeeds.
    const done = await this._sql.atomic(async (sql) => {
      const appointment = await sql.one<{ executed: number; day: string }>(
        'SELECT executed, day FROM appointments WHERE id = $1 FOR UPDATE',
        [c.appointmentId],
      );
      if (appointment?.executed === 1) return null;
      const checkinId = (await sql.one<{ id: number }>(`${INSERT_CHECKIN} RETURNING id`, checkinValues(c)))!.id;
      await this._storeImages(sql, checkinId, c);
      await sql.run('UPDATE appointments SET executed = 1 WHERE id = $1 AND executed = 0', [c.appointmentId]);
      return { checkinId, day: appointment?.day ?? '' };
    });
    if (!done) return { stored: false };
    const event = {
      type: 'checkin' as const,
      appointmentId: c.appointmentId,
      checkinId: done.checkinId,
      day: done.day,
    };
    this._announce({ installationId: c.installationId, event });
    return { stored: true, checkinId: done.checkinId };
  }

  /**
   * Writes back an exported check-in; false when its appointment has one
   * already. Its appointment may come marked carried out already, so only an
   * existing check-in of the appointment keeps it out. One statement, so
   * atomic without a transaction or a savepoint of its own: an import
   * restores thousands inside one transaction, and a savepoint each would
   * triple its time. Its photos came in the file, in memory already.
   */
  async restore(c: NewCheckin): Promise<boolean> {
    const row = await this._sql.one<{ id: number }>(
      `WITH inserted AS (${INSERT_CHECKIN} ON CONFLICT (appointment_id) DO NOTHING RETURNING id, appointment_id),
            images AS (INSERT INTO checkin_images (checkin_id, position, image, image_key)
                       SELECT inserted.id, p.position, p.image, p.image_key
                         FROM inserted,
                              unnest($17::bytea[], $18::text[]) WITH ORDINALITY AS p(image, image_key, position)),
            marked AS (UPDATE appointments SET executed = 1
                        WHERE id = (SELECT appointment_id FROM inserted) AND executed = 0)
       SELECT id FROM inserted`,
      [...checkinValues(c), ...photoArrays(c.images)],
    );
    return row !== undefined;
  }

  /** The check-ins of appointments from day `from` to day `to`, both included. */
  forExport(from: string, to: string): Promise<CheckinForExport[]> {
    return this._sql.all(
      `SELECT i.alias, c.schedule_id AS idschedule, c.attendant_code AS attendant, s.code AS station,
              a.day AS date, a.schedule, c.inout, c.device_date AS "deviceDate", c.device_time AS "deviceTime",
              c.received_at AS "receivedAt", c.time_zone AS "timeZone",
              c.device_offset_seconds AS "deviceOffsetSeconds", c.comments, c.latitude, c.longitude,
              (c.selfie IS NOT NULL OR c.selfie_key IS NOT NULL)::int AS selfie,
              (SELECT COUNT(*)::int FROM checkin_images p WHERE p.checkin_id = c.id) AS photos,
              c.recorded_by AS "recordedBy",
              (SELECT ${CORRECTIONS_JSON} FROM corrections k WHERE k.appointment_id = c.appointment_id) AS corrections
         FROM checkins c
         JOIN appointments a ON a.id = c.appointment_id
         JOIN stations s ON s.id = a.station_id
         JOIN installations i ON i.id = c.installation_id
        WHERE a.day BETWEEN $1 AND $2
        ORDER BY lower(i.alias COLLATE "C"), c.received_at COLLATE "C", c.id`,
      [from, to],
    );
  }

  /** One photo in memory at a time. */
  private async _storeImages(sql: Sql, checkinId: number, c: NewCheckin): Promise<void> {
    for (const [i, image] of c.images.entries()) {
      const { bytes, key } = image.stored();
      await sql.run('INSERT INTO checkin_images (checkin_id, position, image, image_key) VALUES ($1, $2, $3, $4)', [
        checkinId,
        i + 1,
        bytes,
        key,
      ]);
    }
  }
}
