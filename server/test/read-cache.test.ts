/*
 * Checks that answers kept in memory never outlive the data, session or tenant they depend on.
 * Most tests ask the gateway once or twice so that an answer is kept, then change something,
 * through the API, the server's own connection or a second one to the same database, and ask again
 * at once. Below the routes, one test watches the marks from `answerMarks`, which change when an
 * attendant's answers would. The last one drives `AnswerCache` alone, where an answer is reused
 * only while its key comes with the same mark.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type Database from 'better-sqlite3';
import { openDatabase } from '../src/db/open';
import { DEMO_INSTALLATIONS } from '../src/demo/seed';
import { AnswerCache } from '../src/db/read-cache';
import { importData } from '../src/import/importer';
import { atEnd, build, checkinBody, DEMO, Gateway, KIOSK, pendingToday, today, sqliteRepos, storeOf } from './helpers';

/**
 * The seeded parameters are kept at hand so that a test can import them with one more added and
 * later put the original set back.
 */
const DEMO_PARAMS = DEMO_INSTALLATIONS.find((i) => i.alias === 'DEMO')!.params;

/**
 * A station as the JSON answer gives it: `requiredPhoto` is the text '0' or '1', not a boolean.
 */
interface Station {
  id: string;
  station: string;
  requiredPhoto: string;
}
interface Entry {
  inout: string;
  schedule: string;
  station: string;
  executed: string;
}

/**
 * Asserts the status itself, so a refused request fails here with the server's message and not
 * later as a missing property.
 */
async function stationsOf(gw: Gateway, attendant: string): Promise<Station[]> {
  const res = await gw.get('getStationsByDay', { cAttendant: attendant, cDate: today() });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().stations;
}

async function todayOf(gw: Gateway, attendant: string): Promise<Entry[]> {
  const res = await gw.get('getAppointmentsByScale', { cAttendant: attendant, cBeginDate: today(), cEndDate: today() });
  assert.equal(res.statusCode, 200, res.body);
  // The range is a single day, so at most the first element matters. A day without appointments
  // gives an empty list, which lets callers search it without a check.
  return res.json().appointments[0]?.stations ?? [];
}

test('a write right after a read is in the next read, whichever code or connection wrote it', async (t) => {
  const { app, dataDir } = await build(t);
  const demo = await Gateway.open(app, DEMO);
  // A second connection to the same file, as the import and export commands open.
  let other: Database.Database | undefined;
  // Opens the second connection at first use and hands out the same one afterwards, so the import
  // and the later UPDATE come from one outside writer.
  const otherConnection = () => {
    other ??= openDatabase(dataDir);
    return other;
  };
  // Registered before anything is opened; the optional call makes it do nothing if no case ever
  // asked for the connection.
  atEnd(t, () => other?.close());
  const installationId = sqliteRepos(app).installations.findByAlias('DEMO')!.id;
  const demoImport = (db: Database.Database, rest: object) =>
    importData(storeOf(db), { installations: [{ alias: 'DEMO', ...rest }] });

  // Each case is a name, a write and a check on both answers. The cases build on one another: the
  // last updates the 19:00 appointment that the one before it imported.
  const cases: [string, () => unknown, (stations: Station[], entries: Entry[]) => void][] = [
    [
      'a check-in through the API',
      async () => {
        const [first] = await pendingToday(demo, '000123', '000001');
        const sent = await demo.post('putCheckIn', checkinBody({ cIdSchedule: first.idschedule, cInOut: first.inout }));
        assert.equal(sent.statusCode, 200, sent.body);
      },
      (_, entries) => assert.equal(entries.find((e) => e.schedule === '08:00')?.executed, '1'),
    ],
    [
      "an import on the server's own connection",
      () => demoImport(app.db, { stations: [{ id: '000001', name: 'Posto Central Novo', requiredPhoto: '1' }] }),
      (stations, entries) => {
        // The name appears in two different answers, the stations of the day and the history, so
        // both kept copies have to go.
        assert.equal(stations.find((s) => s.id === '000001')?.station, 'Posto Central Novo');
        assert.equal(entries.find((e) => e.schedule === '08:00')?.station, 'Posto Central Novo');
      },
    ],
    [
      'a repository of the server',
      () => sqliteRepos(app).stations.upsert(installationId, '000002', 'Posto Sul', '1'),
      (stations) => assert.deepEqual(stations.at(-1), { id: '000002', station: 'Posto Sul', requiredPhoto: '1' }),
    ],
    [
      'an import through another connection',
      () =>
        demoImport(otherConnection(), {
          appointments: [{ attendant: '000123', station: '000002', date: today(), schedule: '19:00', inout: '1' }],
        }),
      (_, entries) => assert.equal(entries.at(-1)?.schedule, '19:00'),
    ],
    [
      'a plain UPDATE through another connection',
      () =>
        otherConnection()
          .prepare(`UPDATE appointments SET executed = 1 WHERE day = ? AND schedule = '19:00'`)
          .run(today()),
      (_, entries) => assert.equal(entries.at(-1)?.executed, '1'),
    ],
  ];
  for (const [name, write, check] of cases) {
    await t.test(name, async () => {
      // Asked twice, so the second answer is the kept one.
      for (let i = 0; i < 2; i++) await Promise.all([stationsOf(demo, '000123'), todayOf(demo, '000123')]);
      // The reads follow directly, with no pause, so an answer that was dropped only after some
      // delay would fail here.
      await write();
      check(await stationsOf(demo, '000123'), await todayOf(demo, '000123'));
    });
  }
});

