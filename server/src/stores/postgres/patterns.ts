/*
 * Reads and writes the weekly patterns of an installation in PostgreSQL, along with the days each
 * pattern leaves out. Each method sends one statement through the `Sql` it was given, so the same
 * class works on the pool or inside a transaction. Apart from the two methods for skipped days,
 * which go by the pattern's id alone, every query is bound to an installation id, and an id from
 * another installation matches no row.
 */
import type {
  Pattern,
  PatternInput,
  PatternListed,
  PatternRepository as SqlitePatterns,
} from '../../repositories/patterns';
import type { Asynchronous } from '../index';
import { nextCode } from './codes';
import type { Sql } from './sql';

/**
 * The `p.` prefix is needed because `list` and `running` join attendants and stations, which have
 * `id` and `code` columns too. Any query using this list must alias schedule_patterns as `p`.
 */
const COLUMNS =
  'p.id, p.installation_id, p.code, p.attendant_id, p.station_id, p.weekday, p.schedule, p.inout, p.from_day, p.until_day';

export class PatternRepository implements Asynchronous<SqlitePatterns> {
  constructor(private readonly _sql: Sql) {}

  findById(installationId: number, id: number): Promise<Pattern | undefined> {
    return this._sql.one(`SELECT ${COLUMNS} FROM schedule_patterns p WHERE p.installation_id = $1 AND p.id = $2`, [
      installationId,
      id,
    ]);
  }

  findByCode(installationId: number, code: string): Promise<Pattern | undefined> {
    return this._sql.one(`SELECT ${COLUMNS} FROM schedule_patterns p WHERE p.installation_id = $1 AND p.code = $2`, [
      installationId,
      code,
    ]);
  }

  list(installationId: number): Promise<PatternListed[]> {
    // COLLATE "C" sorts by bytes, so the order does not depend on the locale the database was
    // created with. The pattern's code comes last to settle ties between patterns of the same
    // attendant, weekday, time and direction.
    return this._sql.all(
      `SELECT ${COLUMNS}, a.code AS attendant, a.name AS attendant_name, s.code AS station, s.name AS station_name
         FROM schedule_patterns p
         JOIN attendants a ON a.id = p.attendant_id
         JOIN stations s ON s.id = p.station_id
        WHERE p.installation_id = $1
        ORDER BY a.code_key COLLATE "C", p.weekday, p.schedule COLLATE "C", p.inout COLLATE "C", p.code COLLATE "C"`,
      [installationId],
    );
  }

  /** The patterns that still make appointments on `day` or later; a deactivated attendant or station makes none. */
  running(installationId: number, day: string): Promise<Pattern[]> {
    // Days are compared as text, which works because they are written year first: a pattern until
    // '20260412' still runs on '20260412' and no longer on '20260413'. `from_day` is not tested,
    // so a pattern that has yet to start is returned as well.
    return this._sql.all(
      `SELECT ${COLUMNS} FROM schedule_patterns p
         JOIN attendants a ON a.id = p.attendant_id AND a.active = 1
         JOIN stations s ON s.id = p.station_id AND s.active = 1
        WHERE p.installation_id = $1 AND (p.until_day IS NULL OR p.until_day >= $2)`,
      [installationId, day],
    );
  }

  /** The update first, so that ids stay without gaps (an INSERT … ON CONFLICT draws one even when it updates). */
  async upsert(installationId: number, p: PatternInput): Promise<number> {
    // `added` inserts only when `changed` found no row. Its ON CONFLICT covers a row with the same
    // code that another connection commits in between. Every field is overwritten, so a null
    // `untilDay` makes a pattern open-ended again.
    const row = await this._sql.one<{ id: number }>(
      `WITH changed AS (
         UPDATE schedule_patterns SET attendant_id = $3, station_id = $4, weekday = $5, schedule = $6, inout = $7,
                from_day = $8, until_day = $9
          WHERE installation_id = $1 AND code = $2
         RETURNING id),
       added AS (
         INSERT INTO schedule_patterns (installation_id, code, attendant_id, station_id, weekday, schedule, inout,
                                        from_day, until_day)
         SELECT $1::bigint, $2::text, $3::bigint, $4::bigint, $5::int, $6::text, $7::text, $8::text, $9::text
          WHERE NOT EXISTS (SELECT 1 FROM changed)
         ON CONFLICT (installation_id, code) DO UPDATE SET
           attendant_id = excluded.attendant_id, station_id = excluded.station_id, weekday = excluded.weekday,
           schedule = excluded.schedule, inout = excluded.inout, from_day = excluded.from_day,
           until_day = excluded.until_day
         RETURNING id)
       SELECT id FROM changed UNION ALL SELECT id FROM added`,
      [installationId, p.code, p.attendantId, p.stationId, p.weekday, p.schedule, p.inout, p.fromDay, p.untilDay],
    );
    // Either `changed` or `added` returns the id, never both, so there is one row to read.
    return row!.id;
  }

  async remove(installationId: number, id: number): Promise<void> {
    // An id that is gone or belongs to another installation deletes nothing and raises no error.
    await this._sql.run('DELETE FROM schedule_patterns WHERE installation_id = $1 AND id = $2', [installationId, id]);
  }

  nextCode(installationId: number): Promise<string> {
    return nextCode(this._sql, installationId, 'pattern');
  }

  /** The pattern makes no appointment on `day` again: a single change took that day over. */
  async skip(patternId: number, day: string): Promise<void> {
    // Skipping the same day twice keeps the one row instead of failing.
    await this._sql.run('INSERT INTO pattern_skips (pattern_id, day) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
      patternId,
      day,
    ]);
  }

  async skips(patternId: number): Promise<string[]> {
    const rows = await this._sql.all<{ day: string }>(
      'SELECT day FROM pattern_skips WHERE pattern_id = $1 ORDER BY day COLLATE "C"',
      [patternId],
    );
    return rows.map((r) => r.day);
  }
}
