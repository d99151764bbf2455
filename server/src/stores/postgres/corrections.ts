/*
 * Stores the corrections made to appointments and reads them back in id order. A new correction
 * and a restored one go through the same INSERT and differ only in how a duplicate ends.
 */
import type {
  Correction,
  CorrectionListed,
  CorrectionRepository as SqliteCorrections,
  NewCorrection,
} from '../../repositories/corrections';
import type { Asynchronous } from '../index';
import type { Sql } from './sql';

/**
 * Qualified with `c.` because the joined appointments have an id and installation_id too; a query
 * using this must alias corrections as `c`.
 */
const COLUMNS = 'c.id, c.installation_id, c.appointment_id, c.checkin_id, c.kind, c.reason, c.by_id, c.by_name, c.at';

const INSERT = `INSERT INTO corrections (installation_id, appointment_id, checkin_id, kind, reason, by_id, by_name, at)
                VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`;

/**
 * The order must match the column list of INSERT, as the parameters are bound by position.
 */
function valuesOf(installationId: number, c: NewCorrection): unknown[] {
  return [installationId, c.appointmentId, c.checkinId, c.kind, c.reason, c.byId, c.byName, c.at];
}

export class CorrectionRepository implements Asynchronous<SqliteCorrections> {
  constructor(private readonly _sql: Sql) {}

  /**
   * With no ON CONFLICT here, a duplicate rejects instead of being skipped.
   */
  async add(installationId: number, c: NewCorrection): Promise<number> {
    return (await this._sql.one<{ id: number }>(`${INSERT} RETURNING id`, valuesOf(installationId, c)))!.id;
  }

  /** Writes back an exported correction; false when it is there already (the same appointment, kind and time). */
  async restore(installationId: number, c: NewCorrection): Promise<boolean> {
    // One row inserted gives true, none gives false.
    return (await this._sql.run(`${INSERT} ON CONFLICT DO NOTHING`, valuesOf(installationId, c))) > 0;
  }

  ofAppointment(installationId: number, appointmentId: number): Promise<Correction[]> {
    return this._sql.all(
      `SELECT ${COLUMNS} FROM corrections c WHERE c.installation_id = $1 AND c.appointment_id = $2 ORDER BY c.id`,
      [installationId, appointmentId],
    );
  }

  /** The corrections of the appointments of a range of days, oldest first. */
  ofDays(installationId: number, from: string, to: string): Promise<CorrectionListed[]> {
    // Both end days are included, so equal bounds select one day. The day is the appointment's,
    // not the time the correction was made.
    return this._sql.all(
      `SELECT ${COLUMNS}, a.code AS idschedule
         FROM corrections c JOIN appointments a ON a.id = c.appointment_id
        WHERE c.installation_id = $1 AND a.day BETWEEN $2 AND $3
        ORDER BY c.id`,
      [installationId, from, to],
    );
  }

  all(installationId: number): Promise<CorrectionListed[]> {
    return this._sql.all(
      `SELECT ${COLUMNS}, a.code AS idschedule
         FROM corrections c JOIN appointments a ON a.id = c.appointment_id
        WHERE c.installation_id = $1 ORDER BY c.id`,
      [installationId],
    );
  }
}
