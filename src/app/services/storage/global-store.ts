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

  /**
   * The stored value, or `null` when the key is absent. Read from IndexedDB itself, where the
   * library keeps each value as it was given: the launch screen's one read of the store, and
   * the sign-in screens' reads, need none of the library's code, which then comes with the
   * first write. Where IndexedDB cannot be read this way, the library reads, and fails as it does.
   */
  async get<K extends GlobalStoreKey>(key: K): Promise<GlobalStoreValues[K] | null> {
    let value: unknown;
    try {
      value = await readStored(key);
    } catch {
      const db = await this._ready();
      return db.getItem<GlobalStoreValues[K]>(key);
    }
    return (value ?? null) as GlobalStoreValues[K] | null;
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

/**
 * One value of the store straight from IndexedDB, or undefined when there is none. A device
 * that never wrote has no database yet, and this read creates none: the library creates it, with
 * its store, on the first write. The connection closes at once, so it never holds up the
 * library's own opening of the database.
 */
function readStored(key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let created = false;
    const request = indexedDB.open(GLOBAL_STORE_DATABASE);
    request.onupgradeneeded = () => {
      created = true;
      request.transaction?.abort();
    };
    request.onerror = (event) => {
      if (created) {
        // The aborted creation: nothing stored yet.
        event.preventDefault();
        resolve(undefined);
      } else {
        reject(request.error);
      }
    };
    request.onblocked = () => reject(new Error('The store is being upgraded'));
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      if (!db.objectStoreNames.contains(GLOBAL_STORE_NAME)) {
        db.close();
        resolve(undefined);
        return;
      }
      let read: IDBRequest;
      try {
        read = db.transaction(GLOBAL_STORE_NAME, 'readonly').objectStore(GLOBAL_STORE_NAME).get(key);
      } catch (error) {
        db.close();
        reject(error);
        return;
      }
      read.onsuccess = () => {
        db.close();
        resolve(read.result);
      };
      read.onerror = () => {
        db.close();
        reject(read.error);
      };
    };
  });
}
