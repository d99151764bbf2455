import type Database from 'better-sqlite3';

export interface PlatformUser {
  id: number;
  installation_id: number;
  username: string;
  password_hash: string;
}

export class PlatformUserRepository {
  private readonly _find;
  private readonly _insert;
  private readonly _update;

  constructor(db: Database.Database) {
    this._find = db.prepare<[number, string], PlatformUser>(
      'SELECT id, installation_id, username, password_hash FROM platform_users WHERE installation_id = ? AND username = ?',
    );
    this._insert = db.prepare<[number, string, string]>(
      'INSERT INTO platform_users (installation_id, username, password_hash) VALUES (?, ?, ?)',
    );
    this._update = db.prepare<[string, number]>('UPDATE platform_users SET password_hash = ? WHERE id = ?');
  }

  findByName(installationId: number, username: string): PlatformUser | undefined {
    return this._find.get(installationId, username);
  }

  upsert(installationId: number, username: string, passwordHash: string): number {
    const existing = this.findByName(installationId, username);
    if (existing) {
      this._update.run(passwordHash, existing.id);
      return existing.id;
    }
    return Number(this._insert.run(installationId, username, passwordHash).lastInsertRowid);
  }
}
