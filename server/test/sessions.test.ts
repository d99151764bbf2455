/*
 * Exercises a session from sign-in to its end by injecting requests into an app: which attendant
 * it may act for, when it expires and what ends it. Three places have to agree on this: the
 * sessions table, the copies the server keeps in memory, and the uses noted for a later write.
 * Some tests change the same data directory through a second connection or the command-line tool,
 * so the running server must notice changes it did not make itself. Where subtests share a
 * session, each starts from the attendant the one before left signed in.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import type Database from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { REPO_ROOT } from '../src/config';
import { openDatabase } from '../src/db/open';
import { importData } from '../src/import/importer';
import { SessionUses, type SessionUse } from '../src/lib/session-uses';
import { hashToken } from '../src/repositories/sessions';
import { build, checkinBody, DEMO, Gateway, pendingToday, signIn, sqliteRepos, today } from './helpers';

/** Every gateway request that names an attendant, asked for `code`. */
function namingRequests(code: string): [string, (gw: Gateway) => Promise<LightMyRequestResponse>][] {
  const day = today();
  // Each entry pairs the operation name, used as the assertion message, with a function that sends
  // it. The putCheckIn entry must not store anything even when it is let through, since a later
  // subtest expects the checkins table to be empty.
  return [
    ['getStationsByDay', (gw) => gw.get('getStationsByDay', { cAttendant: code, cDate: day })],
    ['getCheckIn', (gw) => gw.get('getCheckIn', { cAttendant: code, cDate: day, cIdStation: '000001' })],
    [
      'getAppointmentsByScale',
      (gw) => gw.get('getAppointmentsByScale', { cAttendant: code, cBeginDate: day, cEndDate: day }),
    ],
    ['MailForAttendant', (gw) => gw.post('MailForAttendant', { cAttendant: code, cBeginDate: day, cEndDate: day })],
    ['putCheckIn', (gw) => gw.post('putCheckIn', checkinBody({ cAttendant: code, cIdSchedule: '999999' }))],
  ];
}

/** Whether the gateway let the request through to its own checks, or refused it for naming someone else. */
function refusedAsAnother(res: LightMyRequestResponse): boolean {
  // Any status but 403 means the request got past the check on the attendant's code, even if it
  // then failed for another reason. A 403 with a different message fails the assertion instead of
  // counting as let through.
  if (res.statusCode !== 403) return false;
  assert.match(res.json().errorMessage, /outro atendente/);
  return true;
}

test('a session speaks for the attendant last signed in on it, and for nobody else', async (t) => {
  const { app } = await build(t);
  const device = await Gateway.open(app, DEMO, null);

  await t.test('before any attendant signs in, only the sign-in screen’s requests pass', async () => {
    // This request names no attendant, so it is served while the session has none.
    assert.equal((await device.post('caldrithparams', { cParamName: 'MV_GSMPSAI' })).statusCode, 200);
    for (const [op, send] of namingRequests('000123')) assert.ok(refusedAsAnother(await send(device)), op);
  });

  await t.test('after 000123 signs in: 000123 is served, 000456 refused on every request', async () => {
    // From here the session is bound to 000123, and the requests that were all refused above must
    // now get through for that code.
    await device.signInAttendant('000123');
    for (const [op, send] of namingRequests('000123')) assert.ok(!refusedAsAnother(await send(device)), op);
    // The code is matched as everywhere else: without its trailing blanks.
    for (const [op, send] of namingRequests('000123  ')) assert.ok(!refusedAsAnother(await send(device)), op);
    for (const [op, send] of namingRequests('000456')) assert.ok(refusedAsAnother(await send(device)), op);
  });

  await t.test('a failed sign-in changes nothing; the next attendant’s sign-in moves the session over', async () => {
    // The wrong password is answered with an empty list. The session must keep its former
    // attendant, not end up with 000456 or with nobody.
    const wrong = await device.post('attendant', { cAttendant: '000456', cPswd: '9999' });
    assert.deepEqual(wrong.json(), { attendant: [] });
    assert.ok(!refusedAsAnother(await namingRequests('000123')[0][1](device)), 'still 000123');

    // The same session is rebound, not a new one opened: 000456 is served at once and 000123 loses
    // what it could do a moment ago.
    await device.signInAttendant('000456');
    for (const [op, send] of namingRequests('000456')) assert.ok(!refusedAsAnother(await send(device)), op);
    for (const [op, send] of namingRequests('000123')) assert.ok(refusedAsAnother(await send(device)), op);
  });

  await t.test('a colleague cannot be checked in from another device’s session', async () => {
    // The entry is looked up through the first device because its session now belongs to 000456;
    // the other device's session would be refused for naming that code.
    const [entry] = await pendingToday(device, '000456', '000001');
    const other = await Gateway.open(app, DEMO, '000123');
    const res = await other.post('putCheckIn', checkinBody({ cIdSchedule: entry.idschedule, cAttendant: '000456' }));
    assert.equal(res.statusCode, 403);
    // The refusal must come before anything is stored. It also leaves the entry pending, so the
    // rightful device can still check in with it below.
    assert.equal(app.db.prepare('SELECT COUNT(*) FROM checkins').pluck().get(), 0);
    // Each session has its own attendant: the first device is still 000456's.
    const own = await device.post('putCheckIn', checkinBody({ cIdSchedule: entry.idschedule, cAttendant: '000456' }));
    assert.equal(own.statusCode, 200, own.body);
  });
});

