import type Database from 'better-sqlite3';

export interface Station {
  id: number;
  installation_id: number;
  code: string;
  name: string;
  required_photo: string;
  /** 0 once deactivated: no pattern makes its appointments any more; the history stays. */
  active: number;
}

export interface StationEdit {
  name: string;
  requiredPhoto: string;
}

const COLUMNS = 'id, installation_id, code, name, required_photo, active';

export class StationRepository {
  private readonly _find;
  private readonly _byId;
  private readonly _list;
  private readonly _upsert;
  private readonly _insert;
  private readonly _edit;
  private readonly _setActive;

  constructor(db: Database.Database) {
    this._find = db.prepare<[number, string], Station>(
      `SELECT ${COLUMNS} FROM stations WHERE installation_id = ? AND code = ?`,
    );
    this._byId = db.prepare<[number, number], Station>(
      `SELECT ${COLUMNS} FROM stations WHERE installation_id = ? AND id = ?`,
    );
    this._list = db.prepare<[number], Station>(
      `SELECT ${COLUMNS} FROM stations WHERE installation_id = ? ORDER BY code`,
    );
    this._upsert = db.prepare<
      [{ installationId: number; code: string; name: string; requiredPhoto: string; active: number | null }],
      { id: number }
    >(
      `INSERT INTO stations (installation_id, code, name, required_photo, active)
       VALUES (@installationId, @code, @name, @requiredPhoto, COALESCE(@active, 1))
       ON CONFLICT (installation_id, code) DO UPDATE SET name = excluded.name, required_photo = excluded.required_photo,
         active = COALESCE(@active, active)
       RETURNING id`,
    );
    this._insert = db.prepare<[number, string, string, string], { id: number }>(
      `INSERT INTO stations (installation_id, code, name, required_photo) VALUES (?, ?, ?, ?)
       ON CONFLICT (installation_id, code) DO NOTHING
       RETURNING id`,
    );
    this._edit = db.prepare<[string, string, number, number]>(
      'UPDATE stations SET name = ?, required_photo = ? WHERE installation_id = ? AND id = ?',
    );
    this._setActive = db.prepare<[number, number, number]>(
      'UPDATE stations SET active = ? WHERE installation_id = ? AND id = ?',
    );
  }

  findByCode(installationId: number, code: string): Station | undefined {
    return this._find.get(installationId, code);
  }

  findById(installationId: number, id: number): Station | undefined {
    return this._byId.get(installationId, id);
  }

  list(installationId: number): Station[] {
    return this._list.all(installationId);
  }

  /** Creates or updates by code; `active` is left as it is when not given. */
  upsert(installationId: number, code: string, name: string, requiredPhoto: string, active?: boolean): number {
    const flag = active === undefined ? null : active ? 1 : 0;
    return this._upsert.get({ installationId, code, name, requiredPhoto, active: flag })!.id;
  }

  /** Adds a station; undefined when the code is taken. */
  insert(installationId: number, code: string, name: string, requiredPhoto: string): number | undefined {
    return this._insert.get(installationId, code, name, requiredPhoto)?.id;
  }

  edit(installationId: number, id: number, e: StationEdit): void {
    this._edit.run(e.name, e.requiredPhoto, installationId, id);
  }

  setActive(installationId: number, id: number, active: boolean): void {
    this._setActive.run(active ? 1 : 0, installationId, id);
  }
}
