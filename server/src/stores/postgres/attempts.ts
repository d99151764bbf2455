import type { AttemptRepository } from '../../repositories/attempts';
import type { Asynchronous } from '../index';
import type { Sql } from './sql';

/**
 * PostgreSQL's text holds no NUL, which keys use between their parts (and a
 * user may send): escaped one to one, so distinct keys stay distinct.
 */
function storable(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\0/g, '\\0');
}

/**
 * Attempts counted per scope and key inside a sliding window (see the
 * embedded store's repository). The count and the insert of one key run
 * under one advisory lock of that key, taken first: two requests, on any
 * nodes, never both see room for the last attempt. Keys that share a hash
 * merely share a lock. The count reads only the window, so whether old rows
 * are gone yet never changes it.
 */
export class PgAttemptRepository implements Asynchronous<AttemptRepository> {
  constructor(private readonly _sql: Sql) {}

  /** Counts one attempt; its id to give it back with, or null when the window already holds `max`. */
  reserve(scopeText: string, keyText: string, max: number, windowMs: number, nowMs: number): Promise<number | null> {
    const [scope, key] = [storable(scopeText), storable(keyText)];
    return this._sql.atomic(async (sql) => {
      await sql.run("SELECT pg_advisory_xact_lock(hashtextextended($1 || '/' || $2, 0))", [scope, key]);
      const since = nowMs - windowMs;
      const held = await sql.one<{ n: number }>(
        'SELECT COUNT(*)::int AS n FROM attempts WHERE scope = $1 AND key = $2 AND at_ms > $3',
        [scope, key, since],
      );
      if (held!.n >= max) return null;
      const row = await sql.one<{ id: number }>(
        'INSERT INTO attempts (scope, key, at_ms) VALUES ($1, $2, $3) RETURNING id',
        [scope, key, nowMs],
      );
      // Housekeeping of the whole scope, as the embedded store does; rows
      // another purge holds are skipped, so two purges never wait on each other.
      await sql.run(
        `DELETE FROM attempts WHERE id IN
           (SELECT id FROM attempts WHERE scope = $1 AND at_ms <= $2 FOR UPDATE SKIP LOCKED)`,
        [scope, since],
      );
      return row!.id;
    });
  }

  async giveBack(id: number): Promise<void> {
    await this._sql.run('DELETE FROM attempts WHERE id = $1', [id]);
  }
}
