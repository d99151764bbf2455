import type { Installation, InstallationInput, InstallationRepository } from '../../repositories/installations';
import type { Param } from '../../schemas/auth';
import type { Asynchronous } from '../index';
import type { Sql } from './sql';

const COLUMNS = 'id, alias, name, time_zone, grace_minutes';

/**
 * Aliases are matched without regard to ASCII case, as the embedded store's
 * NOCASE column does: `lower` under the column's "C" collation folds A–Z only.
 */
export class PgInstallationRepository implements Asynchronous<InstallationRepository> {
  constructor(private readonly _sql: Sql) {}

  findByAlias(alias: string): Promise<Installation | undefined> {
    return this._sql.one<Installation>(
      `SELECT ${COLUMNS} FROM installations WHERE lower(alias) = lower($1::text COLLATE "C")`,
      [alias],
    );
  }

  findById(id: number): Promise<Installation | undefined> {
    return this._sql.one<Installation>(`SELECT ${COLUMNS} FROM installations WHERE id = $1`, [id]);
  }

  all(): Promise<Installation[]> {
    return this._sql.all<Installation>(`SELECT ${COLUMNS} FROM installations ORDER BY id`);
  }

  params(installationId: number): Promise<Param[]> {
    return this._sql.all<Param>(
      'SELECT key, value FROM installation_params WHERE installation_id = $1 ORDER BY position',
      [installationId],
    );
  }

  /** The first value of a parameter; installations may repeat a key. */
  async paramValue(installationId: number, key: string): Promise<string | undefined> {
    return (await this.params(installationId)).find((p) => p.key === key)?.value;
  }

  /**
   * Creates the installation or, when the alias exists, changes the name and
   * time zone that are given. The update is tried first: an INSERT … ON
   * CONFLICT draws an identity even when it updates, and the ids would then
   * leave gaps that SQLite's do not.
   */
  async upsert(i: InstallationInput): Promise<number> {
    const row = await this._sql.one<{ id: number }>(
      `WITH changed AS (
         UPDATE installations SET name = COALESCE($2, name), time_zone = COALESCE($3, time_zone),
                grace_minutes = COALESCE($4::integer, grace_minutes)
          WHERE lower(alias) = lower($1::text COLLATE "C")
         RETURNING id),
       added AS (
         INSERT INTO installations (alias, name, time_zone, grace_minutes)
         SELECT $1, COALESCE($2, $1), COALESCE($3, ''), COALESCE($4::integer, 15)
          WHERE NOT EXISTS (SELECT 1 FROM changed)
         ON CONFLICT ((lower(alias))) DO UPDATE SET name = COALESCE($2, installations.name),
           time_zone = COALESCE($3, installations.time_zone),
           grace_minutes = COALESCE($4::integer, installations.grace_minutes)
         RETURNING id)
       SELECT id FROM changed UNION ALL SELECT id FROM added`,
      [i.alias, i.name ?? null, i.timeZone ?? null, i.graceMinutes ?? null],
    );
    return row!.id;
  }

  /** In one unit: nobody reads an installation with half of its parameters. */
  replaceParams(installationId: number, params: Param[]): Promise<void> {
    return this._sql.atomic(async (sql) => {
      await sql.run('DELETE FROM installation_params WHERE installation_id = $1', [installationId]);
      if (params.length === 0) return;
      await sql.run(
        `INSERT INTO installation_params (installation_id, position, key, value)
         SELECT $1, p.position, p.key, p.value
           FROM unnest($2::text[], $3::text[]) WITH ORDINALITY AS p(key, value, position)`,
        [installationId, params.map((p) => p.key), params.map((p) => p.value)],
      );
    });
  }
}
