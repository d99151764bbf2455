import type Database from 'better-sqlite3';
import type { ConsoleRole } from '../../../shared/console-api';

export interface ConsoleUser {
  id: number;
  installation_id: number;
  username: string;
  password_hash: string;
  role: ConsoleRole;
}

/** The supervisors and administrators of each installation, who sign in to the console. */
export class ConsoleUserRepository {
  private readonly _find;
  private readonly _byId;
  private readonly _upsert;

  constructor(db: Database.Database) {
    this._find = db.prepare<[number, string], ConsoleUser>(
      'SELECT id, installation_id, username, password_hash, role FROM console_users WHERE installation_id = ? AND username = ?',
    );
    this._byId = db.prepare<[number], ConsoleUser>(
      'SELECT id, installation_id, username, password_hash, role FROM console_users WHERE id = ?',
    );
    this._upsert = db.prepare<[number, string, string, string], { id: number }>(
      `INSERT INTO console_users (installation_id, username, password_hash, role) VALUES (?, ?, ?, ?)
       ON CONFLICT (installation_id, username) DO UPDATE SET password_hash = excluded.password_hash, role = excluded.role
       RETURNING id`,
    );
  }

  findByName(installationId: number, username: string): ConsoleUser | undefined {
    return this._find.get(installationId, username);
  }

  findById(id: number): ConsoleUser | undefined {
    return this._byId.get(id);
  }

  upsert(installationId: number, username: string, passwordHash: string, role: ConsoleRole): number {
    return this._upsert.get(installationId, username, passwordHash, role)!.id;
  }
}