test("one attendant's kept answers never reach another attendant or installation", async (t) => {
  const { app } = await build(t);
  const demo = await Gateway.open(app, DEMO);
  const kiosk = await Gateway.open(app, KIOSK);
  // The kiosk gets an attendant of the same code as one of the demo's, with a day of its own.
  await importData(app.store, {
    installations: [
      {
        alias: 'KIOSK',
        attendants: [{ code: '000123', name: 'Outra Pessoa', password: '1234' }],
        appointments: [{ attendant: '000123', station: '000002', date: today(), schedule: '06:00', inout: '1' }],
      },
    ],
  });
  // Each case is a name, a client, an attendant code, then the expected station ids and schedules.
  // Code 000123 exists in both installations with different days, so a cache key made of the code
  // alone would hand one the other's answer. The padded code must give the same day as the bare
  // one.
  const cases: [string, Gateway, string, string[], string[]][] = [
    ['demo 000123', demo, '000123', ['000001', '000002'], ['08:00', '12:00', '13:00', '17:00']],
    ['kiosk 000123', kiosk, '000123', ['000002'], ['06:00']],
    ['demo 000456', demo, '000456', ['000001', '000002'], ['08:00', '12:00', '13:00', '17:00']],
    ['kiosk 000789', kiosk, '000789', ['000001', '000002'], ['08:00', '12:00', '13:00', '17:00']],
    [
      'demo "000123 ", the same attendant as "000123"',
      demo,
      '000123 ',
      ['000001', '000002'],
      ['08:00', '12:00', '13:00', '17:00'],
    ],
  ];
  // Twice over: the second round is served from what the first one kept.
  for (const round of [1, 2]) {
    // The attendants take turns on the same two clients, so each answer is asked for while those
    // of the others are already kept.
    for (const [name, gw, attendant, stations, schedules] of cases) {
      // The kiosk hand-over: each attendant signs in on the device before asking.
      await gw.signInAttendant(attendant.trimEnd());
      assert.deepEqual(
        (await stationsOf(gw, attendant)).map((s) => s.id),
        stations,
        `${name}, round ${round}`,
      );
      assert.deepEqual(
        (await todayOf(gw, attendant)).map((e) => e.schedule),
        schedules,
        `${name}, round ${round}`,
      );
    }
  }
});

