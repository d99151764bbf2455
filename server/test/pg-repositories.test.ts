/*
 * Runs the same reads, changes and imports against a SQLite store and a PostgreSQL store and
 * compares the answers, with SQLite's taken as the expected ones. A seed goes through the
 * repositories of each engine and must give the same ids on both, since the later cases compare
 * answers that carry ids. Further cases check that a failed statement leaves its transaction
 * usable, that a faulty import leaves nothing behind, and that two stores sharing one PostgreSQL
 * database neither store a check-in twice nor hand out a code twice.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import type { InstallationEvent } from '../src/lib/event-hub';
import { openDatabase } from '../src/db/open';
import { ImportError, importData } from '../src/import/importer';
import { hashPasswordSync } from '../src/lib/passwords';
import type { NewCheckin, PhotoContent } from '../src/repositories/checkins';
import { isUniqueViolation, type Repositories, type Store } from '../src/stores';
import { createPool, PostgresStore } from '../src/stores/postgres';
import { createPgRepositories } from '../src/stores/postgres/repositories';
import { migrate } from '../src/stores/postgres/schema';
import { SqliteStore } from '../src/stores/sqlite';
import { atEnd, tempDir } from './helpers';
import { startPgServer, type PgServer } from './pg-server';

/** The repositories these cases read and change; each engine answers them alike. */
type Repos = Pick<
  Repositories,
  'attendants' | 'stations' | 'appointments' | 'checkins' | 'patterns' | 'corrections' | 'console'
>;

/**
 * One store under test, in a shape that lets a case run without knowing which engine is behind it.
 * The announced list is filled by the callback given when the store is built, in the order the
 * events come.
 */
interface Engine {
  name: 'sqlite' | 'postgres';
  store: Store;
  repos: Repositories;
  /** Every check-in announced. */
  announced: InstallationEvent[];
  /** A new installation's id. */
  addInstallation(alias: string): Promise<number>;
}

/**
 * One server serves the whole file. Cases stay apart because postgresEngine creates a new database
 * in it for each call that brings no url.
 */
let server: PgServer;
before(async () => {
  server = await startPgServer();
});
after(() => server.stop());

async function sqliteEngine(t: TestContext): Promise<Engine> {
  const announced: InstallationEvent[] = [];
  // The database lives in a temporary directory of this test, so no case sees the records of
  // another.
  const store = new SqliteStore(openDatabase(tempDir(t)), (e) => announced.push(e));
  atEnd(t, () => store.close());
  return {
    name: 'sqlite',
    store,
    repos: store.repos,
    announced,
    // On an empty database this upsert finds no such alias and inserts, which keeps the
    // installation ids in step with the plain INSERT on the PostgreSQL side.
    addInstallation: (alias) => store.repos.installations.upsert({ alias }),
  };
}

/** A migrated database of its own; `url` shares one with another engine. */
async function postgresEngine(t: TestContext, url?: string): Promise<Engine & { url: string }> {
  const announced: InstallationEvent[] = [];
  // A database is created only when the caller brings no url. A second engine given the url of the
  // first becomes another node on the same records, with its own pool and its own announced list.
  url ??= await server.createDatabase();
  const pool = createPool({ url, poolSize: 10 });
  // This also runs for the second node, on a database the first has already migrated, so migrate
  // has to accept a schema that is in place.
  await migrate(pool);
  // The store receives a function that builds repositories on a given sql, not finished ones. Each
  // set it builds reports to the same announced array of this engine.
  const store = new PostgresStore(pool, (sql) => createPgRepositories(sql, (e) => announced.push(e)));
  atEnd(t, () => store.close());
  return {
    name: 'postgres',
    url,
    store,
    repos: store.repos,
    announced,
    // The alias is bound once and used for both columns, alias and name. Being a plain INSERT with
    // no conflict clause, it spends one identity value per row, so ACME and OTHER get the same ids
    // as in SQLite.
    addInstallation: async (alias) =>
      (
        await pool.query<{ id: number }>('INSERT INTO installations (alias, name) VALUES ($1, $1) RETURNING id', [
          alias,
        ])
      ).rows[0].id,
  };
}

/**
 * The content is a function, so the bytes are made anew at each call and one photo object can be
 * sent in several attempts, as the case with 20 tries does.
 */
const photo = (text: string): PhotoContent => ({ content: () => Buffer.from(text) });

/** The ids of the fixture's records. */
interface Fixture {
  inst: number;
  other: number;
  attendants: number[];
  stations: number[];
  /**
   * Position i is row i of the booked list in seed, with code C0 to C8 for the first nine;
   * position 9 has the code 000042x and position 10 the code 000100.
   */
  appointments: number[];
  patterns: number[];
  /**
   * In the order they were made, not by appointment: positions 0 to 3 belong to appointments 3, 0,
   * 6 and 7. A case that wants the check-in of appointment 0 therefore uses checkins[1].
   */
  checkins: number[];
  corrections: number[];
}

/**
 * Builds the check-in for appointment i, with i also deciding which optional parts are there. An
 * odd i has no time zone, no offset and no selfie, and i is the number of images: 3 gives three
 * images and no selfie, 6 gives a selfie, six images and an offset of -30 seconds. Values in over
 * replace these, images as a whole list. Keep i to one digit, as it becomes the second digit of
 * the hour in receivedAt.
 */
