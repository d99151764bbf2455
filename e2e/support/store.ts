import type { Page } from '@playwright/test';

/**
 * Reads and writes the app's on-device store (IndexedDB "globalVar", object store "globalStor")
 * from the page, as the app left it. The app must have opened the store once (any start does).
 */
export async function writeStore(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('globalVar');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('globalStor', 'readwrite');
          tx.objectStore('globalStor').put(v, k as string);
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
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
