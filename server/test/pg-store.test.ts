/*
 * Runs the same repository calls against the SQLite and the PostgreSQL store and compares the
 * answers, then tests what only PostgreSQL brings: concurrent migration, transactions, retries
 * after a deadlock, and several nodes on one database. The PostgreSQL server is started once and
 * shared, while a store gets a new database unless a test passes the URL of one, which is how two
 * stores come to act as two nodes. The table of cases is run by the first test, which seeds both
 * stores alike, so ids can be compared as plain numbers. The later tests order concurrent work
 * with promises used as gates, and poll for what arrives by notification.
 */
import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';
import { Pool } from 'pg';
import { openDatabase } from '../src/db/open';
import { SqliteAnswerMarks } from '../src/db/read-cache';
import { hashToken } from '../src/repositories/sessions';
import { EventHub, type InstallationEvent } from '../src/lib/event-hub';
import type { Repositories, Store } from '../src/stores';
import { openPostgresStore } from '../src/stores/open';
import type { PostgresStore } from '../src/stores/postgres';
import { PgAnswerMarks } from '../src/stores/postgres/answer-marks';
import { listenForEvents } from '../src/stores/postgres/events';
import { MIGRATIONS, migrate } from '../src/stores/postgres/schema';
import { sqlOf } from '../src/stores/postgres/sql';
import { SqliteStore } from '../src/stores/sqlite';
import { atEnd, build, checkinBody, Gateway, pendingToday, tempDir } from './helpers';
import { startPgServer, type PgServer } from './pg-server';

/**
 * Assigned in the hook below, so it can be read inside tests but not while the module loads.
 */
let server: PgServer;
before(async () => {
  server = await startPgServer();
});
// The optional call matters when the start itself failed: the variable is then still unset, and
// the hook must not add a second error to the first.
after(async () => {
  await server?.stop();
});

/**
 * Without a URL the store gets a new, empty database; with one it joins a database that another
 * store may already use. The pool of 30 leaves room for the 25 reservations that the attempt test
 * sends to one store at once.
 */
async function pgStore(t: TestContext, url?: string): Promise<PostgresStore> {
  const store = await openPostgresStore({ url: url ?? (await server.createDatabase()), poolSize: 30 });
  atEnd(t, () => store.close());
  return store;
}

/**
 * The embedded counterpart of the function above, on a database in a temporary directory of its
 * own, so ids start again from 1 here too.
 */
function sqliteStore(t: TestContext): SqliteStore {
  const store = new SqliteStore(openDatabase(tempDir(t)));
  atEnd(t, () => store.close());
  return store;
}

/**
 * A fixed instant passed in as the current time, so that expiry cases depend on neither the clock
 * nor the speed of the run.
 */
const NOW = new Date('2024-05-10T12:00:00.000Z');
/**
 * Takes fractions and negatives: hours(1.5) is 13:30 and hours(-1) is 11:00 of the same day, both
 * UTC.
 */
const hours = (n: number) => new Date(NOW.getTime() + n * 3_600_000);

/**
 * The ids that the seed returned, for cases to pass on; as both stores are new, they are equal on
 * both engines.
 */
interface Fixture {
  inst: number;
  user: number;
  attendant: number;
  station: number;
}

/** One installation with what a device signs in with: the same ids on both engines, both counting from 1. */
async function seed(repos: Repositories): Promise<Fixture> {
  const inst = await repos.installations.upsert({
    alias: 'Acme',
    name: 'ACME Serviços',
    timeZone: 'America/Sao_Paulo',
  });
  // EMPRESA is there twice on purpose: a single lookup must give the first value, 01, while the
  // tenant must take both, as 01,03,02.
  await repos.installations.replaceParams(inst, [
    { key: 'EMPRESA', value: '01' },
    { key: 'FILIAL', value: '02' },
    { key: 'EMPRESA', value: '03' },
  ]);
  const user = await repos.platformUsers.upsert(inst, 'gestor', 'h0');
  const attendant = await repos.attendants.upsert(inst, {
    code: 'T1',
    name: 'Paula',
    email: '',
    passwordHash: 'p',
    autoExit: '0',
  });
  const station = await repos.stations.upsert(inst, 'P1', 'Recepção', '0');
  return { inst, user, attendant, station };
}