function checkinOf(f: Fixture, i: number, over: Partial<NewCheckin> = {}): NewCheckin {
  return {
    appointmentId: f.appointments[i],
    installationId: f.inst,
    scheduleId: `C${i}`,
    attendantCode: 'T1',
    inout: '1',
    comments: `comment ${i}`,
    latitude: -23.5505199 + i,
    longitude: -46.6333094,
    deviceDate: '2024-05-10',
    deviceTime: `0${7 + i}:01`,
    receivedAt: `2024-05-10T1${i}:00:00.000Z`,
    timeZone: i % 2 ? null : 'America/Sao_Paulo',
    deviceOffsetSeconds: i % 2 ? null : -5 * i,
    selfie: i % 2 ? null : photo(`selfie ${i}`),
    images: Array.from({ length: i }, (_, k) => photo(`image ${i}.${k}`)),
    ...over,
  };
}

// Names that JSON must escape, and that a language's collation orders apart
// from their bytes ('b' < 'B' < '_z' there; '_z' < 'a' < 'b' here).
const NAMES = ['Recepção "A" \\ 1', 'Garagem\u0001\n🚀', 'b', 'B', '_z', ' Zé '];

/**
 * The same records, made through the repositories, on either engine, which
 * number them alike. No insert here meets a key already taken: PostgreSQL
 * would spend an identity on it, SQLite does not.
 */
async function seed(e: Engine): Promise<Fixture> {
  const r = e.repos;
  const inst = await e.addInstallation('ACME');
  // A second installation, so that reads asked with its id show whether records of the first leak
  // through.
  const other = await e.addInstallation('OTHER');
  const attendants: number[] = [];
  for (const [i, name] of NAMES.entries()) {
    // Two of the codes carry blanks, one behind and one in front, and b and B differ only in case.
    // The reads then look for T2 and T6 without blanks, so both engines must treat each kind of
    // blank alike.
    const code = ['T1', 'T2   ', 'b', 'B', '_z', ' T6'][i];
    attendants.push(
      await r.attendants.upsert(inst, { code, name, email: `${i}@x`, passwordHash: `h${i}`, autoExit: '0' }),
    );
  }
  const stations: number[] = [];
  for (const [i, name] of NAMES.entries()) {
    // Even positions get a place, odd ones none. Dividing by 7 gives coordinates with no short
    // decimal form, such as -23.785714... for i = 2, so a loss of precision in one engine would
    // show.
    const place = i % 2 ? {} : { latitude: -23.5 - i / 7, longitude: -46.6, radiusMeters: 50.5 };
    stations.push(await r.stations.upsert(inst, ['P0', 'P1', 'b', 'B', '_z', 'P5'][i], name, String(i % 2), place));
  }
  // The code P0 is already used in the first installation. Storing it here as well works only
  // while station codes are unique per installation and not overall.
  await r.stations.upsert(other, 'P0', 'Elsewhere', '0');
  // The first pattern has no end and the second ended on 20240301, so patterns.running, asked
  // about 20240510, meets one that still runs and one that is over.
  const patterns = [
    await r.patterns.upsert(inst, {
      code: '000007',
      attendantId: attendants[0],
      stationId: stations[2],
      weekday: 5,
      schedule: '06:00',
      inout: '1',
      fromDay: '20240503',
      untilDay: null,
    }),
    await r.patterns.upsert(inst, {
      code: 'W-1',
      attendantId: attendants[3],
      stationId: stations[4],
      weekday: 1,
      schedule: '18:00',
      inout: '2',
      fromDay: '20240101',
      untilDay: '20240301',
    }),
  ];
  // The later day goes in first, so a list of skips in day order cannot come from the order of
  // insertion.
  await r.patterns.skip(patterns[0], '20240517');
  await r.patterns.skip(patterns[0], '20240510');
  // Booked out of order: the answers order them, not the insertion.
  const booked: [attendant: number, station: number, day: string, schedule: string, inout: string, done: boolean][] = [
    [0, 2, '20240511', '07:00', '1', false],
    [0, 1, '20240510', '13:00', '2', true],
    [0, 0, '20240510', '09:00', '1', false],
    [0, 1, '20240510', '08:00', '1', false],
    [0, 2, '20240512', '10:00', '2', false],
    [0, 3, '20240510', '09:00', '2', false],
    [0, 4, '20240510', '09:00', '1', false],
    [1, 0, '20240510', '07:00', '1', false],
    [2, 5, '20240510', '07:00', '2', false],
    [3, 3, '20240509', '23:59', '1', false],
  ];
  const appointments: number[] = [];
  for (const [i, [a, s, day, schedule, inout, executed]] of booked.entries()) {
    // Code 000042x begins like a number without being one, which puts the numeric test of nextCode
    // to work. Only booking 0 comes from a pattern; its day, 20240511, is the one that a later
    // step tries to take again for the same pattern.
    appointments.push(
      await r.appointments.upsert(inst, {
        code: i === 9 ? '000042x' : `C${i}`,
        attendantId: attendants[a],
        stationId: stations[s],
        day,
        schedule,
        inout,
        executed,
        patternId: i === 0 ? patterns[0] : null,
      }),
    );
  }
  const made = await r.appointments.insert(inst, {
    code: '000100',
    attendantId: attendants[3],
    stationId: stations[4],
    day: '20240513',
    schedule: '18:00',
    inout: '2',
    patternId: patterns[1],
  });
  // The non-null assertion relies on code, slot and pattern day all being free at this point, so
  // the insert has an id to give.
  appointments.push(made!);
  const fx: Fixture = { inst, other, attendants, stations, appointments, patterns, checkins: [], corrections: [] };
  // Recorded out of appointment order, so check-in ids and appointment ids do not rise together.
  // The three also cover the photo cases: images without a selfie (3), a selfie without images
  // (0), and both (6).
  for (const i of [3, 0, 6]) {
    const outcome = await r.checkins.record(checkinOf(fx, i));
    // Besides failing with the engine's name, this assertion narrows the outcome to the stored
    // variant, the one that carries checkinId.
    assert.ok(outcome.stored, `${e.name}: check-in ${i} stored`);
    fx.checkins.push(outcome.checkinId);
  }
  // Appointment 7 is odd and would have no selfie, so one is passed in. Unlike the three recorded
  // above, a restored check-in is not announced; the count of 3 in the change test depends on
  // that.
  const restored = await r.checkins.restore(checkinOf(fx, 7, { recordedBy: 'ana', selfie: photo('old') }));
  assert.ok(restored);
  // The result of restore is only tested for success, so the id is read back through the
  // appointment.
  fx.checkins.push((await r.checkins.ofAppointment(inst, appointments[7]))!.id);
  // Adds one correction and answers its id. The reason names the kind and the appointment, so a
  // failed comparison tells which correction is out of place.
  const correction = (i: number, kind: 'excuse' | 'checkin' | 'void', at: string, checkinId: number | null) =>
    r.corrections.add(inst, {
      appointmentId: appointments[i],
      checkinId,
      kind,
      reason: `why ${kind} (${i})`,
      byId: null,
      byName: 'Ana',
      at,
    });
  // The first two corrections share one instant and the third, added last, is an hour earlier. An
  // answer in time order therefore differs from the order of insertion, and the tie at 12:00 must
  // be settled alike on both engines. The two on appointment 0 point at checkins[1], which is its
  // check-in; the excuse on appointment 2 has none.
  fx.corrections.push(await correction(0, 'void', '2024-05-10T12:00:00.000Z', fx.checkins[1]));
  fx.corrections.push(await correction(2, 'excuse', '2024-05-10T12:00:00.000Z', null));
  fx.corrections.push(await correction(0, 'checkin', '2024-05-10T11:00:00.000Z', fx.checkins[1]));
  return fx;
}

