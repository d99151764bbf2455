/*
 * Exercises the administration services against an app on the embedded SQLite store, with the time
 * held by a clock the tests can move. Each test builds its own world from a fixture, calls the
 * services directly with a context naming installation and actor, and then checks the outcome in
 * the tables, in the exports or through a signed-in device. Within a test the steps build on each
 * other: later ones rely on rows, codes and sessions that earlier ones left behind, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../src/lib/errors';
import { verifyPassword } from '../src/lib/passwords';
import { importData } from '../src/import/importer';
import { exportCheckins } from '../src/export/exporter';
import { exportInstallations } from '../src/export/installations';
import type { Actor, ChangeContext } from '../src/services/administration/changes';
import {
  addAttendant,
  addStation,
  editAttendant,
  editStation,
  resetAttendantPassword,
  setAttendantActive,
  setStationActive,
} from '../src/services/administration/people';
import {
  addAppointment,
  addPattern,
  cancelAppointment,
  editPattern,
  moveAppointment,
  removePattern,
} from '../src/services/administration/schedules';
import { excuseAppointment, recordOnBehalf, voidCheckin } from '../src/services/administration/corrections';
import { addAccount, setAccountActive } from '../src/services/administration/accounts';
import { deviceHint, endAllSessions, endSession, listSessions } from '../src/services/administration/devices';
import { build, checkinBody, Gateway, tempDatabase, sqliteRepos, storeOf } from './helpers';

// Wednesday 25 March 2026, 12:00 UTC: 09:00 in São Paulo.
const NOON_UTC = new Date('2026-03-25T12:00:00.000Z');

/**
 * The appointments are placed around 09:00 local time on 25 March: PAST was due yesterday, EARLY
 * an hour ago, LATER is due this afternoon, NEXT tomorrow, and DONE is already carried out though
 * it comes without a check-in. The second installation shares the user name `admin` and exists to
 * show that nothing reaches across installations.
 */
const FIXTURE = {
  installations: [
    {
      alias: 'ACME',
      timeZone: 'America/Sao_Paulo',
      params: [
        { key: 'EMPRESA', value: '07' },
        { key: 'FILIAL', value: '01' },
      ],
      graceMinutes: 10,
      users: [{ user: 'admin', password: 'segredo-forte' }],
      consoleUsers: [
        { user: 'ana', password: 'senha-da-ana', role: 'administrator' },
        { user: 'sergio', password: 'senha-do-sergio', role: 'supervisor' },
      ],
      attendants: [
        { code: 'T1', name: 'Paula Reis', email: 'paula@example.com', password: '9876' },
        { code: 'T2', name: 'Rui Lopes', password: '5555' },
      ],
      stations: [
        { id: 'P1', name: 'Recepção', requiredPhoto: '1', latitude: -23.55, longitude: -46.63, radiusMeters: 200 },
        { id: 'P2', name: 'Garagem' },
      ],
      appointments: [
        { idschedule: 'PAST', attendant: 'T1', station: 'P1', date: '20260324', schedule: '08:00', inout: '1' },
        { idschedule: 'EARLY', attendant: 'T1', station: 'P1', date: '20260325', schedule: '08:00', inout: '1' },
        { idschedule: 'LATER', attendant: 'T1', station: 'P1', date: '20260325', schedule: '17:00', inout: '2' },
        {
          idschedule: 'DONE',
          attendant: 'T1',
          station: 'P2',
          date: '20260325',
          schedule: '07:00',
          inout: '1',
          executed: '1',
        },
        { idschedule: 'NEXT', attendant: 'T2', station: 'P2', date: '20260326', schedule: '08:00', inout: '1' },
      ],
    },
    {
      alias: 'OTHER',
      users: [{ user: 'admin', password: 'outra-senha' }],
      attendants: [{ code: 'X1', name: 'Outra Pessoa', password: '1111' }],
      stations: [{ id: 'Q1', name: 'Fora' }],
      appointments: [
        { idschedule: 'X-1', attendant: 'X1', station: 'Q1', date: '20260325', schedule: '08:00', inout: '1' },
      ],
    },
  ],
};

/**
 * Spread first and then overridden where one field alone is wanted: `{ ...NO_PLACE, latitude:
 * -23.5 }` is a latitude without a longitude. The other way round, the null would win.
 */
const NO_PLACE = { latitude: null, longitude: null, radiusMeters: null };

/**
 * The actors are handed straight to the services, with no console sign-in. Their names differ from
 * the fixture's console users, and the tests look for exactly these names in the audit trail, in
 * `recorded_by` and in the exports.
 */
const ADMIN: Actor = { id: 1, name: 'Ana Admin', role: 'administrator' };
const SUPERVISOR: Actor = { id: 2, name: 'Sergio Supervisor', role: 'supervisor' };

/**
 * What a test works with: the app, its clock and a maker of contexts.
 */
interface World {
  app: FastifyInstance;
  /**
   * The app reads `now` through this object, so a test moves time by assigning a new date to
   * `clock.now`.
   */
  clock: { now: Date };
  ctx(actor?: Actor, alias?: string): ChangeContext;
}

