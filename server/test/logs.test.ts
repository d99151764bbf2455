import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build, checkinBody, DEMO, Gateway, logCapture, pendingToday } from './helpers';

test('logs hold neither passwords, tokens nor photo data, also on failures', async (t) => {
  const log = logCapture();
  const { app } = await build(t, { logger: { level: 'trace', stream: log.stream } });
  // A photo whose Base64 is easy to spot in any log line.
  const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 0x7b)]).toString('base64');
  await app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { user: 'gestor', password: 'wrong-Secret-1', alias: 'DEMO' },
  });
  const gw = await Gateway.open(app, DEMO);
  await gw.post('attendant', { cAttendant: '000123', cPswd: 'attendant-Secret-2' });
  const [entry] = await pendingToday(gw, '000123', '000001');
  await gw.post('putCheckIn', checkinBody({ cIdSchedule: entry.idschedule, oSelfie: { image: photo, path: '' } }));
  await gw.post('putCheckIn', checkinBody({ cIdSchedule: 'nope', oSelfie: { image: photo, path: 'x' } }));
  await gw.post('putCheckIn', { ...checkinBody(), oSelfie: { image: photo, path: '' }, cExtra: 'x' });

  assert.ok(log.text().includes('incoming request'), 'the logger was live');
  for (const secret of ['wrong-Secret-1', 'demo1234', 'attendant-Secret-2', gw.token, photo.slice(0, 40)]) {
    assert.ok(!log.text().includes(secret), `log holds ${secret.slice(0, 20)}…`);
  }
});
