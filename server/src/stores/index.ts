import type { Repositories as SqliteRepositories } from '../repositories';

/** A repository's public face, each method answering through a promise. */
export type Asynchronous<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

/**
 * Every repository, as routes and services use them, whatever engine is
 * underneath. The methods and records are the SQLite repositories' own, so
 * that both engines answer with exactly the same shapes.
 */
export type Repositories = { [K in keyof SqliteRepositories]: Asynchronous<SqliteRepositories[K]> };

/** Where the records live: decided once, at start, from the settings. */
export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Each call is a whole unit of work of its own. */
  readonly repos: Repositories;
  /**
   * Runs `work` in one transaction, which takes the write lock at its start:
   * everything it does through the repositories it is given commits together
   * or not at all. Nothing slow belongs inside: others wait for it.
   */
  transaction<T>(work: (repos: Repositories) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The engine's answer to a row that would repeat a unique key: SQLite's, or PostgreSQL's SQLSTATE. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