/**
 * A name for the failure message and a call that works on either engine. The result is unknown
 * because it is only compared with the other engine's. Ids must come from the fixture passed in,
 * not from literals.
 */
type Case = [name: string, run: (r: Repos, f: Fixture) => Promise<unknown>];

// Every read, with what makes it differ: absent records, other
// installations, filters, orders, JSON texts, photos.
const READS: Case[] = [
  ['attendants.findByCode with a trailing blank', (r, f) => r.attendants.findByCode(f.inst, 'T2')],
  ['attendants.findByCode, leading blank kept', (r, f) => r.attendants.findByCode(f.inst, 'T6')],
  ['attendants.findById, another installation', (r, f) => r.attendants.findById(f.other, f.attendants[0])],
  ['attendants.findById', (r, f) => r.attendants.findById(f.inst, f.attendants[4])],
  ['attendants.list', (r, f) => r.attendants.list(f.inst)],
  ['stations.findByCode', (r, f) => r.stations.findByCode(f.inst, 'P0')],
  ['stations.findById', (r, f) => r.stations.findById(f.inst, f.stations[1])],
  ['stations.list', (r, f) => r.stations.list(f.inst)],
  ['stations.list, another installation', (r, f) => r.stations.list(f.other)],
  ['appointments.findById', (r, f) => r.appointments.findById(f.inst, f.appointments[0])],
  ['appointments.findByCode', (r, f) => r.appointments.findByCode(f.inst, 'C1')],
  ['appointments.findByCode, none', (r, f) => r.appointments.findByCode(f.other, 'C1')],
  ['appointments.list', (r, f) => r.appointments.list(f.inst, '20240501', '20240531')],
  [
    'appointments.list of one attendant',
    (r, f) => r.appointments.list(f.inst, '20240510', '20240510', { attendantId: f.attendants[0] }),
  ],
  [
    'appointments.list of one station',
    (r, f) => r.appointments.list(f.inst, '20240501', '20240531', { stationId: f.stations[2] }),
  ],
  ['appointments.stationsByDayJson', (r, f) => r.appointments.stationsByDayJson(f.attendants[0], '20240510')],
  ['appointments.stationsByDayJson, no day', (r, f) => r.appointments.stationsByDayJson(f.attendants[0], '20200101')],
  ['appointments.historyJson', (r, f) => r.appointments.historyJson(f.attendants[0], '20240509', '20240512')],
  ['appointments.historyJson, no days', (r, f) => r.appointments.historyJson(f.attendants[0], '20200101', '20200102')],
  ['appointments.history', (r, f) => r.appointments.history(f.attendants[0], '20240509', '20240512')],
  ['appointments.pending', (r, f) => r.appointments.pending(f.attendants[0], '20240510', 'P1')],
  ['appointments.findForCheckin', (r, f) => r.appointments.findForCheckin(f.inst, 'C1')],
  [
    'appointments.codeAtSlot',
    (r, f) => r.appointments.codeAtSlot(f.attendants[0], f.stations[0], '20240510', '09:00', '1'),
  ],
  [
    'appointments.codeAtSlot, free',
    (r, f) => r.appointments.codeAtSlot(f.attendants[0], f.stations[0], '20240510', '09:00', '2'),
  ],
  ['checkins.ofAppointment', (r, f) => r.checkins.ofAppointment(f.inst, f.appointments[0])],
  ['checkins.ofAppointment, none', (r, f) => r.checkins.ofAppointment(f.inst, f.appointments[2])],
  ['checkins.ofInstallation', (r, f) => r.checkins.ofInstallation(f.inst)],
  ['checkins.photos', (r, f) => Promise.all(f.checkins.map((id) => r.checkins.photos(id)))],
  ['checkins.forExport', (r) => r.checkins.forExport('20240509', '20240512')],
  ['patterns.findById', (r, f) => r.patterns.findById(f.inst, f.patterns[0])],
  ['patterns.findByCode', (r, f) => r.patterns.findByCode(f.inst, 'W-1')],
  ['patterns.list', (r, f) => r.patterns.list(f.inst)],
  ['patterns.running', (r, f) => r.patterns.running(f.inst, '20240510')],
  ['patterns.skips', (r, f) => r.patterns.skips(f.patterns[0])],
  ['corrections.ofAppointment', (r, f) => r.corrections.ofAppointment(f.inst, f.appointments[0])],
  ['corrections.ofDays', (r, f) => r.corrections.ofDays(f.inst, '20240510', '20240510')],
  ['corrections.all', (r, f) => r.corrections.all(f.inst)],
  ['console.board', (r, f) => r.console.board(f.inst, '20240510')],
  ['console.board, empty day', (r, f) => r.console.board(f.inst, '20200101')],
  ['console.stations', (r, f) => r.console.stations(f.inst)],
  ['console.attendants', (r, f) => r.console.attendants(f.inst)],
  ['console.range', (r, f) => r.console.range(f.inst, '20240509', '20240513')],
  ['console.checkin', (r, f) => r.console.checkin(f.inst, f.checkins[1])],
  ['console.checkin, another installation', (r, f) => r.console.checkin(f.other, f.checkins[1])],
  ['console.appointment', (r, f) => r.console.appointment(f.inst, f.appointments[2])],
  ['console.dayOfAttendant', (r, f) => r.console.dayOfAttendant(f.attendants[0], '20240510')],
  ['console.selfie', (r, f) => Promise.all(f.checkins.map((id) => r.console.selfie(f.inst, id)))],
  ['console.selfie, none here', (r, f) => r.console.selfie(f.other, f.checkins[0])],
  ['console.image', (r, f) => Promise.all([1, 2, 3, 4].map((p) => r.console.image(f.inst, f.checkins[0], p)))],
  ['console.imagePositions', (r, f) => r.console.imagePositions(f.checkins[2])],
];

