import type {
  Appointment,
  AppointmentForCheckin,
  AppointmentInput,
  AppointmentListed,
  AppointmentRepository as SqliteAppointments,
  GeneratedAppointment,
  HistoryRow,
} from '../../repositories/appointments';
import type { PendingAppointment } from '../../schemas/checkings';
import type { Asynchronous } from '../index';
import { nextCode } from './codes';
import { jsonAgg, jsonObject, jsonValue } from './json';
import type { Sql } from './sql';

const APPOINTMENT_COLUMNS =
  'a.id, a.installation_id, a.code, a.attendant_id, a.station_id, a.day, a.schedule, a.inout, a.executed, a.pattern_id';

// Pending: not carried out, and no correction is about it. Only such an
// appointment may be moved or taken away; any other is part of the history.
const PENDING = `a.executed = 0 AND NOT EXISTS (SELECT 1 FROM corrections c WHERE c.appointment_id = a.id)`;

// Text is ordered by its bytes, as SQLite orders it, whatever the database's collation.
const SLOT_ORDER = 'a.schedule COLLATE "C", a.inout COLLATE "C"';

// Stations in the order of their first appointment of the day, so that the
// screen lists them as the attendant's day unfolds.
const STATIONS_OF_DAY = `
  SELECT '{"count":' || COUNT(*) || ',"stations":'
         || ${jsonAgg(
           jsonObject([
             ['id', 'code'],
             ['station', 'name'],
             ['requiredPhoto', 'required_photo'],
           ]),
           'first COLLATE "C", code COLLATE "C"',
         )} || '}' AS json
    FROM (SELECT s.code, s.name, s.required_photo, MIN(a.schedule COLLATE "C") AS first
            FROM appointments a JOIN stations s ON s.id = a.station_id
           WHERE a.attendant_id = $1 AND a.day = $2
           GROUP BY s.id, s.code, s.name, s.required_photo) d`;

const EXECUTED_FLAG = `CASE a.executed WHEN 1 THEN '1' ELSE '0' END`;

const HISTORY_JSON = `
  SELECT '{"appointments":[' || COALESCE(string_agg(entry, ',' ORDER BY day COLLATE "C"), '') || ']}' AS json
    FROM (SELECT a.day, '{"data":' || ${jsonValue('a.day')} || ',"stations":'
                 || ${jsonAgg(
                   jsonObject([
                     ['inout', 'a.inout'],
                     ['schedule', 'a.schedule'],
                     ['station', 's.name'],
                     ['executed', EXECUTED_FLAG],
                   ]),
                   `${SLOT_ORDER}, s.name COLLATE "C", a.code COLLATE "C"`,
                 )} || '}' AS entry
            FROM appointments a JOIN stations s ON s.id = a.station_id
           WHERE a.attendant_id = $1 AND a.day BETWEEN $2 AND $3
           GROUP BY a.day) d`;

// The slot ($3 to $7) and the pattern's day ($9, $5) are booked by no appointment but the one of code $2.
const FREE_FOR_CODE = `
  NOT EXISTS (SELECT 1 FROM appointments o
               WHERE o.attendant_id = $3 AND o.station_id = $4 AND o.day = $5 AND o.schedule = $6 AND o.inout = $7
                 AND NOT (o.installation_id = $1 AND o.code = $2))
  AND NOT EXISTS (SELECT 1 FROM appointments o
                   WHERE o.pattern_id = $9 AND o.day = $5 AND NOT (o.installation_id = $1 AND o.code = $2))`;

/** The error PostgreSQL itself raises for a key already taken, for a write that found it taken first. */
function slotTaken(): Error {
  return Object.assign(new Error('the same attendant, station, day, time and kind is already booked'), {
    code: '23505',
  });
}

export class AppointmentRepository implements Asynchronous<SqliteAppointments> {
  constructor(private readonly _sql: Sql) {}

  findById(installationId: number, id: number): Promise<Appointment | undefined> {
    return this._sql.one(
      `SELECT ${APPOINTMENT_COLUMNS} FROM appointments a WHERE a.installation_id = $1 AND a.id = $2`,
      [installationId, id],
    );
  }

  findByCode(installationId: number, code: string): Promise<Appointment | undefined> {
    return this._sql.one(
      `SELECT ${APPOINTMENT_COLUMNS} FROM appointments a WHERE a.installation_id = $1 AND a.code = $2`,
      [installationId, code],
    );
  }

