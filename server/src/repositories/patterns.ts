/*
 * Stores weekly appointment patterns and the single days on which a pattern is skipped. Patterns
 * belong to an installation and are identified in it by code or id; skips hang on the pattern's id
 * alone. A new pattern takes its code from `nextCode` or the caller and is written with `upsert`.
 * Working out appointments takes both `running` and `skips`, since neither query looks at the
 * other's table.
 */
import type Database from 'better-sqlite3';

/** A weekly pattern: the same appointment on one weekday, from one day and, when given, until another. */
export interface Pattern {
  id: number;
  installation_id: number;
  code: string;
  attendant_id: number;
  station_id: number;
  /** 0 Sunday to 6 Saturday. */
  weekday: number;
  schedule: string;
  inout: string;
  from_day: string;
  /** The last day it makes an appointment for; null while it runs on. */
  until_day: string | null;
}

/** A pattern as the console lists it, with the codes and names it is shown by. */
export interface PatternListed extends Pattern {
  attendant: string;
  attendant_name: string;
  station: string;
  station_name: string;
}

export interface PatternInput {
  code: string;
  attendantId: number;
  stationId: number;
  weekday: number;
  schedule: string;
  inout: string;
  fromDay: string;
  untilDay: string | null;
}

const COLUMNS =
  'p.id, p.installation_id, p.code, p.attendant_id, p.station_id, p.weekday, p.schedule, p.inout, p.from_day, p.until_day';

export class PatternRepository {
  private readonly _byId;
  private readonly _byCode;
  private readonly _list;
  private readonly _running;
  private readonly _upsert;
  private readonly _remove;
  private readonly _maxCode;
  private readonly _skip;
  private readonly _skipsOf;

  constructor(db: Database.Database) {
    this._byId = db.prepare<[number, number], Pattern>(
      `SELECT ${COLUMNS} FROM schedule_patterns p WHERE p.installation_id = ? AND p.id = ?`,
    );
    this._byCode = db.prepare<[number, string], Pattern>(
      `SELECT ${COLUMNS} FROM schedule_patterns p WHERE p.installation_id = ? AND p.code = ?`,
    );
    // Unlike the running patterns, these include the ones with a deactivated attendant or station,
    // and those already past their last day. The order groups them by attendant, then by weekday
    // and time; the code at the end settles ties.
    this._list = db.prepare<[number], PatternListed>(
      `SELECT ${COLUMNS}, a.code AS attendant, a.name AS attendant_name, s.code AS station, s.name AS station_name
         FROM schedule_patterns p
         JOIN attendants a ON a.id = p.attendant_id
         JOIN stations s ON s.id = p.station_id
        WHERE p.installation_id = ?
        ORDER BY a.code_key, p.weekday, p.schedule, p.inout, p.code`,
    );
    // A deactivated attendant or station makes no more appointments.
    this._running = db.prepare<[number, string], Pattern>(
      `SELECT ${COLUMNS} FROM schedule_patterns p
         JOIN attendants a ON a.id = p.attendant_id AND a.active = 1
         JOIN stations s ON s.id = p.station_id AND s.active = 1
        WHERE p.installation_id = ? AND (p.until_day IS NULL OR p.until_day >= ?)`,
    );
    // A known code has all its other fields replaced, and a null `untilDay` is stored as such, so
    // it reopens a pattern that had an end. The row keeps its id through the update, so the skips
    // recorded for it still apply.
    this._upsert = db.prepare<[PatternInput & { installationId: number }], { id: number }>(
      `INSERT INTO schedule_patterns (installation_id, code, attendant_id, station_id, weekday, schedule, inout,
                                      from_day, until_day)
       VALUES (@installationId, @code, @attendantId, @stationId, @weekday, @schedule, @inout, @fromDay, @untilDay)
       ON CONFLICT (installation_id, code) DO UPDATE SET
         attendant_id = excluded.attendant_id, station_id = excluded.station_id, weekday = excluded.weekday,
         schedule = excluded.schedule, inout = excluded.inout, from_day = excluded.from_day,
         until_day = excluded.until_day
       RETURNING id`,
    );
    this._remove = db.prepare<[number, number]>('DELETE FROM schedule_patterns WHERE installation_id = ? AND id = ?');
    // Codes are text, so they are cast to compare as numbers: as text '1000000' would sort below
    // '999999'. A code that does not begin with digits counts as 0. Without patterns the result is
    // null.
    this._maxCode = db
      .prepare<[number], number | null>(
        'SELECT MAX(CAST(code AS INTEGER)) FROM schedule_patterns WHERE installation_id = ?',
      )
      .pluck();
    // A repeated day that meets a uniqueness constraint is dropped without an error, so the caller
    // need not look first.
    this._skip = db.prepare<[number, string]>('INSERT OR IGNORE INTO pattern_skips (pattern_id, day) VALUES (?, ?)');
    this._skipsOf = db
      .prepare<[number], string>('SELECT day FROM pattern_skips WHERE pattern_id = ? ORDER BY day')
      .pluck();
  }

  findById(installationId: number, id: number): Pattern | undefined {
    return this._byId.get(installationId, id);
  }

  findByCode(installationId: number, code: string): Pattern | undefined {
    return this._byCode.get(installationId, code);
  }

  list(installationId: number): PatternListed[] {
    return this._list.all(installationId);
  }

  /** The patterns that still make appointments on `day` or later. */
  running(installationId: number, day: string): Pattern[] {
    // A last day equal to `day` still counts. The first day is not tested, so a pattern that
    // starts later is returned too, and skipped days are not taken out; both are left to the
    // caller. The days are compared as text.
    return this._running.all(installationId, day);
  }

  upsert(installationId: number, p: PatternInput): number {
    return this._upsert.get({ ...p, installationId })!.id;
  }

  remove(installationId: number, id: number): void {
    this._remove.run(installationId, id);
  }

  /**
   * One above the highest code, padded to six digits: '000041' gives '000042', none gives
   * '000001', and 999999 gives the seven digits '1000000'. Nothing is reserved: until a pattern is
   * stored under the code, a second call returns the same one, and `upsert` with a code in use
   * changes that pattern.
   */
  nextCode(installationId: number): string {
    return String((this._maxCode.get(installationId) ?? 0) + 1).padStart(6, '0');
  }

  /** The pattern makes no appointment on `day` again: a single change took that day over. */
  skip(patternId: number, day: string): void {
    this._skip.run(patternId, day);
  }

  skips(patternId: number): string[] {
    return this._skipsOf.all(patternId);
  }
}