/** Each case runs on a fresh store of each engine; the answers must be the same, and `expected` where it is given. */
const cases: {
  name: string;
  run: (repos: Repositories, f: Fixture) => Promise<unknown>;
  expected?: unknown;
}[] = [
  {
    name: 'an installation found by its alias in any ASCII case, and upserted in place',
    // The upsert as ACME finds the row stored as Acme and changes only the grace minutes: the
    // alias keeps its first spelling, and the name and time zone stay. Beta shows the defaults:
    // the alias as name, an empty time zone and 15 minutes.
    run: async (repos, f) => [
      (await repos.installations.findByAlias('ACME'))?.id,
      (await repos.installations.findByAlias('acme'))?.id,
      await repos.installations.findByAlias('Acmé'),
      await repos.installations.upsert({ alias: 'ACME', graceMinutes: 5 }),
      await repos.installations.findById(f.inst),
      await repos.installations.upsert({ alias: 'Beta' }),
      await repos.installations.all(),
    ],
    expected: [
      1,
      1,
      undefined,
      1,
      { id: 1, alias: 'Acme', name: 'ACME Serviços', time_zone: 'America/Sao_Paulo', grace_minutes: 5 },
      2,
      [
        { id: 1, alias: 'Acme', name: 'ACME Serviços', time_zone: 'America/Sao_Paulo', grace_minutes: 5 },
        { id: 2, alias: 'Beta', name: 'Beta', time_zone: '', grace_minutes: 15 },
      ],
    ],
  },
  {
    name: "an installation's parameters in their order, replaced as a whole, and the tenant they make",
    run: async (repos, f) => {
      const token = await repos.sessions.create(f.user, f.inst, NOW, hours(1), null);
      const hash = hashToken(token);
      // Reads the tenant through the session, so it also shows that a session opened earlier
      // follows later changes to the parameters.
      const tenant = async () => (await repos.sessions.findValid(hash, NOW, hours(-1)))?.tenant;
      const seen = [await repos.installations.params(f.inst), await repos.installations.paramValue(f.inst, 'EMPRESA')];
      seen.push(await tenant());
      // With EMPRESA alone and no FILIAL the tenant is the empty string, not 09.
      await repos.installations.replaceParams(f.inst, [{ key: 'EMPRESA', value: '09' }]);
      seen.push(await repos.installations.params(f.inst), await tenant());
      // FILIAL is now stored first, yet the tenant is 8,7: EMPRESA values come before FILIAL
      // whatever the order of the rows.
      await repos.installations.replaceParams(f.inst, [
        { key: 'FILIAL', value: '7' },
        { key: 'EMPRESA', value: '8' },
      ]);
      seen.push(await tenant(), await repos.installations.paramValue(f.inst, 'NADA'));
      // An empty list removes all parameters; the session is still found, with an empty tenant.
      await repos.installations.replaceParams(f.inst, []);
      seen.push(await repos.installations.params(f.inst), await tenant());
      return seen;
    },
    expected: [
      [
        { key: 'EMPRESA', value: '01' },
        { key: 'FILIAL', value: '02' },
        { key: 'EMPRESA', value: '03' },
      ],
      '01',
      '01,03,02',
      [{ key: 'EMPRESA', value: '09' }],
      '',
      '8,7',
      undefined,
      [],
      '',
    ],
  },
  {
    name: 'platform users upserted by name, listed in byte order',
    // The first upsert meets the seeded user and returns its id, 1, with the hash replaced. Names
    // are case-sensitive here, unlike aliases, and byte order puts Zeca before ana, which a
    // PostgreSQL database with a language collation would not do by itself.
    run: async (repos, f) => [
      await repos.platformUsers.upsert(f.inst, 'gestor', 'h1'),
      await repos.platformUsers.upsert(f.inst, 'Zeca', 'h2'),
      await repos.platformUsers.upsert(f.inst, 'ana', 'h3'),
      await repos.platformUsers.findByName(f.inst, 'gestor'),
      await repos.platformUsers.findByName(f.inst, 'GESTOR'),
      (await repos.platformUsers.list(f.inst)).map((u) => u.username),
    ],
    expected: [
      1,
      2,
      3,
      { id: 1, installation_id: 1, username: 'gestor', password_hash: 'h1' },
      undefined,
      ['Zeca', 'ana', 'gestor'],
    ],
  },
  {
    name: 'a session: found while live, with its attendant, tenant and answer mark; extended and noted forward only',
    run: async (repos, f) => {
      const hash = hashToken(await repos.sessions.create(f.user, f.inst, NOW, hours(2), 3600, 'Browser/1'));
      // The third argument is a bound on the session's creation, not on its last use; an hour
      // before NOW lets this session through.
      const seen: unknown[] = [await repos.sessions.findValid(hash, NOW, hours(-1))];
      await repos.sessions.bindAttendant(hash, f.attendant);
      await repos.appointments.upsert(f.inst, {
        code: 'A1',
        attendantId: f.attendant,
        stationId: f.station,
        day: '20240510',
        schedule: '08:00',
        inout: '1',
        executed: false,
      });
      // Since the first read the session has gained an attendant, and that attendant an
      // appointment: the answer mark has gone from 1.0 to 1.1.
      seen.push(await repos.sessions.findValid(hash, NOW, hours(-1)));
      // The end stands at two hours, so extending to 1.5 changes nothing and gives false, while 3
      // gives true. Noting uses returns how many sessions moved: 1 here, as the unknown hash is
      // passed over. At exactly three hours the session is no longer found, so the end is
      // exclusive. With NOW as the creation bound it is not found either, though last used two
      // hours later: it must have been created after the bound.
      seen.push(
        await repos.sessions.extend(hash, hours(1), hours(1.5)),
        await repos.sessions.extend(hash, hours(1), hours(3)),
        await repos.sessions.noteUses([
          { tokenHash: hash, at: hours(2) },
          { tokenHash: 'another', at: hours(2) },
        ]),
        // Noted late by a slower process: the time does not move back.
        await repos.sessions.noteUses([{ tokenHash: hash, at: hours(1.75) }]),
        // Nor past the session's end.
        await repos.sessions.noteUses([{ tokenHash: hash, at: hours(3.5) }]),
        await repos.sessions.findValid(hash, hours(2.5), hours(-1)),
        await repos.sessions.findValid(hash, hours(3), hours(-1)),
        await repos.sessions.findValid(hash, NOW, NOW),
        await repos.sessions.findValid('another', NOW, hours(-1)),
      );
      return seen;
    },
    expected: [
      {
        user_id: 1,
        installation_id: 1,
        created_at: NOW.toISOString(),
        expires_at: hours(2).toISOString(),
        slide_seconds: 3600,
        attendant_id: null,
        attendant_key: null,
        tenant: '01,03,02',
        last_used_at: NOW.toISOString(),
        answer_mark: '1.0',
      },
      {
        user_id: 1,
        installation_id: 1,
        created_at: NOW.toISOString(),
        expires_at: hours(2).toISOString(),
        slide_seconds: 3600,
        attendant_id: 1,
        attendant_key: 'T1',
        tenant: '01,03,02',
        last_used_at: NOW.toISOString(),
        answer_mark: '1.1',
      },
      false,
      true,
      1,
      0,
      0,
      {
        user_id: 1,
        installation_id: 1,
        created_at: NOW.toISOString(),
        expires_at: hours(3).toISOString(),
        slide_seconds: 3600,
        attendant_id: 1,
        attendant_key: 'T1',
        tenant: '01,03,02',
        last_used_at: hours(2).toISOString(),
        answer_mark: '1.1',
      },
      undefined,
      undefined,
      undefined,
    ],
  },
  {
    name: 'sessions listed for the console, the last used first, found by their id, ended and purged',
    run: async (repos, f) => {
      const other = await repos.platformUsers.upsert(f.inst, 'outro', 'h');
      // A user agent of 300 characters, of which 256 are kept; the listing is reduced to that
      // length below.
      const a = hashToken(await repos.sessions.create(f.user, f.inst, NOW, hours(5), null, 'x'.repeat(300)));
      const b = hashToken(await repos.sessions.create(other, f.inst, hours(1), hours(5), null));
      const c = hashToken(await repos.sessions.create(f.user, f.inst, hours(1), hours(2), null));
      await repos.sessions.bindAttendant(b, f.attendant);
      // Puts the oldest session at the head of the list. The other two were both last used at one
      // hour, and the higher id, 3, comes before 2.
      await repos.sessions.noteUses([{ tokenHash: a, at: hours(1.5) }]);
      const listed = await repos.sessions.listOf(f.inst, hours(1.75), hours(-1));
      // An id is looked up within its installation, and one too large for a 64-bit column, such as
      // 2 to the 70th, must give undefined and not a database error. The purge removes two: the
      // first session, created before the half-hour bound, and the third, whose end is exactly the
      // given time. Only the second is left, so ending it gives true once, and both calls that end
      // all find none.
      const seen: unknown[] = [
        listed.map((s) => ({ ...s, user_agent: s.user_agent.length })),
        (await repos.sessions.hashOf(f.inst, listed[0].id)) === a,
        await repos.sessions.hashOf(f.inst + 1, listed[0].id),
        await repos.sessions.hashOf(f.inst, 2 ** 70),
        await repos.sessions.unbindAttendant(f.attendant),
        await repos.sessions.purgeExpired(hours(2), hours(0.5)),
        await repos.sessions.end(c),
        await repos.sessions.end(b),
        await repos.sessions.end(b),
        await repos.sessions.endAll(f.inst, other),
        await repos.sessions.endAll(f.inst),
      ];
      return seen;
    },
    expected: [
      [
        {
          id: 1,
          user: 'gestor',
          user_agent: 256,
          created_at: NOW.toISOString(),
          last_used_at: hours(1.5).toISOString(),
          expires_at: hours(5).toISOString(),
          attendant: null,
          attendant_name: null,
        },
        {
          id: 3,
          user: 'gestor',
          user_agent: 0,
          created_at: hours(1).toISOString(),
          last_used_at: hours(1).toISOString(),
          expires_at: hours(2).toISOString(),
          attendant: null,
          attendant_name: null,
        },
        {
          id: 2,
          user: 'outro',
          user_agent: 0,
          created_at: hours(1).toISOString(),
          last_used_at: hours(1).toISOString(),
          expires_at: hours(5).toISOString(),
          attendant: 'T1',
          attendant_name: 'Paula',
        },
      ],
      true,
      undefined,
      undefined,
      1,
      2,
      false,
      true,
      false,
      0,
      0,
    ],
  },
  {
    name: 'attempts: no more than the limit inside the window, one given back makes room, the window slides',
    run: async (repos) => {
      const got: (number | null)[] = [];
      // Three are granted at 10000, 10001 and 10002, and the fourth, at 10003, is refused with
      // null.
      for (let i = 0; i < 4; i++) got.push(await repos.attempts.reserve('signin', 'k', 3, 1000, 10_000 + i));
      // The limit counts a kind and a key together: another key under signin, and the same key
      // under mail, both start from nothing.
      got.push(await repos.attempts.reserve('signin', 'other', 3, 1000, 10_004));
      got.push(await repos.attempts.reserve('mail', 'k', 3, 1000, 10_004));
      // Frees the reservation made at 10001, so the one at 10005 is granted and the next refused
      // again.
      await repos.attempts.giveBack(got[1]!);
      got.push(await repos.attempts.reserve('signin', 'k', 3, 1000, 10_005));
      got.push(await repos.attempts.reserve('signin', 'k', 3, 1000, 10_006));
      // The reservation of 10000 is exactly 1000 old and no longer counts, so this is granted. At
      // 11001 those of 10002, 10005 and 11000 fill the limit; at 11003 the first of these has left
      // the window.
      got.push(await repos.attempts.reserve('signin', 'k', 3, 1000, 11_000));
      got.push(await repos.attempts.reserve('signin', 'k', 3, 1000, 11_001));
      got.push(await repos.attempts.reserve('signin', 'k', 3, 1000, 11_003));
      // Keys with a NUL between their parts (or sent by a user), and keys that an escape could confuse.
      for (const key of ['a\u0000b', 'a\u0000b', 'a\\0b', 'a\\\u0000b'])
        got.push(await repos.attempts.reserve('signin', key, 1, 1000, 20_000));
      // Compares only whether a reservation was granted; the ids themselves are left out of the
      // answer. Of the last four keys only the second is refused, being equal to the first; the
      // other two must stay distinct from it and from one another.
      return got.map((id) => id !== null);
    },
    expected: [true, true, true, false, true, true, true, false, true, false, true, true, false, true, true],
  },
  {
    name: 'console accounts: upserted, added once, deactivated; their sessions only while active',
    run: async (repos, f) => {
      // The same name is upserted three times and keeps its id, while the insert of a name already
      // taken gives undefined and leaves the row as it was.
      const id = await repos.consoleUsers.upsert(f.inst, 'sup', 'h1', 'supervisor');
      const seen: unknown[] = [
        id,
        await repos.consoleUsers.upsert(f.inst, 'sup', 'h2', 'administrator', false),
        await repos.consoleUsers.findById(id),
        await repos.consoleUsers.upsert(f.inst, 'sup', 'h3', 'administrator'),
        await repos.consoleUsers.insert(f.inst, 'sup', 'h', 'supervisor'),
      ];
      const adm = (await repos.consoleUsers.insert(f.inst, 'Adm', 'h4', 'administrator'))!;
      seen.push(adm);
      // The account was deactivated by an upsert above, and a session is found only while its
      // account is active.
      await repos.consoleUsers.setActive(f.inst, id, true);
      await repos.consoleSessions.create('tok', id, f.inst, 1000);
      await repos.consoleSessions.touch('tok', 5000);
      // A touch with an earlier time leaves the later one in place: the session is found with
      // 5000.
      await repos.consoleSessions.touch('tok', 3000);
      seen.push(await repos.consoleSessions.find('tok'));
      await repos.consoleUsers.setActive(f.inst, id, false);
      // Names the account under another installation, so it must change nothing: the session stays
      // hidden and the list still shows the account inactive.
      await repos.consoleUsers.setActive(f.inst + 1, id, true);
      seen.push(await repos.consoleSessions.find('tok'), await repos.consoleUsers.list(f.inst));
      await repos.consoleSessions.create('tok2', adm, f.inst, 2000);
      await repos.consoleSessions.create('tok3', adm, f.inst, 9000);
      // The purge at 2000 takes tok2, last used at exactly that time, but leaves tok, created at
      // 1000 and used at 5000: the last use decides. The bound of 0 takes none. That leaves tok3
      // as the one session ended for the second account.
      seen.push(
        await repos.consoleSessions.purge(2000, 0),
        await repos.consoleSessions.end('tok'),
        await repos.consoleSessions.end('tok'),
        await repos.consoleSessions.endAll(f.inst, adm),
        await repos.consoleUsers.findByName(f.inst, 'Adm'),
      );
      return seen;
    },
    expected: [
      1,
      1,
      { id: 1, installation_id: 1, username: 'sup', password_hash: 'h2', role: 'administrator', active: 0 },
      1,
      undefined,
      2,
      { user_id: 1, installation_id: 1, created_at_ms: 1000, used_at_ms: 5000, username: 'sup', role: 'administrator' },
      undefined,
      [
        { id: 2, installation_id: 1, username: 'Adm', password_hash: 'h4', role: 'administrator', active: 1 },
        { id: 1, installation_id: 1, username: 'sup', password_hash: 'h3', role: 'administrator', active: 0 },
      ],
      1,
      true,
      false,
      1,
      { id: 2, installation_id: 1, username: 'Adm', password_hash: 'h4', role: 'administrator', active: 1 },
    ],
  },
  {
    name: 'the audit trail: paged newest first, restored once',
    run: async (repos, f) => {
      // The rows differ where engines might: a null actor, a null state before, a fraction, a
      // boolean and accented text, all of which must read back alike.
      const row = (n: number) => ({
        at: `2024-05-10T1${n}:00:00.000Z`,
        actorId: n === 2 ? null : n,
        actorName: `user${n}`,
        action: 'station.rename',
        target: 'P1',
        before: n === 0 ? null : { name: `N${n}`, n: 1.5, ok: true },
        after: { name: `N${n + 1}`, accents: 'ção' },
      });
      for (let n = 0; n < 4; n++) await repos.audit.write(f.inst, row(n));
      // A page holds rows with ids below the given one, so the largest safe integer asks for the
      // newest. The last id of this page is then the bound of the next, which leaves the rows of 1
      // and 0.
      const page = await repos.audit.page(f.inst, Number.MAX_SAFE_INTEGER, 2);
      const older = await repos.audit.page(f.inst, page[1].id, 10);
      // Drops the id, as a restored row is given without one; what is restored is then a row the
      // trail already holds.
      const { id: _id, ...exported } = older[0];
      // The same row is restored as it is, then with another time, then into an installation that
      // was never created. A rejection becomes a plain word, so that engines with different error
      // texts can still agree. This case has no expected answer: only the agreement is tested.
      return [
        page,
        older.map((r) => r.id),
        await repos.audit.restore(f.inst, exported),
        await repos.audit.restore(f.inst, { ...exported, at: '2023-01-01T00:00:00.000Z' }),
        await repos.audit.restore(f.inst + 1, exported).catch(() => 'refused'),
        (await repos.audit.all(f.inst)).map((r) => [r.id, r.at, r.actor_id]),
      ];
    },
  },
];

