import type Database from 'better-sqlite3';

export interface Attendant {
  id: number;
  installation_id: number;
  code: string;
  name: string;
  email: string;
  password_hash: string;
  auto_exit: string;
  /** 0 once deactivated: the attendant can no longer sign in; the history stays. */
  active: number;
}

/**
 * ERP codes are fixed-width fields padded with blanks, and devices send the
 * code as it was typed, sometimes with a trailing blank. Codes are compared
 * without trailing blanks on both sides; leading blanks stay significant.
 */
export function codeKey(code: string): string {
  return code.replace(/ +$/, '');
}

export interface AttendantInput {
  code: string;
  name: string;
  email: string;
  passwordHash: string;
  autoExit: string;
  /** Left as it is when not given; a new attendant is active. */
  active?: boolean;
}

/** What the console may change of an attendant; the code stays, it names the attendant everywhere. */
export interface AttendantEdit {
  name: string;
  email: string;
  autoExit: string;
}

const COLUMNS = 'id, installation_id, code, name, email, password_hash, auto_exit, active';

export class AttendantRepository {
  private readonly _find;
  private readonly _byId;
  private readonly _list;
  private readonly _upsert;
  private readonly _insert;
  private readonly _edit;
  private readonly _setPassword;
  private readonly _setActive;

  constructor(db: Database.Database) {
    this._find = db.prepare<[number, string], Attendant>(
      `SELECT ${COLUMNS} FROM attendants WHERE installation_id = ? AND code_key = ?`,
    );
    this._byId = db.prepare<[number, number], Attendant>(
      `SELECT ${COLUMNS} FROM attendants WHERE installation_id = ? AND id = ?`,
    );
    this._list = db.prepare<[number], Attendant>(
      `SELECT ${COLUMNS} FROM attendants WHERE installation_id = ? ORDER BY code_key`,
    );
    // Matched on the code without its trailing blanks; the code is kept as last given.
    this._upsert = db.prepare<
      [Omit<AttendantInput, 'active'> & { installationId: number; codeKey: string; active: number | null }],
      { id: number }
    >(
      `INSERT INTO attendants (installation_id, code, code_key, name, email, password_hash, auto_exit, active)
       VALUES (@installationId, @code, @codeKey, @name, @email, @passwordHash, @autoExit, COALESCE(@active, 1))
       ON CONFLICT (installation_id, code_key) DO UPDATE SET
         code = excluded.code, name = excluded.name, email = excluded.email,
         password_hash = excluded.password_hash, auto_exit = excluded.auto_exit,
         active = COALESCE(@active, active)
       RETURNING id`,
    );
    // A code already taken is not an update here: the console adds, it never overwrites.
    this._insert = db.prepare<
      [Omit<AttendantInput, 'active'> & { installationId: number; codeKey: string }],
      { id: number }
    >(
      `INSERT INTO attendants (installation_id, code, code_key, name, email, password_hash, auto_exit)
       VALUES (@installationId, @code, @codeKey, @name, @email, @passwordHash, @autoExit)
       ON CONFLICT (installation_id, code_key) DO NOTHING
       RETURNING id`,
    );
    this._edit = db.prepare<[AttendantEdit & { installationId: number; id: number }]>(
      `UPDATE attendants SET name = @name, email = @email, auto_exit = @autoExit
        WHERE installation_id = @installationId AND id = @id`,
    );
    this._setPassword = db.prepare<[string, number, number]>(
      'UPDATE attendants SET password_hash = ? WHERE installation_id = ? AND id = ?',
    );
    this._setActive = db.prepare<[number, number, number]>(
      'UPDATE attendants SET active = ? WHERE installation_id = ? AND id = ?',
    );
  }

  findByCode(installationId: number, code: string): Attendant | undefined {
    return this._find.get(installationId, codeKey(code));
  }

  findById(installationId: number, id: number): Attendant | undefined {
    return this._byId.get(installationId, id);
  }

  list(installationId: number): Attendant[] {
    return this._list.all(installationId);
  }

  upsert(installationId: number, a: AttendantInput): number {
    const active = a.active === undefined ? null : a.active ? 1 : 0;
    return this._upsert.get({ ...a, installationId, codeKey: codeKey(a.code), active })!.id;
  }

  /** Adds an attendant; undefined when the code (as codes are matched) is taken. */
  insert(installationId: number, a: AttendantInput): number | undefined {
    const { active: _ignored, ...row } = a;
    return this._insert.get({ ...row, installationId, codeKey: codeKey(a.code) })?.id;
  }

  edit(installationId: number, id: number, e: AttendantEdit): void {
    this._edit.run({ ...e, installationId, id });
  }

  setPassword(installationId: number, id: number, passwordHash: string): void {
    this._setPassword.run(passwordHash, installationId, id);
  }

  setActive(installationId: number, id: number, active: boolean): void {
    this._setActive.run(active ? 1 : 0, installationId, id);
  }
}
