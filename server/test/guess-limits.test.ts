/*
 * Checks that the limit on wrong passwords and PINs holds when guesses arrive in parallel and are
 * spread over two servers sharing one data folder. The first two tests send bursts over real
 * connections and count the statuses: a checked guess gives 401 for a password or 200 with an
 * empty list for a PIN, a refused one gives 429. The last test uses a single app with a clock of
 * its own and walks through the counting step by step: what is given back, when the window ends
 * and what an address adds up to.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { build, tempDir } from './helpers';

/** Two server processes' worth of apps on one data folder, each listening on its own port. */
async function twoServers(t: TestContext): Promise<{ apps: FastifyInstance[]; bases: string[] }> {
  // Created once for both apps; this shared folder is what makes them two servers on one database.
  const dataDir = tempDir(t);
  const apps: FastifyInstance[] = [];
  const bases: string[] = [];
  for (let i = 0; i < 2; i++) {
    // The first one seeds the demo; the second finds it there.
    const { app } = await build(t, { dataDir, demo: i === 0 });
    bases.push(await app.listen({ port: 0, host: '127.0.0.1' }));
    apps.push(app);
  }
  return { apps, bases };
}

async function post(base: string, url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** How many answers had each status. */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

/**
 * The expected number of checked misses per window, for an account, an attendant's PIN and a
 * client address alike.
 */
const LIMIT = 10;

test('guesses sent all at once, to two servers on one database, get no more checks than the limit', async (t) => {
  const { bases } = await twoServers(t);

  await t.test('platform sign-in: 200 wrong passwords at once, then the right one among 200 more', async () => {
    const wrong = Array.from({ length: 200 }, (_, i) =>
      post(bases[i % 2], '/api/auth/signin', { user: 'gestor', password: `wrong-${i}`, alias: 'DEMO' }),
    );
    const first = tally((await Promise.all(wrong)).map((r) => r.status));
    // 100 guesses go to each server, yet only 10 are checked in total and 190 refused. Counting
    // per server would let 20 through.
    assert.deepEqual(first, { 401: LIMIT, 429: 200 - LIMIT });

    const second = Array.from({ length: 200 }, (_, i) =>
      post(bases[i % 2], '/api/auth/signin', {
        user: 'gestor',
        password: i === 199 ? 'demo1234' : `again-${i}`,
        alias: 'DEMO',
      }),
    );
    const answers = await Promise.all(second);
    // The first burst has used up the window, so even the right password at index 199 is refused
    // unchecked. Both bursts have to fall within one window for this.
    assert.deepEqual(tally(answers.map((r) => r.status)), { 429: 200 });
    assert.ok(!answers.some((r) => 'token' in r.body), 'no session handed out');
  });
});

test('1,000 PIN guesses for one attendant at once, to two servers, find nothing: only the limit are checked', async (t) => {
  const { bases } = await twoServers(t);
  // The session comes from the first server but is used on both.
  const signin = await post(bases[0], '/api/auth/signin', { user: 'gestor', password: 'demo1234', alias: 'KIOSK' });
  const headers = { authorization: `Bearer ${signin.body.token as string}`, tenantid: '01,03' };
  // Every PIN but the right one, and the right one last: were every guess checked, it would be found.
  const pins = Array.from({ length: 1000 }, (_, i) => String(i).padStart(4, '0')).filter((pin) => pin !== '1234');
  pins.push('1234');
  const answers = await Promise.all(
    pins.map((pin, i) =>
      post(bases[i % 2], '/api/gateway/checkings/attendant', { cAttendant: '000790', cPswd: pin }, headers),
    ),
  );
  const checked = answers.filter((r) => r.status === 200);
  // A wrong PIN is answered with 200 and no attendant, so status 200 here means checked, not
  // signed in.
  assert.equal(checked.length, LIMIT);
  assert.ok(
    checked.every((r) => (r.body.attendant as unknown[]).length === 0),
    'the PIN was not found',
  );
  // The list holds 0000 to 0999 and then 1234, 1001 guesses in all, which leaves 991 refused.
  assert.equal(answers.filter((r) => r.status === 429).length, answers.length - LIMIT);
  assert.ok(answers.every((r) => r.status === 200 || typeof r.body.errorMessage === 'string'));
  // Another attendant's code is a key of its own.
  const other = await post(
    bases[1],
    '/api/gateway/checkings/attendant',
    { cAttendant: '000789', cPswd: '1234' },
    headers,
  );
  // Same session, same address and right after the block on 000790, so the PIN count belongs to
  // the attendant's code.
  assert.equal((other.body.attendant as unknown[]).length, 1);
});

test('a right password gives its attempt back; the window moves on; the address limit spans accounts', async (t) => {
  // Milliseconds that the test moves by hand, so a window can pass without waiting.
  let clock = Date.parse('2024-03-15T12:00:00Z');
  const { app } = await build(t, { now: () => new Date(clock) });
  const signin = (payload: object, remoteAddress = '10.1.1.1') =>
    app.inject({ method: 'POST', url: '/api/auth/signin', payload, remoteAddress });
  const right = { user: 'gestor', password: 'demo1234', alias: 'DEMO' };

  // Fifteen sign-ins in a row, all right: none of them is counted.
  for (let i = 0; i < 15; i++) assert.equal((await signin(right)).statusCode, 200, `sign-in ${i + 1}`);

  // Nine misses, then the right one still gets in; the tenth miss fills the window.
  for (let i = 0; i < 9; i++) assert.equal((await signin({ ...right, password: 'nope' })).statusCode, 401);
  // The tenth attempt in the window, still allowed; as it is given back, the count returns to 9
  // and one more miss fits.
  assert.equal((await signin(right)).statusCode, 200);
  assert.equal((await signin({ ...right, password: 'nope' })).statusCode, 401);
  const blocked = await signin(right);
  assert.equal(blocked.statusCode, 429);
  // The clock has not moved since the first miss, so the whole window of 60 seconds is still
  // ahead.
  assert.equal(blocked.headers['retry-after'], '60');
  assert.equal(typeof blocked.json().errorMessage, 'string');

  // One millisecond past the 60 seconds, enough for all ten misses to expire at once.
  clock += 60_001;
  assert.equal((await signin(right)).statusCode, 200, 'the misses have left the window');

  // One address guessing across many accounts is stopped as well.
  const statuses: number[] = [];
  for (let i = 0; i < 12; i++) {
    statuses.push((await signin({ user: `user-${i}`, password: 'x', alias: 'DEMO' }, '10.2.2.2')).statusCode);
  }
  // Each account has a single miss, far from its own limit, so the two refusals can only come from
  // the address count.
  assert.deepEqual(tally(statuses), { 401: LIMIT, 429: 2 });
  assert.equal((await signin(right, '10.3.3.3')).statusCode, 200, 'another address is not held up');
});