/**
 * `start` sets the clock before the fixture is imported, so the import already sees the test's
 * time. The demo data is turned off, leaving only what the fixture brings.
 */
async function world(t: TestContext, fixture: object = FIXTURE, start = NOON_UTC): Promise<World> {
  const clock = { now: start };
  const { app } = await build(t, { demo: false, now: () => clock.now });
  await importData(app.store, fixture);
  return {
    app,
    clock,
    // Time and installation are read at each call. A context made before the clock moves keeps the
    // old time, which is why the tests call `w.ctx()` anew for every change instead of keeping
    // one.
    ctx: (actor = ADMIN, alias = 'ACME') => ({
      store: app.store,
      repos: app.repos,
      now: clock.now,
      installation: sqliteRepos(app).installations.findByAlias(alias)!,
      actor,
    }),
  };
}

/**
 * The synchronous repositories answer at once, so this can be used inside an argument list. An
 * unknown code throws at `row!.id` and fails the test there, rather than passing undefined on to a
 * service.
 */
function idOf(w: World, table: 'attendants' | 'stations', code: string, alias = 'ACME'): number {
  const inst = sqliteRepos(w.app).installations.findByAlias(alias)!;
  const row =
    table === 'attendants'
      ? sqliteRepos(w.app).attendants.findByCode(inst.id, code)
      : sqliteRepos(w.app).stations.findByCode(inst.id, code);
  return row!.id;
}

function appointmentId(w: World, code: string, alias = 'ACME'): number {
  const inst = sqliteRepos(w.app).installations.findByAlias(alias)!;
  return sqliteRepos(w.app).appointments.findByCode(inst.id, code)!.id;
}

/**
 * Counts the rows of all installations, so a row written for the wrong one is noticed too.
 */
function auditCount(w: World): number {
  return (w.app.db.prepare('SELECT COUNT(*) AS n FROM audit_log').get() as { n: number }).n;
}

/** The whole database but its audit trail and the counted attempts, to show a refusal changed nothing. */
function snapshot(w: World): string {
  // A table that an administration change can write to belongs in this list, or a refusal that
  // left something behind in it would go unnoticed.
  const tables = [
    'attendants',
    'stations',
    'schedule_patterns',
    'pattern_skips',
    'appointments',
    'checkins',
    'corrections',
    'sessions',
  ];
  // The fixed order makes two snapshots of the same rows the same text, so they can be compared as
  // strings.
  return JSON.stringify(tables.map((tb) => w.app.db.prepare(`SELECT * FROM ${tb} ORDER BY 1, 2`).all()));
}

/**
 * Builds the check that `assert.rejects` runs on the error. Testing for ApiError first keeps a
 * plain programming error, such as a TypeError, from passing as a refusal.
 */
function refusal(status: number, pattern?: RegExp) {
  return (err: unknown) => {
    assert.ok(err instanceof ApiError, String(err));
    assert.equal(err.statusCode, status, err.errorMessage);
    if (pattern) assert.match(err.errorMessage, pattern);
    // `assert.rejects` accepts the error only when the check returns true.
    return true;
  };
}

/**
 * Signs in over HTTP in two steps: first the installation's user, which opens the session, then
 * the attendant on that session. Leaving `attendant` out means T1, while null stops after the
 * first step and gives a device that speaks for nobody.
 */
async function deviceOf(app: FastifyInstance, attendant: string | null = 'T1', password = '9876', userAgent?: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    headers: userAgent ? { 'user-agent': userAgent } : {},
    payload: { user: 'admin', password: 'segredo-forte', alias: 'ACME', keepSignedIn: true },
  });
  assert.equal(res.statusCode, 200, res.body);
  // '07,01' holds the values of the two params in ACME's fixture, in their order, so these devices
  // belong to ACME only.
  const gw = new Gateway(app, res.json().token, '07,01');
  if (attendant !== null) await gw.signInAttendant(attendant, password);
  return gw;
}

