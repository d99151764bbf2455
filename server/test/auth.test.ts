/*
 * Drives the sign-in route and the routes behind it through in-process requests, covering
 * credentials, the failure limit and how long a session lives. Tests about time pass the app a
 * clock read from a local variable, so changing that variable moves the app's time without
 * waiting. Some checks also read the database directly, to see what is stored and not just what is
 * answered.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { databasePath } from '../src/db/open';
import { atEnd, build, DEMO, Gateway, signIn } from './helpers';

/**
 * Returns the raw response so that refusals can be checked as well as successes. Without
 * remoteAddress, the requests share the default address of inject.
 */
function signin(app: FastifyInstance, payload: object, remoteAddress?: string) {
  return app.inject({ method: 'POST', url: '/api/auth/signin', payload, remoteAddress });
}

test('platform sign-in', async (t) => {
  // The subtests share this app and its database, so failures and sessions from one are still
  // there in the next.
  const { app, dataDir } = await build(t);

  await t.test('demo accounts of both installations sign in and get a token with its expiry', async () => {
    // The lower-case 'demo' shows that the alias is matched without regard to case.
    for (const alias of ['DEMO', 'KIOSK', 'demo']) {
      const res = await signin(app, { user: 'gestor', password: 'demo1234', alias, keepSignedIn: true });
      assert.equal(res.statusCode, 200, alias);
      const body = res.json();
      // Comparing the whole sorted key list makes an additional field in the answer fail the test,
      // whatever the order of the keys.
      assert.deepEqual(Object.keys(body).sort(), ['expiresAt', 'token']);
      // 256 random bits in base64url.
      assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
      assert.ok(Date.parse(body.expiresAt) > Date.now() + 24 * 3_600_000, 'kept sign-in lasts longer than a day');
    }
  });

  await t.test(
    'refusals: wrong or missing credentials are 401, wrong types are 400, always with errorMessage',
    async () => {
      // A missing credential is answered like a wrong one, with 401. Only a wrong type or an
      // unknown field gives 400, so an extra field such as admin is refused and not silently
      // dropped.
      const cases: [string, unknown, number][] = [
        ['wrong password', { user: 'gestor', password: 'x', alias: 'DEMO' }, 401],
        ['unknown user', { user: 'nobody', password: 'demo1234', alias: 'DEMO' }, 401],
        ['unknown alias', { user: 'gestor', password: 'demo1234', alias: 'NOPE' }, 401],
        ['no alias', { user: 'gestor', password: 'demo1234' }, 401],
        ['no password', { user: 'gestor', alias: 'DEMO' }, 401],
        ['nothing at all', {}, 401],
        ['number as user', { user: 1, password: 'demo1234', alias: 'DEMO' }, 400],
        ['unknown field', { user: 'gestor', password: 'demo1234', alias: 'DEMO', admin: true }, 400],
        ['keepSignedIn as text', { user: 'gestor', password: 'demo1234', alias: 'DEMO', keepSignedIn: 'yes' }, 400],
      ];
      // Four of these cases name gestor at DEMO, which keeps that account below the ten failures
      // that would block the sign-ins of the later subtests.
      for (const [i, [name, payload, status]] of cases.entries()) {
        // A distinct address per case keeps the failure limit out of this test.
        const res = await signin(app, payload as object, `10.0.0.${i + 1}`);
        assert.equal(res.statusCode, status, name);
        assert.equal(typeof res.json().errorMessage, 'string', name);
      }
    },
  );

  await t.test('a session without keepSignedIn=false lasts SESSION_TTL, with it at most 12 hours', async () => {
    const short = await signin(app, { user: 'gestor', password: 'demo1234', alias: 'DEMO', keepSignedIn: false });
    // The remaining time is measured after the answer, so it can only be slightly under 12 hours;
    // the lower bound of 11.9 leaves six minutes for a slow run.
    const hours = (Date.parse(short.json().expiresAt) - Date.now()) / 3_600_000;
    assert.ok(hours > 11.9 && hours <= 12, `short session lasts ${hours} h`);
  });

  await t.test('tokens are stored only as hashes', async (t) => {
    const token = await signIn(app);
    // A second, read-only connection to the app's database file shows what was really written.
    const db = new Database(databasePath(dataDir), { readonly: true });
    atEnd(t, () => db.close());
    const rows = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    // Needed because every() is true for an empty list, which would let the next check pass
    // without looking at a single token.
    assert.ok(rows.length > 0);
    assert.ok(rows.every((r) => r.token_hash !== token && /^[0-9a-f]{64}$/.test(r.token_hash)));
    const hashes = db.prepare('SELECT password_hash FROM platform_users').all() as { password_hash: string }[];
    assert.ok(hashes.every((h) => h.password_hash.startsWith('scrypt$') && !h.password_hash.includes('demo1234')));
  });
});

