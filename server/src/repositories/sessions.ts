import { hash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { answerMarkSql } from '../db/read-cache';
import type { SessionUse } from '../lib/session-uses';

export interface Session {
  user_id: number;
  installation_id: number;
  created_at: string;
  expires_at: string;
  /** Seconds ahead that each use moves the expiry to; null for a session that ends at a fixed time. */
  slide_seconds: number | null;
  /** The attendant the device last signed in with this session; null before any. */
  attendant_id: number | null;
  /** That attendant's code as codes are matched. */
  attendant_key: string | null;
  /** When a request last presented it, to the minute; null before any. */
  last_used_at: string | null;
  /** The tenant header the installation takes (see the installations' `tenant`). */
  tenant: string;
  /** Where the attendant's kept answers stand as the session was read (see AnswerMarks). */
  answer_mark: string;
}

/** A live session as the console lists it: the device it stands for and whom it speaks for. */
export interface SessionListed {
  /** Names the session in the console; the token and its hash never leave the server. */
  id: number;
  user: string;
  user_agent: string;
  created_at: string;
  last_used_at: string | null;
  expires_at: string;
  attendant: string | null;
  attendant_name: string | null;
}

/** The longest browser line kept: enough to tell the device, and no room for a story. */
export const USER_AGENT_CHARS = 256;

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

/** Sessions are found and changed by their token's hash (`hashToken`), never by the token. */
export class SessionRepository {
  private readonly _insert;
  private readonly _find;
  private readonly _extend;
  private readonly _bind;
  private readonly _end;
  private readonly _endOfUser;
  private readonly _endOfInstallation;
  private readonly _purge;
  private readonly _noteUses;
  private readonly _listed;
  private readonly _hashOf;
  private readonly _unbindAttendant;

  constructor(db: Database.Database) {
    this._insert = db.prepare<[string, number, number, string, string, number | null, string, string]>(
      `INSERT INTO sessions (token_hash, user_id, installation_id, created_at, expires_at, slide_seconds, user_agent,
                             last_used_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Live: before its expiry and younger than the longest life a session
    // may have; with its installation's tenant header and where its
    // attendant's answers stand, so that a request costs one lookup.
    this._find = db.prepare<[string, string, string], Session>(
      `SELECT s.user_id, s.installation_id, s.created_at, s.expires_at, s.slide_seconds,
              s.attendant_id, a.code_key AS attendant_key, i.tenant, s.last_used_at,
              ${answerMarkSql('s.installation_id', 's.attendant_id')} AS answer_mark
         FROM sessions s
         JOIN installations i ON i.id = s.installation_id
         LEFT JOIN attendants a ON a.id = s.attendant_id
        WHERE s.token_hash = ? AND s.expires_at > ? AND s.created_at > ?`,
    );
    // Never moves an expiry back, and never revives a session that has ended meanwhile.
    this._extend = db.prepare<[string, string, string, string, string]>(
      'UPDATE sessions SET expires_at = ?, last_used_at = ? WHERE token_hash = ? AND expires_at < ? AND expires_at > ?',
    );
    // Uses arrive late and from several processes: a time never moves back.
    this._noteUses = db.prepare<[string]>(
      `UPDATE sessions SET last_used_at = u.at
         FROM (SELECT value ->> 0 AS token_hash, value ->> 1 AS at FROM json_each(?)) AS u
        WHERE sessions.token_hash = u.token_hash AND sessions.expires_at > u.at
          AND (sessions.last_used_at IS NULL OR sessions.last_used_at < u.at)`,
    );
    this._listed = db.prepare<[number, string, string], SessionListed>(
      `SELECT s.rowid AS id, u.username AS user, s.user_agent, s.created_at, s.last_used_at, s.expires_at,
              a.code AS attendant, a.name AS attendant_name
         FROM sessions s
         JOIN platform_users u ON u.id = s.user_id
         LEFT JOIN attendants a ON a.id = s.attendant_id
        WHERE s.installation_id = ? AND s.expires_at > ? AND s.created_at > ?
        ORDER BY COALESCE(s.last_used_at, s.created_at) DESC, s.rowid DESC`,
    );
    this._hashOf = db
      .prepare<[number, number], string>('SELECT token_hash FROM sessions WHERE installation_id = ? AND rowid = ?')
      .pluck();
    this._unbindAttendant = db.prepare<[number]>('UPDATE sessions SET attendant_id = NULL WHERE attendant_id = ?');
    this._bind = db.prepare<[number, string]>('UPDATE sessions SET attendant_id = ? WHERE token_hash = ?');
    this._end = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this._endOfUser = db.prepare<[number, number]>('DELETE FROM sessions WHERE installation_id = ? AND user_id = ?');
    this._endOfInstallation = db.prepare<[number]>('DELETE FROM sessions WHERE installation_id = ?');
    this._purge = db.prepare<[string, string]>('DELETE FROM sessions WHERE expires_at <= ? OR created_at <= ?');
  }

  /** Creates a session and returns its token; the token itself is never stored. */
  create(
    userId: number,
    installationId: number,
    now: Date,
    expiresAt: Date,
    slideSeconds: number | null,
    userAgent = '',
  ): string {
    const token = newToken();
    this._insert.run(
      hashToken(token),
      userId,
      installationId,
      now.toISOString(),
      expiresAt.toISOString(),
      slideSeconds,
      userAgent.slice(0, USER_AGENT_CHARS),
      now.toISOString(),
    );
    return token;
  }

  /** The session if it is live at `now` and was created after `bornAfter`. */
  findValid(tokenHash: string, now: Date, bornAfter: Date): Session | undefined {
    return this._find.get(tokenHash, now.toISOString(), bornAfter.toISOString());
  }

  /** Moves a live session's expiry forward to `expiresAt`. */
  extend(tokenHash: string, now: Date, expiresAt: Date): boolean {
    const until = expiresAt.toISOString();
    const at = now.toISOString();
    return this._extend.run(until, at, tokenHash, until, at).changes > 0;
  }

  /** Notes when sessions were used, none of them back in time nor past its end; how many moved. */
  noteUses(uses: SessionUse[]): number {
    return this._noteUses.run(JSON.stringify(uses.map((u) => [u.tokenHash, u.at.toISOString()]))).changes;
  }

  /** The live sessions of an installation, the one used last first. */
  listOf(installationId: number, now: Date, bornAfter: Date): SessionListed[] {
    return this._listed.all(installationId, now.toISOString(), bornAfter.toISOString());
  }

  /** The token hash of a session of this installation, by the id the console knows it by. */
  hashOf(installationId: number, id: number): string | undefined {
    return this._hashOf.get(installationId, id);
  }

  /** No session speaks for this attendant any more: its devices go back to the attendant sign-in. */
  unbindAttendant(attendantId: number): number {
    return this._unbindAttendant.run(attendantId).changes;
  }

  /** From now on the session speaks for this attendant only. */
  bindAttendant(tokenHash: string, attendantId: number): void {
    this._bind.run(attendantId, tokenHash);
  }

  /** Ends one session; whether it existed. */
  end(tokenHash: string): boolean {
    return this._end.run(tokenHash).changes > 0;
  }

  /** Ends every session of an installation, or of one of its users; how many. */
  endAll(installationId: number, userId?: number): number {
    const ended =
      userId === undefined ? this._endOfInstallation.run(installationId) : this._endOfUser.run(installationId, userId);
    return ended.changes;
  }

  /** Removes the sessions past their expiry or created at or before `bornBy`. */
  purgeExpired(now: Date, bornBy: Date): number {
    return this._purge.run(now.toISOString(), bornBy.toISOString()).changes;
  }
}
