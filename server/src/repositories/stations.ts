/*
 * Stores the stations of an installation, each with an optional place and an active flag. There
 * are two ways to write the details: `upsert` goes by code and merges, keeping what is left out,
 * while `insert` and `edit` take a full set of values in which null means no place. Rows are not
 * deleted here; `setActive` switches a station off and on. Lookups by code, by id and as a list
 * return inactive stations too, so a caller that wants only active ones checks `active`.
 */
import type Database from 'better-sqlite3';

export interface Station {
  id: number;
  installation_id: number;
  code: string;
  name: string;
  required_photo: string;
  latitude: number | null;
  longitude: number | null;
  radius_meters: number | null;
  /** 0 once deactivated: no pattern makes its appointments any more; the history stays. */
  active: number;
}

/** Where a station is and how far from that point a check-in still counts as there. */
export interface StationPlace {
  latitude?: number;
  longitude?: number;
  radiusMeters?: number;
}

/** What the console may change of a station; a place of nulls takes the place away. */
export interface StationEdit {
  name: string;
  requiredPhoto: string;
  latitude: number | null;
  longitude: number | null;
  radiusMeters: number | null;
}

const COLUMNS = 'id, installation_id, code, name, required_photo, latitude, longitude, radius_meters, active';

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
    // A place left out keeps the one stored, and so does an active flag.
    this._upsert = db.prepare<
      [
        {
          installationId: number;
          code: string;
          name: string;
          requiredPhoto: string;
          latitude: number | null;
          longitude: number | null;
          radiusMeters: number | null;
          active: number | null;
        },
      ],
      { id: number }
    >(
      `INSERT INTO stations (installation_id, code, name, required_photo, latitude, longitude, radius_meters, active)
       VALUES (@installationId, @code, @name, @requiredPhoto, @latitude, @longitude, @radiusMeters, COALESCE(@active, 1))
       ON CONFLICT (installation_id, code) DO UPDATE SET name = excluded.name, required_photo = excluded.required_photo,
         latitude = COALESCE(excluded.latitude, latitude), longitude = COALESCE(excluded.longitude, longitude),
         radius_meters = COALESCE(excluded.radius_meters, radius_meters), active = COALESCE(@active, active)
       RETURNING id`,
    );
    // A taken code leaves the stored station untouched and returns no row, which is how `insert`
    // tells that the code was in use. The active flag is not given, so the table's own default
    // applies.
    this._insert = db.prepare<[{ installationId: number; code: string } & StationEdit], { id: number }>(
      `INSERT INTO stations (installation_id, code, name, required_photo, latitude, longitude, radius_meters)
       VALUES (@installationId, @code, @name, @requiredPhoto, @latitude, @longitude, @radiusMeters)
       ON CONFLICT (installation_id, code) DO NOTHING
       RETURNING id`,
    );
    // Sets the values without COALESCE, so nulls clear the stored place, which `upsert` cannot do.
    // The code and the active flag stay as they are.
    this._edit = db.prepare<[{ installationId: number; id: number } & StationEdit]>(
      `UPDATE stations SET name = @name, required_photo = @requiredPhoto, latitude = @latitude,
              longitude = @longitude, radius_meters = @radiusMeters
        WHERE installation_id = @installationId AND id = @id`,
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

  /** Creates or updates by code; a place or an active flag not given is left as it is. */
  upsert(
    installationId: number,
    code: string,
    name: string,
    requiredPhoto: string,
    place: StationPlace = {},
    active?: boolean,
  ): number {
    // Null stands for "not given" in the statement. A latitude of 0 passes through `??` and is
    // stored. The three parts of a place merge separately: a radius of 50 alone keeps the stored
    // coordinates. For `active` the update tests the parameter itself, since the excluded row
    // already holds the insert's default of 1 and would switch a deactivated station back on.
    return this._upsert.get({
      installationId,
      code,
      name,
      requiredPhoto,
      latitude: place.latitude ?? null,
      longitude: place.longitude ?? null,
      radiusMeters: place.radiusMeters ?? null,
      active: active === undefined ? null : active ? 1 : 0,
    })!.id;
  }

  /** Adds a station; undefined when the code is taken. */
  insert(installationId: number, code: string, station: StationEdit): number | undefined {
    // A conflict yields no row, so `?.` turns it into undefined, where `upsert` can rely on a row
    // in both of its cases.
    return this._insert.get({ installationId, code, ...station })?.id;
  }

  /**
   * An id that is not in this installation changes nothing, and the caller is not told.
   */
  edit(installationId: number, id: number, e: StationEdit): void {
    this._edit.run({ installationId, id, ...e });
  }

  setActive(installationId: number, id: number, active: boolean): void {
    // The flag is turned into 1 or 0 because better-sqlite3 does not bind booleans.
    this._setActive.run(active ? 1 : 0, installationId, id);
  }
}