test('sessions end at their absolute limit however much they are used', async (t) => {
  // The app reads this variable through the now option at each call, so adding to it moves the
  // server's time without waiting.
  let clock = Date.parse('2024-03-15T12:00:00Z');
  // Slides two hours ahead at each use, but lives five hours at most.
  const { app } = await build(t, { now: () => new Date(clock), sessionTtlHours: 2, sessionMaxHours: 5 });
  const gw = await Gateway.open(app, DEMO);
  const ask = () => gw.get('getStationsByDay', { cAttendant: '000123', cDate: '20240315' });
  // Reads the expiry straight from the table, where this test has a single session at the time of
  // the call.
  const stored = () => app.db.prepare('SELECT expires_at FROM sessions').pluck().get() as string;

  // Uses fall at 13:00, 14:00, 15:00 and 16:00, each within two hours of the one before. The last
  // would slide the expiry to 18:00, but the five-hour limit holds it at 17:00.
  for (let hour = 1; hour <= 4; hour++) {
    clock += 3_600_000;
    assert.equal((await ask()).statusCode, 200, `used at hour ${hour}`);
  }
  // The slide stops at the limit: never beyond five hours after the sign-in.
  assert.equal(stored(), '2024-03-15T17:00:00.000Z');
  // 16:00 plus 59 minutes is 16:59, one minute before the limit.
  clock += 59 * 60_000;
  assert.equal((await ask()).statusCode, 200, 'at 4 h 59 min');
  // Now it is exactly 17:00. The expiry instant itself is already too late.
  clock += 60_000;
  assert.equal((await ask()).statusCode, 401, 'at 5 h, however used');

  // A sign-in asks for more than the limit allows: it is given the limit.
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { user: 'gestor', password: 'demo1234', alias: 'DEMO', keepSignedIn: true },
  });
  // Two hours is below the five-hour limit, so a sign-in at 17:00 expires at 19:00, and
  // keepSignedIn does not stretch it.
  assert.equal(res.json().expiresAt, new Date(clock + 2 * 3_600_000).toISOString());
  // Here the sliding time is longer than the limit: 720 hours are cut to 3, so a sign-in at 17:00
  // expires at 20:00.
  const short = await build(t, { now: () => new Date(clock), sessionTtlHours: 720, sessionMaxHours: 3 });
  const capped = await short.app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { user: 'gestor', password: 'demo1234', alias: 'DEMO', keepSignedIn: true },
  });
  assert.equal(capped.json().expiresAt, new Date(clock + 3 * 3_600_000).toISOString());
});

