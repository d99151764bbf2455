/*
 * Checks the check-in endpoints against a freshly built app that holds two installations, first
 * for what they answer and then for who may call them. In the first test two signed-in gateways
 * share one app and database, and the awaited subtests run in order, so a check-in stored by one
 * is still there for those after it. That is why the attendant each subtest uses matters. The
 * second test goes through app.inject with hand-made headers, because a gateway would send a
 * correct token and tenant by itself.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addDays } from '../src/lib/dates';
import { importData } from '../src/import/importer';
import { build, checkinBody, DEMO, Gateway, KIOSK, pendingToday, signIn, today } from './helpers';

/**
 * Comparing the sorted names with deepEqual fixes the exact set of fields: an extra field fails as
 * surely as an absent one, while the order in the JSON does not matter.
 */
const sortedKeys = (o: object) => Object.keys(o).sort();

test('check-in service answers', async (t) => {
  const { app } = await build(t);
  const demo = await Gateway.open(app, DEMO);
  const kiosk = await Gateway.open(app, KIOSK);

  await t.test(
    'checkings/attendant: found with the stored padded name, code matched with or without trailing blanks',
    async () => {
      // However many blanks the request carries, codtec comes back as the bare '000123'. The name
      // is the opposite case: 'Maria Souza' has 11 characters and is answered with its 19 trailing
      // blanks, so the service must not trim it.
      for (const code of ['000123', '000123 ', '000123   ']) {
        const res = await demo.post('attendant', { cAttendant: code, cPswd: '1234' });
        assert.equal(res.statusCode, 200);
        assert.deepEqual(res.json(), {
          attendant: [
            {
              codtec: '000123',
              nomtec: 'Maria Souza'.padEnd(30),
              cemail: 'maria.souza@example.com',
              cautoexit: '0',
            },
          ],
        });
      }
      // The padding belongs to the stored value and is not added on the way out: this name was
      // stored without blanks and returns without them. An attendant with no e-mail gets an empty
      // string, not null or an absent field.
      const joao = (await demo.post('attendant', { cAttendant: '000456', cPswd: '1234' })).json();
      assert.equal(joao.attendant[0].nomtec, 'João Pereira');
      assert.equal(joao.attendant[0].cemail, '');
    },
  );

  await t.test(
    'checkings/attendant: one empty answer for an unknown code, a wrong password and another tenant',
    async () => {
      // Every refusal is status 200 with an empty list, so a caller must look at the length of the
      // list and cannot tell a wrong code from a wrong password.
      const cases: [Gateway, string, string][] = [
        [demo, '999999', '1234'],
        [demo, '000123', '4321'],
        [demo, '000123', ''],
        [demo, ' 000123', '1234'], // leading blanks are part of the code
        [demo, '000789', '1234'], // an attendant of the other installation
        [kiosk, '000123', '1234'],
      ];
      for (const [gw, cAttendant, cPswd] of cases) {
        const res = await gw.post('attendant', { cAttendant, cPswd });
        assert.equal(res.statusCode, 200, `${cAttendant}/${cPswd}`);
        assert.deepEqual(res.json(), { attendant: [] });
      }
      // The same code and password that were refused through demo succeed here, which shows that
      // the empty answer came from the installation boundary and not from an unknown attendant.
      const ana = (await kiosk.post('attendant', { cAttendant: '000789', cPswd: '1234' })).json();
      assert.equal(ana.attendant[0].nomtec, 'Ana Lima');
    },
  );

  await t.test('checkings/caldrithparams: the value as text, or "Not found"', async () => {
    // One key gives '1' or '2' depending on the installation asking. Values stay text, so '01'
    // keeps its zero, and keys are compared with case. An unknown key is still status 200, with
    // the text 'Not found' where the value would be.
    const cases: [Gateway, string, string][] = [
      [demo, 'MV_GSMPSAI', '1'],
      [kiosk, 'MV_GSMPSAI', '2'],
      [demo, 'EMPRESA', '01'],
      [kiosk, 'FILIAL', '03'],
      [demo, 'MV_NOTHING', 'Not found'],
      [demo, 'mv_gsmpsai', 'Not found'],
    ];
    for (const [gw, cParamName, content] of cases) {
      const res = await gw.post('caldrithparams', { cParamName });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { content }, cParamName);
    }
  });

  await t.test("checkings/getStationsByDay: today's two stations, one needing a selfie", async () => {
    // The const assertion keeps each pair a tuple; without it gw and code would both be typed as
    // Gateway or string. '000456 ' carries its blank through both the sign-in and the query.
    for (const [gw, code] of [
      [demo, '000123'],
      [demo, '000456 '],
      [kiosk, '000789'],
      [kiosk, '000790'],
    ] as const) {
      await gw.signInAttendant(code);
      const res = await gw.get('getStationsByDay', { cAttendant: code, cDate: today() });
      assert.equal(res.statusCode, 200);
      const body = res.json();
      assert.deepEqual(sortedKeys(body), ['count', 'stations']);
      assert.equal(body.count, body.stations.length);
      assert.ok(body.count >= 2);
      for (const s of body.stations) {
        assert.deepEqual(sortedKeys(s), ['id', 'requiredPhoto', 'station']);
        assert.equal(typeof s.id, 'string');
      }
      // Equality with this two-item list makes the count exactly two, whatever the order in which
      // the stations arrive.
      assert.deepEqual(body.stations.map((s: { requiredPhoto: string }) => s.requiredPhoto).sort(), ['0', '1']);
    }
    // The loop left 000456 as the last attendant signed in through this gateway, so 000123 signs
    // in again before its own query.
    await demo.signInAttendant('000123');
    // A day without appointments is an ordinary empty answer, not an error.
    const farAway = await demo.get('getStationsByDay', { cAttendant: '000123', cDate: '20000101' });
    assert.deepEqual(farAway.json(), { count: 0, stations: [] });
  });

  await t.test('checkings/getCheckIn: pending appointments only, in schedule order', async () => {
    await demo.signInAttendant('000456');
    // Read before anything is sent, because the ids needed for the check-in, and the one expected
    // to remain, both come from this list.
    const before = await pendingToday(demo, '000456', '000002');
    assert.deepEqual(
      before.map((a) => [a.schedule, a.inout]),
      [
        ['13:00', '1'],
        ['17:00', '2'],
      ],
    );
    for (const a of before) {
      assert.deepEqual(sortedKeys(a), ['idschedule', 'inout', 'schedule']);
      assert.match(a.idschedule, /^\d{6}$/);
    }
    // Carries out the 13:00 appointment; cInOut is '1' to agree with that appointment's own
    // direction. The list read next must then hold just the 17:00 one.
    const sent = await demo.post(
      'putCheckIn',
      checkinBody({ cIdSchedule: before[0].idschedule, cAttendant: '000456', cInOut: '1' }),
    );
    assert.equal(sent.statusCode, 200, sent.body);
    const afterIt = await pendingToday(demo, '000456', '000002');
    assert.deepEqual(
      afterIt.map((a) => a.idschedule),
      [before[1].idschedule],
    );
    // The station is still listed for the day: it has appointments, one of them done.
    const stations = (await demo.get('getStationsByDay', { cAttendant: '000456', cDate: today() })).json();
    assert.equal(stations.count, 2);
  });

  await t.test(
    'checkings/getAppointmentsByScale: one entry per day with appointments, days ascending, schedule order',
    async () => {
      // It has to be 000123 here: the subtest before stored a check-in for 000456 today, and the
      // last check on today's entries expects none carried out.
      await demo.signInAttendant('000123');
      const end = today();
      // Both ends of the range count, so going back 30 days gives 31 entries, with today at index
      // 30.
      const begin = addDays(end, -30);
      const res = await demo.get('getAppointmentsByScale', { cAttendant: '000123', cBeginDate: begin, cEndDate: end });
      assert.equal(res.statusCode, 200);
      const body = res.json();
      assert.deepEqual(sortedKeys(body), ['appointments']);
      const days = body.appointments as { data: string; stations: Record<string, string>[] }[];
      assert.equal(days.length, 31);
      assert.equal(days[0].data, begin);
      assert.equal(days[30].data, end);
      // Dates are year, month and day as fixed-width digits, so comparing them as text follows the
      // calendar. The strict comparison also rules out two entries for the same day.
      for (let i = 1; i < days.length; i++) assert.ok(days[i - 1].data < days[i].data);
      for (const day of days) {
        assert.deepEqual(sortedKeys(day), ['data', 'stations']);
        const times = day.stations.map((s) => s.schedule);
        // Sorting a copy matters: sort works in place, so without the spread the array would be
        // compared with itself and pass in any order. Zero-padded times such as '08:00' and
        // '13:00' sort as text just as they do by the clock.
        assert.deepEqual(times, [...times].sort());
        for (const s of day.stations) assert.deepEqual(sortedKeys(s), ['executed', 'inout', 'schedule', 'station']);
      }
      // Index 30 is today and is left out of the slice. Both values must occur, since data with
      // only one of them could not show that executed is worked out per appointment.
      const past = days.slice(0, 30).flatMap((d) => d.stations.map((s) => s.executed));
      assert.ok(past.includes('1') && past.includes('0'), 'past days mix carried-out and missed');
      assert.ok(
        days[30].stations.every((s) => s.executed === '0'),
        'nothing is carried out today yet',
      );

      // The same day as begin and end is a valid range of one day.
      const single = await demo.get('getAppointmentsByScale', { cAttendant: '000123', cBeginDate: end, cEndDate: end });
      assert.deepEqual(
        single.json().appointments.map((d: { data: string }) => d.data),
        [end],
      );
      // Unlike a day without appointments, an attendant code that this session never signed in is
      // refused outright.
      const stranger = await demo.get('getAppointmentsByScale', { cAttendant: 'X', cBeginDate: end, cEndDate: end });
      assert.equal(stranger.statusCode, 403);
    },
  );
});

