import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { addDays } from '../src/lib/dates';
import {
  checkinBody,
  DEMO,
  Gateway,
  KIOSK,
  makeApp,
  pendingToday,
  PNG_B64,
  TINY_JPEG,
  TINY_JPEG_B64,
  today,
  type TestApp,
} from './helpers';

interface StoredCheckin {
  id: number;
  schedule_id: string;
  attendant_code: string;
  inout: string;
  comments: string;
  latitude: number;
  longitude: number;
  device_date: string;
  device_time: string;
  received_at: string;
  selfie: Buffer | null;
}

function storedCheckins(t: TestApp): StoredCheckin[] {
  return t.app.db.prepare('SELECT * FROM checkins ORDER BY id').all() as StoredCheckin[];
}

function storedImages(t: TestApp, checkinId: number): Buffer[] {
  const rows = t.app.db
    .prepare('SELECT image FROM checkin_images WHERE checkin_id = ? ORDER BY position')
    .all(checkinId) as { image: Buffer }[];
  return rows.map((r) => r.image);
}

/** A JPEG that differs from the tiny fixture, to tell photos apart once stored. */
function otherJpeg(n: number): Buffer {
  return Buffer.concat([TINY_JPEG.subarray(0, 11), Buffer.from([n, n, n]), Buffer.from([0xff, 0xd9])]);
}

describe('checkings/putCheckIn stores a check-in', () => {
  const receivedAt = new Date('2024-03-15T11:02:03.456Z');
  let t: TestApp;
  let gw: Gateway;
  before(async () => {
    // A fixed clock: the demo's "today" and the receipt time are both that day.
    t = await makeApp({ now: () => receivedAt });
    gw = await Gateway.open(t.app, DEMO);
  });
  after(() => t.close());

  test('with selfie, photos, position, device time and the server receipt time, in one record', async () => {
    const day = '20240315';
    const [entry] = (await gw.get('getCheckIn', { cAttendant: '000123', cDate: day, cIdStation: '000001' })).json()
      .checkin;
    const photos = [otherJpeg(1), otherJpeg(2), otherJpeg(3)].map((b) => b.toString('base64'));
    const body = checkinBody({
      cIdSchedule: entry.idschedule,
      cAttendant: '000123 ',
      cDate: day,
      cComments: "Portão 'A' fechado\nchamei o supervisor",
      aImages: photos.map((p) => ({ image: p, path: p })),
      cRealTime: '08:04',
    });
    const res = await gw.post('putCheckIn', body);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().status, 'OK');

    const [row] = storedCheckins(t);
    assert.equal(row.schedule_id, entry.idschedule);
    assert.equal(row.attendant_code, '000123');
    assert.equal(row.inout, '1');
    assert.equal(row.comments, "Portão 'A' fechado\nchamei o supervisor");
    assert.equal(row.latitude, -23.55052);
    assert.equal(row.longitude, -46.633308);
    assert.equal(row.device_date, day);
    assert.equal(row.device_time, '08:04');
    assert.equal(row.received_at, '2024-03-15T11:02:03.456Z');
    assert.deepEqual(row.selfie, TINY_JPEG);
    assert.deepEqual(
      storedImages(t, row.id),
      [1, 2, 3].map((n) => otherJpeg(n)),
    );

    const history = (
      await gw.get('getAppointmentsByScale', { cAttendant: '000123', cBeginDate: day, cEndDate: day })
    ).json();
    const done = history.appointments[0].stations.filter((s: { executed: string }) => s.executed === '1');
    assert.deepEqual(
      done.map((s: { schedule: string; station: string }) => [s.schedule, s.station]),
      [['08:00', 'Posto Central']],
    );
  });

  test('without selfie at a station that does not need one; empty photo slots are not stored', async () => {
    const day = '20240315';
    const [entry] = (await gw.get('getCheckIn', { cAttendant: '000123', cDate: day, cIdStation: '000002' })).json()
      .checkin;
    const res = await gw.post(
      'putCheckIn',
      checkinBody({
        cIdSchedule: entry.idschedule,
        cDate: day,
        oSelfie: { image: '', path: '' },
        aImages: [
          { image: '', path: '' },
          { image: `data:image/jpeg;base64,${TINY_JPEG_B64}`, path: '' },
        ],
      }),
    );
    assert.equal(res.statusCode, 200, res.body);
    const row = storedCheckins(t).find((r) => r.schedule_id === entry.idschedule)!;
    assert.equal(row.selfie, null);
    assert.deepEqual(storedImages(t, row.id), [TINY_JPEG]);
  });
});

