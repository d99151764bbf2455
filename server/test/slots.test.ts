/*
 * Checks with a single slot that waiters are served in turn and that those who drop out are
 * skipped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Slots, type Release } from '../src/lib/slots';

test('slots go to those waiting in the order they asked, passing over any that gave up or waited too long', async () => {
  const slots = new Slots(1);
  const first = (await slots.take(1000))!;
  const order: string[] = [];
  const wait = (name: string, waitMs = 1000, abandon?: AbortSignal) =>
    slots.take(waitMs, abandon).then((release) => {
      order.push(release ? name : `${name} without`);
      return release;
    });
  const gaveUp = new AbortController();
  const second = wait('second');
  const quitter = wait('quitter', 1000, gaveUp.signal);
  const impatient = wait('impatient', 10);
  const third = wait('third');
  gaveUp.abort();
  // Both must have settled before the slot is released, so that they come first in the order and
  // second is the next one waiting.
  await Promise.all([quitter, impatient]);

  first();
  first(); // a second release gives nothing back
  ((await second) as Release)();
  const last = (await third) as Release;
  assert.deepEqual(order, ['quitter without', 'impatient without', 'second', 'third']);
  last();
  // This release is never called, so the next take, with no time to wait, gets null.
  assert.ok(await slots.take(0), 'free again once all are given back');
  assert.equal(await slots.take(0), null, 'and only one');
});
