import type Database from 'better-sqlite3';
import type { ConsoleRole } from '../../../shared/console-api';

export interface ConsoleSessionRow {
  user_id: number;
  installation_id: number;
  created_at_ms: number;
  used_at_ms: number;
  username: string;
  role: ConsoleRole;
}

/**
 * The console's sessions, found by the hash of their cookie's token (see
 * `hashToken`). Kept apart from the devices' sessions: a token of one kind is
 * never looked up among the other.
 */
export class ConsoleSessionRepository {
  private readonly _insert;
  private readonly _find;
  private readonly _touch;
  private readonly _end;
  private readonly _endOfUser;
  private readonly _endOfInstallation;
  private readonly _purge;

  constructor(db: Database.Database) {
    this._insert = db.prepare<[string, number, number, number, number]>(
      `INSERT INTO console_sessions (token_hash, user_id, installation_id, created_at_ms, used_at_ms) VALUES (?, ?, ?, ?, ?)`,
    );
    this._find = db.prepare<[string], ConsoleSessionRow>(
      `SELECT s.user_id, s.installation_id, s.created_at_ms, s.used_at_ms, u.username, u.role
         FROM console_sessions s JOIN console_users u ON u.id = s.user_id AND u.active = 1
        WHERE s.token_hash = ?`,
    );
    this._touch = db.prepare<[number, string, number]>(
      'UPDATE console_sessions SET used_at_ms = ? WHERE token_hash = ? AND used_at_ms < ?',
    );
    this._end = db.prepare<[string]>('DELETE FROM console_sessions WHERE token_hash = ?');
    this._endOfUser = db.prepare<[number, number]>(
      'DELETE FROM console_sessions WHERE installation_id = ? AND user_id = ?',
    );
    this._endOfInstallation = db.prepare<[number]>('DELETE FROM console_sessions WHERE installation_id = ?');
    this._purge = db.prepare<[number, number]>(
      'DELETE FROM console_sessions WHERE used_at_ms <= ? OR created_at_ms <= ?',
    );
  }

  create(tokenHash: string, userId: number, installationId: number, nowMs: number): void {
    this._insert.run(tokenHash, userId, installationId, nowMs, nowMs);
  }

  find(tokenHash: string): ConsoleSessionRow | undefined {
    return this._find.get(tokenHash);
  }

  /** Records a use; never moves the last use back. */
  touch(tokenHash: string, nowMs: number): void {
    this._touch.run(nowMs, tokenHash, nowMs);
  }

  end(tokenHash: string): boolean {
    return this._end.run(tokenHash).changes > 0;
  }

  /** Ends every console session of an installation, or of one of its console users; how many. */
  endAll(installationId: number, userId?: number): number {
    return (
      userId === undefined ? this._endOfInstallation.run(installationId) : this._endOfUser.run(installationId, userId)
    ).changes;
  }

  /** Removes the sessions idle since `idleBy` or created at or before `bornBy`. */
  purge(idleByMs: number, bornByMs: number): number {
    return this._purge.run(idleByMs, bornByMs).changes;
  }
}
