import { hash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

export interface Session {
  user_id: number;
  installation_id: number;
  expires_at: string;
  /** Seconds ahead that each use moves the expiry to; null for a session that ends at a fixed time. */
  slide_seconds: number | null;
}

/**
 * Only a SHA-256 of each token is kept: a copy of the database file does not
 * hand out working sessions. Tokens carry 256 random bits, so a plain hash
 * (no salt, no stretching) is enough.
 */
export function hashToken(token: string): string {
  // The one-shot form: a hash object and its calls cost twice as much, on every request.
  return hash('sha256', token, 'hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export class SessionRepository {
  private readonly _insert;
  private readonly _find;
  private readonly _extend;
  private readonly _purge;
  /** Session rows inserted, updated or deleted through this repository, as SQLite counts changes. */
  private _rowsWritten = 0;

  constructor(db: Database.Database) {
    this._insert = db.prepare<[string, number, number, string, string, number | null]>(
      `INSERT INTO sessions (token_hash, user_id, installation_id, created_at, expires_at, slide_seconds)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._find = db.prepare<[string, string], Session>(
      `SELECT user_id, installation_id, expires_at, slide_seconds
         FROM sessions WHERE token_hash = ? AND expires_at > ?`,
    );
    // Never moves an expiry back, and never revives a session that has ended meanwhile.
    this._extend = db.prepare<[string, string, string, string]>(
      'UPDATE sessions SET expires_at = ? WHERE token_hash = ? AND expires_at < ? AND expires_at > ?',
    );
    this._purge = db.prepare<[string]>('DELETE FROM sessions WHERE expires_at <= ?');
  }

  /** Creates a session and returns its token; the token itself is never stored. */
  create(userId: number, installationId: number, now: Date, expiresAt: Date, slideSeconds: number | null): string {
    const token = newToken();
    this._rowsWritten += this._insert.run(
      hashToken(token),
      userId,
      installationId,
      now.toISOString(),
      expiresAt.toISOString(),
      slideSeconds,
    ).changes;
    return token;
  }

  findValid(token: string, now: Date): Session | undefined {
    return this._find.get(hashToken(token), now.toISOString());
  }

  /** Moves a live session's expiry forward to `expiresAt`. */
  extend(token: string, now: Date, expiresAt: Date): boolean {
    const until = expiresAt.toISOString();
    const { changes } = this._extend.run(until, hashToken(token), until, now.toISOString());
    this._rowsWritten += changes;
    return changes > 0;
  }

  purgeExpired(now: Date): number {
    const { changes } = this._purge.run(now.toISOString());
    this._rowsWritten += changes;
    return changes;
  }

  get rowsWritten(): number {
    return this._rowsWritten;
  }
}
