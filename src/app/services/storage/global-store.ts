import { GlobalStoreKey, GlobalStoreValues } from './storage.models';

export const GLOBAL_STORE_DATABASE = 'globalVar';
export const GLOBAL_STORE_NAME = 'globalStor';

/**
 * The storage library, fetched with the first use of the store rather than with the first screen:
 * the launch screen does not wait for the store, and a slow phone would spend part of its longest
 * task at start-up evaluating the library.
 */
function openStore(): Promise<LocalForage> {
  return import('localforage').then(({ default: localforage }) =>
    localforage.createInstance({
      name: GLOBAL_STORE_DATABASE,
      storeName: GLOBAL_STORE_NAME,
      driver: localforage.INDEXEDDB,
    }),
  );
}

/**
 * One handle on the app's key-value store on the device. The store lives in the device's
 * IndexedDB only: a device without it fails loudly instead of silently keeping an attendant
 * somewhere the next handle would not look. Handles cache nothing, so what one handle wrote is
 * what the next read through any other handle gives.
 */
export class GlobalStore {
  private _db?: Promise<LocalForage>;

  /** The stored value, or `null` when the key is absent. */
  async get<K extends GlobalStoreKey>(key: K): Promise<GlobalStoreValues[K] | null> {
    const db = await this._ready();
    return db.getItem<GlobalStoreValues[K]>(key);
  }

  /** Replaces the whole value of `key`. */
  async set<K extends GlobalStoreKey>(key: K, value: GlobalStoreValues[K]): Promise<void> {
    const db = await this._ready();
    await db.setItem(key, value);
  }

  /** Removes every key. */
  async clear(): Promise<void> {
    const db = await this._ready();
    await db.clear();
  }

  private async _ready(): Promise<LocalForage> {
    // A failed fetch of the library (no signal before the app's files are kept) is tried again by
    // the next use instead of failing every later one.
    this._db ??= openStore().catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    const db = await this._db;
    await db.ready();
    return db;
  }
}