  /** The appointments of a range of days, optionally of one attendant or one station. */
  list(
    installationId: number,
    from: string,
    to: string,
    filter: { attendantId?: number; stationId?: number } = {},
  ): Promise<AppointmentListed[]> {
    return this._sql.all(
      `SELECT ${APPOINTMENT_COLUMNS}, t.code AS attendant, t.name AS attendant_name,
              s.code AS station, s.name AS station_name, p.code AS pattern
         FROM appointments a
         JOIN attendants t ON t.id = a.attendant_id
         JOIN stations s ON s.id = a.station_id
         LEFT JOIN schedule_patterns p ON p.id = a.pattern_id
        WHERE a.installation_id = $1 AND a.day BETWEEN $2 AND $3
          AND ($4::int IS NULL OR a.attendant_id = $4) AND ($5::int IS NULL OR a.station_id = $5)
        ORDER BY a.day COLLATE "C", a.schedule COLLATE "C", t.code_key COLLATE "C", a.inout COLLATE "C",
                 a.code COLLATE "C"`,
      [installationId, from, to, filter.attendantId ?? null, filter.stationId ?? null],
    );
  }

  /** Books a new appointment; undefined when its slot, or its pattern's day, is taken. */
  async insert(installationId: number, a: GeneratedAppointment): Promise<number | undefined> {
    // A slot already booked (the same attendant, station, day, time and
    // kind), or a pattern's day already made, is left as it is.
    // The top-up of the patterns tries every day again each time it runs:
    // a day found made draws no identity, where ON CONFLICT alone would.
    const row = await this._sql.one<{ id: number }>(
      `INSERT INTO appointments (installation_id, code, attendant_id, station_id, day, schedule, inout, pattern_id)
       SELECT $1::bigint, $2::text, $3::bigint, $4::bigint, $5::text, $6::text, $7::text, $8::bigint
        WHERE NOT EXISTS (SELECT 1 FROM appointments o WHERE o.pattern_id = $8 AND o.day = $5)
          AND NOT EXISTS (SELECT 1 FROM appointments o
                           WHERE o.attendant_id = $3 AND o.station_id = $4 AND o.day = $5 AND o.schedule = $6
                             AND o.inout = $7)
          AND NOT EXISTS (SELECT 1 FROM appointments o WHERE o.installation_id = $1 AND o.code = $2)
       ON CONFLICT DO NOTHING
       RETURNING id`,
      [installationId, a.code, a.attendantId, a.stationId, a.day, a.schedule, a.inout, a.patternId],
    );
    return row?.id;
  }

  /**
   * Moves a pending appointment to another station, day or time; it is then
   * its own, no longer its pattern's. False when it is not pending. Throws a
   * unique violation when the slot it would move to is booked, and, as with
   * SQLite, an enclosing transaction goes on.
   */
  move(installationId: number, id: number, stationId: number, day: string, schedule: string): Promise<boolean> {
    return this._sql.atomic(
      async (sql) =>
        (await sql.run(
          `UPDATE appointments AS a SET station_id = $1, day = $2, schedule = $3, pattern_id = NULL
            WHERE a.installation_id = $4 AND a.id = $5 AND ${PENDING}`,
          [stationId, day, schedule, installationId, id],
        )) > 0,
    );
  }

  /** Takes a pending appointment away; false when it is not pending. */
  async remove(installationId: number, id: number): Promise<boolean> {
    const removed = await this._sql.run(
      `DELETE FROM appointments AS a WHERE a.installation_id = $1 AND a.id = $2 AND ${PENDING}`,
      [installationId, id],
    );
    return removed > 0;
  }

  /** Takes away a pattern's pending appointments from `day` on; how many. */
  removePendingOfPattern(patternId: number, day: string): Promise<number> {
    return this._sql.run(`DELETE FROM appointments AS a WHERE a.pattern_id = $1 AND a.day >= $2 AND ${PENDING}`, [
      patternId,
      day,
    ]);
  }

  /** Takes away the pending appointments patterns made for an attendant, or a station, after `day`. */
  removePendingMadeAfter(of: { attendantId: number } | { stationId: number }, day: string): Promise<number> {
    const [column, id] = 'attendantId' in of ? ['attendant_id', of.attendantId] : ['station_id', of.stationId];
    return this._sql.run(
      `DELETE FROM appointments AS a
        WHERE a.${column} = $1 AND a.day > $2 AND a.pattern_id IS NOT NULL AND ${PENDING}`,
      [id, day],
    );
  }

  /** The getStationsByDay answer as JSON text. */
  async stationsByDayJson(attendantId: number, day: string): Promise<string> {
    return (await this._sql.one<{ json: string }>(STATIONS_OF_DAY, [attendantId, day]))!.json;
  }

