import type Database from 'better-sqlite3';

export interface AuditRow {
  id: number;
  at: string;
  actor_id: number | null;
  actor_name: string;
  /** What was done, as `thing.verb`: `attendant.create`, `appointment.move`. */
  action: string;
  /** The record it was done to, by its code or name. */
  target: string;
  /** The record before and after, as JSON; null where there was none or is none. */
  before_json: string | null;
  after_json: string | null;
}

export interface NewAuditRow {
  at: string;
  actorId: number | null;
  actorName: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

/** Written only inside the transaction of the change it records: a change and its row commit together or not at all. */
export class AuditRepository {
  private readonly _insert;
  private readonly _restore;
  private readonly _page;
  private readonly _all;

  constructor(db: Database.Database) {
    this._insert = db.prepare(
      `INSERT INTO audit_log (installation_id, at, actor_id, actor_name, action, target, before_json, after_json)
       VALUES (@installationId, @at, @actorId, @actorName, @action, @target, @before, @after)`,
    );
    this._restore = db.prepare(
      `INSERT INTO audit_log (installation_id, at, actor_id, actor_name, action, target, before_json, after_json)
       SELECT @installationId, @at, @actorId, @actorName, @action, @target, @before, @after
        WHERE NOT EXISTS (SELECT 1 FROM audit_log WHERE installation_id = @installationId AND at = @at
                             AND actor_name = @actorName AND action = @action AND target = @target)`,
    );
    this._page = db.prepare<[number, number, number], AuditRow>(
      `SELECT id, at, actor_id, actor_name, action, target, before_json, after_json
         FROM audit_log WHERE installation_id = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    );
    this._all = db.prepare<[number], AuditRow>(
      `SELECT id, at, actor_id, actor_name, action, target, before_json, after_json
         FROM audit_log WHERE installation_id = ? ORDER BY id`,
    );
  }

  write(installationId: number, row: NewAuditRow): void {
    const json = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));
    this._insert.run({
      installationId,
      at: row.at,
      actorId: row.actorId,
      actorName: row.actorName,
      action: row.action,
      target: row.target,
      before: json(row.before),
      after: json(row.after),
    });
  }

  /** Newest first, the rows older than `beforeId`; at most `limit`. */
  page(installationId: number, beforeId: number, limit: number): AuditRow[] {
    return this._page.all(installationId, beforeId, limit);
  }

  all(installationId: number): AuditRow[] {
    return this._all.all(installationId);
  }

  /**
   * A row as exported, written back by an import with its own time and
   * actor; false when a row of the same time, actor, action and target is
   * there already, so that a file imported twice is recorded once.
   */
  restore(installationId: number, row: Omit<AuditRow, 'id'>): boolean {
    return (
      this._restore.run({
        installationId,
        at: row.at,
        actorId: row.actor_id,
        actorName: row.actor_name,
        action: row.action,
        target: row.target,
        before: row.before_json,
        after: row.after_json,
      }).changes > 0
    );
  }
}