test('the session and tenant are checked before a kept answer is served', async (t) => {
  let clock = Date.now();
  const { app, dataDir } = await build(t, { now: () => new Date(clock), sessionTtlHours: 2 });
  const demo = await Gateway.open(app, DEMO);
  const kiosk = await Gateway.open(app, KIOSK);
  const url = `/api/gateway/checkings/getStationsByDay?cAttendant=000123&cDate=${today()}`;
  const ask = (headers: Record<string, string>) => app.inject({ url, headers });
  // Asked twice so that an answer is kept before the refusals below; otherwise they would say
  // nothing about the order of the checks.
  for (let i = 0; i < 2; i++) assert.equal((await ask(demo.headers())).statusCode, 200);

  // Each case is a name, a step to run first, the headers and the expected status. A missing or
  // ended session gives 401, a valid session with another installation's tenant 403. The deletion
  // has to come last, because it ends the sessions that the cases before it use.
  const cases: [string, () => unknown, Record<string, string>, number][] = [
    ['no token', () => {}, { tenantid: DEMO.tenant }, 401],
    ["the kiosk's token with the demo's tenant", () => {}, { ...kiosk.headers(), tenantid: DEMO.tenant }, 403],
    ["the demo's token with the kiosk's tenant", () => {}, { ...demo.headers(), tenantid: KIOSK.tenant }, 403],
    ['the session deleted by another connection', () => deleteSessions(dataDir), demo.headers(), 401],
  ];
  for (const [name, before, headers, status] of cases) {
    await before();
    assert.equal((await ask(headers)).statusCode, status, name);
  }

  // The branch moved by an import through another connection: the tenant header follows at once.
  const again = await Gateway.open(app, DEMO);
  // A new sign-in was needed because the last case deleted the old session; this request also
  // fills the cache under the old tenant.
  assert.equal((await ask(again.headers())).statusCode, 200);
  const other = openDatabase(dataDir);
  // The new parameter changes which tenant header the installation expects, while the session
  // stays as it is. That is why the old header below gives 403 and not 401.
  await importData(storeOf(other), {
    installations: [
      {
        alias: 'DEMO',
        params: [...DEMO_PARAMS, { key: 'FILIAL', value: '05' }],
      },
    ],
  });
  assert.equal((await ask(again.headers())).statusCode, 403, 'the old tenant');
  assert.equal((await ask({ ...again.headers(), tenantid: '01,02,05' })).statusCode, 200, 'the new tenant');
  // Puts the seeded parameters back, or the sign-in below with the demo's usual tenant would no
  // longer match.
  await importData(storeOf(other), { installations: [{ alias: 'DEMO', params: DEMO_PARAMS }] });
  other.close();

  // A session kept in memory still ends at its expiry, with no write in between.
  const fresh = await Gateway.open(app, DEMO);
  assert.equal((await ask(fresh.headers())).statusCode, 200);
  // Two hours are 7,200,000 ms, and one more takes the clock just past the end. It has not moved
  // since the sign-in, so the request above could not have pushed the expiry further.
  clock += 2 * 3_600_000 + 1;
  assert.equal((await ask(fresh.headers())).statusCode, 401, 'expired');
});

test("a session's new expiry keeps the kept answers, a write to what they say drops them", async (t) => {
  let clock = Date.now();
  // Shorter than the longest life of a session, so that a use moves it.
  const { app } = await build(t, { now: () => new Date(clock), sessionTtlHours: 2 });
  const demo = await Gateway.open(app, DEMO);
  // `mock.method` still calls the real method unless given a replacement, so answers stay correct
  // while its call count tells how many were really built.
  const built = t.mock.method(sqliteRepos(app).appointments, 'stationsByDayJson');
  const expiry = () => app.db.prepare('SELECT expires_at FROM sessions').pluck().get();

  await stationsOf(demo, '000123');
  const before = expiry();
  // Enough time for the next use to move the expiry; the assertion that it changed guards against
  // this test passing without any slide.
  clock += 61_000;
  await stationsOf(demo, '000123');
  assert.notEqual(expiry(), before, 'the session slid');
  // One build for two reads: the write to `sessions` between them does not touch what the answer
  // says. If it did count, active clients would keep losing their kept answers.
  assert.equal(built.mock.callCount(), 1, 'the answer was kept across the slide');

  sqliteRepos(app).stations.upsert(sqliteRepos(app).installations.findByAlias('DEMO')!.id, '000002', 'Posto Sul', '0');
  assert.equal((await stationsOf(demo, '000123')).at(-1)?.station, 'Posto Sul');
  // The rename, unlike the slide, forces exactly one more build.
  assert.equal(built.mock.callCount(), 2);
});

