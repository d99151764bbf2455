import type Database from 'better-sqlite3';

export interface Attendant {
  id: number;
  installation_id: number;
  code: string;
  name: string;
  email: string;
  password_hash: string;
  auto_exit: string;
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
}

export class AttendantRepository {
  private readonly _find;
  private readonly _upsert;

  constructor(db: Database.Database) {
    this._find = db.prepare<[number, string], Attendant>(
      `SELECT id, installation_id, code, name, email, password_hash, auto_exit
         FROM attendants WHERE installation_id = ? AND code_key = ?`,
    );
    // Matched on the code without its trailing blanks; the code is kept as last given.
    this._upsert = db.prepare<[AttendantInput & { installationId: number; codeKey: string }], { id: number }>(
      `INSERT INTO attendants (installation_id, code, code_key, name, email, password_hash, auto_exit)
       VALUES (@installationId, @code, @codeKey, @name, @email, @passwordHash, @autoExit)
       ON CONFLICT (installation_id, code_key) DO UPDATE SET
         code = excluded.code, name = excluded.name, email = excluded.email,
         password_hash = excluded.password_hash, auto_exit = excluded.auto_exit
       RETURNING id`,
    );
  }

  findByCode(installationId: number, code: string): Attendant | undefined {
    return this._find.get(installationId, codeKey(code));
  }

  upsert(installationId: number, a: AttendantInput): number {
    return this._upsert.get({ ...a, installationId, codeKey: codeKey(a.code) })!.id;
  }
}