test('gateway access', async (t) => {
  const { app } = await build(t);
  const token = await signIn(app, 'DEMO');
  // Done before any case runs, so that the last one can reach 200 and the headers are all that
  // differs between the cases.
  await new Gateway(app, token, DEMO.tenant).signInAttendant('000123');
  // An installation without company and branch takes the empty header.
  await importData(app.store, {
    installations: [
      {
        alias: 'PLAIN',
        params: [{ key: 'MV_GSMPSAI', value: '1' }],
        users: [{ user: 'admin', password: 'secret99' }],
      },
    ],
  });

  const stationsUrl = `/api/gateway/checkings/getStationsByDay?cAttendant=000123&cDate=${today()}`;

  await t.test('401 without a session, 403 for a tenant that is not the installation', async () => {
    const kioskToken = await signIn(app, 'KIOSK');
    // The session decides first: without a valid token the answer is 401 even with the right
    // tenant. After that the header must equal the installation's company and branch joined by a
    // comma, character for character, so '01' alone and ' 01,02' with its blank are both 403. A
    // valid token does not help with another installation's tenant.
    const cases: [string, Record<string, string>, number][] = [
      ['no token', { tenantid: '01,02' }, 401],
      ['bad token', { authorization: 'Bearer nope-nope-nope-nope', tenantid: '01,02' }, 401],
      ['no tenant header', { authorization: `Bearer ${token}` }, 403],
      ['empty tenant, tenanted installation', { authorization: `Bearer ${token}`, tenantid: '' }, 403],
      ['another branch', { authorization: `Bearer ${token}`, tenantid: '01,03' }, 403],
      ['company only', { authorization: `Bearer ${token}`, tenantid: '01' }, 403],
      ['blank around', { authorization: `Bearer ${token}`, tenantid: ' 01,02' }, 403],
      ["the other installation's token", { authorization: `Bearer ${kioskToken}`, tenantid: '01,02' }, 403],
      ['right tenant', { authorization: `Bearer ${token}`, tenantid: '01,02' }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const res = await app.inject({ method: 'GET', url: stationsUrl, headers });
      assert.equal(res.statusCode, status, name);
      if (status !== 200) assert.equal(typeof res.json().errorMessage, 'string', name);
    }
    // The session is checked before the body is read or validated.
    const post = await app.inject({
      method: 'POST',
      url: '/api/gateway/checkings/putCheckIn',
      payload: { junk: true },
      headers: { tenantid: '01,02' },
    });
    // The tenant header is right, so the absent token is what stops the request; a body like this
    // one would otherwise be a matter for validation.
    assert.equal(post.statusCode, 401);
  });

  await t.test('an installation without EMPRESA and FILIAL accepts the empty or absent header only', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { user: 'admin', password: 'secret99', alias: 'PLAIN' },
    });
    const plain = res.json().token as string;
    // Undefined stands for a header that is not sent at all, while '' is sent empty. Both must be
    // accepted here, whereas both are 403 for an installation that has a tenant.
    for (const [tenantid, status] of [
      ['', 200],
      [undefined, 200],
      ['01,02', 403],
    ] as const) {
      const headers: Record<string, string> = { authorization: `Bearer ${plain}` };
      if (tenantid !== undefined) headers.tenantid = tenantid;
      const r = await app.inject({
        method: 'POST',
        url: '/api/gateway/checkings/caldrithparams',
        payload: { cParamName: 'MV_GSMPSAI' },
        headers,
      });
      assert.equal(r.statusCode, status, `tenantid ${tenantid}`);
    }
  });

  await t.test('unknown gateway paths are 404 with errorMessage, with or without a session', async () => {
    const headers = { authorization: `Bearer ${token}`, tenantid: '01,02' };
    // The path is looked up before the session: the last case sends no token and still gets 404,
    // not 401. A known path with the wrong method counts as unknown too, so it is 404 rather than
    // 405.
    const cases: [string, string, Record<string, string>][] = [
      ['GET', '/api/gateway/checkings/getStations', headers],
      ['GET', '/api/gateway/checkings/getcheckin', headers], // paths are case-sensitive
      ['POST', '/api/gateway/checkings/mailForAttendant', headers],
      ['POST', '/api/gateway/checkings/getStationsByDay', headers], // wrong method
      ['GET', '/api/gateway/other/thing', headers],
      ['GET', '/api/gateway/checkings/nothing', {}],
    ];
    for (const [method, url, h] of cases) {
      const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: h, payload: undefined });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assert.equal(typeof res.json().errorMessage, 'string');
    }
  });
});
