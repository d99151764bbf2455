/*
 * Checks the demo data that seedDemo writes, by SQL on a bare temporary database and through whole
 * apps. Tests of seeded data fix the clock, because the appointments form a window around today:
 * 30 days back and 7 ahead. The top-up test records one check-in, closes its app and builds a
 * second one on the same folder with a later clock, so whatever the second app finds has come
 * through the database. The last test switches the demo off and expects no installation and a
 * refused sign-in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { seedDemo } from '../src/demo/seed';
import { addDays, localYmd } from '../src/lib/dates';
import { build, checkinBody, DEMO, Gateway, tempDatabase, tempDir, storeOf } from './helpers';

interface Slot {
  alias: string;
  code: string;
  day: string;
  station: string;
  required_photo: string;
  schedule: string;
  inout: string;
  executed: number;
}

/**
 * The joins are inner ones, so an appointment without its attendant, station or installation drops
 * out here and shows up in the tests as a missing slot.
 */
function slots(db: Database.Database): Slot[] {
  return db
    .prepare(
      `SELECT i.alias, t.code, a.day, s.name AS station, s.required_photo, a.schedule, a.inout, a.executed
         FROM appointments a
         JOIN attendants t ON t.id = a.attendant_id
         JOIN stations s ON s.id = a.station_id
         JOIN installations i ON i.id = a.installation_id`,
    )
    .all() as Slot[];
}

test('the demo installations, accounts and attendants are exactly as documented', async (t) => {
  const db = tempDatabase(t);
  await seedDemo(storeOf(db), new Date(2024, 2, 15, 9, 30));
  const inst = db
    .prepare(
      `SELECT i.alias, group_concat(p.key || '=' || p.value, ';') AS params
         FROM installations i JOIN installation_params p ON p.installation_id = i.id
        GROUP BY i.id ORDER BY i.alias`,
    )
    .all();
  assert.deepEqual(inst, [
    { alias: 'DEMO', params: 'EMPRESA=01;FILIAL=02;MV_GSMPSAI=1' },
    { alias: 'KIOSK', params: 'EMPRESA=01;FILIAL=03;MV_GSMPSAI=2' },
  ]);
  const people = db
    .prepare(
      `SELECT i.alias, a.code, a.name, a.email <> '' AS hasEmail
         FROM attendants a JOIN installations i ON i.id = a.installation_id ORDER BY a.code`,
    )
    .all();
  // Names are compared exactly: the trailing blanks of the first one are part of the expected
  // data.
  assert.deepEqual(people, [
    { alias: 'DEMO', code: '000123', name: 'Maria Souza                   ', hasEmail: 1 },
    { alias: 'DEMO', code: '000456', name: 'João Pereira', hasEmail: 0 },
    { alias: 'KIOSK', code: '000789', name: 'Ana Lima', hasEmail: 1 },
    { alias: 'KIOSK', code: '000790', name: 'Carlos Dias', hasEmail: 1 },
  ]);
});

test('every attendant, every day of the window: two stations, one with a selfie, each with an entry and an exit', async (t) => {
  const db = tempDatabase(t);
  // Months count from zero, so this is 15 March 2024 in local time, the same zone localYmd reads.
  const now = new Date(2024, 2, 15, 9, 30);
  await seedDemo(storeOf(db), now);
  const today = localYmd(now);
  const all = slots(db);
  const days = [...new Set(all.map((s) => s.day))].sort();
  assert.equal(days[0], addDays(today, -30));
  assert.equal(days[days.length - 1], addDays(today, 7));
  // From 14 February to 22 March: 30 days back, today and 7 ahead make 38, so no day in between is
  // skipped.
  assert.equal(days.length, 38);
  for (const code of ['000123', '000456', '000789', '000790']) {
    for (const day of days) {
      const mine = all.filter((s) => s.code === code && s.day === day);
      const photo = mine.filter((s) => s.required_photo === '1');
      const noPhoto = mine.filter((s) => s.required_photo === '0');
      for (const group of [photo, noPhoto]) {
        // Exactly one '1' and one '2' per group, which also rules out an empty group that `every`
        // below would let through.
        assert.deepEqual(group.map((s) => s.inout).sort(), ['1', '2'], `${code} ${day}`);
        assert.ok(group.every((s) => /^\d\d:\d\d$/.test(s.schedule)));
      }
      // Today counts as pending too; the comparison needs day strings that sort in calendar order.
      if (day >= today)
        assert.ok(
          mine.every((s) => s.executed === 0),
          `${code} ${day} pending`,
        );
    }
    const past = all.filter((s) => s.code === code && s.day < today);
    const done = past.filter((s) => s.executed === 1).length;
    // 30 past days of 4 slots make 120, so between 61 and 119 must be carried out: a history with
    // some gaps.
    assert.ok(done > past.length / 2 && done < past.length, `${code}: ${done} of ${past.length} carried out`);
  }
});

