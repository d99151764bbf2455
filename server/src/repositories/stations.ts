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
  private readonly _upsert;

  constructor(db: Database.Database) {
    this._find = db.prepare<[number, string], Station>(
      'SELECT id, installation_id, code, name, required_photo FROM stations WHERE installation_id = ? AND code = ?',
    );
    this._upsert = db.prepare<[number, string, string, string], { id: number }>(
      `INSERT INTO stations (installation_id, code, name, required_photo) VALUES (?, ?, ?, ?)
       ON CONFLICT (installation_id, code) DO UPDATE SET name = excluded.name, required_photo = excluded.required_photo
       RETURNING id`,
    );
  }

  findByCode(installationId: number, code: string): Station | undefined {
    return this._find.get(installationId, code);
  }

  upsert(installationId: number, code: string, name: string, requiredPhoto: string): number {
    return this._upsert.get(installationId, code, name, requiredPhoto)!.id;
  }
}
