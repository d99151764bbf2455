import type { ConsoleSessionRepository, ConsoleSessionRow } from '../../repositories/console-sessions';
import type { Asynchronous } from '../index';
import type { Sql } from './sql';

/**
 * The console's sessions, found by the hash of their cookie's token. Kept
 * apart from the devices' sessions: a token of one kind is never looked up
 * among the other.
 */
export class PgConsoleSessionRepository implements Asynchronous<ConsoleSessionRepository> {
  constructor(private readonly _sql: Sql) {}

  async create(tokenHash: string, userId: number, installationId: number, nowMs: number): Promise<void> {
    await this._sql.run(
      `INSERT INTO console_sessions (token_hash, user_id, installation_id, created_at_ms, used_at_ms)
       VALUES ($1, $2, $3, $4, $4)`,
      [tokenHash, userId, installationId, nowMs],
    );
  }

  find(tokenHash: string): Promise<ConsoleSessionRow | undefined> {
    return this._sql.one<ConsoleSessionRow>(
      `SELECT s.user_id, s.installation_id, s.created_at_ms, s.used_at_ms, u.username, u.role
         FROM console_sessions s JOIN console_users u ON u.id = s.user_id AND u.active = 1
        WHERE s.token_hash = $1`,
      [tokenHash],
    );
  }

  /** Records a use; never moves the last use back. */
  async touch(tokenHash: string, nowMs: number): Promise<void> {
    await this._sql.run('UPDATE console_sessions SET used_at_ms = $1 WHERE token_hash = $2 AND used_at_ms < $1', [
      nowMs,
      tokenHash,
    ]);
  }

  async end(tokenHash: string): Promise<boolean> {
    return (await this._sql.run('DELETE FROM console_sessions WHERE token_hash = $1', [tokenHash])) > 0;
  }

  /** Ends every console session of an installation, or of one of its console users; how many. */
  endAll(installationId: number, userId?: number): Promise<number> {
    return userId === undefined
      ? this._sql.run('DELETE FROM console_sessions WHERE installation_id = $1', [installationId])
      : this._sql.run('DELETE FROM console_sessions WHERE installation_id = $1 AND user_id = $2', [
          installationId,
          userId,
        ]);
  }

  /** Removes the sessions idle since `idleBy` or created at or before `bornBy`. */
  purge(idleByMs: number, bornByMs: number): Promise<number> {
    return this._sql.run('DELETE FROM console_sessions WHERE used_at_ms <= $1 OR created_at_ms <= $2', [
      idleByMs,
      bornByMs,
    ]);
  }
}