/** Both engines with the same fixture. */
async function bothSeeded(t: TestContext): Promise<{ engines: Engine[]; fixtures: Fixture[] }> {
  const engines = [await sqliteEngine(t), await postgresEngine(t)];
  const fixtures = [await seed(engines[0]), await seed(engines[1])];
  // Later comparisons include ids, so they mean something only while both engines number alike. A
  // gap in one sequence is caught here, before it turns up as a puzzling difference in some read.
  assert.deepEqual(fixtures[1], fixtures[0], 'both engines number the fixture alike');
  return { engines, fixtures };
}

describe('the PostgreSQL repositories answer as the SQLite ones do', () => {
  test('every read, on the same records', async (t) => {
    const { engines, fixtures } = await bothSeeded(t);
    for (const [name, read] of READS) {
      // Each engine reads with its own fixture, and the order of the engines array makes the first
      // answer SQLite's and the second PostgreSQL's.
      const [expected, actual] = await Promise.all(engines.map((e, i) => read(e.repos, fixtures[i])));
      assert.deepEqual(actual, expected, name);
      // The JSON texts are the same bytes: an answer is the same whichever engine gave it.
      if (typeof expected === 'string') assert.equal(actual, expected, `${name}: the same text`);
      // The board answers an object with its JSON inside, so the string check above does not reach
      // it. Only the exact name matches: the case for the empty day has to stay out, as its board
      // would fail the length check.
      if (name === 'console.board') {
        const board = expected as { json: string };
        assert.equal((actual as { json: string }).json, board.json, `${name}: the same text`);
        // Seven of the seeded bookings fall on 20240510 (positions 1, 2, 3, 5, 6, 7 and 8), so a
        // board that shows the day has more than 5 entries.
        assert.ok(JSON.parse(board.json).length > 5, 'the board shows the day');
      }
    }
    // The reads that lean on what the fixture holds, so that an empty answer on both does not pass unseen.
    const history = JSON.parse(
      await engines[1].repos.appointments.historyJson(fixtures[1].attendants[0], '20240509', '20240512'),
    );
    // Each text is the schedule followed by inout, so 08:001 is 08:00 with inout 1. The first
    // attendant has five bookings on 20240510, made in the order 13:00, 09:00, 08:00, 09:00,
    // 09:00; the answer must sort them by time and then by inout, with the days ascending.
    assert.deepEqual(
      history.appointments.map((d: { stations: { schedule: string; inout: string }[] }) =>
        d.stations.map((s) => s.schedule + s.inout),
      ),
      [['08:001', '09:001', '09:001', '09:002', '13:002'], ['07:001'], ['10:002']],
    );
    const attendantNames = (await engines[1].repos.console.attendants(fixtures[1].inst)).map((a) => a.name);
    // This is the order of the bytes: capitals B, G, R and Z, then the underscore, then the small
    // b. A language's collation would put b beside B. The name seeded with blanks around it comes
    // back as Zé and sorts under Z, so the blanks count neither in the answer nor in the order.
    assert.deepEqual(attendantNames, ['B', 'Garagem\u0001\n🚀', 'Recepção "A" \\ 1', 'Zé', '_z', 'b']);
  });

  test('every change, step by step, with what each leaves', async (t) => {
    const { engines, fixtures } = await bothSeeded(t);
    // The active field is left out on purpose of the spreads below: a step adds it where it wants
    // to change the flag, and the step without it checks that the stored flag survives.
    const attendant = { name: 'Rui', email: 'r@x', passwordHash: 'new', autoExit: '1' };
    // The steps build on each other, so their order matters: the steps named "after" list what the
    // earlier ones left, and a new step in the middle changes the answers that follow. The refused
    // inserts each meet a different key. Z9 hits the slot of C2; the others use attendants[5], who
    // has no bookings, so that only the code C2 or the pattern's day 20240511 is in the way. Z7
    // then takes a free slot, and its id shows whether a refusal has used up a number.
    const steps: Case[] = [
      [
        'attendants.upsert, the same code with blanks: the same id',
        (r, f) => r.attendants.upsert(f.inst, { ...attendant, code: 'T1  ', active: false }),
      ],
      // After updates and taken slots, a new record has the same id on both: no engine left a gap.
      [
        'attendants.upsert, a new code after updates',
        (r, f) => r.attendants.upsert(f.inst, { ...attendant, code: 'T7' }),
      ],
      ['attendants.upsert, active left as it is', (r, f) => r.attendants.upsert(f.inst, { ...attendant, code: 'T1' })],
      ['attendants.insert, code taken', (r, f) => r.attendants.insert(f.inst, { ...attendant, code: 'b ' })],
      [
        'attendants.edit',
        (r, f) => r.attendants.edit(f.inst, f.attendants[1], { name: 'N', email: '', autoExit: '2' }),
      ],
      [
        'attendants.edit, another installation',
        (r, f) => r.attendants.edit(f.other, f.attendants[2], { name: 'X', email: '', autoExit: '2' }),
      ],
      ['attendants.setPassword', (r, f) => r.attendants.setPassword(f.inst, f.attendants[2], 'p')],
      ['attendants.setActive', (r, f) => r.attendants.setActive(f.inst, f.attendants[0], true)],
      ['attendants after', (r, f) => r.attendants.list(f.inst)],
      ['stations.upsert, no place: the place stays', (r, f) => r.stations.upsert(f.inst, 'P0', 'Hall', '1', {}, false)],
      ['stations.upsert, a new place', (r, f) => r.stations.upsert(f.inst, 'P1', 'Gate', '0', { latitude: 1.25 })],
      ['stations.upsert, a new code after updates', (r, f) => r.stations.upsert(f.inst, 'P7', 'New', '0')],
      [
        'stations.insert, code taken',
        (r, f) =>
          r.stations.insert(f.inst, 'b', {
            name: 'x',
            requiredPhoto: '0',
            latitude: null,
            longitude: null,
            radiusMeters: null,
          }),
      ],
      [
        'stations.edit, place taken away',
        (r, f) =>
          r.stations.edit(f.inst, f.stations[0], {
            name: 'E',
            requiredPhoto: '0',
            latitude: null,
            longitude: null,
            radiusMeters: null,
          }),
      ],
      ['stations.setActive', (r, f) => r.stations.setActive(f.inst, f.stations[5], false)],
      ['stations after', (r, f) => r.stations.list(f.inst)],
      [
        'appointments.upsert, carried out stays carried out',
        (r, f) =>
          r.appointments.upsert(f.inst, {
            code: 'C1',
            attendantId: f.attendants[0],
            stationId: f.stations[1],
            day: '20240510',
            schedule: '13:30',
            inout: '2',
            executed: false,
          }),
      ],
      [
        'appointments.insert, slot taken',
        (r, f) =>
          r.appointments.insert(f.inst, {
            code: 'Z9',
            attendantId: f.attendants[0],
            stationId: f.stations[0],
            day: '20240510',
            schedule: '09:00',
            inout: '1',
            patternId: null,
          }),
      ],
      [
        'appointments.insert, code taken',
        (r, f) =>
          r.appointments.insert(f.inst, {
            code: 'C2',
            attendantId: f.attendants[5],
            stationId: f.stations[0],
            day: '20240601',
            schedule: '09:00',
            inout: '1',
            patternId: null,
          }),
      ],
      [
        'appointments.insert, pattern day taken',
        (r, f) =>
          r.appointments.insert(f.inst, {
            code: 'Z8',
            attendantId: f.attendants[5],
            stationId: f.stations[0],
            day: '20240511',
            schedule: '11:00',
            inout: '1',
            patternId: f.patterns[0],
          }),
      ],
      [
        'appointments.insert, a new slot after taken ones',
        (r, f) =>
          r.appointments.insert(f.inst, {
            code: 'Z7',
            attendantId: f.attendants[5],
            stationId: f.stations[0],
            day: '20240601',
            schedule: '09:00',
            inout: '1',
            patternId: null,
          }),
      ],
      [
        'appointments.move, pending',
        (r, f) => r.appointments.move(f.inst, f.appointments[4], f.stations[1], '20240513', '11:00'),
      ],
      [
        'appointments.move, carried out',
        (r, f) => r.appointments.move(f.inst, f.appointments[1], f.stations[0], '20240513', '11:00'),
      ],
      [
        'appointments.move, corrected',
        (r, f) => r.appointments.move(f.inst, f.appointments[2], f.stations[0], '20240513', '11:00'),
      ],
      [
        'appointments.move, another installation',
        (r, f) => r.appointments.move(f.other, f.appointments[5], f.stations[0], '20240513', '11:00'),
      ],
      ['appointments.remove, carried out', (r, f) => r.appointments.remove(f.inst, f.appointments[3])],
      ['appointments.remove, pending', (r, f) => r.appointments.remove(f.inst, f.appointments[5])],
      [
        'appointments.removePendingOfPattern',
        (r, f) => r.appointments.removePendingOfPattern(f.patterns[0], '20240501'),
      ],
      [
        'appointments.removePendingMadeAfter, a station',
        (r, f) => r.appointments.removePendingMadeAfter({ stationId: f.stations[4] }, '20240512'),
      ],
      [
        'appointments.removePendingMadeAfter, an attendant',
        (r, f) => r.appointments.removePendingMadeAfter({ attendantId: f.attendants[0] }, '20240501'),
      ],
      ['appointments after', (r, f) => r.appointments.list(f.inst, '20240101', '20241231')],
      ['appointments.nextCode: past the highest numeric code', (r, f) => r.appointments.nextCode(f.inst)],
      ['appointments.nextCode, an installation with none', (r, f) => r.appointments.nextCode(f.other)],
      ['checkins.record, a repeat', (r, f) => r.checkins.record(checkinOf(f, 0, { comments: 'again' }))],
      ['checkins.restore, one there', (r, f) => r.checkins.restore(checkinOf(f, 3))],
      ['checkins after', (r, f) => r.checkins.ofInstallation(f.inst)],
      [
        'patterns.upsert, the same code',
        (r, f) =>
          r.patterns.upsert(f.inst, {
            code: 'W-1',
            attendantId: f.attendants[1],
            stationId: f.stations[1],
            weekday: 0,
            schedule: '05:00',
            inout: '1',
            fromDay: '20240201',
            untilDay: null,
          }),
      ],
      [
        'patterns.upsert, a new code after an update',
        (r, f) =>
          r.patterns.upsert(f.inst, {
            code: 'W-2',
            attendantId: f.attendants[1],
            stationId: f.stations[1],
            weekday: 2,
            schedule: '05:00',
            inout: '1',
            fromDay: '20240201',
            untilDay: null,
          }),
      ],
      [
        'patterns.skip, twice',
        async (r, f) => [
          await r.patterns.skip(f.patterns[1], '20240204'),
          await r.patterns.skip(f.patterns[1], '20240204'),
        ],
      ],
      ['patterns.nextCode', (r, f) => r.patterns.nextCode(f.inst)],
      ['patterns.remove', (r, f) => r.patterns.remove(f.inst, f.patterns[1])],
      ['patterns after', (r, f) => r.patterns.list(f.inst)],
      [
        'corrections.restore, new',
        (r, f) =>
          r.corrections.restore(f.inst, {
            appointmentId: f.appointments[6],
            checkinId: null,
            kind: 'excuse',
            reason: 'r',
            byId: 7,
            byName: 'Bo',
            at: 'x',
          }),
      ],
      [
        'corrections.restore, there already',
        (r, f) =>
          r.corrections.restore(f.inst, {
            appointmentId: f.appointments[6],
            checkinId: null,
            kind: 'excuse',
            reason: 's',
            byId: 7,
            byName: 'Bo',
            at: 'x',
          }),
      ],
      ['corrections after', (r, f) => r.corrections.all(f.inst)],
      ['console.range after', (r, f) => r.console.range(f.inst, '20240101', '20241231')],
    ];
    for (const [name, step] of steps) {
      const answers = [];
      // Each step finishes on one engine before it starts on the other, and both finish before the
      // next step, so the two databases stay at the same point.
      for (const [i, e] of engines.entries()) answers.push(await step(e.repos, fixtures[i]));
      assert.deepEqual(answers[1], answers[0], name);
    }
    assert.deepEqual(engines[1].announced, engines[0].announced, 'announced alike');
    // The three are the check-ins seed recorded for appointments 3, 0 and 6. The repeat for
    // appointment 0 and both calls of restore add no event.
    assert.equal(engines[0].announced.length, 3, 'each check-in recorded once');
  });

  // PostgreSQL refuses further statements in a transaction once one has failed, unless the work is
  // rolled back to a savepoint. SQLite goes on after a failed constraint. The store has to hide
  // that difference, because callers catch a unique violation and carry on.
  test('a slot taken fails one statement: a transaction around it goes on and commits the rest', async (t) => {
    const { engines, fixtures } = await bothSeeded(t);
    const outcomes = [];
    for (const [i, e] of engines.entries()) {
      const f = fixtures[i];
      // This is the slot of booking 2, whose code is C2. Under the code NEW the upsert finds no
      // record to update, so it tries to insert and meets the slot already taken.
      const slot = {
        attendantId: f.attendants[0],
        stationId: f.stations[0],
        day: '20240510',
        schedule: '09:00',
        inout: '1',
      };
      // The attempts go through the repositories handed to the callback, which belong to the
      // transaction; calls on e.repos would run outside it and prove nothing about it.
      outcomes.push(
        await e.store.transaction(async (repos) => {
          const r = repos;
          const failures: boolean[] = [];
          for (const attempt of [
            () => r.appointments.upsert(f.inst, { ...slot, code: 'NEW', executed: false }),
            // Onto the slot of C1, carried out.
            () => r.appointments.move(f.inst, f.appointments[5], f.stations[1], '20240510', '13:00'),
          ]) {
            // Both outcomes leave an entry: false for an attempt that went through or failed for
            // another reason, true only for a unique violation. The move collides because booking
            // 5 keeps its attendant and inout 2, which with P1 at 13:00 is the slot of C1.
            await attempt().then(
              () => failures.push(false),
              (err: unknown) => failures.push(isUniqueViolation(err)),
            );
          }
          await r.stations.upsert(f.inst, 'P9', 'after the failures', '0');
          return failures;
        }),
      );
      // Read after the transaction has ended and outside it, so the station is found only if the
      // commit took place.
      outcomes.push((await e.repos.stations.findByCode(f.inst, 'P9'))?.name);
    }
    // Two entries per engine, SQLite first: the list of failures, then the name of the station
    // written after them.
    assert.deepEqual(outcomes, [[true, true], 'after the failures', [true, true], 'after the failures']);
  });
});

