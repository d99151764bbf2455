import {
  hashToken,
  newToken,
  USER_AGENT_CHARS,
  type Session,
  type SessionListed,
  type SessionRepository,
} from '../../repositories/sessions';
import type { SessionUse } from '../../lib/session-uses';
import type { Asynchronous } from '../index';
import { answerMarkSql } from './answer-marks';
import type { Sql } from './sql';

/** Sessions are found and changed by their token's hash (`hashToken`), never by the token. */
export class PgSessionRepository implements Asynchronous<SessionRepository> {
  constructor(private readonly _sql: Sql) {}

  /** Creates a session and returns its token; the token itself is never stored. */
  async create(
    userId: number,
    installationId: number,
    now: Date,
    expiresAt: Date,
    slideSeconds: number | null,
    userAgent = '',
  ): Promise<string> {
    const token = newToken();
    await this._sql.run(
      `INSERT INTO sessions (token_hash, user_id, installation_id, created_at, expires_at, slide_seconds, user_agent,
                             last_used_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $4)`,
      [
        hashToken(token),
        userId,
        installationId,
        now.toISOString(),
        expiresAt.toISOString(),
        slideSeconds,
        userAgent.slice(0, USER_AGENT_CHARS),
      ],
    );
    return token;
  }

  /**
   * The session if it is live at `now` and was created after `bornAfter`;
   * with its installation's tenant header and where its attendant's answers
   * stand, so that a request costs one lookup.
   */
  findValid(tokenHash: string, now: Date, bornAfter: Date): Promise<Session | undefined> {
    return this._sql.one<Session>(
      `SELECT s.user_id, s.installation_id, s.created_at, s.expires_at, s.slide_seconds,
              s.attendant_id, a.code_key AS attendant_key, i.tenant, s.last_used_at,
              ${answerMarkSql('s.installation_id', 's.attendant_id')} AS answer_mark
         FROM sessions s
         JOIN installations i ON i.id = s.installation_id
         LEFT JOIN attendants a ON a.id = s.attendant_id
        WHERE s.token_hash = $1 AND s.expires_at > $2 AND s.created_at > $3`,
      [tokenHash, now.toISOString(), bornAfter.toISOString()],
    );
  }

  /** Moves a live session's expiry forward to `expiresAt`; never back, and never for one that has ended meanwhile. */
  async extend(tokenHash: string, now: Date, expiresAt: Date): Promise<boolean> {
    const until = expiresAt.toISOString();
    const at = now.toISOString();
    const changed = await this._sql.run(
      `UPDATE sessions SET expires_at = $1, last_used_at = $2
        WHERE token_hash = $3 AND expires_at < $1 AND expires_at > $2`,
      [until, at, tokenHash],
    );
    return changed > 0;
  }

  /** Notes when sessions were used, none of them back in time nor past its end; how many moved. */
  async noteUses(uses: SessionUse[]): Promise<number> {
    return await this._sql.run(
      `UPDATE sessions s SET last_used_at = u.at
         FROM unnest($1::text[], $2::text[]) AS u(token_hash, at)
        WHERE s.token_hash = u.token_hash COLLATE "C" AND s.expires_at > u.at COLLATE "C"
          AND (s.last_used_at IS NULL OR s.last_used_at < u.at COLLATE "C")`,
      [uses.map((u) => u.tokenHash), uses.map((u) => u.at.toISOString())],
    );
  }

  /** The live sessions of an installation, the one used last first. */
  listOf(installationId: number, now: Date, bornAfter: Date): Promise<SessionListed[]> {
    return this._sql.all<SessionListed>(
      `SELECT s.id, u.username AS user, s.user_agent, s.created_at, s.last_used_at, s.expires_at,
              a.code AS attendant, a.name AS attendant_name
         FROM sessions s
         JOIN platform_users u ON u.id = s.user_id
         LEFT JOIN attendants a ON a.id = s.attendant_id
        WHERE s.installation_id = $1 AND s.expires_at > $2 AND s.created_at > $3
        ORDER BY COALESCE(s.last_used_at, s.created_at) DESC, s.id DESC`,
      [installationId, now.toISOString(), bornAfter.toISOString()],
    );
  }

  /** The token hash of a session of this installation, by the id the console knows it by. */
  async hashOf(installationId: number, id: number): Promise<string | undefined> {
    // An id beyond bigint names no session; PostgreSQL would refuse the parameter.
    if (!Number.isSafeInteger(id)) return undefined;
    const row = await this._sql.one<{ token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE installation_id = $1 AND id = $2',
      [installationId, id],
    );
    return row?.token_hash;
  }

  /** No session speaks for this attendant any more: its devices go back to the attendant sign-in. */
  unbindAttendant(attendantId: number): Promise<number> {
    return this._sql.run('UPDATE sessions SET attendant_id = NULL WHERE attendant_id = $1', [attendantId]);
  }

  /** From now on the session speaks for this attendant only. */
  async bindAttendant(tokenHash: string, attendantId: number): Promise<void> {
    await this._sql.run('UPDATE sessions SET attendant_id = $1 WHERE token_hash = $2', [attendantId, tokenHash]);
  }

  /** Ends one session; whether it existed. */
  async end(tokenHash: string): Promise<boolean> {
    return (await this._sql.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash])) > 0;
  }

  /** Ends every session of an installation, or of one of its users; how many. */
  endAll(installationId: number, userId?: number): Promise<number> {
    return userId === undefined
      ? this._sql.run('DELETE FROM sessions WHERE installation_id = $1', [installationId])
      : this._sql.run('DELETE FROM sessions WHERE installation_id = $1 AND user_id = $2', [installationId, userId]);
  }

  /** Removes the sessions past their expiry or created at or before `bornBy`. */
  purgeExpired(now: Date, bornBy: Date): Promise<number> {
    return this._sql.run('DELETE FROM sessions WHERE expires_at <= $1 OR created_at <= $2', [
      now.toISOString(),
      bornBy.toISOString(),
    ]);
  }
}
