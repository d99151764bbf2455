import { openDatabase } from '../db/open';
import type { InstallationEvent } from '../lib/event-hub';
import type { Store } from './index';
import { SqliteStore } from './sqlite';

export interface StoreSettings {
  /** The folder of the embedded database. */
  dataDir: string;
}

/** The store the settings name, migrated to the current schema. */
export async function openStore(
  settings: StoreSettings,
  announce?: (event: InstallationEvent) => void,
): Promise<Store> {
  return new SqliteStore(openDatabase(settings.dataDir), announce);
}
