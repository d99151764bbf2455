/*
 * Checks the app's key-value store by writing and reading through real handles. Writes and
 * clearing go through localforage while reads open IndexedDB directly, so each round trip also
 * shows that both use the same database, store and form of value. The tests share one database,
 * which is emptied after each of them. Spies on `createInstance` and `indexedDB.open` show which
 * way a call took, or make it fail.
 */
import localforage from 'localforage';

import { GlobalStore } from './global-store';
import { AttendantRecord, ContactEntry } from './storage.models';
import { StorageService } from './storage.service';

describe('the app store', () => {
  const service = new StorageService();

  afterEach(async () => {
    // Comes first, because clearing goes through the library and would otherwise meet a failure
    // mocked by the test.
    vi.restoreAllMocks();
    await service.clearGlobalStorage();
  });

  it('gives no value for a key that was never written', async () => {
    expect(await service.createGlobalStorage().get('Attendant')).toBeNull();
  });

  it('reads values back with the structure they were written with, through any other handle', async () => {
    // The trailing space, the leading zeros and the nested mix of string and number would each
    // reveal a value trimmed or converted on its way.
    const attendant: AttendantRecord = {
      attendant: '000123 ',
      codigo: '000123',
      nome: 'Maria Souza',
      showemail: 'maria@example.com',
      autoexit: { nested: ['1', 2] },
    };
    // One contact has an empty `observacoes` and the other has none.
    const contacts: ContactEntry[] = [
      { id: '9b2f3f4e-0c1d-4a5b-8c7d-6e5f4a3b2c1d', name: 'Ana', phone: '1199', observacoes: '' },
      { id: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f', name: 'Rui', phone: '1188' },
    ];
    const writer = service.createGlobalStorage();
    await writer.set('Attendant', attendant);
    await writer.set('contact', contacts);
    await writer.set('Quiosque', false);
    await writer.set('LastLogged', '000123 ');

    const reader = service.createGlobalStorage();
    expect(await reader.get('Attendant')).toEqual(attendant);
    expect(await reader.get('contact')).toEqual(contacts);
    // A stored false must not be taken for an absent key, which reads as null.
    expect(await reader.get('Quiosque')).toBe(false);
    expect(await reader.get('LastLogged')).toBe('000123 ');
  });

  it('sees a rewrite made through another handle after its own earlier read', async () => {
    const first = service.createGlobalStorage();
    const second = service.createGlobalStorage();
    await first.set('Quiosque', true);
    // This read comes before the rewrite, so a handle that cached its values would give the old
    // true below.
    expect(await second.get('Quiosque')).toBe(true);
    await first.set('Quiosque', false);
    expect(await second.get('Quiosque')).toBe(false);
  });

  it('removes every key when cleared', async () => {
    const store = service.createGlobalStorage();
    await store.set('LastLogged', '000123');
    await store.set('Quiosque', true);
    // An empty list is still a stored value, so null afterwards proves that the key is gone.
    await store.set('contact', []);
    await service.clearGlobalStorage();
    for (const key of ['Attendant', 'LastLogged', 'Quiosque', 'contact'] as const) {
      expect(await store.get(key)).toBeNull();
    }
  });

  it('opens its store in IndexedDB only, under the fixed names, once per handle', async () => {
    const created = vi.spyOn(localforage, 'createInstance');
    const store = new GlobalStore();
    // Reads without the library, so the single `createInstance` expected below comes from the
    // write.
    await store.get('Attendant');
    await store.set('Quiosque', true);
    expect(created).toHaveBeenCalledExactlyOnceWith({
      name: 'globalVar',
      storeName: 'globalStor',
      driver: localforage.INDEXEDDB,
    });
  });

  it('reads without the storage library, and a device that never wrote keeps no database', async () => {
    // A device fresh from the box.
    await new Promise((resolve, reject) => {
      // Earlier tests have already created the database, so it has to be deleted to play a device
      // that never wrote.
      const deletion = indexedDB.deleteDatabase('globalVar');
      deletion.onsuccess = resolve;
      deletion.onerror = () => reject(deletion.error);
    });
    const created = vi.spyOn(localforage, 'createInstance');
    // Opening a missing database starts its creation; the read aborts that and gives null, which
    // is why the name is not listed below.
    expect(await new GlobalStore().get('Attendant')).toBeNull();
    expect(created).not.toHaveBeenCalled();
    expect((await indexedDB.databases()).map((d) => d.name)).not.toContain('globalVar');

    // The library then creates its database as usual, and what it writes reads back.
    const store = new GlobalStore();
    await store.set('LastLogged', '000123');
    expect(await new GlobalStore().get('LastLogged')).toBe('000123');
    expect(await new GlobalStore().get('Attendant')).toBeNull();
  });

  it('passes a store failure on to the caller', async () => {
    const failure = new Error('No available storage method found.');
    // IndexedDB cannot be opened directly: the read goes through the library, which fails.
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      // Thrown inside the read's promise, so it becomes a rejection and `get` falls back to the
      // library.
      throw new DOMException('The user denied permission', 'SecurityError');
    });
    // Only `ready` is needed, since its rejection ends each call before the instance is used.
    vi.spyOn(localforage, 'createInstance').mockReturnValue({
      ready: () => Promise.reject(failure),
    } as unknown as LocalForage);
    await expect(service.clearGlobalStorage()).rejects.toBe(failure);
    await expect(service.createGlobalStorage().get('Attendant')).rejects.toBe(failure);
  });

  it('tries again to open a store it could not open, instead of failing every later use', async () => {
    const failure = new Error('Failed to fetch dynamically imported module');
    const store = service.createGlobalStorage();
    await store.set('LastLogged', '000123');
    // A handle that has not opened the library yet, so its first write must do so and meets the
    // failure.
    const again = service.createGlobalStorage();
    // Fails once only; the next opening runs the real function.
    vi.spyOn(localforage, 'createInstance').mockImplementationOnce(() => {
      throw failure;
    });
    await expect(again.set('LastLogged', '000456')).rejects.toBe(failure);
    // The same handle succeeds because the failed opening was forgotten rather than kept as its
    // rejected promise.
    await again.set('LastLogged', '000456');
    expect(await again.get('LastLogged')).toBe('000456');
  });
});