test('topping up is idempotent and follows the calendar, keeping earlier days and check-ins', async (t) => {
  const dataDir = tempDir(t);
  // The apps read this variable through a closure, so assigning it later moves their time.
  let clock = new Date(2024, 1, 27, 12, 0); // across a leap day
  const first = await build(t, { dataDir, now: () => clock });
  const gw = await Gateway.open(first.app, DEMO);
  const day = localYmd(clock);
  const [entry] = (await gw.get('getCheckIn', { cAttendant: '000123', cDate: day, cIdStation: '000001' })).json()
    .checkin;
  assert.equal(
    (await gw.post('putCheckIn', checkinBody({ cIdSchedule: entry.idschedule, cDate: day }))).statusCode,
    200,
  );
  const count = () => (first.app.db.prepare('SELECT COUNT(*) AS n FROM appointments').get() as { n: number }).n;
  const before = count();
  assert.equal(before, 4 * 38 * 4);
  assert.deepEqual(await seedDemo(first.app.store, clock), { installationsCreated: 0, appointmentsAdded: 0 });
  // Closed before the second build, so that the two apps never have the folder open together.
  await first.app.close();

  // Three days later, a restart on the same data.
  clock = new Date(2024, 2, 1, 7, 0);
  const second = await build(t, { dataDir, now: () => clock });
  const n = (second.app.db.prepare('SELECT COUNT(*) AS n FROM appointments').get() as { n: number }).n;
  // The window's end moves from 5 to 8 March, adding 3 days of 4 attendants with 4 slots: 608 + 48
  // = 656. A total that high also means that 28 to 30 January, now outside the window, were kept.
  assert.equal(n, before + 3 * 4 * 4);
  const gw2 = await Gateway.open(second.app, DEMO);
  const ahead = await gw2.get('getStationsByDay', { cAttendant: '000123', cDate: addDays(localYmd(clock), 7) });
  assert.equal(ahead.json().count, 2);
  const history = await gw2.get('getAppointmentsByScale', {
    cAttendant: '000123',
    cBeginDate: day,
    cEndDate: day,
  });
  // The 08:00 slot is the entry checked in before the restart; topping up must not reset it.
  const done = history.json().appointments[0].stations.find((s: { schedule: string }) => s.schedule === '08:00');
  assert.equal(done.executed, '1');
  // Schedule codes stay unique inside an installation.
  const dupes = second.app.db
    .prepare('SELECT code FROM appointments GROUP BY installation_id, code HAVING COUNT(*) > 1')
    .all();
  assert.deepEqual(dupes, []);
});

test('demo off: a new data folder has the schema and no data', async (t) => {
  const { app } = await build(t, { demo: false });
  const n = (app.db.prepare('SELECT COUNT(*) AS n FROM installations').get() as { n: number }).n;
  assert.equal(n, 0);
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { user: 'gestor', password: 'demo1234', alias: 'DEMO' },
  });
  assert.equal(res.statusCode, 401);
});
