import type { Page } from '@playwright/test';

/**
 * Reads and writes the app's on-device store (IndexedDB "globalVar", object store "globalStor")
 * from the page, as the app left it. A device that never wrote has no store yet: a write creates
 * it as the storage library does, a plain object store in the next version of the database.
 */
export async function writeStore(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([k, v]) => {
      const open = (version?: number) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('globalVar', version);
          request.onupgradeneeded = () => {
            if (!request.result.objectStoreNames.contains('globalStor')) request.result.createObjectStore('globalStor');
          };
          request.onerror = () => reject(request.error);
          request.onsuccess = () => resolve(request.result);
        });
      return open().then(async (found) => {
        let db = found;
        if (!db.objectStoreNames.contains('globalStor')) {
          const next = db.version + 1;
          db.close();
          db = await open(next);
        }
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('globalStor', 'readwrite');
          tx.objectStore('globalStor').put(v, k as string);
          tx.oncomplete = () => (db.close(), resolve());
          tx.onerror = () => reject(tx.error);
        });
      });
    },
    [key, value] as const,
  );
}

export async function readStore(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('globalVar');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('globalStor')) {
            db.close();
            resolve({});
            return;
          }
          const store = db.transaction('globalStor').objectStore('globalStor');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const entries = keys.result.map((k, i) => [String(k), values.result[i]]);
            db.close();
            resolve(Object.fromEntries(entries));
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}

/** Waits until the app has opened its store, which start-up does before it routes. */
export async function waitForStore(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await indexedDB.databases()).some((d) => d.name === 'globalVar'));
}
