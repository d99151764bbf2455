import { Pool, types } from 'pg';
import type { Repositories, Store } from './index';
import { onOneConnection, sqlInTransaction, sqlOf, type Sql } from './postgres/sql';

/** Builds every repository on one `Sql`: the pool's, or a transaction's connection. */
export type RepositoryFactory = (sql: Sql) => Repositories;

export interface PostgresSettings {
  /** postgres://user:password@host:port/database */
  url: string;
  /** The most connections this process holds at once. */
  poolSize?: number;
}

export const DEFAULT_POOL_SIZE = 20;

/**
 * The one key of the advisory lock every store transaction takes first: like
 * SQLite's write lock, two of them never run side by side, on any node, so
 * one's reads always see the other's commits and they never deadlock on each
 * other. The statements outside store transactions do not take it.
 */
const STORE_TRANSACTION_LOCK = 0x7175_656e; // "quen"

/**
 * The shared store: a pool of connections to one PostgreSQL database, which
 * several server processes may use at once. Each repository call outside a
 * transaction is a statement (or an atomic unit) of its own on the pool.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly repos: Repositories;

  constructor(
    readonly pool: Pool,
    private readonly _build: RepositoryFactory,
  ) {
    this.repos = _build(sqlOf(pool));
  }

  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T> {
    return onOneConnection(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [STORE_TRANSACTION_LOCK]);
      return work(this._build(sqlInTransaction(client)));
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

const INT8 = 20;

/**
 * Identities, counts and milliseconds are bigint in PostgreSQL, and the
 * repositories answer them as numbers, as SQLite's do: every one of them
 * stays well below 2^53.
 */
const typeParser = ((oid: number, format?: 'text' | 'binary') =>
  oid === INT8 && format !== 'binary'
    ? (text: string) => Number(text)
    : types.getTypeParser(oid, format)) as typeof types.getTypeParser;

/** A pool for the settings' database; connections are opened as they are needed. */
export function createPool(settings: PostgresSettings): Pool {
  const pool = new Pool({
    connectionString: settings.url,
    max: settings.poolSize ?? DEFAULT_POOL_SIZE,
    types: { getTypeParser: typeParser },
    // An idle connection that breaks (the server restarted) must not bring the process down.
    allowExitOnIdle: false,
  });
  pool.on('error', () => {
    // Raised for an idle connection the server closed; the pool replaces it on the next checkout.
  });
  return pool;
}

/** The URL as safe to log: its password replaced. */
export function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(a database URL that does not parse)';
  }
}

export function isPostgresUrl(url: string | null | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}
