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
}

export function sqlOf(db: Pool | PoolClient): Sql {
  return {
    all: async <R extends QueryResultRow>(text: string, values?: unknown[]) => (await db.query<R>(text, values)).rows,
    one: async <R extends QueryResultRow>(text: string, values?: unknown[]): Promise<R | undefined> =>
      (await db.query<R>(text, values)).rows[0],
    run: async (text: string, values?: unknown[]) => (await db.query(text, values)).rowCount ?? 0,
  };
}