// Runs one sequence of changes, then a sequence of refusals on the state those changes left. The
// audit trail is measured around every single step, so a failure names the step that wrote too
// much or too little.
test('every change leaves exactly one audit row, and every refusal none and nothing changed', async (t) => {
  const w = await world(t);
  const t1 = () => idOf(w, 'attendants', 'T1');
  const p1 = () => idOf(w, 'stations', 'P1');
  // The new appointment's code is not known in advance, so it is found by its day and time. It is
  // a function because the row exists only once 'add appointment' has run.
  const addedId = () =>
    w.app.db
      .prepare(`SELECT id FROM appointments WHERE day = '20260327' AND schedule = '10:00'`)
      .pluck()
      .get() as number;
  // The order counts. P9 and T3 are added before they are deactivated, and PAST gets its check-in
  // before that is voided. The Thursday pattern (weekday 4, with Sunday as 0) makes an appointment
  // on 26 March at 09:00, which a refusal below needs as its booked slot.
  const changes: [string, () => unknown][] = [
    ['add attendant', () => addAttendant(w.ctx(), { code: 'T3', name: 'Nova', email: '', autoExit: '0' })],
    ['edit attendant', () => editAttendant(w.ctx(), t1(), { name: 'Paula R.', email: 'p@example.com', autoExit: '1' })],
    ['new password', () => resetAttendantPassword(w.ctx(), t1())],
    ['add station', () => addStation(w.ctx(), { code: 'P9', name: 'Portaria', requiredPhoto: '0', ...NO_PLACE })],
    [
      'edit station',
      () =>
        editStation(w.ctx(), p1(), {
          name: 'Recepção A',
          requiredPhoto: '0',
          latitude: -23.5,
          longitude: -46.6,
          radiusMeters: 150,
        }),
    ],
    [
      'add pattern',
      () =>
        addPattern(w.ctx(), {
          attendantId: t1(),
          stationId: p1(),
          weekday: 4,
          schedule: '09:00',
          inout: '1',
          fromDay: '20260301',
          untilDay: null,
        }),
    ],
    [
      'add appointment',
      () =>
        addAppointment(w.ctx(), {
          attendantId: t1(),
          stationId: p1(),
          day: '20260327',
          schedule: '10:00',
          inout: '1',
        }),
    ],
    [
      'move appointment',
      () =>
        moveAppointment(w.ctx(), appointmentId(w, 'LATER'), {
          stationId: p1(),
          day: '20260325',
          schedule: '18:00',
        }),
    ],
    ['cancel appointment', () => cancelAppointment(w.ctx(), appointmentId(w, 'NEXT'))],
    ['excuse', () => excuseAppointment(w.ctx(SUPERVISOR), 'EARLY', 'Atestado médico')],
    [
      'check-in on behalf',
      () => recordOnBehalf(w.ctx(SUPERVISOR), 'PAST', { time: '08:05', reason: 'Celular sem bateria' }),
    ],
    ['void', () => voidCheckin(w.ctx(), 'PAST', 'Registro em duplicidade')],
    ['deactivate station', () => setStationActive(w.ctx(), idOf(w, 'stations', 'P9'), false)],
    ['deactivate attendant', () => setAttendantActive(w.ctx(), idOf(w, 'attendants', 'T3'), false)],
    ['end all sessions', () => endAllSessions(w.ctx())],
  ];
  for (const [name, run] of changes) {
    const before = auditCount(w);
    // Contexts and ids are worked out inside `run`, after the count was taken; they only read, so
    // they cannot disturb it.
    await run();
    assert.equal(auditCount(w), before + 1, name);
  }
  // OFFSET 1 steps over the newest row, written by 'end all sessions', and lands on the
  // deactivation of T3 just before it.
  const last = w.app.db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT 1 OFFSET 1').get() as Record<
    string,
    string
  >;
  assert.equal(last.action, 'attendant.deactivate');
  assert.equal(last.actor_name, 'Ana Admin');
  assert.equal(JSON.parse(last.before_json).active, true);
  assert.equal(JSON.parse(last.after_json).active, false);
  const password = w.app.db.prepare(`SELECT * FROM audit_log WHERE action = 'attendant.password'`).get() as Record<
    string,
    string
  >;
  // The whole row is searched, so a hash would be noticed in the before state, the after state or
  // any other column.
  assert.doesNotMatch(JSON.stringify(password), /scrypt/, 'no hash in the trail');

  // The statuses fall into four groups: 403 for a role that may not do this, 404 for something of
  // another installation, 409 for a clash with the present state and 422 for input wrong in
  // itself. Several entries need the changes above, such as EARLY being excused and PAST voided.
  // LATER without a reason expects 422 although it is not due either, so the reason must be
  // checked before the state.
  const refusals: [string, () => Promise<unknown>, number][] = [
    ['a repeated code', () => addAttendant(w.ctx(), { code: 'T1 ', name: 'Outra', email: '', autoExit: '0' }), 409],
    [
      'a repeated station',
      () => addStation(w.ctx(), { code: 'P1', name: 'Outra', requiredPhoto: '0', ...NO_PLACE }),
      409,
    ],
    [
      'a latitude alone',
      () => editStation(w.ctx(), p1(), { name: 'X', requiredPhoto: '0', ...NO_PLACE, latitude: -23.5 }),
      422,
    ],
    [
      'a radius without a place',
      () => editStation(w.ctx(), p1(), { name: 'X', requiredPhoto: '0', ...NO_PLACE, radiusMeters: 50 }),
      422,
    ],
    [
      'a latitude past the pole',
      () =>
        editStation(w.ctx(), p1(), {
          name: 'X',
          requiredPhoto: '0',
          latitude: 91,
          longitude: 0,
          radiusMeters: null,
        }),
      422,
    ],
    [
      'a list of addresses',
      () => editAttendant(w.ctx(), t1(), { name: 'X', email: 'a@example.com, b@example.com', autoExit: '0' }),
      422,
    ],
    [
      'a display name',
      () => addAttendant(w.ctx(), { code: 'T8', name: 'X', email: 'X <x@example.com>', autoExit: '0' }),
      422,
    ],
    ['an empty name', () => editAttendant(w.ctx(), t1(), { name: '   ', email: '', autoExit: '0' }), 422],
    [
      'a supervisor adds an attendant',
      () => addAttendant(w.ctx(SUPERVISOR), { code: 'T8', name: 'X', email: '', autoExit: '0' }),
      403,
    ],
    ['a supervisor voids', () => voidCheckin(w.ctx(SUPERVISOR), 'DONE', 'x'), 403],
    ['a supervisor ends the sessions', () => endAllSessions(w.ctx(SUPERVISOR)), 403],
    [
      'another installation’s attendant',
      () => editAttendant(w.ctx(), idOf(w, 'attendants', 'X1', 'OTHER'), { name: 'X', email: '', autoExit: '0' }),
      404,
    ],
    ['another installation’s appointment', () => cancelAppointment(w.ctx(), appointmentId(w, 'X-1', 'OTHER')), 404],
    ['another installation’s appointment excused', () => excuseAppointment(w.ctx(), 'X-1', 'x'), 404],
    [
      'moving one carried out',
      () =>
        moveAppointment(w.ctx(), appointmentId(w, 'DONE'), {
          stationId: p1(),
          day: '20260326',
          schedule: '09:00',
        }),
      409,
    ],
    ['cancelling one carried out', () => cancelAppointment(w.ctx(), appointmentId(w, 'DONE')), 409],
    ['cancelling one excused', () => cancelAppointment(w.ctx(), appointmentId(w, 'EARLY')), 409],
    [
      'moving to a slot booked',
      () => moveAppointment(w.ctx(), addedId(), { stationId: p1(), day: '20260326', schedule: '09:00' }),
      409,
    ],
    [
      'adding on a day gone',
      () =>
        addAppointment(w.ctx(), {
          attendantId: t1(),
          stationId: p1(),
          day: '20260324',
          schedule: '10:00',
          inout: '1',
        }),
      409,
    ],
    ['excusing one not yet due', () => excuseAppointment(w.ctx(), 'LATER', 'x'), 409],
    ['excusing one carried out', () => excuseAppointment(w.ctx(), 'DONE', 'x'), 409],
    ['excusing twice', () => excuseAppointment(w.ctx(), 'EARLY', 'de novo'), 409],
    ['a correction without reason', () => excuseAppointment(w.ctx(), 'LATER', '  '), 422],
    ['recording one carried out', () => recordOnBehalf(w.ctx(), 'DONE', { time: '07:00', reason: 'x' }), 409],
    ['voiding twice', () => voidCheckin(w.ctx(), 'PAST', 'de novo'), 409],
    ['voiding without a check-in', () => voidCheckin(w.ctx(), 'LATER', 'x'), 409],
    [
      'a pattern for a deactivated station',
      () =>
        addPattern(w.ctx(), {
          attendantId: t1(),
          stationId: idOf(w, 'stations', 'P9'),
          weekday: 1,
          schedule: '08:00',
          inout: '1',
          fromDay: '20260301',
          untilDay: null,
        }),
      422,
    ],
    [
      'a pattern that ends before it starts',
      () =>
        addPattern(w.ctx(), {
          attendantId: t1(),
          stationId: p1(),
          weekday: 1,
          schedule: '08:00',
          inout: '1',
          fromDay: '20260301',
          untilDay: '20260201',
        }),
      422,
    ],
  ];
  for (const [name, run, status] of refusals) {
    // Count and snapshot are taken afresh for each refusal, so a row one of them left behind is
    // blamed on that entry and not on the next.
    const before = [auditCount(w), snapshot(w)];
    await assert.rejects(run, refusal(status), name);
    assert.deepEqual([auditCount(w), snapshot(w)], before, name);
  }
});