/** Whether each of the platform's and the gateway's reads still takes the session. */
async function answersOf(app: FastifyInstance, gw: Gateway): Promise<number[]> {
  const day = today();
  const headers = gw.headers();
  // The requests run one after another and give their statuses in this order. The third names
  // 000123, so four times 200 can only come from a session signed in for that attendant.
  return [
    (await app.inject({ url: '/api/test', headers })).statusCode,
    (await app.inject({ url: '/api/params', headers })).statusCode,
    (await gw.get('getStationsByDay', { cAttendant: '000123', cDate: day })).statusCode,
    (await gw.post('caldrithparams', { cParamName: 'MV_GSMPSAI' })).statusCode,
  ];
}

test('a sign-out ends the presenting session everywhere, and only that one', async (t) => {
  const { app } = await build(t);
  const leaving = await Gateway.open(app, DEMO);
  const staying = await Gateway.open(app, DEMO);
  // Besides proving the session works, this makes the server read it before the sign-out, so a
  // copy left in memory would show up as a 200 afterwards.
  assert.deepEqual(await answersOf(app, leaving), [200, 200, 200, 200], 'served before');

  const out = await app.inject({ method: 'POST', url: '/api/auth/signout', headers: leaving.headers() });
  assert.equal(out.statusCode, 200);
  assert.deepEqual(out.json(), { status: 'ok' });
  assert.deepEqual(await answersOf(app, leaving), [401, 401, 401, 401], 'refused after');
  // The ended session can no longer present itself, so a repeated sign-out is refused like any
  // other request.
  const again = await app.inject({ method: 'POST', url: '/api/auth/signout', headers: leaving.headers() });
  assert.equal(again.statusCode, 401);
  assert.equal(typeof again.json().errorMessage, 'string');
  // Both sessions belong to the same user and installation, so a sign-out that ended sessions by
  // user would fail here.
  assert.deepEqual(await answersOf(app, staying), [200, 200, 200, 200], 'the other device');
});

test('npm run end-sessions ends the sessions of an installation or of one user, under a running server', async (t) => {
  const { app, dataDir } = await build(t);
  // A second user in DEMO is needed to tell ending one user's sessions from ending the whole
  // installation's.
  await importData(app.store, {
    installations: [{ alias: 'DEMO', users: [{ user: 'supervisor', password: 'outra-senha' }] }],
  });
  const gestor = await Gateway.open(app, DEMO);
  const supervisorToken = (
    await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { user: 'supervisor', password: 'outra-senha', alias: 'DEMO' },
    })
  ).json().token as string;
  const supervisor = new Gateway(app, supervisorToken, DEMO.tenant);
  await supervisor.signInAttendant('000456');
  const kiosk = await signIn(app, 'KIOSK');
  const kioskStatus = async () =>
    (await app.inject({ url: '/api/test', headers: { authorization: `Bearer ${kiosk}` } })).statusCode;
  // Read once, so that each session is kept in the server's memory before it is ended elsewhere.
  assert.equal((await answersOf(app, gestor))[0], 200);
  // Only the first status is compared, because this session is signed in for 000456 and the
  // request naming 000123 would be refused with 403.
  assert.equal((await answersOf(app, supervisor))[0], 200);

  // The command runs as a separate process on the same data directory, so it shares no memory with
  // the app. spawnSync blocks this process until it exits, which means the requests that follow
  // see its finished work.
  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/end-sessions.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, QUENBY_DATA_DIR: dataDir },
      encoding: 'utf8',
    });

  const one = run('--alias', 'DEMO', '--user', 'supervisor');
  assert.equal(one.status, 0, one.stderr);
  assert.match(one.stdout, /ended 1 session/);
  assert.equal((await answersOf(app, supervisor))[0], 401, 'the user’s session');
  assert.equal((await answersOf(app, gestor))[0], 200, 'another user of the installation');

  // The alias is given in lower case and must still find DEMO. The count is 1 again because the
  // supervisor's session is already gone and only gestor's is left.
  const all = run('--alias', 'demo');
  assert.equal(all.status, 0, all.stderr);
  assert.match(all.stdout, /ended 1 session/);
  assert.deepEqual(await answersOf(app, gestor), [401, 401, 401, 401]);
  assert.equal(await kioskStatus(), 200, 'another installation');

  // Exit status 1 stands for a name that was not found, 2 for wrong arguments, each with its
  // message on stderr.
  const cases: [string[], number, RegExp][] = [
    [['--alias', 'NOPE'], 1, /no installation/],
    [['--alias', 'DEMO', '--user', 'nobody'], 1, /no user/],
    [[], 2, /usage/],
    [['--alias', 'DEMO', '--everything'], 2, /usage/],
  ];
  for (const [args, status, message] of cases) {
    const res = run(...args);
    assert.equal(res.status, status, args.join(' '));
    assert.match(res.stderr, message, args.join(' '));
  }
});