/**
 * Made once and given to both attendants, so the stored hashes can be compared between the stores.
 */
const HASH = hashPasswordSync('1234');
/**
 * Encodes plain text as base64, so the photos read back can be told apart by their words.
 */
const JPEG = (text: string) => Buffer.from(text).toString('base64');

/** An integrator's file: every kind of record, an appointment without its code, photos, a correction. */
const IMPORTED = {
  installations: [
    {
      alias: 'Imp',
      name: 'Imported',
      timeZone: 'America/Sao_Paulo',
      graceMinutes: 10,
      params: [
        { key: 'EMPRESA', value: '01' },
        { key: 'FILIAL', value: '02' },
      ],
      attendants: [
        { code: 'A1', name: 'Ana ', passwordHash: HASH },
        { code: 'a0', name: 'Bia', passwordHash: HASH, active: '0' },
      ],
      stations: [
        {
          id: 'S1',
          name: 'Hall "1"',
          requiredPhoto: '1',
          latitude: -23.5505199,
          longitude: -46.6333094,
          radiusMeters: 30,
        },
        { id: 'S0', name: 'Gate' },
      ],
      patterns: [
        {
          code: 'P1',
          attendant: 'A1',
          station: 'S0',
          weekday: 5,
          schedule: '06:00',
          inout: '1',
          from: '20240503',
          skips: ['20240517'],
        },
      ],
      appointments: [
        {
          idschedule: '000010',
          attendant: 'A1',
          station: 'S1',
          date: '20240510',
          schedule: '08:00',
          inout: '1',
          executed: '1',
        },
        { attendant: 'A1', station: 'S1', date: '20240510', schedule: '17:00', inout: '2' },
        { attendant: 'A1', station: 'S0', date: '20240510', schedule: '06:00', inout: '1', pattern: 'P1' },
        { idschedule: 'X-1', attendant: 'a0', station: 'S1', date: '20240511', schedule: '09:30', inout: '1' },
      ],
      checkins: [
        {
          idschedule: '000010',
          attendant: 'A1',
          deviceDate: '20240510',
          deviceTime: '08:02',
          receivedAt: '2024-05-10T11:02:00.000Z',
          comments: 'ok',
          latitude: -23.55,
          longitude: -46.63,
          selfieJpeg: JPEG('me'),
          photosJpeg: [JPEG('one'), JPEG('two')],
        },
      ],
      corrections: [{ idschedule: 'X-1', kind: 'excuse', reason: 'sick', by: 'Ana', at: '2024-05-11T12:00:00.000Z' }],
    },
  ],
};