// Follows one attendant from creation through a password reset and deactivation to being active
// again, using a real device session to see what each step means for the app.
test('an attendant added gets a password shown once and kept only as a hash; deactivated, it cannot sign in', async (t) => {
  const w = await world(t);
  // The padding around code and name is deliberate: the result below has both trimmed.
  const { attendant, password } = await addAttendant(w.ctx(), {
    code: ' T7 ',
    name: ' Nina Alves ',
    email: 'nina@example.com',
    autoExit: '1',
  });
  assert.match(password, /^\d{6}$/);
  // The id is generated, so it is set to 0 on both sides and every other field is compared
  // exactly, which also shows that no password or hash is returned with the attendant.
  assert.deepEqual(
    { ...attendant, id: 0 },
    { id: 0, code: 'T7', name: 'Nina Alves', email: 'nina@example.com', autoExit: '1', active: true },
  );
  const stored = sqliteRepos(w.app).attendants.findById(w.ctx().installation.id, attendant.id)!;
  assert.ok(await verifyPassword(password, stored.password_hash));
  // Every column of every audit row is searched for the six digits, not just the row of this
  // change.
  assert.doesNotMatch(JSON.stringify(w.app.db.prepare('SELECT * FROM audit_log').all()), new RegExp(password));

  const device = await deviceOf(w.app, 'T7', password);
  const answer = await device.post('attendant', { cAttendant: 'T7', cPswd: password });
  assert.deepEqual(answer.json().attendant[0], {
    codtec: 'T7',
    nomtec: 'Nina Alves',
    cemail: 'nina@example.com',
    cautoexit: '1',
  });

  const again = (await resetAttendantPassword(w.ctx(), attendant.id)).password;
  // A wrong password is answered with an empty list rather than an error status, so the body is
  // what must be compared.
  assert.deepEqual((await device.post('attendant', { cAttendant: 'T7', cPswd: password })).json(), { attendant: [] });
  await device.signInAttendant('T7', again);

  await setAttendantActive(w.ctx(), attendant.id, false);
  // Refused like a wrong password, and the device signed in with it no longer speaks for it.
  assert.deepEqual((await device.post('attendant', { cAttendant: 'T7', cPswd: again })).json(), { attendant: [] });
  const stations = await device.get('getStationsByDay', { cAttendant: 'T7', cDate: '20260325' });
  // An ended session gets 401, as the devices test shows. Here the session goes on and only the
  // attendant behind it is gone, hence 403.
  assert.equal(stations.statusCode, 403);
  await setAttendantActive(w.ctx(), attendant.id, true);
  // Activating again brings back the same password, with no reset needed, but the device has to
  // sign the attendant in once more.
  await device.signInAttendant('T7', again);
});