test('when a device last used its session is written after its answer, in one go, and not lost when the server stops', async (t) => {
  let clock = Date.parse('2024-03-15T12:00:00Z');
  const { app, dataDir } = await build(t, { now: () => new Date(clock) });
  const devices = [await Gateway.open(app, DEMO), await Gateway.open(app, DEMO, '000456')];
  // Ordering by rowid lists the sessions in the order they were opened, matching the devices
  // array.
  const usedAt = () => app.db.prepare('SELECT last_used_at FROM sessions ORDER BY rowid').pluck().all();
  const signedInAt = '2024-03-15T12:00:00.000Z';

  clock += 2 * 60_000;
  // Each device asks for its own attendant, since naming the other one would be answered with 403.
  for (const [i, gw] of devices.entries()) {
    const res = await gw.get('getStationsByDay', { cAttendant: i === 0 ? '000123' : '000456', cDate: '20240315' });
    assert.equal(res.statusCode, 200);
  }
  assert.deepEqual(usedAt(), [signedInAt, signedInAt], 'nothing written on the way to the answer');
  // Writes the noted uses now instead of waiting for the timer. Both rows get 12:02, the time of
  // the request, not of the write.
  await app.sessionUses.flush();
  assert.deepEqual(usedAt(), ['2024-03-15T12:02:00.000Z', '2024-03-15T12:02:00.000Z']);

  // Only the first device is used again, at 12:07, and nothing flushes it by hand. Closing the app
  // has to write it.
  clock += 5 * 60_000;
  assert.equal((await devices[0].get('getStationsByDay', { cAttendant: '000123', cDate: '20240315' })).statusCode, 200);
  await app.close();
  // The app is closed, so the result is read over a new connection, which also proves it reached
  // the file. The second device keeps 12:02.
  const db = openDatabase(dataDir);
  t.after(() => db.close());
  assert.deepEqual(db.prepare('SELECT last_used_at FROM sessions ORDER BY rowid').pluck().all(), [
    '2024-03-15T12:07:00.000Z',
    '2024-03-15T12:02:00.000Z',
  ]);
});

test('uses that fail to be written wait for the next flush, where a later use of the same session wins', async () => {
  const written: SessionUse[][] = [];
  const errors: unknown[] = [];
  let failing = true;
  const uses = new SessionUses(
    async (list) => {
      if (failing) throw new Error('database is locked');
      written.push(list);
      return list.length;
    },
    60_000,
    (err) => errors.push(err),
  );
  const at = (minute: number) => new Date(Date.UTC(2024, 2, 15, 12, minute));
  uses.note('a', at(1));
  uses.note('b', at(1));
  // The flush resolves although the writer throws: the error is handed to the callback and both
  // uses stay noted.
  await uses.flush();
  assert.deepEqual(written, []);
  assert.equal(errors.length, 1);

  failing = false;
  // Replaces the use of a noted at minute 1, while b still waits with its own.
  uses.note('a', at(3));
  // Two flushes asked at once write once, in turn.
  await Promise.all([uses.flush(), uses.close()]);
  // One batch with one entry per session: a at minute 3, b at minute 1. The second call finds
  // nothing left and must not write an empty batch.
  assert.deepEqual(written, [
    [
      { tokenHash: 'a', at: at(3) },
      { tokenHash: 'b', at: at(1) },
    ],
  ]);
});

