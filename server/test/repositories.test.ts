/*
 * Runs the repositories made by createRepositories against a temporary database opened by each
 * test. Records go in through the upsert methods and are read back by plain SQL, by a lookup or by
 * a read that builds JSON. The first two tests settle what a repeated upsert replaces and what it
 * leaves alone. The third holds the JSON reads to the row read of the same bookings, and the last
 * asks SQLite for the plans of the prepared statements. Within a test the installation comes
 * first, then attendant and station, because an appointment takes their ids.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Statement } from 'better-sqlite3';
import { createRepositories } from '../src/repositories';
import { tempDatabase } from './helpers';

test('upserts: the same key updates the record in place and keeps its id, another key adds one', async (t) => {
  const db = tempDatabase(t);
  const repos = createRepositories(db);
  const inst = repos.installations.upsert({ alias: 'ACME', name: 'ACME Serviços' });
  const attendant = repos.attendants.upsert(inst, {
    code: 'T1',
    name: 'Paula',
    email: '',
    passwordHash: 'h1',
    autoExit: '0',
  });
  const station = repos.stations.upsert(inst, 'P1', 'Recepção', '0');
  // What the two variants of the appointment case have in common; only the time differs between
  // them, so the code alone must identify the booking.
  const slot = { attendantId: attendant, stationId: station, day: '20240510', inout: '1' };

  // Each case holds a label, an upsert that takes variant 0 or 1, a query by key, and the row
  // expected after each variant. Variant 1 changes the other columns and, in two cases, spells the
  // key differently: 'acme' must meet 'ACME', and 'T2' with trailing blanks must meet 'T2'. The
  // attendant's code is then stored as last sent, blanks included, while code_key still reads
  // 'T2'.
  const cases: [string, (variant: number) => number, string, unknown[]][] = [
    [
      'installation, by alias in any case',
      (v) => repos.installations.upsert({ alias: ['ACME', 'acme'][v], name: ['ACME Serviços', 'ACME Ltda'][v] }),
      `SELECT name FROM installations WHERE alias = 'ACME'`,
      [{ name: 'ACME Serviços' }, { name: 'ACME Ltda' }],
    ],
    [
      'platform user, by name',
      (v) => repos.platformUsers.upsert(inst, 'gestor', `hash${v}`),
      `SELECT password_hash FROM platform_users WHERE username = 'gestor'`,
      [{ password_hash: 'hash0' }, { password_hash: 'hash1' }],
    ],
    [
      'attendant, by code without its trailing blanks',
      (v) =>
        repos.attendants.upsert(inst, {
          code: ['T2', 'T2   '][v],
          name: ['Rui', 'Rui Dias'][v],
          email: ['', 'rui@example.com'][v],
          passwordHash: `hash${v}`,
          autoExit: String(v),
        }),
      `SELECT code, name, email, password_hash, auto_exit FROM attendants WHERE code_key = 'T2'`,
      [
        { code: 'T2', name: 'Rui', email: '', password_hash: 'hash0', auto_exit: '0' },
        { code: 'T2   ', name: 'Rui Dias', email: 'rui@example.com', password_hash: 'hash1', auto_exit: '1' },
      ],
    ],
    [
      'station, by code',
      (v) => repos.stations.upsert(inst, 'P2', ['Garagem', 'Subsolo'][v], String(v)),
      `SELECT name, required_photo FROM stations WHERE code = 'P2'`,
      [
        { name: 'Garagem', required_photo: '0' },
        { name: 'Subsolo', required_photo: '1' },
      ],
    ],
    [
      'appointment, by code, moving to another time',
      (v) =>
        repos.appointments.upsert(inst, { ...slot, code: 'A-1', schedule: ['07:00', '07:30'][v], executed: false }),
      `SELECT schedule, executed FROM appointments WHERE code = 'A-1'`,
      [
        { schedule: '07:00', executed: 0 },
        { schedule: '07:30', executed: 0 },
      ],
    ],
  ];
  for (const [name, upsert, read, rows] of cases) {
    const id = upsert(0);
    // Comparing the whole result with a one-element list also fails if the query finds a second
    // row.
    assert.deepEqual(db.prepare(read).all(), [rows[0]], `${name}: inserted`);
    // The id must survive the update, since appointments refer to attendants and stations by id.
    assert.equal(upsert(1), id, `${name}: same id`);
    assert.deepEqual(db.prepare(read).all(), [rows[1]], `${name}: updated`);
  }
  assert.notEqual(repos.stations.upsert(inst, 'P3', 'Portaria', '0'), station, 'another key is another record');
});

test('upserts keep what must not be lost: the carried-out mark and a name not given again', async (t) => {
  const db = tempDatabase(t);
  const repos = createRepositories(db);
  const inst = repos.installations.upsert({ alias: 'ACME', name: 'ACME Serviços' });
  // Leaving the name out is not the same as clearing it: the call returns the existing id and the
  // stored name stays.
  assert.equal(repos.installations.upsert({ alias: 'ACME' }), inst);
  assert.equal(repos.installations.findById(inst)?.name, 'ACME Serviços');
  assert.equal(
    repos.installations.findById(repos.installations.upsert({ alias: 'NEW' }))?.name,
    'NEW',
    'named by its alias',
  );

  const attendantId = repos.attendants.upsert(inst, {
    code: 'T1',
    name: 'N',
    email: '',
    passwordHash: 'h',
    autoExit: '0',
  });
  const stationId = repos.stations.upsert(inst, 'P1', 'Recepção', '0');
  // The three calls below differ in the flag alone, so a change in the stored value can come from
  // nothing else.
  const appointment = (executed: boolean) =>
    repos.appointments.upsert(inst, {
      code: 'A-1',
      attendantId,
      stationId,
      day: '20240510',
      schedule: '07:00',
      inout: '1',
      executed,
    });
  // pluck gives the bare column value instead of a row object, and being a function it reads the
  // table afresh at each call.
  const executed = () => db.prepare(`SELECT executed FROM appointments WHERE code = 'A-1'`).pluck().get();
  appointment(false);
  assert.equal(executed(), 0);
  appointment(true);
  assert.equal(executed(), 1);
  appointment(false);
  assert.equal(executed(), 1, 'a carried-out appointment stays carried out');
});

test('the reads built as JSON by SQLite say what the rows say, in their order, whatever the names hold', async (t) => {
  const repos = createRepositories(tempDatabase(t));
  const inst = repos.installations.upsert({ alias: 'ACME' });
  const attendant = repos.attendants.upsert(inst, {
    code: 'T1',
    name: 'P',
    email: '',
    passwordHash: 'h',
    autoExit: '0',
  });
  // Quotes, a backslash, a control character and a line break must be escaped in JSON, and the
  // emoji lies outside the 16-bit range. A mistake in building the text would break the parse or
  // change a name.
  const names = ['Recepção "A" \\ 1', 'Garagem\u0001\n🚀', 'Zé'];
  // The position sets both code and photo flag: P0 gets '0', P1 gets '1' and P2 gets '0'.
  const stations = names.map((name, i) => repos.stations.upsert(inst, `P${i}`, name, String(i % 2)));
  // Booked out of order: the answers order them, not the insertion.
  const booked: [number, string, string, string, boolean][] = [
    [2, '20240511', '07:00', '1', false],
    [1, '20240510', '13:00', '2', true],
    [0, '20240510', '09:00', '1', false],
    [1, '20240510', '08:00', '1', true],
    [2, '20240512', '10:00', '2', false],
  ];
  // The first number of a booking is an index into stations, not an id; stations[station] turns it
  // into one.
  booked.forEach(([station, day, schedule, inout, executed], i) =>
    repos.appointments.upsert(inst, {
      code: `C${i}`,
      attendantId: attendant,
      stationId: stations[station],
      day,
      schedule,
      inout,
      executed,
    }),
  );

  // Both end days count: of the five bookings, the four on 20240510 and 20240511 come back and the
  // one on 20240512 stays out.
  const rows = repos.appointments.history(attendant, '20240510', '20240511');
  // Groups the plain rows by day as the JSON read should. A Set keeps the order of first
  // appearance, so the days and the times within them stay in the order of the rows.
  const byDay = [...new Set(rows.map((r) => r.day))].map((day) => ({
    data: day,
    stations: rows
      .filter((r) => r.day === day)
      .map(({ inout, schedule, station, executed }) => ({ inout, schedule, station, executed })),
  }));
  assert.deepEqual(JSON.parse(repos.appointments.historyJson(attendant, '20240510', '20240511')), {
    appointments: byDay,
  });
  // The comparison above would still pass if both reads shared a wrong order, so the expected
  // order is written out here.
  assert.deepEqual(
    byDay.map((d) => d.stations.map((s) => s.schedule)),
    [['08:00', '09:00', '13:00'], ['07:00']],
  );
  // A period without bookings gives an empty list, not null or a missing field.
  assert.deepEqual(JSON.parse(repos.appointments.historyJson(attendant, '20200101', '20200102')), { appointments: [] });

  // P1 is booked twice that day, at 08:00 and 13:00, yet is listed and counted once, so count is 2
  // for three bookings. It is expected first, its earliest time being before the 09:00 of P0.
  assert.deepEqual(JSON.parse(repos.appointments.stationsByDayJson(attendant, '20240510')), {
    count: 2,
    stations: [
      { id: 'P1', station: names[1], requiredPhoto: '1' },
      { id: 'P0', station: names[0], requiredPhoto: '0' },
    ],
  });
  assert.deepEqual(JSON.parse(repos.appointments.stationsByDayJson(attendant, '20200101')), { count: 0, stations: [] });
});

test("an attendant's reads search the days asked for in one index, never the attendant's whole past", async (t) => {
  const db = tempDatabase(t);
  // The statements are the repository's own; their plans are what is held here.
  const statements = createRepositories(db).appointments as unknown as Record<string, Statement>;
  // The pattern is the part of the plan that names the index columns used. A single day must be an
  // equality on both columns, a period an equality on the attendant and a range on the day. SQLite
  // prints > and < for inclusive bounds too.
  const cases: [string, RegExp][] = [
    ['_stationsOfDay', /\(attendant_id=\? AND day=\?\)/],
    ['_pendingOf', /\(attendant_id=\? AND day=\?\)/],
    ['_historyJson', /\(attendant_id=\? AND day>\? AND day<\?\)/],
    ['_historyOf', /\(attendant_id=\? AND day>\? AND day<\?\)/],
  ];
  // The names are looked up as strings behind a cast, so renaming one of these statements in the
  // repository breaks this test at run time, not at compile time.
  for (const [name, search] of cases) {
    const { source } = statements[name];
    // better-sqlite3 refuses to run a statement with too few values, so each placeholder gets a
    // dummy one. The statement is explained, not executed, so the value selects no rows.
    const params = source.match(/\?/g)!.map(() => '1');
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${source}`).all(...params) as { detail: string }[]).map(
      (row) => row.detail,
    );
    // Finds the plan step for the table under the alias a; a statement that gives appointments
    // another alias fails here even with a good plan.
    const appointments = plan.find((detail) => / a USING /.test(detail));
    // SEARCH means that the index is entered at a key rather than scanned, and COVERING that the
    // table itself need not be read. With no such step the empty text fails the match under the
    // statement's name.
    assert.match(appointments ?? '', /^SEARCH a USING COVERING INDEX appointments_by_attendant_day /, name);
    assert.match(appointments ?? '', search, name);
  }
});
