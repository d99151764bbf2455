/*
 * Stores installations and an ordered list of key and value parameters for each. An installation
 * is looked up by alias or id, and its id is then the key to its parameters. Writing goes by
 * alias, so the same call can create a row or adjust it, and it returns the id that
 * `replaceParams` needs next.
 */
import type Database from 'better-sqlite3';
import type { Param } from '../schemas/auth';

export interface Installation {
  id: number;
  alias: string;
  name: string;
  /** IANA name of the zone its devices' clocks are read in; '' for the server's. */
  time_zone: string;
  /** Minutes past its time before a pending appointment counts as late. */
  grace_minutes: number;
}

/**
 * What is left out takes a default on creation and keeps the stored value on a later write.
 */
export interface InstallationInput {
  alias: string;
  name?: string;
  timeZone?: string;
  graceMinutes?: number;
}

export class InstallationRepository {
  private readonly _byAlias;
  private readonly _byId;
  private readonly _all;
  private readonly _paramsOf;
  private readonly _upsert;
  private readonly _clearParams;
  private readonly _addParam;

  constructor(db: Database.Database) {
    this._byAlias = db.prepare<[string], Installation>(
      'SELECT id, alias, name, time_zone, grace_minutes FROM installations WHERE alias = ?',
    );
    this._byId = db.prepare<[number], Installation>(
      'SELECT id, alias, name, time_zone, grace_minutes FROM installations WHERE id = ?',
    );
    this._all = db.prepare<[], Installation>(
      'SELECT id, alias, name, time_zone, grace_minutes FROM installations ORDER BY id',
    );
    this._paramsOf = db.prepare<[number], Param>(
      'SELECT key, value FROM installation_params WHERE installation_id = ? ORDER BY position',
    );
    this._upsert = db.prepare<
      [{ alias: string; name: string | null; timeZone: string | null; graceMinutes: number | null }],
      { id: number }
    >(
      `INSERT INTO installations (alias, name, time_zone, grace_minutes)
       VALUES (@alias, COALESCE(@name, @alias), COALESCE(@timeZone, ''), COALESCE(@graceMinutes, 15))
       ON CONFLICT (alias) DO UPDATE SET name = COALESCE(@name, name), time_zone = COALESCE(@timeZone, time_zone),
         grace_minutes = COALESCE(@graceMinutes, grace_minutes)
       RETURNING id`,
    );
    this._clearParams = db.prepare<[number]>('DELETE FROM installation_params WHERE installation_id = ?');
    this._addParam = db.prepare<[number, number, string, string]>(
      'INSERT INTO installation_params (installation_id, position, key, value) VALUES (?, ?, ?, ?)',
    );
  }

  findByAlias(alias: string): Installation | undefined {
    return this._byAlias.get(alias);
  }

  findById(id: number): Installation | undefined {
    return this._byId.get(id);
  }

  all(): Installation[] {
    return this._all.all();
  }

  params(installationId: number): Param[] {
    return this._paramsOf.all(installationId);
  }

  /** The first value of a parameter; installations may repeat a key. */
  paramValue(installationId: number, key: string): string | undefined {
    return this.params(installationId).find((p) => p.key === key)?.value;
  }

  /** Creates the installation or, when the alias exists, changes the name and time zone that are given. */
  upsert(i: InstallationInput): number {
    return this._upsert.get({
      alias: i.alias,
      name: i.name ?? null,
      timeZone: i.timeZone ?? null,
      graceMinutes: i.graceMinutes ?? null,
    })!.id;
  }

  /**
   * The old rows go first, so an empty list leaves the installation without parameters. Positions
   * follow the array from 1: three entries get 1, 2 and 3. That order decides which value
   * `paramValue` finds when a key repeats.
   */
  replaceParams(installationId: number, params: Param[]): void {
    this._clearParams.run(installationId);
    params.forEach((p, i) => this._addParam.run(installationId, i + 1, p.key, p.value));
  }
}
