/*
 * Shows that a commit leaves its data in SQLite's write-ahead log and that a periodic checkpoint
 * then carries it into the database file, observed as growth of that file.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { databasePath } from '../src/db/open';
import { build, checkinBody, DEMO, Gateway, pendingToday } from './helpers';

test('commits never checkpoint; a background checkpoint moves the log into the database file', async (t) => {
  const { app, dataDir } = await build(t, { checkpointIntervalMs: 20 });
  // Zero turns off SQLite's checkpoint at commit, which leaves the move to the 20 ms timer.
  assert.equal(app.db.pragma('wal_autocheckpoint', { simple: true }), 0);
  const file = databasePath(dataDir);
  // Let the demo seed settle into the file first.
  await sleep(100);
  const before = fs.statSync(file).size;

  const gw = await Gateway.open(app, DEMO);
  const [entry] = await pendingToday(gw, '000123', '000001');
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(400_000, 7)]).toString('base64');
  const res = await gw.post(
    'putCheckIn',
    checkinBody({ cIdSchedule: entry.idschedule, oSelfie: { image: photo, path: '' } }),
  );
  assert.equal(res.statusCode, 200, res.body);

  let grown = 0;
  // Polls for about two seconds at most. The photo has 400,004 bytes, so 350,000 is reached only
  // once it has been moved.
  for (let i = 0; i < 100 && grown < 350_000; i++) {
    await sleep(20);
    grown = fs.statSync(file).size - before;
  }
  assert.ok(grown >= 350_000, `the database file grew by ${grown} bytes`);
});
