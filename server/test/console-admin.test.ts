/*
 * Drives the console's administrative API end to end against an app built for each test, with its
 * clock fixed at NOW. The data imported from FILE gives two installations, and the tests sign in
 * with three console accounts, two of one installation and one of the other. Changes go in over
 * the console routes, and their effects are read back from the board, the audit, the CSV exports,
 * the app's event channel and the API a device uses. The tests share no state, since setUp builds
 * and fills a new app for each.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { boardAppointments } from '../../shared/console-api';
import { importData } from '../src/import/importer';
import { ConsoleClient, consoleSignIn } from './console-helpers';
import { build, Gateway, sqliteRepos } from './helpers';

// Wednesday 25 March 2026, 09:00 in São Paulo.
const NOW = new Date('2026-03-25T12:00:00.000Z');

/**
 * Both installations have a console user called adm, told apart by alias and password. ACME starts
 * without attendants, so code T9 is free for the tests to add, while OTHER has one whose id serves
 * as a foreign id.
 */
const FILE = {
  installations: [
    {
      alias: 'ACME',
      timeZone: 'America/Sao_Paulo',
      params: [
        { key: 'EMPRESA', value: '07' },
        { key: 'FILIAL', value: '01' },
      ],
      users: [{ user: 'device', password: 'device-pass' }],
      consoleUsers: [
        { user: 'adm', password: 'adm-pass', role: 'administrator' },
        { user: 'sup', password: 'sup-pass', role: 'supervisor' },
      ],
      stations: [{ id: 'P1', name: 'Recepção', latitude: -23.55, longitude: -46.63, radiusMeters: 100 }],
    },
    {
      alias: 'OTHER',
      consoleUsers: [{ user: 'adm', password: 'other-pass', role: 'administrator' }],
      attendants: [{ code: 'X1', name: 'Outra', password: '1' }],
      stations: [{ id: 'Q1', name: 'Fora' }],
    },
  ],
};

/**
 * The import has to come before the sign-ins, because the three accounts exist only once FILE is
 * stored. With demo off, the tests here can expect lists that hold just what FILE and they
 * themselves put in.
 */
async function setUp(t: import('node:test').TestContext) {
  const { app } = await build(t, { demo: false, now: () => NOW });
  await importData(app.store, FILE);
  return {
    app,
    adm: await ConsoleClient.open(app, 'ACME', 'adm', 'adm-pass'),
    sup: await ConsoleClient.open(app, 'ACME', 'sup', 'sup-pass'),
    other: await ConsoleClient.open(app, 'OTHER', 'adm', 'other-pass'),
  };
}

test('an administrator adds an attendant and a weekly pattern; the app serves today’s appointment at once', async (t) => {
  const { app, adm } = await setUp(t);
  const added = await adm.change('POST', 'attendants', { code: 'T9', name: 'Nina', email: '', autoExit: '0' });
  assert.equal(added.statusCode, 200, added.body);
  const { attendant, password } = added.json();
  // ACME has a single station, P1, so the first entry is the one asked for later by cIdStation.
  const station = (await adm.get('stations')).json()[0];
  // The pattern has to cover NOW's day for an appointment to appear: 25 March 2026 is a Wednesday,
  // weekday 3, and lies after fromDay, with no last day set.
  const pattern = await adm.change('POST', 'patterns', {
    attendantId: attendant.id,
    stationId: station.id,
    weekday: 3,
    schedule: '10:00',
    inout: '1',
    fromDay: '20260301',
    untilDay: null,
  });
  assert.equal(pattern.statusCode, 200, pattern.body);

  const signin = await app.inject({
    method: 'POST',
    url: '/api/auth/signin',
    payload: { user: 'device', password: 'device-pass', alias: 'ACME' },
  });
  // The tenant 07,01 is made of ACME's two parameter values, EMPRESA and FILIAL, in that order.
  const device = new Gateway(app, signin.json().token, '07,01');
  // The request that created the attendant sent no password; the one used here came back in its
  // answer.
  await device.signInAttendant('T9', password);
  const today = await device.get('getCheckIn', { cAttendant: 'T9', cDate: '20260325', cIdStation: 'P1' });
  assert.deepEqual(
    today.json().checkin.map((a: { schedule: string; inout: string }) => [a.schedule, a.inout]),
    [['10:00', '1']],
  );

  // The newest change comes first, so the pattern stands above the attendant it was made for.
  const audit = (await adm.get('audit')).json();
  assert.deepEqual(
    audit.map((r: { action: string; by: string }) => [r.action, r.by]),
    [
      ['pattern.create', 'adm'],
      ['attendant.create', 'adm'],
    ],
  );
});

