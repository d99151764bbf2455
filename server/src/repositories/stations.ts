import type Database from 'better-sqlite3';

export interface Station {
  id: number;
  installation_id: number;
  code: string;
  name: string;
  required_photo: string;
}

export class StationRepository {
  private readonly _find;
  private readonly _insert;
  private readonly _update;

  constructor(db: Database.Database) {
    this._find = db.prepare<[number, string], Station>(
      'SELECT id, installation_id, code, name, required_photo FROM stations WHERE installation_id = ? AND code = ?',
    );
    this._insert = db.prepare<[number, string, string, string]>(
      'INSERT INTO stations (installation_id, code, name, required_photo) VALUES (?, ?, ?, ?)',
    );
    this._update = db.prepare<[string, string, number]>(
      'UPDATE stations SET name = ?, required_photo = ? WHERE id = ?',
    );
  }

  findByCode(installationId: number, code: string): Station | undefined {
    return this._find.get(installationId, code);
  }

  upsert(installationId: number, code: string, name: string, requiredPhoto: string): number {
    const existing = this.findByCode(installationId, code);
    if (existing) {
      this._update.run(name, requiredPhoto, existing.id);
      return existing.id;
    }
    return Number(this._insert.run(installationId, code, name, requiredPhoto).lastInsertRowid);
  }
}
