import type Database from 'better-sqlite3';
import type { HistoryEntry, PendingAppointment } from '../schemas/checkings';

/** An entry of the history answer, with the day it belongs to and the device time of its check-in. */
export interface HistoryRow extends HistoryEntry {
  day: string;
  checkin_time: string | null;
  /** How far the device's clock was from the receipt, in seconds; null when not known. */
  checkin_offset_s: number | null;
}

export interface AppointmentForCheckin {
  id: number;
  code: string;
  attendant_id: number;
  inout: string;
  executed: number;
  required_photo: string;
  /** The installation's time zone; '' for the server's. */
  time_zone: string;
}

export interface AppointmentInput {
  code: string;
  attendantId: number;
  stationId: number;
  day: string;
  schedule: string;
  inout: string;
  executed: boolean;
}

type AppointmentRow = Omit<AppointmentInput, 'executed'> & { installationId: number; executed: number };

export class AppointmentRepository {
  private readonly _stationsOfDay;
  private readonly _pendingOf;
  private readonly _historyOf;
  private readonly _historyJson;
  private readonly _forCheckin;
  private readonly _upsert;
  private readonly _maxCode;
  private readonly _bySlot;

  constructor(db: Database.Database) {
    // Stations in the order of their first appointment of the day, so that the
    // screen lists them as the attendant's day unfolds. The two reads the app
    // makes most come as the answer's JSON text, built by SQLite: no object
    // per row to create, walk and serialise again. The history's days are
    // already JSON texts and are joined as they are: json() around each would
    // parse every day again only to write it out unchanged.
    this._stationsOfDay = db
      .prepare<[number, string], string>(
        `SELECT json_object('count', COUNT(*), 'stations', json_group_array(
                  json_object('id', id, 'station', station, 'requiredPhoto', requiredPhoto) ORDER BY first, id))
           FROM (SELECT s.code AS id, s.name AS station, s.required_photo AS requiredPhoto, MIN(a.schedule) AS first
                   FROM appointments a JOIN stations s ON s.id = a.station_id
                  WHERE a.attendant_id = ? AND a.day = ?
                  GROUP BY s.id)`,
      )
      .pluck();
    this._pendingOf = db.prepare<[number, string, string], PendingAppointment>(
      `SELECT a.code AS idschedule, a.schedule, a.inout
         FROM appointments a JOIN stations s ON s.id = a.station_id
        WHERE a.attendant_id = ? AND a.day = ? AND s.code = ? AND a.executed = 0
        ORDER BY a.schedule, a.inout, a.code`,
    );
    this._historyOf = db.prepare<[number, string, string], HistoryRow>(
      `SELECT a.day, a.inout, a.schedule, s.name AS station,
              CASE a.executed WHEN 1 THEN '1' ELSE '0' END AS executed,
              c.device_time AS checkin_time, c.device_offset_seconds AS checkin_offset_s
         FROM appointments a
         JOIN stations s ON s.id = a.station_id
         LEFT JOIN checkins c ON c.appointment_id = a.id
        WHERE a.attendant_id = ? AND a.day BETWEEN ? AND ?
        ORDER BY a.day, a.schedule, a.inout, s.name, a.code`,
    );
    this._historyJson = db
      .prepare<[number, string, string], string>(
        `SELECT '{"appointments":[' || COALESCE(group_concat(entry, ',' ORDER BY day), '') || ']}'
           FROM (SELECT a.day, json_object('data', a.day, 'stations', json_group_array(
                          json_object('inout', a.inout, 'schedule', a.schedule, 'station', s.name,
                                      'executed', CASE a.executed WHEN 1 THEN '1' ELSE '0' END)
                          ORDER BY a.schedule, a.inout, s.name, a.code)) AS entry
                   FROM appointments a JOIN stations s ON s.id = a.station_id
                  WHERE a.attendant_id = ? AND a.day BETWEEN ? AND ?
                  GROUP BY a.day)`,
      )
      .pluck();
    this._forCheckin = db.prepare<[number, string], AppointmentForCheckin>(
      `SELECT a.id, a.code, a.attendant_id, a.inout, a.executed, s.required_photo, i.time_zone
         FROM appointments a
         JOIN stations s ON s.id = a.station_id
         JOIN installations i ON i.id = a.installation_id
        WHERE a.installation_id = ? AND a.code = ?`,
    );
    // An imported appointment may move, but a carried-out one stays carried out.
    this._upsert = db.prepare<[AppointmentRow], { id: number }>(
      `INSERT INTO appointments (installation_id, code, attendant_id, station_id, day, schedule, inout, executed)
       VALUES (@installationId, @code, @attendantId, @stationId, @day, @schedule, @inout, @executed)
       ON CONFLICT (installation_id, code) DO UPDATE SET
         attendant_id = excluded.attendant_id, station_id = excluded.station_id, day = excluded.day,
         schedule = excluded.schedule, inout = excluded.inout, executed = MAX(executed, excluded.executed)
       RETURNING id`,
    );
    this._maxCode = db.prepare<[number], { n: number | null }>(
      `SELECT MAX(CAST(code AS INTEGER)) AS n FROM appointments WHERE installation_id = ?`,
    );
    this._bySlot = db.prepare<[number, number, string, string, string], { id: number; code: string }>(
      `SELECT id, code FROM appointments WHERE attendant_id = ? AND station_id = ? AND day = ? AND schedule = ? AND inout = ?`,
    );
  }

  /** The getStationsByDay answer as JSON text. */
  stationsByDayJson(attendantId: number, day: string): string {
    return this._stationsOfDay.get(attendantId, day)!;
  }

  pending(attendantId: number, day: string, stationCode: string): PendingAppointment[] {
    return this._pendingOf.all(attendantId, day, stationCode);
  }

  history(attendantId: number, begin: string, end: string): HistoryRow[] {
    return this._historyOf.all(attendantId, begin, end);
  }

  /** The getAppointmentsByScale answer as JSON text: one entry per day, days ascending. */
  historyJson(attendantId: number, begin: string, end: string): string {
    return this._historyJson.get(attendantId, begin, end)!;
  }

  findForCheckin(installationId: number, code: string): AppointmentForCheckin | undefined {
    return this._forCheckin.get(installationId, code);
  }

  upsert(installationId: number, a: AppointmentInput): number {
    return this._upsert.get({ ...a, installationId, executed: a.executed ? 1 : 0 })!.id;
  }

  /** The schedule code of the appointment booked in this slot, if any. */
  codeAtSlot(attendantId: number, stationId: number, day: string, schedule: string, inout: string): string | undefined {
    return this._bySlot.get(attendantId, stationId, day, schedule, inout)?.code;
  }

  /** The next free numeric schedule code of an installation, zero-padded to six digits. */
  nextCode(installationId: number): string {
    const n = (this._maxCode.get(installationId)?.n ?? 0) + 1;
    return String(n).padStart(6, '0');
  }
}