test('each change is checked for role and installation over HTTP', async (t) => {
  const { adm, sup, other } = await setUp(t);
  const station = (await adm.get('stations')).json()[0];
  const otherAttendant = (await other.get('attendants')).json()[0];
  // Requests are held as functions so that nothing is sent while the table is built; the loop then
  // sends them one after another.
  const cases: [string, ConsoleClient, () => Promise<import('fastify').LightMyRequestResponse>, number][] = [
    [
      'a supervisor adds an attendant',
      sup,
      () => sup.change('POST', 'attendants', { code: 'T8', name: 'X', email: '', autoExit: '0' }),
      403,
    ],
    ['a supervisor lists the devices', sup, () => sup.get('devices'), 403],
    ['a supervisor reads the audit', sup, () => sup.get('audit'), 403],
    ['a supervisor ends every session', sup, () => sup.change('POST', 'devices/end-all'), 403],
    [
      'a supervisor adds an account',
      sup,
      () => sup.change('POST', 'accounts', { user: 'z', role: 'administrator' }),
      403,
    ],
    [
      'another installation’s attendant',
      adm,
      () => adm.change('PUT', `attendants/${otherAttendant.id}`, { name: 'X', email: '', autoExit: '0' }),
      404,
    ],
    [
      'another installation’s station',
      other,
      () => other.change('POST', `stations/${station.id}/active`, { active: false }),
      404,
    ],
    [
      'a bad address',
      adm,
      () => adm.change('POST', 'attendants', { code: 'T8', name: 'X', email: 'a@b.c, d@e.f', autoExit: '0' }),
      422,
    ],
    [
      'an unknown field',
      adm,
      () => adm.change('POST', 'attendants', { code: 'T8', name: 'X', email: '', autoExit: '0', admin: true }),
      400,
    ],
    [
      'a check-in on behalf without its time',
      adm,
      () => adm.change('POST', 'corrections', { idschedule: '1', kind: 'checkin', reason: 'x' }),
      400,
    ],
  ];
  for (const [name, , send, status] of cases) {
    const res = await send();
    assert.equal(res.statusCode, status, `${name}: ${res.body}`);
    assert.equal(typeof res.json().errorMessage, 'string', name);
  }
  // All ten refusals are covered by this one check, so a handler that writes its audit row before
  // it has validated the change would fail here.
  assert.deepEqual((await adm.get('audit')).json(), [], 'no refusal left a row');

  // A supervisor may excuse; an account deactivated is signed out and cannot sign in again.
  const accounts = (await adm.get('accounts')).json() as { id: number; user: string }[];
  const supId = accounts.find((a) => a.user === 'sup')!.id;
  assert.equal((await adm.change('POST', `accounts/${supId}/active`, { active: false })).statusCode, 200);
  // The cookie was issued before the deactivation, so this shows that an open session ends with
  // its account and does not live on until it expires.
  assert.equal((await sup.get('session')).statusCode, 401);
  assert.equal((await consoleSignIn(adm.app, 'ACME', 'sup', 'sup-pass')).statusCode, 401);
  const own = accounts.find((a) => a.user === 'adm')!.id;
  // An administrator can't deactivate the account they are signed in with; the answer is a
  // conflict, not a missing right.
  assert.equal((await adm.change('POST', `accounts/${own}/active`, { active: false })).statusCode, 409);
});

