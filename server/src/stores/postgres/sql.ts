import type { Pool, PoolClient, QueryResultRow } from 'pg';

/**
 * What a repository asks of PostgreSQL: the pool, outside a transaction, or
 * the one connection a transaction holds. Parameters are always sent apart
 * from the text ($1, $2…), never written into it.
 */
export interface Sql {
  /** Every row. */
  all<R extends QueryResultRow>(text: string, values?: unknown[]): Promise<R[]>;
  /** The first row, if any. */
  one<R extends QueryResultRow>(text: string, values?: unknown[]): Promise<R | undefined>;
  /** How many rows a change touched. */
  run(text: string, values?: unknown[]): Promise<number>;
  /**
   * Runs `work`'s statements as one: all of them commit or none. On the pool
   * it holds one connection in a transaction of its own, and starts again
   * (a few times) when PostgreSQL gives up on it for a serialization failure
   * or a deadlock, so `work` must do nothing but its statements. Inside a
   * transaction it is a savepoint of that transaction: a throw undoes
   * `work`'s statements only, and the commit is the enclosing one's.
   */
  atomic<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
}

/** The SQLSTATEs of a transaction PostgreSQL chose to abort, which succeeds when run again. */
const RETRIED = new Set(['40001', '40P01']);
/** How many times a unit of work runs at most before its failure is given up. */
export const ATOMIC_ATTEMPTS = 4;

export function isRetriable(err: unknown): boolean {
  return RETRIED.has((err as { code?: string }).code ?? '');
}

type Queryable = Pool | PoolClient;

/** PostgreSQL's refusals of a text it cannot hold: a NUL, a character outside the encoding. */
const UNSTORABLE_TEXT = new Set(['22021', '22P05']);

/**
 * A text PostgreSQL cannot hold came from outside (SQLite would have kept
 * it): the request is refused as malformed, not reported as the server's
 * fault.
 */
function asRefusal(err: unknown): never {
  if (UNSTORABLE_TEXT.has((err as { code?: string }).code ?? '')) (err as { statusCode?: number }).statusCode = 400;
  throw err;
}

function statements(db: Queryable): Omit<Sql, 'atomic'> {
  const query = <R extends QueryResultRow>(text: string, values?: unknown[]) =>
    db.query<R>(text, values).catch(asRefusal);
  return {
    all: async <R extends QueryResultRow>(text: string, values?: unknown[]) => (await query<R>(text, values)).rows,
    one: async <R extends QueryResultRow>(text: string, values?: unknown[]): Promise<R | undefined> =>
      (await query<R>(text, values)).rows[0],
    run: async (text: string, values?: unknown[]) => (await query(text, values)).rowCount ?? 0,
  };
}

/** Statements on the pool: each a transaction of its own, `atomic` a new one on one connection. */
export function sqlOf(pool: Pool): Sql {
  return {
    ...statements(pool),
    atomic: (work) => inTransaction(pool, work),
  };
}

/**
 * Statements on a connection that is inside a transaction: `atomic` nests as
 * a savepoint. The savepoints of one connection follow each other (a
 * transaction's statements are sent one after the other), so one name
 * per depth is enough.
 */
export function sqlInTransaction(client: PoolClient): Sql {
  let depth = 0;
  const sql: Sql = {
    ...statements(client),
    atomic: async (work) => {
      const name = `atomic_${++depth}`;
      await client.query(`SAVEPOINT ${name}`);
      try {
        const result = await work(sql);
        await client.query(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (err) {
        await client.query(`ROLLBACK TO SAVEPOINT ${name}`);
        throw err;
      } finally {
        depth--;
      }
    },
  };
  return sql;
}

/**
 * Runs `work` once in a transaction on a connection of its own: COMMIT when
 * it settles, ROLLBACK when it throws. A connection whose ROLLBACK failed is
 * dropped, not handed back dirty.
 */
export async function onOneConnection<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      try {
        await client.query('ROLLBACK');
      } catch (rollbackErr) {
        broken = rollbackErr as Error;
      }
      throw err;
    }
  } finally {
    client.release(broken);
  }
}

/**
 * Runs `work` in one transaction on a connection of its own, starting again
 * when PostgreSQL aborted it to break a deadlock or a serialization conflict.
 */
export async function inTransaction<T>(
  pool: Pool,
  work: (sql: Sql) => Promise<T>,
  attempts = ATOMIC_ATTEMPTS,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await onOneConnection(pool, (client) => work(sqlInTransaction(client)));
    } catch (err) {
      if (attempt < attempts && isRetriable(err)) continue;
      throw err;
    }
  }
}
