import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

export interface Session {
  user_id: number;
  installation_id: number;
  expires_at: string;
}

/**
 * Only a SHA-256 of each token is kept: a copy of the database file does not
 * hand out working sessions. Tokens carry 256 random bits, so a plain hash
 * (no salt, no stretching) is enough.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export class SessionRepository {
  private readonly _insert;
  private readonly _find;
  private readonly _purge;

  constructor(db: Database.Database) {
    this._insert = db.prepare<[string, number, number, string, string]>(
      'INSERT INTO sessions (token_hash, user_id, installation_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this._find = db.prepare<[string, string], Session>(
      'SELECT user_id, installation_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
    );
    this._purge = db.prepare<[string]>('DELETE FROM sessions WHERE expires_at <= ?');
  }

  /** Creates a session and returns its token; the token itself is never stored. */
  create(userId: number, installationId: number, now: Date, expiresAt: Date): string {
    const token = newToken();
    this._insert.run(hashToken(token), userId, installationId, now.toISOString(), expiresAt.toISOString());
    return token;
  }

  findValid(token: string, now: Date): Session | undefined {
    return this._find.get(hashToken(token), now.toISOString());
  }

  purgeExpired(now: Date): number {
    return this._purge.run(now.toISOString()).changes;
  }
}