/** What an imported installation holds, read through every repository that shows it. */
async function importedView(e: Engine): Promise<unknown> {
  const r = e.repos;
  // The import must have run before, or there is no installation to read. The alias is asked for
  // in the same mixed case as in the file.
  const inst = (await r.installations.findByAlias('Imp'))!;
  // The first attendant listed is the one whose history and stations are read below, so both
  // stores must list in the same order. Byte order puts A1 before a0, where a language's collation
  // could turn them round.
  const [ana] = await r.attendants.list(inst.id);
  const checkins = await r.checkins.ofInstallation(inst.id);
  return {
    inst,
    params: await r.installations.params(inst.id),
    attendants: await r.attendants.list(inst.id),
    stations: await r.stations.list(inst.id),
    patterns: await r.patterns.list(inst.id),
    appointments: await r.appointments.list(inst.id, '20240101', '20241231'),
    checkins,
    photos: await Promise.all(checkins.map((c) => r.checkins.photos(c.id))),
    corrections: await r.corrections.all(inst.id),
    range: await r.console.range(inst.id, '20240101', '20241231'),
    board: await r.console.board(inst.id, '20240510'),
    history: await r.appointments.historyJson(ana.id, '20240101', '20241231'),
    stationsOfDay: await r.appointments.stationsByDayJson(ana.id, '20240510'),
    exported: await r.checkins.forExport('20240101', '20241231'),
  };
}