test('the PostgreSQL repositories answer as the SQLite ones do', async (t) => {
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const answers: unknown[] = [];
      // SQLite goes first, so index 0 is the reference and index 1 is PostgreSQL in the
      // comparisons below.
      for (const store of [sqliteStore(t), await pgStore(t)] as Store[]) {
        answers.push(await c.run(store.repos, await seed(store.repos)));
      }
      assert.deepEqual(answers[1], answers[0], 'PostgreSQL as SQLite');
      // Checking the SQLite answer is enough, as the PostgreSQL one was just found equal to it.
      // Without this step both engines could be wrong in the same way.
      if (c.expected !== undefined) assert.deepEqual(answers[0], c.expected);
    });
  }
});

test('the schema: migrated once from empty by nodes starting together, the same tables and columns as SQLite', async (t) => {
  const url = await server.createDatabase();
  const pools = [new Pool({ connectionString: url }), new Pool({ connectionString: url })];
  atEnd(t, () => Promise.all(pools.map((p) => p.end())));
  // Three runs race on an empty database, two of them from one pool, so the guard must hold
  // between connections and not just between processes. The run after them finds nothing left to
  // do.
  await Promise.all([migrate(pools[0]), migrate(pools[1]), migrate(pools[0])]);
  await migrate(pools[1]);
  const { rows: versions } = await pools[0].query<{ version: number }>(
    'SELECT version FROM schema_migrations ORDER BY version',
  );
  // Versions are the positions in the list of migrations, from 1; a migration applied twice or
  // left out would show here.
  assert.deepEqual(
    versions.map((v) => v.version),
    MIGRATIONS.map((_, i) => i + 1),
  );

  const sqlite = sqliteStore(t).db;
  const embedded = new Map<string, string[]>();
  for (const { name } of sqlite
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()) {
    const columns = sqlite.prepare<[], { name: string }>(`PRAGMA table_info(${name})`).all();
    embedded.set(name, columns.map((c) => c.name).sort());
  }
  // The C collation sorts by bytes, as the plain sort above does for these ASCII names; another
  // collation could order underscores differently and fail the comparison for no real reason.
  const { rows } = await pools[0].query<{ table_name: string; columns: string[] }>(
    `SELECT table_name, array_agg(column_name::text ORDER BY column_name::text COLLATE "C") AS columns
       FROM information_schema.columns WHERE table_schema = 'public' GROUP BY table_name`,
  );
  const shared = new Map(rows.map((r) => [r.table_name, r.columns]));
  // The log by which an embedded server keeps the sessions it has read (and
  // SQLite's counter behind it): a node on PostgreSQL reads them every time.
  for (const own of ['read_changes', 'sqlite_sequence']) assert.ok(embedded.delete(own), own);
  // Goes through SQLite's tables only, so a table that PostgreSQL alone has, such as
  // schema_migrations, does not fail the test.
  for (const [table, columns] of embedded) {
    // The console names a device session by an id where SQLite has the rowid.
    const expected = table === 'sessions' ? [...columns, 'id'].sort() : columns;
    assert.deepEqual(shared.get(table), expected, table);
  }
  const indexes = await pools[0].query<{ indexname: string }>(
    "SELECT indexname FROM pg_indexes WHERE schemaname = 'public'",
  );
  const names = new Set(indexes.rows.map((r) => r.indexname));
  // Indexes that SQLite makes by itself for primary keys and unique constraints have no SQL text;
  // they are left out because their names are its own.
  const sqliteIndexes = sqlite
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
    .all();
  for (const { name } of sqliteIndexes) assert.ok(names.has(name), `index ${name}`);

  // Poses as a database already migrated by a later release: one version beyond the last known
  // must stop the start.
  await pools[0].query('INSERT INTO schema_migrations (version) VALUES ($1)', [MIGRATIONS.length + 1]);
  await assert.rejects(migrate(pools[1]), /newer than this server/);
});

