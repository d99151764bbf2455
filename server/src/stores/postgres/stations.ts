/*
 * Keeps the stations of an installation in PostgreSQL: lookups, an ordered list, and three ways of
 * writing. `upsert` goes by code and fills in only what it is given, `insert` refuses a code
 * already taken, and `edit` replaces the editable fields of a station known by id. Each statement
 * carries the installation id, so a station of another installation is neither found nor changed.
 */
import type {
  Station,
  StationEdit,
  StationPlace,
  StationRepository as SqliteStations,
} from '../../repositories/stations';
import type { Asynchronous } from '../index';
import type { Sql } from './sql';

/**
 * These names have no table prefix, so the list suits queries on stations alone; a join to another
 * table with an `id` or `code` would make them ambiguous.
 */
const COLUMNS = 'id, installation_id, code, name, required_photo, latitude, longitude, radius_meters, active';

export class StationRepository implements Asynchronous<SqliteStations> {
  constructor(private readonly _sql: Sql) {}

  findByCode(installationId: number, code: string): Promise<Station | undefined> {
    return this._sql.one(`SELECT ${COLUMNS} FROM stations WHERE installation_id = $1 AND code = $2`, [
      installationId,
      code,
    ]);
  }

  findById(installationId: number, id: number): Promise<Station | undefined> {
    return this._sql.one(`SELECT ${COLUMNS} FROM stations WHERE installation_id = $1 AND id = $2`, [
      installationId,
      id,
    ]);
  }

  list(installationId: number): Promise<Station[]> {
    // Byte order, the same under any database locale: 'P10' comes before 'P2'.
    return this._sql.all(`SELECT ${COLUMNS} FROM stations WHERE installation_id = $1 ORDER BY code COLLATE "C"`, [
      installationId,
    ]);
  }

  /** Creates or updates by code; a place or an active flag not given is left as it is. */
  async upsert(
    installationId: number,
    code: string,
    name: string,
    requiredPhoto: string,
    place: StationPlace = {},
    active?: boolean,
  ): Promise<number> {
    // The update first, so that ids stay without gaps (an INSERT … ON CONFLICT draws one even when it updates).
    const row = await this._sql.one<{ id: number }>(
      `WITH changed AS (
         UPDATE stations SET name = $3, required_photo = $4, latitude = COALESCE($5::float8, latitude),
                longitude = COALESCE($6::float8, longitude), radius_meters = COALESCE($7::float8, radius_meters),
                active = COALESCE($8::int, active)
          WHERE installation_id = $1 AND code = $2
         RETURNING id),
       added AS (
         INSERT INTO stations (installation_id, code, name, required_photo, latitude, longitude, radius_meters, active)
         SELECT $1::bigint, $2::text, $3::text, $4::text, $5::float8, $6::float8, $7::float8, COALESCE($8::int, 1)
          WHERE NOT EXISTS (SELECT 1 FROM changed)
         ON CONFLICT (installation_id, code) DO UPDATE SET name = excluded.name,
           required_photo = excluded.required_photo,
           latitude = COALESCE(excluded.latitude, stations.latitude),
           longitude = COALESCE(excluded.longitude, stations.longitude),
           radius_meters = COALESCE(excluded.radius_meters, stations.radius_meters),
           active = COALESCE($8::int, stations.active)
         RETURNING id)
       SELECT id FROM changed UNION ALL SELECT id FROM added`,
      [
        installationId,
        code,
        name,
        requiredPhoto,
        place.latitude ?? null,
        place.longitude ?? null,
        place.radiusMeters ?? null,
        active === undefined ? null : active ? 1 : 0,
      ],
    );
    // One branch returns the id. With `active` undefined, $8 is null: an existing station keeps
    // its flag and a new one starts at 1. The conflict clause reads $8 rather than
    // `excluded.active`, which would already be 1 and would switch a deactivated station back on.
    // Since null means "not given", a place cannot be cleared through here.
    return row!.id;
  }

  /** Adds a station; undefined when the code is taken. */
  async insert(installationId: number, code: string, s: StationEdit): Promise<number | undefined> {
    // DO NOTHING returns no row when the code exists, so the existing station stays untouched and
    // the caller can tell the two cases apart without a query beforehand.
    const row = await this._sql.one<{ id: number }>(
      `INSERT INTO stations (installation_id, code, name, required_photo, latitude, longitude, radius_meters)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (installation_id, code) DO NOTHING
       RETURNING id`,
      [installationId, code, s.name, s.requiredPhoto, s.latitude, s.longitude, s.radiusMeters],
    );
    return row?.id;
  }

  async edit(installationId: number, id: number, e: StationEdit): Promise<void> {
    // Nulls are written as they come, unlike in `upsert`, so this is how a station loses its place
    // or radius. The code is not among the fields and stays as it was.
    await this._sql.run(
      `UPDATE stations SET name = $1, required_photo = $2, latitude = $3, longitude = $4, radius_meters = $5
        WHERE installation_id = $6 AND id = $7`,
      [e.name, e.requiredPhoto, e.latitude, e.longitude, e.radiusMeters, installationId, id],
    );
  }

  async setActive(installationId: number, id: number, active: boolean): Promise<void> {
    // The flag is stored as 1 or 0, the form the patterns' `running` compares with.
    await this._sql.run('UPDATE stations SET active = $1 WHERE installation_id = $2 AND id = $3', [
      active ? 1 : 0,
      installationId,
      id,
    ]);
  }
}