describe('the same file imported into either store', () => {
  test('holds the same records, read alike', async (t) => {
    const engines = [await sqliteEngine(t), await postgresEngine(t)];
    const summaries = [];
    for (const e of engines) summaries.push(await importData(e.store, IMPORTED));
    // The summaries are compared first, so a difference in what the import counted shows apart
    // from a difference in what was stored.
    assert.deepEqual(summaries[1], summaries[0]);
    const [expected, actual] = [await importedView(engines[0]), await importedView(engines[1])];
    assert.deepEqual(actual, expected);
    // Guards against two empty views passing as equal. The count includes the two appointments
    // that come without an idschedule.
    assert.equal((expected as { appointments: unknown[] }).appointments.length, 4);
    // Imported again, it changes nothing.
    await importData(engines[1].store, IMPORTED);
    // The view is compared with the one from SQLite, taken after a single import. A second import
    // that gave the two appointments without a code new ones, or added the photos or the
    // correction again, would show here.
    assert.deepEqual(await importedView(engines[1]), expected);
  });

  test('a file with a slot booked twice is refused whole, with every fault named, on either store', async (t) => {
    const engines = [await sqliteEngine(t), await postgresEngine(t)];
    const [inst] = IMPORTED.installations;
    // Spreading makes a copy with a longer list of appointments, so IMPORTED itself stays intact
    // for the other test. The alias stays Imp, which the check below looks for.
    const faulty = {
      installations: [
        {
          ...inst,
          appointments: [
            ...inst.appointments,
            // The slot of 000010, under another code; then a station that is not there.
            { idschedule: 'DUP', attendant: 'A1', station: 'S1', date: '20240510', schedule: '08:00', inout: '1' },
            { attendant: 'A1', station: 'NONE', date: '20240510', schedule: '08:00', inout: '1' },
          ],
        },
      ],
    };
    // An import that goes through leaves null here and a refused one its error, so an unexpected
    // success fails the instanceof checks instead of ending the loop.
    const refusals = [];
    for (const e of engines) {
      refusals.push(
        await importData(e.store, faulty).then(
          () => null,
          (err: unknown) => err,
        ),
      );
      // The installation itself is valid, as are its attendants and stations; its absence shows
      // that the valid part of the file was not kept either.
      assert.equal(await e.repos.installations.findByAlias('Imp'), undefined, `${e.name}: nothing kept`);
    }
    assert.ok(refusals[0] instanceof ImportError);
    assert.ok(refusals[1] instanceof ImportError, String(refusals[1]));
    assert.deepEqual(refusals[1].problems, refusals[0].problems);
    // One problem for the slot booked twice and one for the station NONE: the import collects the
    // faults and does not stop at the first.
    assert.equal(refusals[0].problems.length, 2);
  });
});

