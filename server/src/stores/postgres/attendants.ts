import {
  codeKey,
  type Attendant,
  type AttendantEdit,
  type AttendantInput,
  type AttendantRepository as SqliteAttendants,
} from '../../repositories/attendants';
import type { Asynchronous } from '../index';
import type { Sql } from './sql';

const COLUMNS = 'id, installation_id, code, name, email, password_hash, auto_exit, active';

export class AttendantRepository implements Asynchronous<SqliteAttendants> {
  constructor(private readonly _sql: Sql) {}

  findByCode(installationId: number, code: string): Promise<Attendant | undefined> {
    return this._sql.one(`SELECT ${COLUMNS} FROM attendants WHERE installation_id = $1 AND code_key = $2`, [
      installationId,
      codeKey(code),
    ]);
  }

  findById(installationId: number, id: number): Promise<Attendant | undefined> {
    return this._sql.one(`SELECT ${COLUMNS} FROM attendants WHERE installation_id = $1 AND id = $2`, [
      installationId,
      id,
    ]);
  }

  list(installationId: number): Promise<Attendant[]> {
    return this._sql.all(`SELECT ${COLUMNS} FROM attendants WHERE installation_id = $1 ORDER BY code_key COLLATE "C"`, [
      installationId,
    ]);
  }

  /**
   * Matched on the code without its trailing blanks; the code is kept as last
   * given. The update is tried first: an INSERT … ON CONFLICT draws an
   * identity even when it updates, and ids would leave gaps SQLite's do not.
   */
  async upsert(installationId: number, a: AttendantInput): Promise<number> {
    const active = a.active === undefined ? null : a.active ? 1 : 0;
    const row = await this._sql.one<{ id: number }>(
      `WITH changed AS (
         UPDATE attendants SET code = $2, name = $4, email = $5, password_hash = $6, auto_exit = $7,
                active = COALESCE($8::int, active)
          WHERE installation_id = $1 AND code_key = $3
         RETURNING id),
       added AS (
         INSERT INTO attendants (installation_id, code, code_key, name, email, password_hash, auto_exit, active)
         SELECT $1::bigint, $2::text, $3::text, $4::text, $5::text, $6::text, $7::text, COALESCE($8::int, 1)
          WHERE NOT EXISTS (SELECT 1 FROM changed)
         ON CONFLICT (installation_id, code_key) DO UPDATE SET
           code = excluded.code, name = excluded.name, email = excluded.email,
           password_hash = excluded.password_hash, auto_exit = excluded.auto_exit,
           active = COALESCE($8::int, attendants.active)
         RETURNING id)
       SELECT id FROM changed UNION ALL SELECT id FROM added`,
      [installationId, a.code, codeKey(a.code), a.name, a.email, a.passwordHash, a.autoExit, active],
    );
    return row!.id;
  }

  /** Adds an attendant; undefined when the code (as codes are matched) is taken. */
  async insert(installationId: number, a: AttendantInput): Promise<number | undefined> {
    const row = await this._sql.one<{ id: number }>(
      `INSERT INTO attendants (installation_id, code, code_key, name, email, password_hash, auto_exit)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (installation_id, code_key) DO NOTHING
       RETURNING id`,
      [installationId, a.code, codeKey(a.code), a.name, a.email, a.passwordHash, a.autoExit],
    );
    return row?.id;
  }

  async edit(installationId: number, id: number, e: AttendantEdit): Promise<void> {
    await this._sql.run(
      'UPDATE attendants SET name = $1, email = $2, auto_exit = $3 WHERE installation_id = $4 AND id = $5',
      [e.name, e.email, e.autoExit, installationId, id],
    );
  }

  async setPassword(installationId: number, id: number, passwordHash: string): Promise<void> {
    await this._sql.run('UPDATE attendants SET password_hash = $1 WHERE installation_id = $2 AND id = $3', [
      passwordHash,
      installationId,
      id,
    ]);
  }

  async setActive(installationId: number, id: number, active: boolean): Promise<void> {
    await this._sql.run('UPDATE attendants SET active = $1 WHERE installation_id = $2 AND id = $3', [
      active ? 1 : 0,
      installationId,
      id,
    ]);
  }
}