  pending(attendantId: number, day: string, stationCode: string): Promise<PendingAppointment[]> {
    return this._sql.all(
      `SELECT a.code AS idschedule, a.schedule, a.inout
         FROM appointments a JOIN stations s ON s.id = a.station_id
        WHERE a.attendant_id = $1 AND a.day = $2 AND s.code = $3 AND a.executed = 0
        ORDER BY ${SLOT_ORDER}, a.code COLLATE "C"`,
      [attendantId, day, stationCode],
    );
  }

  history(attendantId: number, begin: string, end: string): Promise<HistoryRow[]> {
    return this._sql.all(
      `SELECT a.day, a.inout, a.schedule, s.name AS station, ${EXECUTED_FLAG} AS executed,
              c.device_time AS checkin_time, c.device_offset_seconds AS checkin_offset_s
         FROM appointments a
         JOIN stations s ON s.id = a.station_id
         LEFT JOIN checkins c ON c.appointment_id = a.id
        WHERE a.attendant_id = $1 AND a.day BETWEEN $2 AND $3
        ORDER BY a.day COLLATE "C", ${SLOT_ORDER}, s.name COLLATE "C", a.code COLLATE "C"`,
      [attendantId, begin, end],
    );
  }

  /** The getAppointmentsByScale answer as JSON text: one entry per day, days ascending. */
  async historyJson(attendantId: number, begin: string, end: string): Promise<string> {
    return (await this._sql.one<{ json: string }>(HISTORY_JSON, [attendantId, begin, end]))!.json;
  }

  findForCheckin(installationId: number, code: string): Promise<AppointmentForCheckin | undefined> {
    return this._sql.one(
      `SELECT a.id, a.code, a.attendant_id, a.inout, a.executed, s.required_photo, i.time_zone
         FROM appointments a
         JOIN stations s ON s.id = a.station_id
         JOIN installations i ON i.id = a.installation_id
        WHERE a.installation_id = $1 AND a.code = $2`,
      [installationId, code],
    );
  }

  /**
   * An imported appointment may move, but a carried-out one stays carried
   * out. A slot (or a pattern's day) booked under another code throws a
   * unique violation, as with SQLite, and an enclosing transaction goes on:
   * the statement finds the slot taken and writes nothing, instead of
   * failing, which would abort the transaction. (A savepoint around each
   * would do the same at three times the cost of an import.) The update is
   * tried first, so that ids stay without gaps: an INSERT … ON CONFLICT
   * draws an identity even when it updates.
   */
  async upsert(installationId: number, a: AppointmentInput): Promise<number> {
    const row = await this._sql.one<{ id: number }>(
      `WITH changed AS (
         UPDATE appointments AS a SET attendant_id = $3, station_id = $4, day = $5, schedule = $6, inout = $7,
                executed = GREATEST(a.executed, $8::int), pattern_id = $9
          WHERE a.installation_id = $1 AND a.code = $2 AND ${FREE_FOR_CODE}
         RETURNING id),
       added AS (
         INSERT INTO appointments (installation_id, code, attendant_id, station_id, day, schedule, inout, executed,
                                   pattern_id)
         SELECT $1::bigint, $2::text, $3::bigint, $4::bigint, $5::text, $6::text, $7::text, $8::int, $9::bigint
          WHERE NOT EXISTS (SELECT 1 FROM appointments o WHERE o.installation_id = $1 AND o.code = $2)
            AND ${FREE_FOR_CODE}
         ON CONFLICT (installation_id, code) DO UPDATE SET
           attendant_id = excluded.attendant_id, station_id = excluded.station_id, day = excluded.day,
           schedule = excluded.schedule, inout = excluded.inout,
           executed = GREATEST(appointments.executed, excluded.executed), pattern_id = excluded.pattern_id
         RETURNING id)
       SELECT id FROM changed UNION ALL SELECT id FROM added`,
      [
        installationId,
        a.code,
        a.attendantId,
        a.stationId,
        a.day,
        a.schedule,
        a.inout,
        a.executed ? 1 : 0,
        a.patternId ?? null,
      ],
    );
    if (!row) throw slotTaken();
    return row.id;
  }

  /** The schedule code of the appointment booked in this slot, if any. */
  async codeAtSlot(
    attendantId: number,
    stationId: number,
    day: string,
    schedule: string,
    inout: string,
  ): Promise<string | undefined> {
    const row = await this._sql.one<{ code: string }>(
      `SELECT code FROM appointments
        WHERE attendant_id = $1 AND station_id = $2 AND day = $3 AND schedule = $4 AND inout = $5`,
      [attendantId, stationId, day, schedule, inout],
    );
    return row?.code;
  }

  /** The next free numeric schedule code of an installation, zero-padded to six digits. */
  nextCode(installationId: number): Promise<string> {
    return nextCode(this._sql, installationId, 'appointment');
  }
}