/** The appointments a pattern made, as day and time. */
function made(w: World, alias = 'ACME'): string[] {
  // Rows without a `pattern_id` are left out, so an appointment disappears from this list once it
  // is cut loose from its pattern, for instance when moved by hand. Results look like '20260325
  // 10:00'.
  return w.app.db
    .prepare(
      `SELECT a.day || ' ' || a.schedule AS slot FROM appointments a JOIN installations i ON i.id = a.installation_id
          WHERE i.alias = ? AND a.pattern_id IS NOT NULL ORDER BY a.day, a.schedule`,
    )
    .pluck()
    .all(alias) as string[];
}

// The clock is set to a moment when two zones are on different days, and the patterns run across
// the Sunday on which Lisbon changes its clocks. Between them the cases show which day counts as
// today and that a scheduled time is never converted.
test('a weekly pattern keeps its wall time across a daylight-saving change and makes days from today in its own zone', async (t) => {
  const zoned = (alias: string, timeZone: string) => ({
    alias,
    timeZone,
    attendants: [{ code: 'T1', name: 'Paula', password: '1' }],
    stations: [{ id: 'P1', name: 'Recepção' }],
  });
  // 00:30 UTC on Monday 23 March 2026: still Sunday evening in São Paulo, Monday in Lisbon.
  const w = await world(
    t,
    { installations: [zoned('LIS', 'Europe/Lisbon'), zoned('SAO', 'America/Sao_Paulo')] },
    new Date('2026-03-23T00:30:00.000Z'),
  );
  // Weekday 0 is Sunday. The start on 1 March lies before today in both zones, so the first
  // appointment made is decided by today and not by `fromDay`.
  const sunday = (alias: string) =>
    addPattern(w.ctx(ADMIN, alias), {
      attendantId: idOf(w, 'attendants', 'T1', alias),
      stationId: idOf(w, 'stations', 'P1', alias),
      weekday: 0,
      schedule: '08:00',
      inout: '1',
      fromDay: '20260301',
      untilDay: '20260412',
    });
  await sunday('LIS');
  // It is 21:30 there, so today's 08:00 has already gone by and is still expected: the limit is
  // the day, not the hour.
  await sunday('SAO');
  // Lisbon moves its clocks on Sunday 29 March; the appointment stays at 08:00 on both sides.
  assert.deepEqual(made(w, 'LIS'), ['20260329 08:00', '20260405 08:00', '20260412 08:00']);
  // In São Paulo it is still Sunday 22 March, so today's appointment is made; days before today never are.
  assert.deepEqual(made(w, 'SAO'), ['20260322 08:00', '20260329 08:00', '20260405 08:00', '20260412 08:00']);

  // A time that a spring-forward change skips is kept as written, not moved an hour.
  const gap = { ...zoned('GAP', 'Europe/Lisbon') };
  await importData(w.app.store, { installations: [gap] });
  // First and last day are the same Sunday, so exactly one appointment can come of it. Lisbon's
  // clocks jump from 01:00 to 02:00 that night, so 01:30 does not exist on them.
  await addPattern(w.ctx(ADMIN, 'GAP'), {
    attendantId: idOf(w, 'attendants', 'T1', 'GAP'),
    stationId: idOf(w, 'stations', 'P1', 'GAP'),
    weekday: 0,
    schedule: '01:30',
    inout: '1',
    fromDay: '20260329',
    untilDay: '20260329',
  });
  assert.deepEqual(made(w, 'GAP'), ['20260329 01:30']);
});

