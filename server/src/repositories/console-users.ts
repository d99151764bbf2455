/*
 * Keeps console accounts in SQLite, one per user name within an installation. The constructor
 * prepares the statements once and the methods only bind values to them, so the table must exist
 * before the repository is built. `upsert` overwrites an account of the same name, while `insert`
 * leaves it untouched. Reads return deactivated accounts too, so a caller that cares must look at
 * `active`.
 */
import type Database from 'better-sqlite3';
import type { ConsoleRole } from '../../../shared/console-api';

export interface ConsoleUser {
  id: number;
  installation_id: number;
  username: string;
  password_hash: string;
  role: ConsoleRole;
  /** 0 once deactivated: the account can no longer sign in; what it did stays recorded under its name. */
  active: number;
}

const COLUMNS = 'id, installation_id, username, password_hash, role, active';

/** The supervisors and administrators of each installation, who sign in to the console. */
export class ConsoleUserRepository {
  private readonly _find;
  private readonly _byId;
  private readonly _upsert;
  private readonly _list;
  private readonly _insert;
  private readonly _setActive;

  constructor(db: Database.Database) {
    this._find = db.prepare<[number, string], ConsoleUser>(
      `SELECT ${COLUMNS} FROM console_users WHERE installation_id = ? AND username = ?`,
    );
    // Not limited to an installation, unlike the other reads; the row's `installation_id` tells
    // whose account it is.
    this._byId = db.prepare<[number], ConsoleUser>(`SELECT ${COLUMNS} FROM console_users WHERE id = ?`);
    this._upsert = db.prepare<
      [{ installationId: number; username: string; passwordHash: string; role: string; active: number | null }],
      { id: number }
    >(
      `INSERT INTO console_users (installation_id, username, password_hash, role, active)
       VALUES (@installationId, @username, @passwordHash, @role, COALESCE(@active, 1))
       ON CONFLICT (installation_id, username) DO UPDATE SET password_hash = excluded.password_hash, role = excluded.role,
         active = COALESCE(@active, active)
       RETURNING id`,
    );
    this._list = db.prepare<[number], ConsoleUser>(
      `SELECT ${COLUMNS} FROM console_users WHERE installation_id = ? ORDER BY username`,
    );
    this._insert = db.prepare<[number, string, string, string], { id: number }>(
      `INSERT INTO console_users (installation_id, username, password_hash, role) VALUES (?, ?, ?, ?)
       ON CONFLICT (installation_id, username) DO NOTHING
       RETURNING id`,
    );
    this._setActive = db.prepare<[number, number, number]>(
      'UPDATE console_users SET active = ? WHERE installation_id = ? AND id = ?',
    );
  }

  findByName(installationId: number, username: string): ConsoleUser | undefined {
    return this._find.get(installationId, username);
  }

  findById(id: number): ConsoleUser | undefined {
    return this._byId.get(id);
  }

  /** Creates or updates by user name; `active` is left as it is when not given. */
  upsert(installationId: number, username: string, passwordHash: string, role: ConsoleRole, active?: boolean): number {
    // better-sqlite3 does not bind booleans, hence 1 or 0; null stands for "not given".
    const flag = active === undefined ? null : active ? 1 : 0;
    // RETURNING yields a row whether it inserted or updated, so the result is there to assert.
    return this._upsert.get({ installationId, username, passwordHash, role, active: flag })!.id;
  }

  list(installationId: number): ConsoleUser[] {
    return this._list.all(installationId);
  }

  /** Adds an account; undefined when the name is taken in the installation. */
  insert(installationId: number, username: string, passwordHash: string, role: ConsoleRole): number | undefined {
    // On a conflict DO NOTHING returns no row, which becomes undefined here.
    return this._insert.get(installationId, username, passwordHash, role)?.id;
  }

  /**
   * An id belonging to another installation matches no row and changes nothing, without an error.
   */
  setActive(installationId: number, id: number, active: boolean): void {
    this._setActive.run(active ? 1 : 0, installationId, id);
  }
}
