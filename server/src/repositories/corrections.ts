import type Database from 'better-sqlite3';
import type { CorrectionKind } from '../../../shared/console-admin-api';

// What a correction says: an appointment missed is excused, a check-in was
// recorded on the attendant's behalf, or a check-in is void. The appointment
// and the check-in it is about stay exactly as they were.
export type { CorrectionKind };

export interface Correction {
  id: number;
  installation_id: number;
  appointment_id: number;
  checkin_id: number | null;
  kind: CorrectionKind;
  reason: string;
  /** The console account that made it, and its name at the time. */
  by_id: number | null;
  by_name: string;
  /** ISO 8601 UTC. */
  at: string;
}

/** A correction as listed beside its appointment, with the appointment's code. */
export interface CorrectionListed extends Correction {
  idschedule: string;
}

export interface NewCorrection {
  appointmentId: number;
  checkinId: number | null;
  kind: CorrectionKind;
  reason: string;
  byId: number | null;
  byName: string;
  at: string;
}

const COLUMNS = 'c.id, c.installation_id, c.appointment_id, c.checkin_id, c.kind, c.reason, c.by_id, c.by_name, c.at';

export class CorrectionRepository {
  private readonly _insert;
  private readonly _restore;
  private readonly _ofAppointment;
  private readonly _ofDays;
  private readonly _all;

  constructor(db: Database.Database) {
    this._insert = db.prepare<[NewCorrection & { installationId: number }]>(
      `INSERT INTO corrections (installation_id, appointment_id, checkin_id, kind, reason, by_id, by_name, at)
       VALUES (@installationId, @appointmentId, @checkinId, @kind, @reason, @byId, @byName, @at)`,
    );
    this._restore = db.prepare<[NewCorrection & { installationId: number }]>(
      `INSERT OR IGNORE INTO corrections (installation_id, appointment_id, checkin_id, kind, reason, by_id, by_name, at)
       VALUES (@installationId, @appointmentId, @checkinId, @kind, @reason, @byId, @byName, @at)`,
    );
    this._ofAppointment = db.prepare<[number, number], Correction>(
      `SELECT ${COLUMNS} FROM corrections c WHERE c.installation_id = ? AND c.appointment_id = ? ORDER BY c.id`,
    );
    this._ofDays = db.prepare<[number, string, string], CorrectionListed>(
      `SELECT ${COLUMNS}, a.code AS idschedule
         FROM corrections c JOIN appointments a ON a.id = c.appointment_id
        WHERE c.installation_id = ? AND a.day BETWEEN ? AND ?
        ORDER BY c.id`,
    );
    this._all = db.prepare<[number], CorrectionListed>(
      `SELECT ${COLUMNS}, a.code AS idschedule
         FROM corrections c JOIN appointments a ON a.id = c.appointment_id
        WHERE c.installation_id = ? ORDER BY c.id`,
    );
  }

  add(installationId: number, c: NewCorrection): number {
    return Number(this._insert.run({ ...c, installationId }).lastInsertRowid);
  }

  /** Writes back an exported correction; false when it is there already (the same appointment, kind and time). */
  restore(installationId: number, c: NewCorrection): boolean {
    return this._restore.run({ ...c, installationId }).changes > 0;
  }

  ofAppointment(installationId: number, appointmentId: number): Correction[] {
    return this._ofAppointment.all(installationId, appointmentId);
  }

  /** The corrections of the appointments of a range of days, oldest first. */
  ofDays(installationId: number, from: string, to: string): CorrectionListed[] {
    return this._ofDays.all(installationId, from, to);
  }

  all(installationId: number): CorrectionListed[] {
    return this._all.all(installationId);
  }
}
