/*
 * Drives the app through injected requests while its logger writes to a captured stream, then
 * searches that text or parses its lines as JSON. Together the tests fix what must stay out of the
 * log, how many records a request leaves at info and debug, and which fields a refusal carries.
 * textLine, which turns one JSON record into a line for people, is tested on made-up records and
 * once on a record the app wrote.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { textLine } from '../src/lib/log-text';
import { build, checkinBody, DEMO, Gateway, logCapture, pendingToday, sqliteRepos } from './helpers';

test('logs hold neither passwords, tokens nor photo data, also on failures', async (t) => {
  const log = logCapture();
  // Trace is the most talkative level, so a secret logged at any severity ends up in the captured
  // text.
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
  // This body names an appointment that is not in the pending list, and the next one adds the
  // field cExtra. The answers are not checked, because what counts here is what the requests leave
  // in the log.
  await gw.post('putCheckIn', checkinBody({ cIdSchedule: 'nope', oSelfie: { image: photo, path: 'x' } }));
  await gw.post('putCheckIn', { ...checkinBody(), oSelfie: { image: photo, path: '' }, cExtra: 'x' });

  assert.ok(log.text().includes('incoming request'), 'the logger was live');
  // Forty characters of the photo's Base64 stand for 30 bytes, so a record that cuts the photo
  // short after them is still caught.
  for (const secret of ['wrong-Secret-1', 'demo1234', 'attendant-Secret-2', gw.token, photo.slice(0, 40)]) {
    assert.ok(!log.text().includes(secret), `log holds ${secret.slice(0, 20)}…`);
  }
});

test('one record per request at info and above; Fastify’s own two when the level asks for more', async (t) => {
  const cases: [string, string[], string[]][] = [
    ['info', ['"msg":"request"'], ['incoming request', 'request completed']],
    ['debug', ['incoming request', 'request completed'], ['"msg":"request"']],
  ];
  for (const [level, present, absent] of cases) {
    const log = logCapture();
    const { app } = await build(t, { logger: { level, stream: log.stream } });
    await app.inject({ url: '/api/test?x=000123' });
    for (const text of present) assert.equal(log.text().split(text).length - 1, 1, `${level}: once ${text}`);
    for (const text of absent) assert.ok(!log.text().includes(text), `${level}: no ${text}`);
  }
  const log = logCapture();
  const { app } = await build(t, { logger: { level: 'info', stream: log.stream } });
  await app.inject({ url: '/api/test?cAttendant=000123' });
  // Trimming removes the final line break; with it the last piece would be empty and JSON.parse
  // would throw. The expected path has no query, so the attendant's code stays out of that field.
  const record = JSON.parse(log.text().trim().split('\n').at(-1)!);
  assert.deepEqual([record.method, record.path, record.status, typeof record.ms], ['GET', '/api/test', 401, 'number']);
});

test('the text format makes one readable line of each record', async () => {
  // Built from local time parts, so the expected 09:05:07 holds in whatever zone the tests run.
  // Month 2 is March.
  const time = new Date(2024, 2, 15, 9, 5, 7).getTime();
  const cases: [object, string][] = [
    [
      { level: 30, time, reqId: 'req-1', method: 'GET', path: '/api/test', status: 200, ms: 1.3, msg: 'request' },
      '09:05:07 GET /api/test 200 1.3 ms',
    ],
    [
      { level: 40, time, reqId: 'req-2', code: 'HPE_HEADER_OVERFLOW', msg: 'refused' },
      '09:05:07 WARN refused code=HPE_HEADER_OVERFLOW',
    ],
    [
      { level: 30, time, pid: 1, hostname: 'h', stored: true, msg: 'check-in stored' },
      '09:05:07 INFO check-in stored stored=true',
    ],
    [
      { level: 50, time, err: { message: 'boom', stack: 'Error: boom\n    at x' }, msg: 'request failed' },
      '09:05:07 ERROR request failed\nError: boom\n    at x',
    ],
  ];
  // The request record prints no level word, just method, path, status and duration. The others
  // print the level, the message and leftover fields as key=value, with an error's stack on the
  // lines below; pid, hostname and reqId are dropped.
  for (const [record, line] of cases) assert.equal(textLine(JSON.stringify(record)), line);
  assert.equal(textLine('not json\n'), 'not json');
});

test('a refused sign-in or attendant check is logged with the address, installation and user, never the password', async (t) => {
  const log = logCapture();
  const { app } = await build(t, { logger: { level: 'info', stream: log.stream } });
  await app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { user: 'gestor status=ok', password: 'wrong-Secret-1', alias: 'DEMO' },
    remoteAddress: '10.9.8.7',
  });
  const gw = await Gateway.open(app, DEMO);
  await gw.post('attendant', { cAttendant: '000456', cPswd: 'attendant-Secret-2' });

  const records = log
    .text()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  const signin = records.find((r) => r.msg === 'platform sign-in refused');
  assert.deepEqual(
    { ip: signin?.ip, alias: signin?.alias, user: signin?.user },
    { ip: '10.9.8.7', alias: 'DEMO', user: 'gestor status=ok' },
  );
  const check = records.find((r) => r.msg === 'attendant refused');
  assert.equal(check?.attendant, '000456');
  // The record carries the installation's id, not the alias used to sign in.
  assert.equal(check?.installation, sqliteRepos(app).installations.findByAlias('DEMO')!.id);
  assert.equal(check?.ip, '127.0.0.1');
  for (const secret of ['wrong-Secret-1', 'attendant-Secret-2']) assert.ok(!log.text().includes(secret), secret);
  // At a terminal, a value from the request cannot pass for another field.
  assert.match(textLine(JSON.stringify(signin)), / user="gestor status=ok"( |$)/);
});
