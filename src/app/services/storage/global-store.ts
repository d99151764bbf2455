import localforage from 'localforage';

import { GlobalStoreKey, GlobalStoreValues } from './storage.models';

export const GLOBAL_STORE_DATABASE = 'globalVar';
export const GLOBAL_STORE_NAME = 'globalStor';

/**
 * One handle on the app's key-value store on the device. The store lives in the device's
 * IndexedDB only: a device without it fails loudly instead of silently keeping an attendant
 * somewhere the next handle would not look. Handles cache nothing, so what one handle wrote is
 * what the next read through any other handle gives.
 */
export class GlobalStore {
  private readonly _db: LocalForage;

  constructor() {
    this._db = localforage.createInstance({
      name: GLOBAL_STORE_DATABASE,
      storeName: GLOBAL_STORE_NAME,
      driver: localforage.INDEXEDDB,
    });
  }

  /** The stored value, or `null` when the key is absent. */
  async get<K extends GlobalStoreKey>(key: K): Promise<GlobalStoreValues[K] | null> {
    await this._db.ready();
    return this._db.getItem<GlobalStoreValues[K]>(key);
  }

  /** Replaces the whole value of `key`. */
  async set<K extends GlobalStoreKey>(key: K, value: GlobalStoreValues[K]): Promise<void> {
    await this._db.ready();
    await this._db.setItem(key, value);
  }

  /** Removes every key. */
  async clear(): Promise<void> {
    await this._db.ready();
    await this._db.clear();
  }
}
