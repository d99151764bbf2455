import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';
import { Pool } from 'pg';
import { openDatabase } from '../src/db/open';
import { SqliteAnswerMarks } from '../src/db/read-cache';
import { EventHub, type InstallationEvent } from '../src/lib/event-hub';
import type { Repositories, Store } from '../src/stores';
import { openPostgresStore } from '../src/stores/open';
import type { PostgresStore } from '../src/stores/postgres';
import { PgAnswerMarks } from '../src/stores/postgres/answer-marks';
import { listenForEvents } from '../src/stores/postgres/events';
import { MIGRATIONS, migrate } from '../src/stores/postgres/schema';
import { sqlOf } from '../src/stores/postgres/sql';
import { SqliteStore } from '../src/stores/sqlite';
import { atEnd, tempDir } from './helpers';
import { startPgServer, type PgServer } from './pg-server';

let server: PgServer;
before(async () => {
  server = await startPgServer();
});
after(async () => {
  await server?.stop();
});

async function pgStore(t: TestContext, url?: string): Promise<PostgresStore> {
  const store = await openPostgresStore({ url: url ?? (await server.createDatabase()), poolSize: 30 });
  atEnd(t, () => store.close());
  return store;
}

function sqliteStore(t: TestContext): SqliteStore {
  const store = new SqliteStore(openDatabase(tempDir(t)));
  atEnd(t, () => store.close());
  return store;
}

const NOW = new Date('2024-05-10T12:00:00.000Z');
const hours = (n: number) => new Date(NOW.getTime() + n * 3_600_000);

interface Fixture {
  inst: number;
  user: number;
  attendant: number;
  station: number;
}

/** One installation with what a device signs in with: the same ids on both engines, both counting from 1. */
async function seed(repos: Repositories): Promise<Fixture> {
  const inst = await repos.installations.upsert({ alias: 'Acme', name: 'ACME Serviços', timeZone: 'America/Sao_Paulo' });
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
      const hash = (await import('../src/repositories/sessions')).hashToken(token);
      const tenant = async () => (await repos.sessions.findValid(hash, NOW, hours(-1)))?.tenant;
      const seen = [await repos.installations.params(f.inst), await repos.installations.paramValue(f.inst, 'EMPRESA')];
      seen.push(await tenant());
      await repos.installations.replaceParams(f.inst, [{ key: 'EMPRESA', value: '09' }]);
      seen.push(await repos.installations.params(f.inst), await tenant());
      await repos.installations.replaceParams(f.inst, [
        { key: 'FILIAL', value: '7' },
        { key: 'EMPRESA', value: '8' },
      ]);
      seen.push(await tenant(), await repos.installations.paramValue(f.inst, 'NADA'));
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
    name: 'a session: found while live, with its attendant, tenant and answer mark; extended forward only',
    run: async (repos, f) => {
      const { hashToken } = await import('../src/repositories/sessions');
      const hash = hashToken(await repos.sessions.create(f.user, f.inst, NOW, hours(2), 3600, 'Browser/1'));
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
      seen.push(await repos.sessions.findValid(hash, NOW, hours(-1)));
      seen.push(
        await repos.sessions.extend(hash, hours(1), hours(1.5)),
        await repos.sessions.extend(hash, hours(1), hours(3)),
        await repos.sessions.touch(hash, hours(2)),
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
      true,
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
    name: "sessions listed for the console, the last used first, found by their id, ended and purged",
    run: async (repos, f) => {
      const { hashToken } = await import('../src/repositories/sessions');
      const other = await repos.platformUsers.upsert(f.inst, 'outro', 'h');
      const a = hashToken(await repos.sessions.create(f.user, f.inst, NOW, hours(5), null, 'x'.repeat(300)));
      const b = hashToken(await repos.sessions.create(other, f.inst, hours(1), hours(5), null));
      const c = hashToken(await repos.sessions.create(f.user, f.inst, hours(1), hours(2), null));
      await repos.sessions.bindAttendant(b, f.attendant);
      await repos.sessions.touch(a, hours(1.5));
      const listed = await repos.sessions.listOf(f.inst, hours(1.75), hours(-1));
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
      for (let i = 0; i < 4; i++) got.push(await repos.attempts.reserve('signin', 'k', 3, 1000, 10_000 + i));
      got.push(await repos.attempts.reserve('signin', 'other', 3, 1000, 10_004));
      got.push(await repos.attempts.reserve('mail', 'k', 3, 1000, 10_004));
      await repos.attempts.giveBack(got[1]!);
      got.push(await repos.attempts.reserve('signin', 'k', 3, 1000, 10_005));
      got.push(await repos.attempts.reserve('signin', 'k', 3, 1000, 10_006));
      got.push(await repos.attempts.reserve('signin', 'k', 3, 1000, 11_000));
      got.push(await repos.attempts.reserve('signin', 'k', 3, 1000, 11_001));
      got.push(await repos.attempts.reserve('signin', 'k', 3, 1000, 11_003));
      return got.map((id) => id !== null);
    },
    expected: [true, true, true, false, true, true, true, false, true, false, true],
  },
  {
    name: 'console accounts: upserted, added once, deactivated; their sessions only while active',
    run: async (repos, f) => {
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
      await repos.consoleUsers.setActive(f.inst, id, true);
      await repos.consoleSessions.create('tok', id, f.inst, 1000);
      await repos.consoleSessions.touch('tok', 5000);
      await repos.consoleSessions.touch('tok', 3000);
      seen.push(await repos.consoleSessions.find('tok'));
      await repos.consoleUsers.setActive(f.inst, id, false);
      await repos.consoleUsers.setActive(f.inst + 1, id, true);
      seen.push(await repos.consoleSessions.find('tok'), await repos.consoleUsers.list(f.inst));
      await repos.consoleSessions.create('tok2', adm, f.inst, 2000);
      await repos.consoleSessions.create('tok3', adm, f.inst, 9000);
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
      const page = await repos.audit.page(f.inst, Number.MAX_SAFE_INTEGER, 2);
      const older = await repos.audit.page(f.inst, page[1].id, 10);
      const { id: _id, ...exported } = older[0];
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
      for (const store of [sqliteStore(t), await pgStore(t)] as Store[]) {
        answers.push(await c.run(store.repos, await seed(store.repos)));
      }
      assert.deepEqual(answers[1], answers[0], 'PostgreSQL as SQLite');
      if (c.expected !== undefined) assert.deepEqual(answers[0], c.expected);
    });
  }
});