describe('rules that hold across nodes on one PostgreSQL database', () => {
  test('the same check-in sent 20 times at once to two nodes is stored once, and announced once', async (t) => {
    // A node is a store with its own pool and its own announced list. The second gets the url of
    // the first, so the two meet only in the database, and a lock held in memory would not be
    // enough to pass.
    const nodes = [await postgresEngine(t)];
    nodes.push(await postgresEngine(t, nodes[0].url));
    // Seeded through the first node alone; the second finds the same rows, and the fixture's ids
    // hold for both.
    const f = await seed(nodes[0]);
    // Appointment 2 has no check-in from the seed, so the first try to get through is the one that
    // stores it.
    const sent = checkinOf(f, 2, { images: [photo('one'), photo('two')], selfie: photo('me') });
    // Even tries go to the first node and odd ones to the second, ten each. Promise.all rejects if
    // one of them throws, so the tries that come too late must answer normally with stored false.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) => nodes[i % 2].repos.checkins.record({ ...sent, comments: `try ${i}` })),
    );
    assert.equal(outcomes.filter((o) => o.stored).length, 1, 'one try stored it');
    const stored = (await nodes[1].repos.checkins.ofAppointment(f.inst, f.appointments[2]))!;
    // The try that reports success must name the id of the row that is really there.
    assert.deepEqual(
      outcomes.find((o) => o.stored),
      { stored: true, checkinId: stored.id },
    );
    // Counted over the whole installation, because a lookup by appointment answers one record and
    // could hide a second.
    assert.equal(
      (await nodes[0].repos.checkins.ofInstallation(f.inst)).filter((c) => c.appointment_id === f.appointments[2])
        .length,
      1,
    );
    // The photos are there once and in the order sent, so the late tries added none of theirs.
    assert.deepEqual(await nodes[0].repos.checkins.photos(stored.id), {
      selfie: Buffer.from('me'),
      images: [Buffer.from('one'), Buffer.from('two')],
    });
    // The appointment was booked with executed false; storing the check-in is what turned it to 1.
    assert.equal((await nodes[1].repos.appointments.findById(f.inst, f.appointments[2]))!.executed, 1);
    // The event may come from either node, depending on which try won, so both lists are joined.
    // The filter leaves out the three events that seeding put on the first node.
    const announced = [...nodes[0].announced, ...nodes[1].announced].filter(
      (e) => e.event.type === 'checkin' && e.event.appointmentId === f.appointments[2],
    );
    assert.equal(announced.length, 1);
  });

  test('nextCode hands out each code once, to callers on two nodes at once, and never one stored', async (t) => {
    const nodes = [await postgresEngine(t)];
    nodes.push(await postgresEngine(t, nodes[0].url));
    const f = await seed(nodes[0]);
    // Each next takes the number of a node, so the calls below can alternate between the two.
    for (const [kind, next] of [
      ['appointments', (n: number) => nodes[n].repos.appointments.nextCode(f.inst)],
      ['patterns', (n: number) => nodes[n].repos.patterns.nextCode(f.inst)],
    ] as const) {
      // None of these codes is stored between the calls. A nextCode that only looked at the
      // highest stored code would give the same answer 20 times, so the count has to be kept in
      // the database, where both nodes see it.
      const codes = await Promise.all(Array.from({ length: 20 }, (_, i) => next(i % 2)));
      assert.equal(new Set(codes).size, 20, `${kind}: all different`);
      assert.ok(
        codes.every((c) => /^\d{6}$/.test(c)),
        `${kind}: six digits`,
      );
    }
    // A code stored without asking (an import's) is passed over.
    await nodes[0].repos.appointments.upsert(f.inst, {
      code: '000900',
      attendantId: f.attendants[5],
      stationId: f.stations[5],
      day: '20240601',
      schedule: '10:00',
      inout: '1',
      executed: false,
    });
    // Stored through the first node and asked of the second. The code 000900 lies beyond those
    // handed out so far, so the count must jump to it and go on with 000901.
    assert.equal(await nodes[1].repos.appointments.nextCode(f.inst), '000901');
  });
});