test('a store transaction commits all or nothing, and nobody sees its writes before the commit', async (t) => {
  const store = await pgStore(t);
  const inst = await store.repos.installations.upsert({ alias: 'A' });
  // The executor of a promise runs at once, so both functions are set before the transaction
  // starts. The first gate tells the test that the write is done, the second holds the transaction
  // open.
  let inside!: () => void;
  const written = new Promise<void>((resolve) => (inside = resolve));
  let carryOn!: () => void;
  const held = new Promise<void>((resolve) => (carryOn = resolve));
  // Not awaited here: it cannot end before the second gate opens, and the test would hang.
  const committed = store.transaction(async (repos) => {
    await repos.platformUsers.upsert(inst, 'u1', 'h');
    inside();
    await held;
  });
  await written;
  // Reads through the store and not through the transaction's repositories, so on another
  // connection, which sees committed rows only.
  assert.equal(await store.repos.platformUsers.findByName(inst, 'u1'), undefined, 'not before the commit');
  carryOn();
  await committed;
  assert.ok(await store.repos.platformUsers.findByName(inst, 'u1'), 'after it');

  // The error is thrown after both writes have succeeded, so what is missing afterwards was rolled
  // back and not merely never written.
  await assert.rejects(
    store.transaction(async (repos) => {
      await repos.platformUsers.upsert(inst, 'u2', 'h');
      await repos.installations.replaceParams(inst, [{ key: 'EMPRESA', value: '1' }]);
      throw new Error('refused');
    }),
    /refused/,
  );
  assert.equal(await store.repos.platformUsers.findByName(inst, 'u2'), undefined);
  assert.deepEqual(await store.repos.installations.params(inst), []);

  // A unit that fails inside a transaction undoes its own statements only.
  await store.transaction(async (repos) => {
    await repos.platformUsers.upsert(inst, 'u3', 'h');
    // PostgreSQL text cannot hold a NUL, so the second row fails after the first. An error makes
    // PostgreSQL refuse further statements until a rollback, so the replacement that follows works
    // only if the failed unit went back to a savepoint.
    await assert.rejects(
      repos.installations.replaceParams(inst, [
        { key: 'K', value: '1' },
        { key: 'K', value: '\u0000' },
      ]),
    );
    await repos.installations.replaceParams(inst, [{ key: 'K', value: '2' }]);
  });
  assert.ok(await store.repos.platformUsers.findByName(inst, 'u3'));
  assert.deepEqual(await store.repos.installations.params(inst), [{ key: 'K', value: '2' }]);
});