test('corrections show beside the original on the board and in both exports', async (t) => {
  const { app, adm, sup } = await setUp(t);
  const attendant = (
    await adm.change('POST', 'attendants', { code: 'T9', name: 'Nina', email: '', autoExit: '0' })
  ).json().attendant;
  const station = (await adm.get('stations')).json()[0];
  const add = (schedule: string) =>
    adm.change('POST', 'appointments', {
      attendantId: attendant.id,
      stationId: station.id,
      day: '20260325',
      schedule,
      inout: '1',
    });
  // NOW is 09:00 in the installation, so both appointments, 07:00 and 08:00, are already past when
  // they are added.
  const early = (await add('07:00')).json();
  const later = (await add('08:00')).json();
  // Every open console of the installation hears of each correction once it has committed, and no other does.
  const heard: string[] = [];
  const acme = sqliteRepos(app).installations.findByAlias('ACME')!.id;
  const other = sqliteRepos(app).installations.findByAlias('OTHER')!.id;
  // A change is noted by its action and other events by their type, so one list shows both kinds
  // in the order they were heard.
  app.events.subscribe(acme, (e) => heard.push(e.type === 'change' ? e.action : e.type));
  app.events.subscribe(other, (e) => heard.push(`elsewhere ${e.type}`));
  const excused = await sup.change('POST', 'corrections', {
    idschedule: early.idschedule,
    kind: 'excuse',
    reason: 'Consulta médica',
  });
  assert.equal(excused.statusCode, 200, excused.body);
  const recorded = await sup.change('POST', 'corrections', {
    idschedule: later.idschedule,
    kind: 'checkin',
    reason: 'Sem sinal',
    time: '08:04',
  });
  assert.equal(recorded.statusCode, 200, recorded.body);
  // The appointment at 07:00 already has its excuse, and a second one is a conflict.
  const refused = await sup.change('POST', 'corrections', {
    idschedule: early.idschedule,
    kind: 'excuse',
    reason: 'x',
  });
  assert.equal(refused.statusCode, 409);
  // Recording a check-in on behalf gives two events, the check-in itself and then the correction,
  // while the excuse gives one. The refused excuse adds nothing, and no entry begins with
  // elsewhere.
  assert.deepEqual(heard, ['correction.excuse', 'checkin', 'correction.checkin']);

  const board = boardAppointments((await sup.get('board?day=20260325')).json());
  const byCode = Object.fromEntries(board.map((a) => [a.code, a]));
  // An excuse is shown next to the state and does not change it: 07:00 stays missed. A recorded
  // check-in does change it, so 08:00 becomes done.
  assert.deepEqual([byCode[early.idschedule].state, byCode[early.idschedule].corrections], ['missed', ['excuse']]);
  assert.deepEqual([byCode[later.idschedule].state, byCode[later.idschedule].corrections], ['done', ['checkin']]);

  // One day is both ends of the range, so the range includes its last day. The byte-order mark is
  // removed from the front of the text.
  const csv = async (kind: string) =>
    (await sup.get(`exports/${kind}?from=20260325&to=20260325&format=csv`)).body.replace(/^\uFEFF/, '');
  const appointments = await csv('appointments');
  assert.match(appointments.split('\n')[0], /,corrections\r?$/);
  assert.match(appointments, /excuse: Consulta médica \(sup, 2026-03-25T12:00:00\.000Z\)/);
  const checkins = await csv('checkins');
  assert.match(checkins.split('\n')[0], /,recordedBy,corrections\r?$/);
  // The supervisor's name fills recordedBy, and the corrections field is in quotes because its
  // text has a comma after sup.
  assert.match(checkins, /,America\/Sao_Paulo,,,,,0,0,0,0,0,,sup,"checkin: Sem sinal \(sup, /);
});
