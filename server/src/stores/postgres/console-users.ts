/*
 * Keeps the console's accounts in PostgreSQL, where an installation and a user name together
 * identify one account. The lookups and the list return inactive accounts as well, with their
 * `active` flag and password hash, so callers have to look at the flag themselves. There are two
 * ways to write an account: one overwrites what is there, the other gives way to it.
 */
import type { ConsoleRole } from '../../../../shared/console-api';
import type { ConsoleUser, ConsoleUserRepository } from '../../repositories/console-users';
import type { Asynchronous } from '../index';
import type { Sql } from './sql';

const COLUMNS = 'id, installation_id, username, password_hash, role, active';

/** The supervisors and administrators of each installation, who sign in to the console. */
export class PgConsoleUserRepository implements Asynchronous<ConsoleUserRepository> {
  constructor(private readonly _sql: Sql) {}

  findByName(installationId: number, username: string): Promise<ConsoleUser | undefined> {
    return this._sql.one<ConsoleUser>(
      `SELECT ${COLUMNS} FROM console_users WHERE installation_id = $1 AND username = $2`,
      [installationId, username],
    );
  }

  findById(id: number): Promise<ConsoleUser | undefined> {
    return this._sql.one<ConsoleUser>(`SELECT ${COLUMNS} FROM console_users WHERE id = $1`, [id]);
  }

  /**
   * Creates or updates by user name; `active` is left as it is when not given.
   * The update first, so that ids stay without gaps (see the installations' upsert).
   */
  async upsert(
    installationId: number,
    username: string,
    passwordHash: string,
    role: ConsoleRole,
    active?: boolean,
  ): Promise<number> {
    // Null stands for "not given": COALESCE then keeps the stored flag, or starts a new account at
    // 1. False becomes 0, which is not null and so does overwrite.
    const flag = active === undefined ? null : active ? 1 : 0;
    // `added` inserts only when `changed` found no row. Its ON CONFLICT covers a caller that
    // inserts the same name after this statement took its snapshot, so one of the two branches
    // still yields the id.
    const row = await this._sql.one<{ id: number }>(
      `WITH changed AS (
         UPDATE console_users SET password_hash = $3, role = $4, active = COALESCE($5::integer, active)
          WHERE installation_id = $1 AND username = $2
         RETURNING id),
       added AS (
         INSERT INTO console_users (installation_id, username, password_hash, role, active)
         SELECT $1, $2, $3, $4, COALESCE($5::integer, 1) WHERE NOT EXISTS (SELECT 1 FROM changed)
         ON CONFLICT (installation_id, username) DO UPDATE SET password_hash = excluded.password_hash,
           role = excluded.role, active = COALESCE($5::integer, console_users.active)
         RETURNING id)
       SELECT id FROM changed UNION ALL SELECT id FROM added`,
      [installationId, username, passwordHash, role, flag],
    );
    return row!.id;
  }

  list(installationId: number): Promise<ConsoleUser[]> {
    return this._sql.all<ConsoleUser>(
      `SELECT ${COLUMNS} FROM console_users WHERE installation_id = $1 ORDER BY username`,
      [installationId],
    );
  }

  /** Adds an account; undefined when the name is taken in the installation (drawing no id then). */
  async insert(
    installationId: number,
    username: string,
    passwordHash: string,
    role: ConsoleRole,
  ): Promise<number | undefined> {
    // No row comes back when the name is taken, whether NOT EXISTS saw it or a simultaneous insert
    // won and DO NOTHING applied.
    const row = await this._sql.one<{ id: number }>(
      `INSERT INTO console_users (installation_id, username, password_hash, role)
       SELECT $1, $2, $3, $4
        WHERE NOT EXISTS (SELECT 1 FROM console_users WHERE installation_id = $1 AND username = $2)
       ON CONFLICT (installation_id, username) DO NOTHING
       RETURNING id`,
      [installationId, username, passwordHash, role],
    );
    return row?.id;
  }

  /**
   * An id belonging to another installation changes nothing, and the caller is not told. Sessions
   * are not deleted here, but their lookup joins on `active = 1`, so a deactivated user's sessions
   * stop being found at once.
   */
  async setActive(installationId: number, id: number, active: boolean): Promise<void> {
    await this._sql.run('UPDATE console_users SET active = $1 WHERE installation_id = $2 AND id = $3', [
      active ? 1 : 0,
      installationId,
      id,
    ]);
  }
}