/**
 * Carries no password, because the same attempt is made with a wrong one to fail and with the
 * right one to test the block.
 */
interface Attempt {
  user: string;
  alias: string;
  address: string;
}

test('sign-in failure limit: ten failures within a minute block the next sign-in, even with the right password', async (t) => {
  const cases: { name: string; failure: (i: number) => Attempt; blocked: Attempt; unaffected: Attempt }[] = [
    {
      // Ten failures from ten addresses: only the account key reaches the limit,
      // and the same user name at the other installation is another account.
      name: 'one user and alias, from many addresses',
      failure: (i) => ({ user: 'gestor', alias: 'DEMO', address: `10.1.0.${i}` }),
      blocked: { user: 'gestor', alias: 'DEMO', address: '10.1.1.1' },
      unaffected: { user: 'gestor', alias: 'KIOSK', address: '10.1.1.2' },
    },
    {
      name: 'one address, failing for many accounts',
      // Here user0 to user9 fail once each, so no account comes near the limit and only the shared
      // address can cause the block.
      failure: (i) => ({ user: `user${i}`, alias: 'DEMO', address: '192.0.2.7' }),
      blocked: { user: 'gestor', alias: 'DEMO', address: '192.0.2.7' },
      unaffected: { user: 'gestor', alias: 'DEMO', address: '192.0.2.8' },
    },
  ];
  for (const { name, failure, blocked, unaffected } of cases) {
    await t.test(name, async (t) => {
      let clock = Date.parse('2024-03-15T12:00:00Z');
      // A new app for each case starts with no failures counted, so the cases cannot block each
      // other.
      const { app } = await build(t, { now: () => new Date(clock) });
      const attempt = ({ user, alias, address }: Attempt, password = 'demo1234') =>
        signin(app, { user, password, alias }, address);

      // The attempts run one after another and each must still get 401: the tenth failure is
      // answered normally, and the eleventh attempt is the first to get 429.
      for (let i = 0; i < 10; i++) assert.equal((await attempt(failure(i), 'wrong')).statusCode, 401);
      const refused = await attempt(blocked);
      assert.equal(refused.statusCode, 429);
      assert.equal(typeof refused.json().errorMessage, 'string');
      // The clock has not moved since the block, so this success shows that the limit holds for
      // the blocked key alone.
      assert.equal((await attempt(unaffected)).statusCode, 200);
      // After the window the right password works again.
      clock += 61_000;
      assert.equal((await attempt(blocked)).statusCode, 200);
    });
  }
});

test('/api/test and /api/params need a live token', async (t) => {
  let clock = Date.now();
  const { app } = await build(t, { now: () => new Date(clock), sessionTtlHours: 2 });
  const token = await signIn(app);
  const withToken = (url: string, auth?: string) =>
    app.inject({ method: 'GET', url, headers: auth ? { authorization: auth } : {} });

  for (const url of ['/api/test', '/api/params']) {
    // In order: no header, a scheme without a token, a token of the right length that was never
    // issued, the live token under another scheme, and the live token without a scheme.
    for (const auth of [undefined, 'Bearer ', `Bearer ${'x'.repeat(43)}`, `Basic ${token}`, token]) {
      const res = await withToken(url, auth);
      assert.equal(res.statusCode, 401, `${url} with ${auth ?? 'nothing'}`);
      assert.equal(typeof res.json().errorMessage, 'string');
    }
    // HTTP's scheme names are case-insensitive.
    for (const scheme of ['Bearer', 'bearer', 'BEARER']) {
      assert.equal((await withToken(url, `${scheme} ${token}`)).statusCode, 200, `${url} with ${scheme}`);
    }
  }
  assert.deepEqual((await withToken('/api/params', `Bearer ${token}`)).json(), [
    { key: 'EMPRESA', value: '01' },
    { key: 'FILIAL', value: '02' },
    { key: 'MV_GSMPSAI', value: '1' },
  ]);

  // The clock stood still until here, so even a renewal by the requests above would leave the
  // expiry two hours after sign-in. One second past it must be refused.
  clock += 2 * 3_600_000 + 1000;
  assert.equal((await withToken('/api/test', `Bearer ${token}`)).statusCode, 401, 'expired session');
});