test('two units that lock rows in opposite orders both end committed: the one PostgreSQL aborts runs again', async (t) => {
  const store = await pgStore(t);
  const inst = await store.repos.installations.upsert({ alias: 'A' });
  const users = [
    await store.repos.platformUsers.upsert(inst, 'a', 'h'),
    await store.repos.platformUsers.upsert(inst, 'b', 'h'),
  ];
  const sql = sqlOf(store.pool);
  // Counts the first updates done; at 2 both units hold one row and the barrier opens, which makes
  // the deadlock certain and not a matter of timing.
  let bothLocked = 0;
  let release!: () => void;
  const barrier = new Promise<void>((resolve) => (release = resolve));
  let runs = 0;
  const unit = (first: number, second: number) =>
    sql.atomic(async (tx) => {
      // Counted inside the callback, as the callback is what runs again: two first runs and one
      // repeat make 3.
      runs++;
      await tx.run("UPDATE platform_users SET password_hash = password_hash || '+' WHERE id = $1", [first]);
      // The repeated run raises the count to 3 and does not open the barrier again, but the
      // barrier is already resolved, so that run passes straight through.
      if (++bothLocked === 2) release();
      await barrier;
      await tx.run("UPDATE platform_users SET password_hash = password_hash || '+' WHERE id = $1", [second]);
    });
  await Promise.all([unit(users[0], users[1]), unit(users[1], users[0])]);
  assert.equal(runs, 3, 'one of them ran twice');
  for (const name of ['a', 'b']) {
    // One plus from each unit. The plus of the aborted run must be gone, or one row would end with
    // three.
    assert.equal((await store.repos.platformUsers.findByName(inst, name))?.password_hash, 'h++', name);
  }
});

