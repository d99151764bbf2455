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
  private readonly _insert;
  private readonly _update;

  constructor(db: Database.Database) {
    this._find = db.prepare<[number, string], Attendant>(
      `SELECT id, installation_id, code, name, email, password_hash, auto_exit
         FROM attendants WHERE installation_id = ? AND code_key = ?`,
    );
    this._insert = db.prepare<[number, string, string, string, string, string, string]>(
      `INSERT INTO attendants (installation_id, code, code_key, name, email, password_hash, auto_exit)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    this._update = db.prepare<[string, string, string, string, string, number]>(
      'UPDATE attendants SET code = ?, name = ?, email = ?, password_hash = ?, auto_exit = ? WHERE id = ?',
    );
  }

  findByCode(installationId: number, code: string): Attendant | undefined {
    return this._find.get(installationId, codeKey(code));
  }

  upsert(installationId: number, a: AttendantInput): number {
    const existing = this.findByCode(installationId, a.code);
    if (existing) {
      this._update.run(a.code, a.name, a.email, a.passwordHash, a.autoExit, existing.id);
      return existing.id;
    }
    return Number(
      this._insert.run(installationId, a.code, codeKey(a.code), a.name, a.email, a.passwordHash, a.autoExit)
        .lastInsertRowid,
    );
  }
}
