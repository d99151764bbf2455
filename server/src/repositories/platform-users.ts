/*
 * Stores the platform users of each installation with their password hashes. A username is unique
 * only within its installation, so lookups take both. Hashes are stored and returned as given;
 * making and checking them is left to the caller.
 */
import type Database from 'better-sqlite3';

export interface PlatformUser {
  id: number;
  installation_id: number;
  username: string;
  password_hash: string;
}

export class PlatformUserRepository {
  private readonly _find;
  private readonly _upsert;
  private readonly _list;

  constructor(db: Database.Database) {
    this._find = db.prepare<[number, string], PlatformUser>(
      'SELECT id, installation_id, username, password_hash FROM platform_users WHERE installation_id = ? AND username = ?',
    );
    this._list = db.prepare<[number], PlatformUser>(
      'SELECT id, installation_id, username, password_hash FROM platform_users WHERE installation_id = ? ORDER BY username',
    );
    // For a known username only the hash changes. The row keeps its id, so sessions that refer to
    // the user by id still find it.
    this._upsert = db.prepare<[number, string, string], { id: number }>(
      `INSERT INTO platform_users (installation_id, username, password_hash) VALUES (?, ?, ?)
       ON CONFLICT (installation_id, username) DO UPDATE SET password_hash = excluded.password_hash
       RETURNING id`,
    );
  }

  findByName(installationId: number, username: string): PlatformUser | undefined {
    return this._find.get(installationId, username);
  }

  list(installationId: number): PlatformUser[] {
    return this._list.all(installationId);
  }

  upsert(installationId: number, username: string, passwordHash: string): number {
    return this._upsert.get(installationId, username, passwordHash)!.id;
  }
}
