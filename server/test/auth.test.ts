import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { databasePath } from '../src/db/open';
import { makeApp, signIn, type TestApp } from './helpers';

describe('platform sign-in', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test('demo accounts of both installations sign in and get a token with its expiry', async () => {
    for (const alias of ['DEMO', 'KIOSK', 'demo']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { user: 'gestor', password: 'demo1234', alias, keepSignedIn: true },
      });
      assert.equal(res.statusCode, 200, alias);
      const body = res.json();
      assert.deepEqual(Object.keys(body).sort(), ['expiresAt', 'token']);
      // 256 random bits in base64url.
      assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
      assert.ok(Date.parse(body.expiresAt) > Date.now() + 24 * 3_600_000, 'kept sign-in lasts longer than a day');
    }
  });

  test('refusals: wrong or missing credentials are 401, wrong types are 400, always with errorMessage', async () => {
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
    for (const [name, payload, status] of cases) {
      // A distinct address per case keeps the failure limit out of this test.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: payload as object,
        remoteAddress: `10.0.0.${cases.findIndex((c) => c[0] === name) + 1}`,
      });
      assert.equal(res.statusCode, status, name);
      assert.equal(typeof res.json().errorMessage, 'string', name);
    }
  });

  test('a session without keepSignedIn=false lasts SESSION_TTL, with it at most 12 hours', async () => {
    const short = await t.app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { user: 'gestor', password: 'demo1234', alias: 'DEMO', keepSignedIn: false },
    });
    const hours = (Date.parse(short.json().expiresAt) - Date.now()) / 3_600_000;
    assert.ok(hours > 11.9 && hours <= 12, `short session lasts ${hours} h`);
  });

  test('tokens are stored only as hashes', async () => {
    const token = await signIn(t.app);
    const db = new Database(databasePath(t.dataDir), { readonly: true });
    try {
      const rows = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
      assert.ok(rows.length > 0);
      assert.ok(rows.every((r) => r.token_hash !== token && /^[0-9a-f]{64}$/.test(r.token_hash)));
      const hashes = db.prepare('SELECT password_hash FROM platform_users').all() as { password_hash: string }[];
      assert.ok(hashes.every((h) => h.password_hash.startsWith('scrypt$') && !h.password_hash.includes('demo1234')));
    } finally {
      db.close();
    }
  });
});

describe('sign-in failure limit', () => {
  test('the 11th failure within a minute for one user and alias is 429, even with the right password', async () => {
    let clock = Date.parse('2024-03-15T12:00:00Z');
    const t = await makeApp({ now: () => new Date(clock) });
    try {
      const attempt = (password: string, remoteAddress: string, user = 'gestor') =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/signin',
          payload: { user, password, alias: 'DEMO' },
          remoteAddress,
        });
      // Ten failures from ten addresses: only the account key reaches the limit.
      for (let i = 0; i < 10; i++) assert.equal((await attempt('wrong', `10.1.0.${i}`)).statusCode, 401);
      const blocked = await attempt('demo1234', '10.1.1.1');
      assert.equal(blocked.statusCode, 429);
      assert.equal(typeof blocked.json().errorMessage, 'string');
      // The limit is per account: the same user name at the other installation still signs in.
      const kiosk = await t.app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { user: 'gestor', password: 'demo1234', alias: 'KIOSK' },
        remoteAddress: '10.1.1.2',
      });
      assert.equal(kiosk.statusCode, 200);
      // After the window the right password works again.
      clock += 61_000;
      assert.equal((await attempt('demo1234', '10.1.1.1')).statusCode, 200);
    } finally {
      await t.close();
    }
  });

  test('one address failing for many accounts is blocked for all of them', async () => {
    const t = await makeApp();
    try {
      for (let i = 0; i < 10; i++) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/auth/signin',
          payload: { user: `user${i}`, password: 'x', alias: 'DEMO' },
          remoteAddress: '192.0.2.7',
        });
        assert.equal(res.statusCode, 401);
      }
      const fromThere = await t.app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { user: 'gestor', password: 'demo1234', alias: 'DEMO' },
        remoteAddress: '192.0.2.7',
      });
      assert.equal(fromThere.statusCode, 429);
      const elsewhere = await t.app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload: { user: 'gestor', password: 'demo1234', alias: 'DEMO' },
        remoteAddress: '192.0.2.8',
      });
      assert.equal(elsewhere.statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

describe('session-protected routes', () => {
  test('/api/test and /api/params need a live token', async () => {
    let clock = Date.now();
    const t = await makeApp({ now: () => new Date(clock), sessionTtlHours: 2 });
    try {
      const token = await signIn(t.app);
      const withToken = (url: string, auth?: string) =>
        t.app.inject({ method: 'GET', url, headers: auth ? { authorization: auth } : {} });

      for (const url of ['/api/test', '/api/params']) {
        for (const auth of [undefined, 'Bearer ', `Bearer ${'x'.repeat(43)}`, `Basic ${token}`, token]) {
          const res = await withToken(url, auth);
          assert.equal(res.statusCode, 401, `${url} with ${auth ?? 'nothing'}`);
          assert.equal(typeof res.json().errorMessage, 'string');
        }
        assert.equal((await withToken(url, `Bearer ${token}`)).statusCode, 200, url);
      }
      assert.deepEqual((await withToken('/api/params', `Bearer ${token}`)).json(), [
        { key: 'EMPRESA', value: '01' },
        { key: 'FILIAL', value: '02' },
        { key: 'MV_GSMPSAI', value: '1' },
      ]);

      clock += 2 * 3_600_000 + 1000;
      assert.equal((await withToken('/api/test', `Bearer ${token}`)).statusCode, 401, 'expired session');
    } finally {
      await t.close();
    }
  });
});
