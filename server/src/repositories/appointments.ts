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
  /** The weekly pattern that made it; absent or null: its own. */
  patternId?: number | null;
}

type AppointmentRow = Omit<AppointmentInput, 'executed' | 'patternId'> & {
  installationId: number;
  executed: number;
  patternId: number | null;
};

/** One appointment as the console reads and changes it. */
export interface Appointment {
  id: number;
  installation_id: number;
  code: string;
  attendant_id: number;
  station_id: number;
  day: string;
  schedule: string;
  inout: string;
  executed: number;
  /** The weekly pattern that made it; null for one added or moved by hand, or imported. */
  pattern_id: number | null;
}

/** An appointment as the console lists it, with the codes and names it is shown by. */
export interface AppointmentListed extends Appointment {
  attendant: string;
  attendant_name: string;
  station: string;
  station_name: string;
  pattern: string | null;
}

export interface GeneratedAppointment {
  code: string;
  attendantId: number;
  stationId: number;
  day: string;
  schedule: string;
  inout: string;
  patternId: number | null;
}

const APPOINTMENT_COLUMNS =
  'a.id, a.installation_id, a.code, a.attendant_id, a.station_id, a.day, a.schedule, a.inout, a.executed, a.pattern_id';

// Pending: not carried out, and no correction is about it. Only such an
// appointment may be moved or taken away; any other is part of the history.
const PENDING = `a.executed = 0 AND NOT EXISTS (SELECT 1 FROM corrections c WHERE c.appointment_id = a.id)`;

