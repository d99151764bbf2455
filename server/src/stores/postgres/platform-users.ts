/*
 * Looks up, lists and stores the platform users of an installation in PostgreSQL, one statement
 * per call on the `Sql` it was given. A user is identified by installation and username together,
 * so two installations can each have a user of the same name.
 */
import type { PlatformUser, PlatformUserRepository } from '../../repositories/platform-users';
import type { Asynchronous } from '../index';
import type { Sql } from './sql';

/**
 * The hash is part of every row read here, `list` included, so callers that pass rows on must drop
 * it themselves.
 */
const COLUMNS = 'id, installation_id, username, password_hash';

export class PgPlatformUserRepository implements Asynchronous<PlatformUserRepository> {
  constructor(private readonly _sql: Sql) {}

  findByName(installationId: number, username: string): Promise<PlatformUser | undefined> {
    return this._sql.one<PlatformUser>(
      `SELECT ${COLUMNS} FROM platform_users WHERE installation_id = $1 AND username = $2`,
      [installationId, username],
    );
  }

  list(installationId: number): Promise<PlatformUser[]> {
    return this._sql.all<PlatformUser>(
      `SELECT ${COLUMNS} FROM platform_users WHERE installation_id = $1 ORDER BY username`,
      [installationId],
    );
  }

  /** The update first, so that ids stay without gaps (see the installations' upsert). */
  async upsert(installationId: number, username: string, passwordHash: string): Promise<number> {
    // An existing user keeps its id and only the hash changes.
    const row = await this._sql.one<{ id: number }>(
      `WITH changed AS (
         UPDATE platform_users SET password_hash = $3 WHERE installation_id = $1 AND username = $2 RETURNING id),
       added AS (
         INSERT INTO platform_users (installation_id, username, password_hash)
         SELECT $1, $2, $3 WHERE NOT EXISTS (SELECT 1 FROM changed)
         ON CONFLICT (installation_id, username) DO UPDATE SET password_hash = excluded.password_hash
         RETURNING id)
       SELECT id FROM changed UNION ALL SELECT id FROM added`,
      [installationId, username, passwordHash],
    );
    // Update and insert exclude each other, so one id comes back.
    return row!.id;
  }
}