// Puts the first three appointments of one pattern into three different states, then changes the
// pattern and finally removes it, to see which rows follow the pattern and which no longer do.
test('a pattern changed or ended leaves the appointments carried out, corrected and of days gone as they were', async (t) => {
  const w = await world(t);
  const t1 = idOf(w, 'attendants', 'T1');
  const p1 = idOf(w, 'stations', 'P1');
  // Weekday and first day are left for each call to add. `editPattern` is given the full set of
  // fields again, not just the new time.
  const base = { attendantId: t1, stationId: p1, schedule: '10:00', inout: '1', untilDay: null };
  // Every Wednesday since March: today (25 March) and on.
  const { pattern } = await addPattern(w.ctx(), { ...base, weekday: 3, fromDay: '20260301' });
  const weds = made(w);
  assert.equal(weds[0], '20260325 10:00');
  // Both ends count: 25 March, then 1, 8, 15, 22 and 29 April, and 6 May, which is 42 days after
  // today.
  assert.equal(weds.length, 7, 'six weeks ahead');

  // Today's is carried out from the app; next week's is moved by hand, the week after cancelled.
  const device = await deviceOf(w.app);
  // Appointments made by a pattern get generated codes, so the device's check-in needs this one
  // read back first.
  const todays = w.app.db
    .prepare(`SELECT code FROM appointments WHERE pattern_id = ? AND day = '20260325'`)
    .pluck()
    .get(pattern.id) as string;
  const sent = await device.post(
    'putCheckIn',
    checkinBody({ cIdSchedule: todays, cAttendant: 'T1', cDate: '20260325', cRealTime: '09:58' }),
  );
  assert.equal(sent.statusCode, 200, sent.body);
  // Finds a row only while it still belongs to the pattern, so each day must be looked up before
  // it is moved or cancelled.
  const id = (day: string) =>
    w.app.db
      .prepare(`SELECT id FROM appointments WHERE pattern_id = ? AND day = ?`)
      .pluck()
      .get(pattern.id, day) as number;
  await moveAppointment(w.ctx(), id('20260401'), { stationId: p1, day: '20260402', schedule: '11:00' });
  await cancelAppointment(w.ctx(), id('20260408'));

  // The pattern moves to 14:00: today's (done) stays at 10:00; the moved one stays moved; the cancelled day stays empty.
  await editPattern(w.ctx(), pattern.id, { ...base, schedule: '14:00', weekday: 3, fromDay: '20260301' });
  // The three times keep out the fixture's own appointments at the same station, at 08:00 and
  // 17:00. Both 10:00 and 14:00 are asked for, so a stale row at the old time or a second one for
  // today would show up.
  const rows = w.app.db
    .prepare(
      `SELECT day, schedule, executed, pattern_id IS NOT NULL AS made FROM appointments WHERE attendant_id = ? AND station_id = ? AND day >= '20260325' AND schedule IN ('10:00', '11:00', '14:00') ORDER BY day`,
    )
    .all(t1, p1) as { day: string; schedule: string; executed: number; made: number }[];
  // Five rows reach from today to 29 April, and later weeks are cut off. What is absent matters as
  // much: no 14:00 on 25 March, none on 1 April, whose appointment was moved away, and none on 8
  // April, which was cancelled.
  assert.deepEqual(
    rows
      .slice(0, 5)
      .map((r) => `${r.day} ${r.schedule} ${r.executed ? 'done' : 'pending'} ${r.made ? 'pattern' : 'own'}`),
    [
      '20260325 10:00 done pattern',
      '20260402 11:00 pending own',
      '20260415 14:00 pending pattern',
      '20260422 14:00 pending pattern',
      '20260429 14:00 pending pattern',
    ],
  );

  // The app's answers follow at once: the stations of next Wednesday show the new time.
  const next = await device.get('getCheckIn', { cAttendant: 'T1', cDate: '20260415', cIdStation: 'P1' });
  assert.deepEqual(
    next.json().checkin.map((a: { schedule: string }) => a.schedule),
    ['14:00'],
  );

  await removePattern(w.ctx(), pattern.id);
  // Today's appointment was carried out and still exists, yet it is missing here as well, so
  // removing the pattern must have cleared its `pattern_id`.
  assert.deepEqual(made(w), [], 'nothing pending remains of it');
  // The code read earlier is the way to find that row now that its link to the pattern is gone.
  assert.equal(
    w.app.db.prepare(`SELECT executed FROM appointments WHERE code = ?`).pluck().get(todays),
    1,
    'the one carried out stays',
  );
});