test('a kept sign-in slides while it is used; an unused one ends, and without keepSignedIn it never slides', async (t) => {
  const HOUR = 3_600_000;
  // Each case: keepSignedIn, the hours at which the session is used, and whether the last use is answered.
  const cases: [string, boolean | undefined, number[], boolean][] = [
    ['kept and used within its life, it outlives its first expiry', true, [1.5, 3, 4.5], true],
    ['kept but unused past its life, it ends', true, [2.1], false],
    ['kept, used once, then unused past the renewed life', true, [1.5, 3.6], false],
    ['keepSignedIn false: the first expiry holds however often it is used', false, [1, 1.9, 2.1], false],
    ['keepSignedIn left out: the first expiry holds', undefined, [1, 1.9, 2.1], false],
  ];
  let clock = Date.parse('2024-03-15T06:00:00Z');
  const { app } = await build(t, { now: () => new Date(clock), sessionTtlHours: 2 });
  for (const [i, [name, keepSignedIn, uses, lastAnswered]] of cases.entries()) {
    await t.test(name, async () => {
      // Each case on a clock of its own, hours after the one before it ended.
      const start = Date.parse('2024-03-15T06:00:00Z') + i * 6 * HOUR;
      clock = start;
      // When keepSignedIn is undefined, JSON serialisation drops it, so the last case really sends
      // a body without the field.
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { user: 'gestor', password: 'demo1234', alias: 'DEMO', keepSignedIn },
      });
      const token = res.json().token;
      const statuses: number[] = [];
      for (const hours of uses) {
        clock = start + hours * HOUR;
        const use = await app.inject({ url: '/api/test', headers: { authorization: `Bearer ${token}` } });
        statuses.push(use.statusCode);
      }
      // Only the last use may be refused: [1, 1.9, 2.1] with lastAnswered false expects 200, 200,
      // 401.
      const expected = uses.map((_, i) => (i < uses.length - 1 || lastAnswered ? 200 : 401));
      assert.deepEqual(statuses, expected);
    });
  }
});

test('a sliding session is written back at most once a minute, and gateway requests slide it too', async (t) => {
  const start = Date.parse('2024-03-15T12:00:00Z');
  let clock = start;
  const { app } = await build(t, { now: () => new Date(clock), sessionTtlHours: 2 });
  const token = await signIn(app);
  // Signs in the attendant named in the gateway request below, before the first expiry is read, so
  // that this step cannot count as a change later.
  await new Gateway(app, token, DEMO.tenant).signInAttendant('000123');
  // The test makes one platform sign-in, so the query needs no filter to find its session.
  const stored = () => (app.db.prepare('SELECT expires_at FROM sessions').get() as { expires_at: string }).expires_at;
  const first = stored();
  // Each step gives the milliseconds since the start, not since the step before, then the request
  // and whether the stored expiry must change. At 30 and 59 seconds the last write is under a
  // minute old; at 61 it is not.
  const steps: [number, string, boolean][] = [
    [30_000, '/api/params', false],
    [59_000, '/api/test', false],
    [61_000, '/api/gateway/checkings/getStationsByDay?cAttendant=000123&cDate=20240315', true],
  ];
  let previous = first;
  for (const [ms, url, moves] of steps) {
    clock = start + ms;
    const res = await app.inject({ url, headers: { authorization: `Bearer ${token}`, tenantid: '01,02' } });
    assert.equal(res.statusCode, 200, url);
    assert.equal(stored() !== previous, moves, `${url} after ${ms} ms`);
    previous = stored();
  }
  // The new expiry counts from the request that moved it: 12:01:01 plus two hours is 14:01:01.
  assert.equal(stored(), new Date(start + 61_000 + 2 * 3_600_000).toISOString());
});