test('the attempt limit holds across nodes: 50 reservations at once on two pools, exactly the limit granted', async (t) => {
  const url = await server.createDatabase();
  const nodes = [await pgStore(t, url), await pgStore(t, url)];
  // All 50 carry the same time, so none leaves the window during the test, and they alternate
  // between the pools, 25 to each.
  const granted = await Promise.all(
    Array.from({ length: 50 }, (_, i) => nodes[i % 2].repos.attempts.reserve('signin', 'gestor', 7, 60_000, 1_000_000)),
  );
  assert.equal(granted.filter((id) => id !== null).length, 7);
  // The granted ids are distinct, so giving one back cannot free another caller's place.
  assert.equal(new Set(granted.filter((id) => id !== null)).size, 7);
});

test("where an attendant's answers stand: the same marks as SQLite's, moved by the same changes", async (t) => {
  const sqlite = sqliteStore(t);
  const pg = await pgStore(t);
  // Kept in the same order as the stores below, so that one index picks both.
  const marks = [new SqliteAnswerMarks(sqlite.db), new PgAnswerMarks(sqlOf(pg.pool))];
  const seen: string[][] = [[], []];
  for (const [n, store] of [sqlite, pg].entries()) {
    const f = await seed(store.repos);
    // Asks for the mark anew at each step: after the seed, after the station changes and after the
    // appointment is added.
    const look = async () => seen[n].push((await marks[n].of(f.inst, f.attendant))!);
    await look();
    await store.repos.stations.upsert(f.inst, 'P1', 'Outra', '1');
    await look();
    await store.repos.appointments.upsert(f.inst, {
      code: 'A1',
      attendantId: f.attendant,
      stationId: f.station,
      day: '20240510',
      schedule: '08:00',
      inout: '1',
      executed: false,
    });
    await look();
    // Also asks for an attendant that does not exist; the engines must agree on that answer, and
    // it is left out of the check for distinct marks.
    seen[n].push((await marks[n].of(f.inst, f.attendant + 1))!);
  }
  assert.deepEqual(seen[1], seen[0]);
  assert.equal(new Set(seen[0].slice(0, 3)).size, 3, 'each change moves the mark');
});