describe('checkings/putCheckIn repeats', () => {
  let t: TestApp;
  let gw: Gateway;
  beforeEach(async () => {
    await t?.close();
    t = await makeApp();
    gw = await Gateway.open(t.app, DEMO);
  });
  after(() => t.close());

  test('the same check-in sent concurrently many times gives one record and success for all', async () => {
    const [entry] = await pendingToday(gw, '000123', '000001');
    const body = checkinBody({
      cIdSchedule: entry.idschedule,
      aImages: [{ image: TINY_JPEG_B64, path: TINY_JPEG_B64 }],
    });
    const answers = await Promise.all(Array.from({ length: 25 }, () => gw.post('putCheckIn', body)));
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      Array(25).fill(200),
    );
    const rows = storedCheckins(t);
    assert.equal(rows.length, 1);
    assert.equal(storedImages(t, rows[0].id).length, 1);
  });

  test('a later repeat with other content succeeds and keeps the first record', async () => {
    const [entry] = await pendingToday(gw, '000123', '000001');
    const first = await gw.post('putCheckIn', checkinBody({ cIdSchedule: entry.idschedule, cComments: 'primeiro' }));
    const again = await gw.post('putCheckIn', checkinBody({ cIdSchedule: entry.idschedule, cComments: 'segundo' }));
    assert.equal(first.statusCode, 200);
    assert.equal(again.statusCode, 200);
    assert.deepEqual(
      storedCheckins(t).map((r) => r.comments),
      ['primeiro'],
    );
  });

  test('a failure inside the transaction leaves neither record nor carried-out mark', async () => {
    const [entry] = await pendingToday(gw, '000123', '000001');
    // A fault injected after the check-in row but before the photos are in.
    t.app.db.exec(
      `CREATE TRIGGER fail_photo BEFORE INSERT ON checkin_images BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const body = checkinBody({ cIdSchedule: entry.idschedule, aImages: [{ image: TINY_JPEG_B64, path: '' }] });
    const failed = await gw.post('putCheckIn', body);
    assert.equal(failed.statusCode, 500);
    assert.deepEqual(Object.keys(failed.json()), ['errorMessage']);
    assert.doesNotMatch(failed.json().errorMessage, /disk full|SQLITE|trigger/i);
    assert.equal(storedCheckins(t).length, 0);
    assert.equal((await pendingToday(gw, '000123', '000001'))[0].idschedule, entry.idschedule);

    t.app.db.exec('DROP TRIGGER fail_photo');
    assert.equal((await gw.post('putCheckIn', body)).statusCode, 200);
    assert.equal(storedCheckins(t).length, 1);
  });
});

describe('bad input is refused with 4xx and errorMessage, and stores nothing', () => {
  let t: TestApp;
  let gw: Gateway;
  let entry: string;
  let exit: string;
  let norteEntry: string;
  let othersEntry: string;
  let kioskEntry: string;
  before(async () => {
    t = await makeApp();
    gw = await Gateway.open(t.app, DEMO);
    [{ idschedule: entry }, { idschedule: exit }] = await pendingToday(gw, '000123', '000001');
    [{ idschedule: norteEntry }] = await pendingToday(gw, '000123', '000002');
    [{ idschedule: othersEntry }] = await pendingToday(gw, '000456', '000001');
    const kiosk = await Gateway.open(t.app, KIOSK);
    [{ idschedule: kioskEntry }] = await pendingToday(kiosk, '000789', '000001');
  });
  after(() => t.close());

  const big = (bytes: number) => 'A'.repeat(bytes);

  test('putCheckIn bodies', async () => {
    const ok = () => checkinBody({ cIdSchedule: entry });
    const img = (image: string, path = '') => ({ image, path });
    const cases: [string, Record<string, unknown>, number][] = [
      ['missing field', (({ cRealTime: _, ...rest }) => rest)(ok()), 400],
      ['unknown field', { ...ok(), cExtra: '1' }, 400],
      ['number as schedule', { ...ok(), cIdSchedule: 121 }, 400],
      ['text as latitude', { ...ok(), nLatitude: '-23.5' }, 400],
      ['latitude out of range', { ...ok(), nLatitude: 123 }, 400],
      ['null comment', { ...ok(), cComments: null }, 400],
      ['images not a list', { ...ok(), aImages: {} }, 400],
      ['four images', { ...ok(), aImages: [1, 2, 3, 4].map(() => img(TINY_JPEG_B64)) }, 400],
      ['image without path', { ...ok(), aImages: [{ image: TINY_JPEG_B64 }] }, 400],
      ['unknown image field', { ...ok(), oSelfie: { image: '', path: '', mime: 'jpeg' } }, 400],
      ['date with dashes', { ...ok(), cDate: '2024-03-15' }, 400],
      ['no such day', { ...ok(), cDate: '20240230' }, 400],
      ['month 13', { ...ok(), cDate: '20241301' }, 400],
      ['time without zero', { ...ok(), cRealTime: '8:05' }, 400],
      ['time 24:00', { ...ok(), cRealTime: '24:00' }, 400],
      ['inout 3', { ...ok(), cInOut: '3' }, 400],
      ['inout as number', { ...ok(), cInOut: 1 }, 400],
      ['PNG as selfie', { ...ok(), oSelfie: img(PNG_B64) }, 400],
      ['not base64', { ...ok(), oSelfie: img('####') }, 400],
      [
        'base64 with junk inside',
        { ...ok(), oSelfie: img(`${TINY_JPEG_B64.slice(0, 8)}!!!!${TINY_JPEG_B64.slice(8)}`) },
        400,
      ],
      ['PNG as extra photo', { ...ok(), aImages: [img(TINY_JPEG_B64, TINY_JPEG_B64), img(PNG_B64, PNG_B64)] }, 400],
      ['path differs from image', { ...ok(), aImages: [img(TINY_JPEG_B64, 'elsewhere')] }, 400],
      ['unknown schedule', { ...ok(), cIdSchedule: '999999' }, 422],
      ["another attendant's schedule", { ...ok(), cIdSchedule: othersEntry }, 422],
      ["another installation's schedule code", { ...ok(), cIdSchedule: kioskEntry, cAttendant: '000789' }, 422],
      ['entry sent as exit', { ...ok(), cInOut: '2' }, 422],
      ['exit sent as entry', { ...ok(), cIdSchedule: exit, cInOut: '1' }, 422],
      ['no selfie where one is required', { ...ok(), oSelfie: img('') }, 422],
    ];
    for (const [name, body, status] of cases) {
      const res = await gw.post('putCheckIn', body);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.deepEqual(Object.keys(res.json()), ['errorMessage'], name);
      assert.ok(res.json().errorMessage.length > 5, name);
    }
    assert.equal(storedCheckins(t).length, 0);
    // The selfie is optional at the other station: the same body passes there.
    const norte = await gw.post('putCheckIn', checkinBody({ cIdSchedule: norteEntry, oSelfie: img('') }));
    assert.equal(norte.statusCode, 200);
  });

  test('malformed requests on every kind of route', async () => {
    const storedBefore = storedCheckins(t).length;
    const headers = gw.headers();
    const url = (op: string) => `/api/gateway/checkings/${op}`;
    const cases: [string, InjectOptions, number][] = [
      [
        'malformed JSON',
        {
          method: 'POST',
          url: url('putCheckIn'),
          headers: { ...headers, 'content-type': 'application/json' },
          payload: '{"cIdSchedule": ',
        },
        400,
      ],
      [
        'empty JSON body',
        {
          method: 'POST',
          url: url('attendant'),
          headers: { ...headers, 'content-type': 'application/json' },
          payload: '',
        },
        400,
      ],
      [
        'JSON array body',
        {
          method: 'POST',
          url: url('attendant'),
          payload: JSON.stringify([1, 2]),
          headers: { ...headers, 'content-type': 'application/json' },
        },
        400,
      ],
      [
        'prototype poisoning',
        {
          method: 'POST',
          url: url('caldrithparams'),
          headers: { ...headers, 'content-type': 'application/json' },
          payload: '{"cParamName":"X","__proto__":{"a":1}}',
        },
        400,
      ],
      [
        'form body',
        {
          method: 'POST',
          url: url('attendant'),
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'cAttendant=1',
        },
        415,
      ],
      [
        'text body',
        {
          method: 'POST',
          url: url('attendant'),
          headers: { ...headers, 'content-type': 'text/plain' },
          payload: 'hello',
        },
        400,
      ],
      [
        'attendant without password',
        { method: 'POST', url: url('attendant'), headers, payload: { cAttendant: '000123' } },
        400,
      ],
      [
        'password as number',
        { method: 'POST', url: url('attendant'), headers, payload: { cAttendant: '000123', cPswd: 1234 } },
        400,
      ],
      ['param name missing', { method: 'POST', url: url('caldrithparams'), headers, payload: {} }, 400],
      [
        'query without date',
        { method: 'GET', url: url('getStationsByDay'), headers, query: { cAttendant: '000123' } },
        400,
      ],
      [
        'query with an unknown field',
        {
          method: 'GET',
          url: url('getStationsByDay'),
          headers,
          query: { cAttendant: '000123', cDate: today(), x: '1' },
        },
        400,
      ],
      [
        'query date not a day',
        {
          method: 'GET',
          url: url('getCheckIn'),
          headers,
          query: { cAttendant: '000123', cDate: '20240231', cIdStation: '000001' },
        },
        400,
      ],
      [
        'query date repeated',
        {
          method: 'GET',
          url: `${url('getStationsByDay')}?cAttendant=000123&cDate=${today()}&cDate=${today()}`,
          headers,
        },
        400,
      ],
      [
        'history inverted',
        {
          method: 'GET',
          url: url('getAppointmentsByScale'),
          headers,
          query: { cAttendant: '000123', cBeginDate: today(), cEndDate: addDays(today(), -1) },
        },
        422,
      ],
      [
        'history over a year',
        {
          method: 'GET',
          url: url('getAppointmentsByScale'),
          headers,
          query: { cAttendant: '000123', cBeginDate: '20230101', cEndDate: '20240101' },
        },
        422,
      ],
      [
        'oversized check-in',
        {
          method: 'POST',
          url: url('putCheckIn'),
          headers,
          payload: checkinBody({ cIdSchedule: entry, oSelfie: { image: big(33 * 1024 * 1024), path: '' } }),
        },
        413,
      ],
      [
        'oversized small request',
        { method: 'POST', url: url('attendant'), headers, payload: { cAttendant: '000123', cPswd: big(70 * 1024) } },
        413,
      ],
      [
        'oversized sign-in',
        {
          method: 'POST',
          url: '/api/auth/signin',
          payload: { user: 'gestor', password: big(70 * 1024), alias: 'DEMO' },
        },
        413,
      ],
      [
        'empty tenant against a tenanted installation',
        {
          method: 'POST',
          url: url('putCheckIn'),
          headers: { ...headers, tenantid: '' },
          payload: checkinBody({ cIdSchedule: entry }),
        },
        403,
      ],
      ['bad URL encoding', { method: 'GET', url: '/api/gateway/checkings/getCheckIn%ZZ', headers }, 400],
    ];
    for (const [name, req, status] of cases) {
      const res = await t.app.inject(req);
      assert.equal(res.statusCode, status, `${name}: ${res.body.slice(0, 200)}`);
      assert.match(res.headers['content-type'] as string, /^application\/json/, name);
      assert.deepEqual(Object.keys(res.json()), ['errorMessage'], name);
    }
    assert.equal(storedCheckins(t).length, storedBefore);
  });

  test('a history range of exactly one year less a day is accepted', async () => {
    const res = await gw.get('getAppointmentsByScale', {
      cAttendant: '000123',
      cBeginDate: '20240101',
      cEndDate: '20241231',
    });
    assert.equal(res.statusCode, 200);
  });
});

describe('attendant check failure limit', () => {
  test('ten wrong passwords for one code block that code for a minute, the right one included', async () => {
    let clock = Date.now();
    const t = await makeApp({ now: () => new Date(clock) });
    try {
      const gw = await Gateway.open(t.app, DEMO);
      for (let i = 0; i < 10; i++) {
        assert.deepEqual((await gw.post('attendant', { cAttendant: '000123', cPswd: `${i}` })).json(), {
          attendant: [],
        });
      }
      const blocked = await gw.post('attendant', { cAttendant: '000123 ', cPswd: '1234' });
      assert.equal(blocked.statusCode, 429);
      assert.equal(typeof blocked.json().errorMessage, 'string');
      assert.equal((await gw.post('attendant', { cAttendant: '000456', cPswd: '1234' })).statusCode, 200);
      clock += 61_000;
      assert.equal((await gw.post('attendant', { cAttendant: '000123', cPswd: '1234' })).json().attendant.length, 1);
    } finally {
      await t.close();
    }
  });
});
