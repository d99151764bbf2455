import type { AuditRepository, AuditRow, NewAuditRow } from '../../repositories/audit';
import type { Asynchronous } from '../index';
import type { Sql } from './sql';

const COLUMNS = 'id, at, actor_id, actor_name, action, target, before_json, after_json';

/** Written only inside the transaction of the change it records: a change and its row commit together or not at all. */
export class PgAuditRepository implements Asynchronous<AuditRepository> {
  constructor(private readonly _sql: Sql) {}

  async write(installationId: number, row: NewAuditRow): Promise<void> {
    const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));
    await this._sql.run(
      `INSERT INTO audit_log (installation_id, at, actor_id, actor_name, action, target, before_json, after_json)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [installationId, row.at, row.actorId, row.actorName, row.action, row.target, json(row.before), json(row.after)],
    );
  }

  /** Newest first, the rows older than `beforeId`; at most `limit`. */
  page(installationId: number, beforeId: number, limit: number): Promise<AuditRow[]> {
    return this._sql.all<AuditRow>(
      `SELECT ${COLUMNS} FROM audit_log WHERE installation_id = $1 AND id < $2 ORDER BY id DESC LIMIT $3`,
      [installationId, beforeId, limit],
    );
  }

  all(installationId: number): Promise<AuditRow[]> {
    return this._sql.all<AuditRow>(`SELECT ${COLUMNS} FROM audit_log WHERE installation_id = $1 ORDER BY id`, [
      installationId,
    ]);
  }

  /**
   * A row as exported, written back by an import with its own time and
   * actor; false when a row of the same time, actor, action and target is
   * there already, so that a file imported twice is recorded once.
   */
  async restore(installationId: number, row: Omit<AuditRow, 'id'>): Promise<boolean> {
    const written = await this._sql.run(
      `INSERT INTO audit_log (installation_id, at, actor_id, actor_name, action, target, before_json, after_json)
       SELECT $1, $2, $3::bigint, $4, $5, $6, $7::text, $8::text
        WHERE NOT EXISTS (SELECT 1 FROM audit_log WHERE installation_id = $1 AND at = $2
                             AND actor_name = $4 AND action = $5 AND target = $6)`,
      [installationId, row.at, row.actor_id, row.actor_name, row.action, row.target, row.before_json, row.after_json],
    );
    return written > 0;
  }
}