test("a request's own write is in its answer; another's that lands while it is answered is in the next one", async (t) => {
  let clock = Date.now();
  const { app } = await build(t, { now: () => new Date(clock), sessionTtlHours: 2 });
  const demo = await Gateway.open(app, DEMO);
  const installationId = sqliteRepos(app).installations.findByAlias('DEMO')!.id;
  // Taken before the method is mocked, so it is the real one; taken afterwards, it would call the
  // mock and so itself. `bind` keeps `this`, which is lost when a method is passed around as a
  // plain function.
  const extend = sqliteRepos(app).sessions.extend.bind(sqliteRepos(app).sessions);
  // The slide is written between the session's lookup and the answer's; the
  // station is renamed right there, on the server's connection.
  let slide = extend;
  // The arrow function looks up `slide` at each call, so assigning that variable switches the
  // behaviour without mocking again.
  t.mock.method(sqliteRepos(app).sessions, 'extend', (...args: Parameters<typeof extend>) => slide(...args));
  const renameTo = (name: string) => () => sqliteRepos(app).stations.upsert(installationId, '000002', name, '1');

  // What the slide does, and the station named in this answer and in the next.
  const cases: [string, string, string, (rename: () => void) => typeof extend][] = [
    [
      'the request slid its session: its own write, read again',
      'Posto Sul',
      'Posto Sul',
      (rename) =>
        (...args) => {
          // The rename lands first and the real slide after it, and its result is returned. The
          // request thus knows that it wrote, reads again, and gives the new name in this very
          // answer.
          rename();
          return extend(...args);
        },
    ],
    [
      // A slide another request made first: the only write is that other
      // request's, concurrent with this one, which may answer as of just before it.
      'another request wrote meanwhile',
      'Posto Sul',
      'Posto Leste',
      (rename) => () => {
        // Returning false tells the request that it did not slide the session itself, so it has no
        // write of its own to account for. It may still answer 'Posto Sul', the name left by the
        // first case, while 'Posto Leste' must be in the next answer.
        rename();
        return false;
      },
    ],
  ];
  for (const [name, now, next, slideThatRenames] of cases) {
    // Fills the cache with the real `extend` in place, so the renaming one runs only in the
    // request under test.
    for (let i = 0; i < 2; i++) await stationsOf(demo, '000123');
    slide = slideThatRenames(renameTo(next));
    // Without this step no slide would be due, `extend` would not be called and the station would
    // not be renamed.
    clock += 61_000;
    assert.equal((await stationsOf(demo, '000123')).at(-1)?.station, now, name);
    slide = extend;
    assert.equal((await stationsOf(demo, '000123')).at(-1)?.station, next, `${name}: the next answer`);
  }
});