// An ended session gives 401. One that still exists but no longer fits the request's attendant or
// tenant gives 403.
test('a session the server has kept follows whatever another connection commits about it', async (t) => {
  // What another process does, and what the device's next request gets.
  const cases: [string, (db: Database.Database, tokenHash: string) => void, number][] = [
    ['nothing', () => {}, 200],
    ['the session ended', (db, h) => db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(h), 401],
    [
      'another attendant signed in on it',
      (db, h) =>
        db
          .prepare(
            "UPDATE sessions SET attendant_id = (SELECT id FROM attendants WHERE code = '000456') WHERE token_hash = ?",
          )
          .run(h),
      403,
    ],
    [
      'its attendant given another code',
      (db) => db.prepare("UPDATE attendants SET code = '000999', code_key = '000999' WHERE code = '000123'").run(),
      403,
    ],
    [
      'the installation’s tenant header changed',
      (db) => db.prepare("UPDATE installations SET tenant = '09,09'").run(),
      403,
    ],
    [
      // More at once than are read one by one: everything kept is read again.
      'a large import meanwhile',
      (db, h) => {
        const log = db.prepare('INSERT INTO read_changes (installation_id) VALUES (NULL)');
        // One transaction makes the 1500 rows appear to the server in a single commit.
        db.transaction(() => {
          for (let i = 0; i < 1500; i++) log.run();
        })();
        db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(h);
      },
      401,
    ],
  ];
  for (const [name, change, status] of cases) {
    await t.test(name, async (t) => {
      const { app, dataDir } = await build(t);
      const gw = await Gateway.open(app, DEMO);
      const ask = async () => (await gw.get('getStationsByDay', { cAttendant: '000123', cDate: today() })).statusCode;
      // The first request makes the server read the session and the second is answered with it
      // kept, so the change below meets a copy in memory.
      assert.equal(await ask(), 200);
      assert.equal(await ask(), 200, 'kept');
      const other = openDatabase(dataDir);
      t.after(() => other.close());
      // The table holds the hash of the token, so the changes look the session up by that.
      change(other, hashToken(gw.token));
      assert.equal(await ask(), status);
    });
  }
});

test('a session read while another connection commits a change to it is not kept as it was', async (t) => {
  const { app, dataDir } = await build(t);
  const [gw, colleague] = [await Gateway.open(app, DEMO), await Gateway.open(app, DEMO, '000456')];
  const ask = async () => (await gw.get('getStationsByDay', { cAttendant: '000123', cDate: today() })).statusCode;
  const other = openDatabase(dataDir);
  t.after(() => other.close());
  const sessions = sqliteRepos(app).sessions;
  // Bound before the mock is installed, so the wrapper calls the real method and not itself.
  const findValid = sessions.findValid.bind(sessions);
  let endMeanwhile = false;
  // Reads the row first and deletes it before returning, which places another connection's commit
  // exactly between the read and the moment the server could keep the result.
  t.mock.method(sessions, 'findValid', (...args: Parameters<typeof findValid>) => {
    const found = findValid(...args);
    if (endMeanwhile && args[0] === hashToken(gw.token)) {
      // Cleared first so that the interruption happens once; the next request then runs
      // undisturbed.
      endMeanwhile = false;
      other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(args[0]);
      // The colleague's request, answered in between, reads what has changed.
      void app.liveSessions.find(hashToken(colleague.token), args[1], args[2]);
    }
    return found;
  });

  // Set only now, so that opening the two sessions is not interrupted.
  endMeanwhile = true;
  // Read just before the end: answered as it was, the end concurrent with it.
  assert.equal(await ask(), 200);
  // The colleague's request has already taken note of the change, so nothing later would drop a
  // stale copy. A 401 here shows that the row read before the delete was not kept.
  assert.equal(await ask(), 401);
});
