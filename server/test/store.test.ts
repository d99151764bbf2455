/*
 * Tests the store's transactions on a temporary database: calls from outside wait while one is
 * open, a throw undoes its writes, and a failing statement rejects. The first test steers the
 * order with two gates, one reporting that the row is inserted and one holding the transaction
 * open, while an array records who ran when.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { storeOf, tempDatabase } from './helpers';

/** A promise the test settles when it chooses. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  // The promise runs its callback at once, so `open` is already set when `gate` returns.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

test('while a transaction waits between its statements, every other call waits for it to end', async (t) => {
  const store = storeOf(tempDatabase(t));
  const midway = gate();
  const inserted = gate();
  const order: string[] = [];
  const tx = store.transaction(async (repos) => {
    await repos.installations.upsert({ alias: 'ACME', name: 'Acme' });
    inserted.open();
    await midway.opened;
    order.push('commit');
  });
  // The read and the second transaction start only after the insert has run, so both meet a
  // transaction that is open and uncommitted.
  await inserted.opened;
  const read = store.repos.installations.findByAlias('ACME').then((found) => {
    order.push('read');
    return found;
  });
  const second = store.transaction(async (repos) => {
    order.push('second');
    return repos.installations.findByAlias('ACME');
  });
  // Turns go by: nothing outside the transaction has answered yet.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(order, []);
  midway.open();
  await tx;
  assert.equal((await read)?.name, 'Acme', 'the read saw the committed row');
  assert.equal((await second)?.name, 'Acme');
  // Only the first place is checked: whether `read` or `second` comes next is left open.
  assert.deepEqual(order.slice(0, 1), ['commit']);
});

test('a transaction that throws keeps nothing and passes its error on; the next one goes ahead', async (t) => {
  const store = storeOf(tempDatabase(t));
  await assert.rejects(
    store.transaction(async (repos) => {
      await repos.installations.upsert({ alias: 'ACME', name: 'Acme' });
      throw new Error('refused halfway');
    }),
    /refused halfway/,
  );
  // The upsert itself had succeeded before the throw, so finding nothing shows that it was rolled
  // back.
  assert.equal(await store.repos.installations.findByAlias('ACME'), undefined);
  await store.transaction(async (repos) => void (await repos.installations.upsert({ alias: 'ACME', name: 'Acme' })));
  assert.equal((await store.repos.installations.findByAlias('ACME'))?.name, 'Acme');
});

test('an error thrown by a statement reaches the caller as a rejection', async (t) => {
  const store = storeOf(tempDatabase(t));
  const id = await store.repos.installations.upsert({ alias: 'ACME', name: 'Acme' });
  // A parameter of a key that does not exist breaks a foreign key.
  await assert.rejects(store.repos.platformUsers.upsert(id + 1, 'gestor', 'x'), /FOREIGN KEY/);
});
