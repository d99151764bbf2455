import { storedOrNull, type PhotoColumns, type StoredPhoto } from '../../photos/photo-store';
import type { CheckinRow, ConsoleRepository as SqliteConsole, NamedRecord, RangeRow } from '../../repositories/console';
import type { StateInput } from '../../services/appointment-state';
import type { Asynchronous } from '../index';
import { jsonAgg, jsonArray } from './json';
import type { Sql } from './sql';

// Column names in camel case are quoted: PostgreSQL folds the others to lower case.
const RANGE_SELECT = `
  SELECT a.id, a.code, a.attendant_id AS "attendantId", a.station_id AS "stationId", t.code AS attendant,
         s.code AS station, a.day, a.schedule,
         a.inout, a.executed, c.id AS "checkinId", c.received_at AS "receivedAt", c.device_time AS "deviceTime",
         t.name AS "attendantName", s.name AS "stationName", s.required_photo AS "requiredPhoto",
         s.latitude AS "stationLatitude", s.longitude AS "stationLongitude", s.radius_meters AS "radiusMeters",
         c.device_date AS "deviceDate", c.device_offset_seconds AS "deviceOffsetSeconds", c.time_zone AS "timeZone",
         c.latitude, c.longitude, c.comments, (c.selfie IS NOT NULL OR c.selfie_key IS NOT NULL)::int AS selfie,
         (SELECT COUNT(*)::int FROM checkin_images p WHERE p.checkin_id = c.id) AS photos,
         c.recorded_by AS "recordedBy",
         (SELECT string_agg(k.kind, ',' ORDER BY k.id) FROM corrections k WHERE k.appointment_id = a.id)
           AS corrections,
         (SELECT string_agg(k.kind || ': ' || k.reason || ' (' || k.by_name || ', ' || k.at || ')', ' | '
                            ORDER BY k.id)
            FROM corrections k WHERE k.appointment_id = a.id) AS "correctionNotes"
    FROM appointments a
    JOIN attendants t ON t.id = a.attendant_id
    JOIN stations s ON s.id = a.station_id
    LEFT JOIN checkins c ON c.appointment_id = a.id`;

// Text is ordered by its bytes, as SQLite orders it, whatever the database's collation.
const SLOT_ORDER = 'a.schedule COLLATE "C", a.inout COLLATE "C", a.id';

// Ordered by attendant and slot: the state of each appointment reads the
// attendant's later ones, and this is the order that walk needs.
const RANGE_SQL = `${RANGE_SELECT}
   WHERE a.installation_id = $1 AND a.day BETWEEN $2 AND $3
   ORDER BY a.attendant_id, a.day COLLATE "C", ${SLOT_ORDER}`;

// A large day is tens of thousands of rows: they come as one JSON text, and
// what the states need as bare arrays in the same order; both from one
// statement, so from one snapshot. A check-in is looked up only for an
// appointment carried out.
const BOARD_ORDER = `attendant_id, schedule COLLATE "C", inout COLLATE "C", id`;
const BOARD_SQL = `
  WITH day AS (
    SELECT a.id, a.code, a.attendant_id, a.station_id, a.schedule, a.inout, a.executed,
           c.id AS checkin_id, c.received_at, c.device_time,
           (SELECT string_agg(k.kind, ',' ORDER BY k.id) FROM corrections k WHERE k.appointment_id = a.id)
             AS corrections
      FROM appointments a
      LEFT JOIN checkins c ON a.executed = 1 AND c.appointment_id = a.id
     WHERE a.installation_id = $1 AND a.day = $2)
  SELECT ${jsonAgg(
    jsonArray([
      'id',
      'code',
      'attendant_id',
      'station_id',
      'schedule',
      'inout',
      'checkin_id',
      'received_at',
      'device_time',
      'corrections',
    ]),
    BOARD_ORDER,
  )} AS json,
         COALESCE(json_agg(json_build_array(attendant_id, schedule, inout, executed) ORDER BY ${BOARD_ORDER}), '[]')
           AS slots
    FROM day`;

/** What the console reads: a day across every station, a range, one check-in, its photos. */
export class ConsoleRepository implements Asynchronous<SqliteConsole> {
  constructor(private readonly _sql: Sql) {}

  /** A day's appointments as a JSON array of `BoardWireRow`, and what each one's state depends on, from one snapshot. */
  async board(installationId: number, day: string): Promise<{ json: string; slots: StateInput[] }> {
    const row = await this._sql.one<{ json: string; slots: [number, string, string, number][] }>(BOARD_SQL, [
      installationId,
      day,
    ]);
    return {
      json: row!.json,
      slots: row!.slots.map(([attendantId, schedule, inout, executed]) => ({
        attendantId,
        day,
        schedule,
        inout,
        executed,
      })),
    };
  }

  stations(installationId: number): Promise<NamedRecord[]> {
    return this._sql.all(
      'SELECT id, code, name FROM stations WHERE installation_id = $1 ORDER BY name COLLATE "C", code COLLATE "C"',
      [installationId],
    );
  }

  attendants(installationId: number): Promise<NamedRecord[]> {
    // Ordered by the name as shown, trimmed.
    return this._sql.all(
      `SELECT id, code, trim(name) AS name FROM attendants WHERE installation_id = $1
        ORDER BY trim(name) COLLATE "C", code COLLATE "C"`,
      [installationId],
    );
  }

  range(installationId: number, from: string, to: string): Promise<RangeRow[]> {
    return this._sql.all(RANGE_SQL, [installationId, from, to]);
  }

  checkin(installationId: number, checkinId: number): Promise<CheckinRow | undefined> {
    return this._sql.one(
      `${RANGE_SELECT} WHERE c.id = $1 AND c.installation_id = $2 AND a.installation_id = c.installation_id`,
      [checkinId, installationId],
    );
  }

  appointment(installationId: number, appointmentId: number): Promise<RangeRow | undefined> {
    return this._sql.one(`${RANGE_SELECT} WHERE a.id = $1 AND a.installation_id = $2`, [appointmentId, installationId]);
  }

  /** Every appointment of an attendant on a day: what one appointment's state depends on. */
  dayOfAttendant(attendantId: number, day: string): Promise<RangeRow[]> {
    return this._sql.all(`${RANGE_SELECT} WHERE a.attendant_id = $1 AND a.day = $2 ORDER BY ${SLOT_ORDER}`, [
      attendantId,
      day,
    ]);
  }

  /** The selfie (undefined: no such check-in here; null: it has none). */
  async selfie(installationId: number, checkinId: number): Promise<StoredPhoto | null | undefined> {
    const row = await this._sql.one<PhotoColumns>(
      'SELECT selfie AS bytes, selfie_key AS key FROM checkins WHERE id = $1 AND installation_id = $2',
      [checkinId, installationId],
    );
    return row && storedOrNull(row);
  }

  async image(installationId: number, checkinId: number, position: number): Promise<StoredPhoto | undefined> {
    const row = await this._sql.one<PhotoColumns>(
      `SELECT p.image AS bytes, p.image_key AS key FROM checkin_images p JOIN checkins c ON c.id = p.checkin_id
        WHERE p.checkin_id = $1 AND p.position = $2 AND c.installation_id = $3`,
      [checkinId, position, installationId],
    );
    return storedOrNull(row) ?? undefined;
  }

  async imagePositions(checkinId: number): Promise<number[]> {
    const rows = await this._sql.all<{ position: number }>(
      'SELECT position FROM checkin_images WHERE checkin_id = $1 ORDER BY position',
      [checkinId],
    );
    return rows.map((r) => r.position);
  }
}