test('the marks move with what the answers say, and only for whom they say it', async (t) => {
  const { app, dataDir } = await build(t);
  const demo = await Gateway.open(app, DEMO);
  const installationId = sqliteRepos(app).installations.findByAlias('DEMO')!.id;
  const kioskId = sqliteRepos(app).installations.findByAlias('KIOSK')!.id;
  // Codes are unique only within an installation, so the lookup needs both.
  const idOf = (inst: number, code: string) => sqliteRepos(app).attendants.findByCode(inst, code)!.id;
  const maria = idOf(installationId, '000123');
  const joao = idOf(installationId, '000456');
  const ana = idOf(kioskId, '000789');
  // Reads the three marks in a fixed order, Maria, João and Ana, which is the order of the
  // booleans in the cases. The first two share the demo installation, the third belongs to the
  // kiosk.
  const marks = () =>
    Promise.all([
      app.answerMarks.of(installationId, maria),
      app.answerMarks.of(installationId, joao),
      app.answerMarks.of(kioskId, ana),
    ]);
  const other = openDatabase(dataDir);
  atEnd(t, () => other.close());

  // What is written, and which of Maria's, João's and Ana's marks it moves.
  const cases: [string, () => unknown, boolean[]][] = [
    [
      "Maria's check-in",
      async () => {
        // Needs the client's session, so it has to run before the case that deletes all sessions;
        // the later cases write without one.
        const [first] = await pendingToday(demo, '000123', '000001');
        assert.equal((await demo.post('putCheckIn', checkinBody({ cIdSchedule: first.idschedule }))).statusCode, 200);
      },
      [true, false, false],
    ],
    ['a session slides or ends', () => app.db.prepare('DELETE FROM sessions').run(), [false, false, false]],
    [
      "João's appointment moved by another connection",
      () =>
        other
          .prepare(`UPDATE appointments SET schedule = '13:30' WHERE attendant_id = ? AND schedule = '13:00'`)
          .run(joao),
      [false, true, false],
    ],
    [
      "a station of the demo's renamed",
      () => sqliteRepos(app).stations.upsert(installationId, '000002', 'Posto Sul', '0'),
      [true, true, false],
    ],
    [
      "an appointment of Ana's imported",
      () =>
        importData(storeOf(other), {
          installations: [
            {
              alias: 'KIOSK',
              appointments: [{ attendant: '000789', station: '000001', date: today(), schedule: '19:00', inout: '1' }],
            },
          ],
        }),
      [false, false, true],
    ],
  ];
  for (const [name, write, moved] of cases) {
    // Taken anew for each case, so only that case's write can account for a difference. Marks are
    // compared for equality alone; their values carry no meaning here.
    const before = await marks();
    await write();
    assert.deepEqual(
      (await marks()).map((mark, i) => mark !== before[i]),
      moved,
      name,
    );
  }
  // Inside a transaction nothing is kept: its writes may still be rolled back.
  await app.store.transaction(async () => assert.equal(await app.answerMarks.of(installationId, maria), null));
});

/**
 * Works through a connection of its own, so the server cannot learn of the change from its own
 * writes. Every session goes, of all installations, and the connection is closed even if the
 * statement fails.
 */
function deleteSessions(dataDir: string): void {
  const db = openDatabase(dataDir);
  try {
    db.prepare('DELETE FROM sessions').run();
  } finally {
    db.close();
  }
}

test('an answer is kept while its mark holds, up to the capacity, dropping the one used longest ago', async () => {
  // Logs the key at each real build, so a key that was asked for but is not in the list was served
  // from the cache.
  const builds: string[] = [];
  // Each answer costs its bytes, its key and 2 bytes of overhead: "a" costs 4 + 1 + 2.
  const cache = new AnswerCache(20, 2);
  const get = (key: string, mark: string | null = 'm1', bytes = 4) =>
    cache.get(key, mark, async () => {
      builds.push(key);
      return Buffer.alloc(bytes, key);
    });

  await get('a');
  await get('b');
  await get('a'); // kept, and now the one used last
  await get('c'); // 21 > 20: "b" goes
  await get('a');
  // Builds "b" again, which makes 21 once more. This time "c" goes, because "a" was used after it.
  await get('b');
  assert.deepEqual(builds, ['a', 'b', 'c', 'b'], 'b was dropped, a kept');
  assert.ok(cache.size <= 20);

  builds.length = 0;
  // The key is kept, but under 'm1'; the new mark makes that answer unusable although there was
  // room for it.
  await get('a', 'm2');
  await get('a', 'm2');
  assert.deepEqual(builds, ['a'], 'a new mark builds once, then keeps the new answer');

  builds.length = 0;
  // It would cost 30 + 3 + 2 = 35 against a capacity of 20, so it is built at every call.
  assert.equal((await get('big', 'm1', 30)).length, 30, 'an answer over the capacity is still given');
  await get('big', 'm1', 30);
  // At 4 + 1 + 2 = 7 this one would fit, so only the null mark keeps it out. Null is also what
  // `answerMarks` gives inside a transaction.
  await get('t', null);
  await get('t', null);
  assert.deepEqual(builds, ['big', 'big', 't', 't'], 'over the capacity, or without a mark, nothing is kept');
});
