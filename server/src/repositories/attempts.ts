import type Database from 'better-sqlite3';

/**
 * Attempts of one kind (a scope: platform sign-ins per account, per address,
 * attendant checks, history mails) counted per key inside a sliding window.
 * An attempt is counted before the work it stands for, and given back when
 * it turns out not to count (a right password, a mail that could not leave),
 * so that however many arrive at once no more than the limit are let through.
 */
export class AttemptRepository {
  private readonly _reserveTx;
  private readonly _giveBack;

  constructor(db: Database.Database) {
    const purge = db.prepare<[string, number]>('DELETE FROM attempts WHERE scope = ? AND at_ms <= ?');
    const count = db
      .prepare<[string, string], number>('SELECT COUNT(*) FROM attempts WHERE scope = ? AND key = ?')
      .pluck();
    const insert = db.prepare<[string, string, number]>('INSERT INTO attempts (scope, key, at_ms) VALUES (?, ?, ?)');
    this._giveBack = db.prepare<[number]>('DELETE FROM attempts WHERE id = ?');
    // The count and the insert share one IMMEDIATE transaction: the write lock
    // is taken before the count, so two processes cannot both see room for one.
    const reserve = db.transaction((scope: string, key: string, max: number, windowMs: number, nowMs: number) => {
      purge.run(scope, nowMs - windowMs);
      if (count.get(scope, key)! >= max) return null;
      return Number(insert.run(scope, key, nowMs).lastInsertRowid);
    });
    this._reserveTx = (scope: string, key: string, max: number, windowMs: number, nowMs: number) =>
      reserve.immediate(scope, key, max, windowMs, nowMs);
  }

  /** Counts one attempt; its id to give it back with, or null when the window already holds `max`. */
  reserve(scope: string, key: string, max: number, windowMs: number, nowMs: number): number | null {
    return this._reserveTx(scope, key, max, windowMs, nowMs);
  }

  giveBack(id: number): void {
    this._giveBack.run(id);
  }
}