// Covers the two directions of a correction: voiding a check-in a device sent, and recording one
// that no device sent. In both, the export has to show the check-in with the correction beside it.
test('corrections are records of their own: the check-in and the appointment stay as they were', async (t) => {
  const w = await world(t);
  const device = await deviceOf(w.app);
  const sent = await device.post(
    'putCheckIn',
    checkinBody({ cIdSchedule: 'EARLY', cAttendant: 'T1', cDate: '20260325', cRealTime: '08:03' }),
  );
  assert.equal(sent.statusCode, 200, sent.body);
  // Reads the full row each time, so the comparison after voiding covers every column and not just
  // a status.
  const original = () => w.app.db.prepare(`SELECT * FROM checkins WHERE schedule_id = 'EARLY'`).get();
  const stored = original();

  await voidCheckin(w.ctx(), 'EARLY', 'Foto de outra pessoa');
  assert.deepEqual(original(), stored);

  await recordOnBehalf(w.ctx(SUPERVISOR), 'PAST', { time: '08:10', reason: 'Sem sinal no posto' });
  // Recorded on behalf through the same rule as the device's: once per appointment.
  const onBehalf = w.app.db
    .prepare(`SELECT recorded_by, device_time, selfie FROM checkins WHERE schedule_id = 'PAST'`)
    .get();
  // The actor's name stands in `recorded_by`, and there is no selfie because no device took part.
  assert.deepEqual(onBehalf, { recorded_by: 'Sergio Supervisor', device_time: '08:10', selfie: null });
  const repeat = await device.post(
    'putCheckIn',
    checkinBody({ cIdSchedule: 'PAST', cAttendant: 'T1', cDate: '20260325', cRealTime: '09:00' }),
  );
  // A repeated check-in is answered with 200 and a message that it was already recorded, so the
  // status alone would not tell it from a first one.
  assert.equal(repeat.statusCode, 200);
  assert.match(repeat.json().message, /já havia sido registrado/);

  // The range takes in both days: PAST is of the 24th and EARLY of the 25th.
  const exported = (await exportCheckins(w.app.store, '20260324', '20260325')).installations[0].checkins;
  const byCode = Object.fromEntries(exported.map((c) => [c.idschedule, c]));
  // The voided check-in is still exported with its own comment; the void appears only among its
  // corrections.
  assert.equal(byCode.EARLY.comments, 'Tudo certo');
  assert.deepEqual(
    byCode.EARLY.corrections.map((c) => [c.kind, c.reason, c.by]),
    [['void', 'Foto de outra pessoa', 'Ana Admin']],
  );
  assert.equal(byCode.PAST.recordedBy, 'Sergio Supervisor');
  // A check-in recorded on behalf brings a correction of kind 'checkin', which is where its reason
  // is kept.
  assert.deepEqual(
    byCode.PAST.corrections.map((c) => [c.kind, c.reason]),
    [['checkin', 'Sem sinal no posto']],
  );
});

// Two devices sign in five minutes apart, one for an attendant and one for nobody. The test then
// follows what the list says of them and what becomes of each when sessions are ended.
test('the devices list: who, which device, when created and last used, for whom; ended one by one or all', async (t) => {
  const w = await world(t);
  const PHONE =
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
  const IPHONE =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
  const phone = await deviceOf(w.app, 'T1', '9876', PHONE);
  // Five minutes on, so the second device's creation and last use both read 12:05:00.
  w.clock.now = new Date(NOON_UTC.getTime() + 5 * 60_000);
  const iphone = await deviceOf(w.app, null, '', IPHONE);
  const maxMs = w.app.sessionMaxMs;

  // A use within the minute is not written; one a minute later is.
  w.clock.now = new Date(NOON_UTC.getTime() + 5 * 60_000 + 30_000);
  await phone.get('getStationsByDay', { cAttendant: 'T1', cDate: '20260325' });
  // Uses are gathered and written together, so the list shows them reliably only after a flush.
  await w.app.sessionUses.flush();
  assert.equal(
    (await listSessions(w.ctx(), maxMs)).find((s) => s.device.startsWith('Android'))!.lastUsedAt,
    '2026-03-25T12:05:30.000Z',
  );
  // Only 20 seconds after the use noted at 12:05:30, so this one must leave that time as it is.
  w.clock.now = new Date(NOON_UTC.getTime() + 5 * 60_000 + 50_000);
  await phone.get('getStationsByDay', { cAttendant: 'T1', cDate: '20260325' });
  await w.app.sessionUses.flush();

  const list = await listSessions(w.ctx(), maxMs);
  // The device used last comes first: 12:05:30 ahead of 12:05:00, although the first phone signed
  // in earlier. The null at the end is the device on which no attendant signed in.
  assert.deepEqual(
    list.map((s) => [s.user, s.device, s.createdAt, s.lastUsedAt, s.attendant]),
    [
      ['admin', 'Android 14 · Chrome 126', '2026-03-25T12:00:00.000Z', '2026-03-25T12:05:30.000Z', 'T1'],
      ['admin', 'iOS 17.4 · Safari 17', '2026-03-25T12:05:00.000Z', '2026-03-25T12:05:00.000Z', null],
    ],
  );
  assert.deepEqual(
    await listSessions(w.ctx(ADMIN, 'OTHER'), maxMs),
    [],
    'another installation’s sessions are not listed',
  );
  // Session ids can be asked for from any installation, so the wrong one must get the same 404 as
  // an id that does not exist.
  await assert.rejects(() => endSession(w.ctx(ADMIN, 'OTHER'), list[0].id, maxMs), refusal(404));

  await endSession(w.ctx(), list[0].id, maxMs);
  const refused = await phone.get('getStationsByDay', { cAttendant: 'T1', cDate: '20260325' });
  assert.equal(refused.statusCode, 401);
  assert.equal((await iphone.post('caldrithparams', { cParamName: 'X' })).statusCode, 200, 'the other device goes on');
  // The session is already gone, and ending it again is refused instead of being reported as done.
  await assert.rejects(() => endSession(w.ctx(), list[0].id, maxMs), refusal(404));

  // One is the expected count because the first phone's session was ended above and only the
  // second device is left.
  assert.deepEqual(await endAllSessions(w.ctx()), { ended: 1 });
  assert.equal((await iphone.post('caldrithparams', { cParamName: 'X' })).statusCode, 401);
});

