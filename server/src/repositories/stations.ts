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
}

/** Where a station is and how far from that point a check-in still counts as there. */
export interface StationPlace {
  latitude?: number;
  longitude?: number;
  radiusMeters?: number;
}

export class StationRepository {
  private readonly _find;
  private readonly _upsert;

  constructor(db: Database.Database) {
    this._find = db.prepare<[number, string], Station>(
      `SELECT id, installation_id, code, name, required_photo, latitude, longitude, radius_meters
         FROM stations WHERE installation_id = ? AND code = ?`,
    );
    // A place left out keeps the one stored.
    this._upsert = db.prepare<
      [number, string, string, string, number | null, number | null, number | null],
      { id: number }
    >(
      `INSERT INTO stations (installation_id, code, name, required_photo, latitude, longitude, radius_meters)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (installation_id, code) DO UPDATE SET name = excluded.name, required_photo = excluded.required_photo,
         latitude = COALESCE(excluded.latitude, latitude), longitude = COALESCE(excluded.longitude, longitude),
         radius_meters = COALESCE(excluded.radius_meters, radius_meters)
       RETURNING id`,
    );
  }

  findByCode(installationId: number, code: string): Station | undefined {
    return this._find.get(installationId, code);
  }

  upsert(installationId: number, code: string, name: string, requiredPhoto: string, place: StationPlace = {}): number {
    return this._upsert.get(
      installationId,
      code,
      name,
      requiredPhoto,
      place.latitude ?? null,
      place.longitude ?? null,
      place.radiusMeters ?? null,
    )!.id;
  }
}