export class AppointmentRepository {
  private readonly _stationsOfDay;
  private readonly _pendingOf;
  private readonly _historyOf;
  private readonly _historyJson;
  private readonly _forCheckin;
  private readonly _upsert;
  private readonly _maxCode;
  private readonly _bySlot;
  private readonly _byId;
  private readonly _byCode;
  private readonly _listed;
  private readonly _insertNew;
  private readonly _move;
  private readonly _remove;
  private readonly _removePatternFrom;
  private readonly _removeOfAttendantAfter;
  private readonly _removeOfStationAfter;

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
      `INSERT INTO appointments (installation_id, code, attendant_id, station_id, day, schedule, inout, executed,
                                 pattern_id)
       VALUES (@installationId, @code, @attendantId, @stationId, @day, @schedule, @inout, @executed, @patternId)
       ON CONFLICT (installation_id, code) DO UPDATE SET
         attendant_id = excluded.attendant_id, station_id = excluded.station_id, day = excluded.day,
         schedule = excluded.schedule, inout = excluded.inout, executed = MAX(executed, excluded.executed),
         pattern_id = excluded.pattern_id
       RETURNING id`,
    );
    this._maxCode = db.prepare<[number], { n: number | null }>(
      `SELECT MAX(CAST(code AS INTEGER)) AS n FROM appointments WHERE installation_id = ?`,
    );
    this._bySlot = db.prepare<[number, number, string, string, string], { id: number; code: string }>(
      `SELECT id, code FROM appointments WHERE attendant_id = ? AND station_id = ? AND day = ? AND schedule = ? AND inout = ?`,
    );
    this._byId = db.prepare<[number, number], Appointment>(
      `SELECT ${APPOINTMENT_COLUMNS} FROM appointments a WHERE a.installation_id = ? AND a.id = ?`,
    );
    this._byCode = db.prepare<[number, string], Appointment>(
      `SELECT ${APPOINTMENT_COLUMNS} FROM appointments a WHERE a.installation_id = ? AND a.code = ?`,
    );
    this._listed = db.prepare<
      [{ installationId: number; from: string; to: string; attendantId: number | null; stationId: number | null }],
      AppointmentListed
    >(
      `SELECT ${APPOINTMENT_COLUMNS}, t.code AS attendant, t.name AS attendant_name,
              s.code AS station, s.name AS station_name, p.code AS pattern
         FROM appointments a
         JOIN attendants t ON t.id = a.attendant_id
         JOIN stations s ON s.id = a.station_id
         LEFT JOIN schedule_patterns p ON p.id = a.pattern_id
        WHERE a.installation_id = @installationId AND a.day BETWEEN @from AND @to
          AND (@attendantId IS NULL OR a.attendant_id = @attendantId)
          AND (@stationId IS NULL OR a.station_id = @stationId)
        ORDER BY a.day, a.schedule, t.code_key, a.inout, a.code`,
    );
    // A slot already booked (the same attendant, station, day, time and
    // kind), or a pattern's day already made, is left as it is.
    this._insertNew = db.prepare<[GeneratedAppointment & { installationId: number }], { id: number }>(
      `INSERT INTO appointments (installation_id, code, attendant_id, station_id, day, schedule, inout, pattern_id)
       VALUES (@installationId, @code, @attendantId, @stationId, @day, @schedule, @inout, @patternId)
       ON CONFLICT DO NOTHING
       RETURNING id`,
    );
    this._move = db.prepare<[number, string, string, number, number]>(
      `UPDATE appointments AS a SET station_id = ?, day = ?, schedule = ?, pattern_id = NULL
        WHERE a.installation_id = ? AND a.id = ? AND ${PENDING}`,
    );
    this._remove = db.prepare<[number, number]>(
      `DELETE FROM appointments AS a WHERE a.installation_id = ? AND a.id = ? AND ${PENDING}`,
    );
    this._removePatternFrom = db.prepare<[number, string]>(
      `DELETE FROM appointments AS a WHERE a.pattern_id = ? AND a.day >= ? AND ${PENDING}`,
    );
    this._removeOfAttendantAfter = db.prepare<[number, string]>(
      `DELETE FROM appointments AS a WHERE a.attendant_id = ? AND a.day > ? AND a.pattern_id IS NOT NULL AND ${PENDING}`,
    );
    this._removeOfStationAfter = db.prepare<[number, string]>(
      `DELETE FROM appointments AS a WHERE a.station_id = ? AND a.day > ? AND a.pattern_id IS NOT NULL AND ${PENDING}`,
    );
  }

  findById(installationId: number, id: number): Appointment | undefined {
    return this._byId.get(installationId, id);
  }

  findByCode(installationId: number, code: string): Appointment | undefined {
    return this._byCode.get(installationId, code);
  }

  /** The appointments of a range of days, optionally of one attendant or one station. */
  list(
    installationId: number,
    from: string,
    to: string,
    filter: { attendantId?: number; stationId?: number } = {},
  ): AppointmentListed[] {
    return this._listed.all({
      installationId,
      from,
      to,
      attendantId: filter.attendantId ?? null,
      stationId: filter.stationId ?? null,
    });
  }

  /** Books a new appointment; undefined when its slot, or its pattern's day, is taken. */
  insert(installationId: number, a: GeneratedAppointment): number | undefined {
    return this._insertNew.get({ ...a, installationId })?.id;
  }

  /**
   * Moves a pending appointment to another station, day or time; it is then
   * its own, no longer its pattern's. False when it is not pending. Throws
   * SQLITE_CONSTRAINT_UNIQUE when the slot it would move to is booked.
   */
  move(installationId: number, id: number, stationId: number, day: string, schedule: string): boolean {
    return this._move.run(stationId, day, schedule, installationId, id).changes > 0;
  }

  /** Takes a pending appointment away; false when it is not pending. */
  remove(installationId: number, id: number): boolean {
    return this._remove.run(installationId, id).changes > 0;
  }

  /** Takes away a pattern's pending appointments from `day` on; how many. */
  removePendingOfPattern(patternId: number, day: string): number {
    return this._removePatternFrom.run(patternId, day).changes;
  }

  /** Takes away the pending appointments patterns made for an attendant, or a station, after `day`. */
  removePendingMadeAfter(of: { attendantId: number } | { stationId: number }, day: string): number {
    return 'attendantId' in of
      ? this._removeOfAttendantAfter.run(of.attendantId, day).changes
      : this._removeOfStationAfter.run(of.stationId, day).changes;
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
    return this._upsert.get({ ...a, installationId, executed: a.executed ? 1 : 0, patternId: a.patternId ?? null })!.id;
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
