import type Database from 'better-sqlite3';
import type { InstallationEvent } from '../lib/event-hub';
import { createRepositories, type Repositories as SqliteRepositories } from '../repositories';
import type { Repositories, Store } from './index';

type Method = (...args: unknown[]) => unknown;

/**
 * The embedded store. better-sqlite3 answers at once, so a call outside a
 * transaction is answered in the same turn; but one connection is shared by
 * every request, and a transaction may wait on something between its
 * statements: while one is open, every other call waits for it to end, so
 * nobody reads what it may still roll back, and nobody's write joins it.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly repos: Repositories;
  /** The same repositories answering at once, for the embedded engine's own tools and tests. */
  readonly sync: SqliteRepositories;
  private readonly _inside: Repositories;
  /** Settles when the open transaction has ended; null while none is open. */
  private _open: Promise<void> | null = null;

  constructor(
    readonly db: Database.Database,
    announce?: (event: InstallationEvent) => void,
  ) {
    const sync = createRepositories(db, announce);
    this.sync = sync;
    this.repos = this._wrap(sync, (call) => (this._open ? this._afterOpen(call) : settle(call)));
    this._inside = this._wrap(sync, settle);
  }

  async transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T> {
    // Checked and taken in one turn, so two waiters never both go in.
    while (this._open) await this._open;
    let end!: () => void;
    this._open = new Promise((resolve) => (end = resolve));
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this._inside);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this._open = null;
      end();
    }
  }

  async close(): Promise<void> {
    while (this._open) await this._open;
    if (this.db.open) this.db.close();
  }

  private async _afterOpen<T>(call: () => T): Promise<T> {
    while (this._open) await this._open;
    return call();
  }

  private _wrap(sync: SqliteRepositories, run: (call: () => unknown) => Promise<unknown>): Repositories {
    const wrapped: Record<string, Record<string, Method>> = {};
    for (const [name, repo] of Object.entries(sync) as [string, object][]) {
      const methods: Record<string, Method> = {};
      const own = repo as Record<string, Method>;
      for (const key of Object.getOwnPropertyNames(Object.getPrototypeOf(repo))) {
        if (key === 'constructor' || typeof own[key] !== 'function') continue;
        // Looked up at each call, so that a method replaced on the repository is the one called.
        methods[key] = (...args) => run(() => own[key](...args));
      }
      wrapped[name] = methods;
    }
    return wrapped as unknown as Repositories;
  }
}

/** A synchronous call's answer or throw, as a promise. */
function settle<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (err) {
    return Promise.reject(err);
  }
}