test('events announced on one node reach the consoles of every node once, also after the listener reconnects', async (t) => {
  const url = await server.createDatabase();
  const nodes = [await pgStore(t, url), await pgStore(t, url)];
  const hubs = [new EventHub(), new EventHub()];
  const heard: string[][] = [[], []];
  hubs.forEach((hub, n) => hub.subscribe(7, (e) => heard[n].push(e.type === 'change' ? e.action : e.type)));
  const errors: Error[] = [];
  const clusters = nodes.map((node, n) => listenForEvents(node.pool, hubs[n], { onError: (err) => errors.push(err) }));
  atEnd(t, () => Promise.all(clusters.map((c) => c.close())));
  // PostgreSQL does not keep notifications for a connection that is not listening yet, so
  // announcing before both are ready could lose the event.
  await Promise.all(clusters.map((c) => c.listening()));
  // Waits about two seconds at most and then returns without failing; the assertion after it
  // reports what did not arrive.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  const change = (action: string): InstallationEvent => ({ installationId: 7, event: { type: 'change', action } });

  await clusters[0].announce(change('one'));
  await until(() => heard.every((h) => h.length >= 1));
  // Sent inside a transaction: heard at its commit, never before, and never after a rollback.
  const client = await nodes[1].pool.connect();
  for (const [action, end] of [
    ['undone', 'ROLLBACK'],
    ['two', 'COMMIT'],
  ]) {
    // A notification sent inside a transaction is delivered only at its commit. The pause before
    // the check gives a wrongly early one time to show up.
    await client.query('BEGIN');
    await client.query('SELECT pg_notify($1, $2)', ['quenby_events', JSON.stringify(change(action))]);
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(heard, [['one'], ['one']], `${action}: nothing before the transaction ends`);
    await client.query(end);
  }
  client.release();
  // The consoles subscribed to installation 7, so this event for 8 must not be heard.
  await clusters[0].announce({ installationId: 8, event: { type: 'change', action: 'elsewhere' } });
  await until(() => heard.every((h) => h.length >= 2));
  // The wait above ends as soon as both have two events; this pause lets a duplicate or a stray
  // one arrive before the exact comparison.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(heard, [
    ['one', 'two'],
    ['one', 'two'],
  ]);

  // The server drops both nodes' listening connections; each listens again by itself.
  await nodes[0].pool.query(
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE query = 'LISTEN quenby_events' AND pid <> pg_backend_pid()`,
  );
  await until(() => errors.length >= 2);
  assert.equal(errors.length, 2, 'each node noticed its loss');
  // Listening must be resumed before the next event is announced, as one sent during the gap would
  // be lost.
  await Promise.all(clusters.map((c) => c.listening()));
  await clusters[0].announce(change('three'));
  await until(() => heard.every((h) => h.length >= 3));
  assert.deepEqual(heard, [
    ['one', 'two', 'three'],
    ['one', 'two', 'three'],
  ]);
});

test('two server nodes on one database: a check-in on one is seen by the other, its cache and its consoles', async (t) => {
  const databaseUrl = await server.createDatabase();
  // Built one after the other, so the second starts on a database the first has already prepared.
  const [one, two] = [(await build(t, { databaseUrl })).app, (await build(t, { databaseUrl })).app];
  assert.equal(one.store.kind, 'postgres');
  assert.throws(() => one.db, /PostgreSQL/);
  const heard: unknown[] = [];
  const inst = (await two.repos.installations.findByAlias('DEMO'))!;
  // Subscribed on the second node, while the check-in is sent to the first: the event has to cross
  // the database.
  two.events.subscribe(inst.id, (e) => heard.push(e.type));

  const [gwOne, gwTwo] = [await Gateway.open(one), await Gateway.open(two)];
  const stations = async () =>
    (await gwTwo.get('getStationsByDay', { cAttendant: '000123', cDate: checkinBody().cDate as string })).body;
  // The first read fills the second node's cache and the next must give the same text, so the
  // later change is tested against an answer that was already kept.
  const before = await stations();
  assert.equal(await stations(), before, 'kept');
  const pending = await pendingToday(gwOne, '000123', '000001');
  assert.ok(pending.length > 0);
  const sent = await gwOne.post(
    'putCheckIn',
    checkinBody({ cIdSchedule: pending[0].idschedule, cInOut: pending[0].inout }),
  );
  assert.equal(sent.statusCode, 200, sent.body);
  // The same check-in sent to the other node may be answered in more than one way, but it must not
  // end as a server error.
  const again = await gwTwo.post(
    'putCheckIn',
    checkinBody({ cIdSchedule: pending[0].idschedule, cInOut: pending[0].inout }),
  );
  assert.notEqual(again.statusCode, 500, again.body);
  // Read from the second node: exactly the appointment checked in on the first has left the list,
  // and the rest keep their order.
  assert.deepEqual(
    (await pendingToday(gwTwo, '000123', '000001')).map((a) => a.idschedule),
    pending.slice(1).map((a) => a.idschedule),
  );
  // Written straight through the first node's repositories; the second node must notice from the
  // database that its kept answer no longer stands.
  await one.repos.stations.upsert(inst.id, '000001', 'Posto Renomeado', '1');
  assert.match(await stations(), /Posto Renomeado/, "the other node's kept answer is not served after a change");
  // A text PostgreSQL cannot hold is refused as a bad request, not answered as the server's fault.
  const odd = await one.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { user: 'ges\u0000tor', password: 'x', alias: 'DEMO' },
  });
  assert.equal(odd.statusCode, 400, odd.body);
  // Delivery is asynchronous, so this polls for up to about a second. By then one event has been
  // heard: neither the repeated check-in nor the renamed station has added another.
  for (let i = 0; i < 100 && heard.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(heard, ['checkin']);
});
