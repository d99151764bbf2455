import { openDatabase } from '../db/open';
import type { InstallationEvent } from '../lib/event-hub';
import type { Store } from './index';
import { createPool, isPostgresUrl, PostgresStore, type PostgresSettings } from './postgres';
import { createPgRepositories } from './postgres/repositories';
import { migrate } from './postgres/schema';
import { SqliteStore } from './sqlite';

export interface StoreSettings {
  /** The folder of the embedded database. */
  dataDir: string;
  /** A PostgreSQL database's URL: the records live there instead. */
  databaseUrl?: string | null;
  /** The most PostgreSQL connections this process holds. */
  databasePoolSize?: number;
}

/** The store the settings name, migrated to the current schema. */
export async function openStore(
  settings: StoreSettings,
  announce?: (event: InstallationEvent) => void,
): Promise<Store> {
  if (isPostgresUrl(settings.databaseUrl)) {
    return openPostgresStore({ url: settings.databaseUrl, poolSize: settings.databasePoolSize }, announce);
  }
  return new SqliteStore(openDatabase(settings.dataDir), announce);
}

/** A pool on the database, its schema brought up to date first (by this node or another starting with it). */
export async function openPostgresStore(
  settings: PostgresSettings,
  announce?: (event: InstallationEvent) => void,
): Promise<PostgresStore> {
  const pool = createPool(settings);
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return new PostgresStore(pool, (sql) => createPgRepositories(sql, announce));
}