test('the device hint reads the usual browser lines and keeps an odd one short', async () => {
  // Several lines name more than one browser: Samsung's and Edge's also contain Chrome, and the
  // more particular name has to win. Versions are cut to their first number, so 23.0 becomes 23. A
  // line that fits no known browser is kept as its first 40 characters, and an empty one stays
  // empty.
  const cases: [string, string][] = [
    ['', ''],
    [
      'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36',
      'Android 13 · Samsung Internet 23',
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
      'Windows · Edge 126',
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'Linux · Firefox 128'],
    [
      'curl/8.5.0 with a very long tail that nobody needs to read in a list',
      'curl/8.5.0 with a very long tail that no',
    ],
  ];
  for (const [ua, hint] of cases) assert.equal(deviceHint(ua), hint, ua);
});

// Brings an installation into as many different states as it can, exports everything, and compares
// that export with one taken from a new database after importing it. Whatever export or import
// dropped on the way would make the two differ only if the export shows it, so the photos are
// counted in the table as well.
test('an installation exported and imported into an empty database is the same installation; twice changes nothing', async (t) => {
  const w = await world(t);
  const t1 = idOf(w, 'attendants', 'T1');
  const p1 = idOf(w, 'stations', 'P1');
  const { pattern } = await addPattern(w.ctx(), {
    attendantId: t1,
    stationId: p1,
    weekday: 3,
    schedule: '10:00',
    inout: '1',
    fromDay: '20260301',
    untilDay: '20260506',
  });
  const day = (d: string) =>
    w.app.db
      .prepare(`SELECT id FROM appointments WHERE pattern_id = ? AND day = ?`)
      .pluck()
      .get(pattern.id, d) as number;
  // One day moved and one cancelled: the copy has to keep both as they are now, not as the pattern
  // would make them afresh.
  await moveAppointment(w.ctx(), day('20260401'), { stationId: p1, day: '20260402', schedule: '11:00' });
  await cancelAppointment(w.ctx(), day('20260408'));
  await setStationActive(w.ctx(), idOf(w, 'stations', 'P2'), false);
  await addAttendant(w.ctx(), { code: 'T3', name: 'Nova', email: 'nova@example.com', autoExit: '1' });
  await setAttendantActive(w.ctx(), idOf(w, 'attendants', 'T3'), false);
  const device = await deviceOf(w.app);
  // The same picture is used twice below, once with a `path` and once without, giving the check-in
  // two extra photos.
  const photo = checkinBody().oSelfie as { image: string };
  const sent = await device.post(
    'putCheckIn',
    checkinBody({
      cIdSchedule: 'EARLY',
      cAttendant: 'T1',
      cDate: '20260325',
      cRealTime: '08:03',
      aImages: [photo, { image: photo.image, path: photo.image }],
    }),
  );
  assert.equal(sent.statusCode, 200, sent.body);
  await voidCheckin(w.ctx(), 'EARLY', 'Foto de outra pessoa');
  await recordOnBehalf(w.ctx(SUPERVISOR), 'PAST', { time: '08:10', reason: 'Sem sinal' });
  // This correction goes to the other installation, so the counts below would show rows landing in
  // the wrong one.
  await excuseAppointment(w.ctx(SUPERVISOR, 'OTHER'), 'X-1', 'Feriado');
  const { account } = await addAccount(w.ctx(), { user: 'carla', role: 'supervisor' });
  await setAccountActive(w.ctx(), account.id, false);

  const exported = await exportInstallations(w.app.store);
  const counts = exported.installations!.map((i) => [
    i.alias,
    i.patterns?.length,
    i.checkins?.length,
    i.corrections?.length,
    i.audit?.length,
  ]);
  // The figures are patterns, check-ins, corrections and audit rows. ACME's ten audit rows are its
  // ten service calls above, from adding the pattern to deactivating the account; the device's
  // sign-in and check-in add none. Its two check-ins are EARLY from the device and PAST on behalf.
  assert.deepEqual(counts, [
    ['ACME', 1, 2, 2, 10],
    ['OTHER', 0, 0, 1, 1],
  ]);
  const fresh = tempDatabase(t);
  // Going through JSON text first shows that the export survives being written out and read back,
  // with nothing in it that JSON would lose.
  await importData(storeOf(fresh), JSON.parse(JSON.stringify(exported)));
  assert.deepEqual(await exportInstallations(storeOf(fresh)), exported);
  await importData(storeOf(fresh), exported);
  assert.deepEqual(await exportInstallations(storeOf(fresh)), exported, 'imported twice');
  // The photos came over byte for byte.
  const photos = fresh.prepare(`SELECT COUNT(*) FROM checkin_images`).pluck().get();
  // These are the two extra photos of EARLY; the selfie is not counted among them. The count is
  // taken after the second import, so it also shows that they were not added twice.
  assert.equal(photos, 2);
  // The alias is given in lower case and still finds OTHER, and naming one installation leaves
  // ACME out.
  assert.deepEqual(
    (await exportInstallations(storeOf(fresh), ['other'])).installations!.map((i) => i.alias),
    ['OTHER'],
  );
});
