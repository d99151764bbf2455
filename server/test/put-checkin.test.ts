/*
 * Posts check-ins to an in-process server and then reads its SQLite tables directly, so that both
 * the answer and the stored rows are checked. Schedule codes come from what the server itself
 * lists as pending; they go into a default body of which a test overrides single fields. Subtests
 * of the storing test and of the bad-input test share one app and run in order, so later ones meet
 * rows left by earlier ones and either look theirs up by schedule or compare counts. The subtests
 * about repeats each start from a fresh app instead. Where a result depends on time, a clock is
 * injected through `now`.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { importData } from '../src/import/importer';
import { addDays } from '../src/lib/dates';
import {
  build,
  checkinBody,
  DEMO,
  Gateway,
  KIOSK,
  pendingToday,
  PNG_B64,
  TINY_JPEG,
  TINY_JPEG_B64,
  today,
} from './helpers';

/**
 * A row as `SELECT *` returns it, in the column names of the table. `received_at` is ISO text in
 * UTC, while `device_date` and `device_time` keep the strings the device sent. `selfie` is null
 * when none was sent, not an empty buffer.
 */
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
  time_zone: string | null;
  device_offset_seconds: number | null;
  selfie: Buffer | null;
}

function storedCheckins(app: FastifyInstance): StoredCheckin[] {
  // Ordering by id makes the first element the lowest id, which the tests rely on when they
  // destructure a single row.
  return app.db.prepare('SELECT * FROM checkins ORDER BY id').all() as StoredCheckin[];
}

function storedImages(app: FastifyInstance, checkinId: number): Buffer[] {
  // Without the ORDER BY, SQLite promises no row order, and the comparisons below are by position.
  // A check-in without photos gives an empty array.
  const rows = app.db
    .prepare('SELECT image FROM checkin_images WHERE checkin_id = ? ORDER BY position')
    .all(checkinId) as { image: Buffer }[];
  return rows.map((r) => r.image);
}

/** A JPEG that differs from the tiny fixture, to tell photos apart once stored. */
function otherJpeg(n: number): Buffer {
  // Keeps the fixture's first 11 bytes, so the start still reads as a JPEG, then adds three bytes
  // of `n` and the end-of-image marker FF D9. `n` has to stay within 0 to 255, because Buffer.from
  // wraps larger numbers and two photos could become equal.
  return Buffer.concat([TINY_JPEG.subarray(0, 11), Buffer.from([n, n, n]), Buffer.from([0xff, 0xd9])]);
}

// The subtests below depend on their order: the first carries out the entry at station 000001, and
// the third then finds that station's exit still pending.
test('checkings/putCheckIn stores a check-in', async (t) => {
  const receivedAt = new Date('2024-03-15T11:02:03.456Z');
  // A fixed clock: the demo's "today" and the receipt time are both that day,
  // 08:02:03.456 on the installation's clock.
  const { app } = await build(t, { now: () => receivedAt });
  // Only DEMO is given a zone here. KIOSK stays without one, which the last subtest needs in order
  // to see the fallback.
  await importData(app.store, { installations: [{ alias: 'DEMO', timeZone: 'America/Sao_Paulo' }] });
  const gw = await Gateway.open(app, DEMO);

  await t.test('with selfie, photos, position, device time and the server receipt time, in one record', async () => {
    const day = '20240315';
    // At 08:02 on the demo's day nothing is stored yet, so the first item is the 08:00 entry, as
    // the history check at the end of this subtest confirms.
    const [entry] = (await gw.get('getCheckIn', { cAttendant: '000123', cDate: day, cIdStation: '000001' })).json()
      .checkin;
    const photos = [otherJpeg(1), otherJpeg(2), otherJpeg(3)].map((b) => b.toString('base64'));
    // The values are picked to be awkward: a trailing blank after the attendant code, which must
    // be gone from the stored row, and a comment with quotes, an accent and a line break, which
    // must come back unchanged. Each photo's `path` repeats its `image`, a form the route accepts.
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

    // This is the first check-in stored in this app, so the lowest id is the one just sent.
    const [row] = storedCheckins(app);
    assert.equal(row.schedule_id, entry.idschedule);
    assert.equal(row.attendant_code, '000123');
    assert.equal(row.inout, '1');
    assert.equal(row.comments, "Portão 'A' fechado\nchamei o supervisor");
    assert.equal(row.latitude, -23.55052);
    assert.equal(row.longitude, -46.633308);
    assert.equal(row.device_date, day);
    assert.equal(row.device_time, '08:04');
    assert.equal(row.received_at, '2024-03-15T11:02:03.456Z');
    // 08:04 on the device against 08:02:03.456 on receipt.
    assert.equal(row.time_zone, 'America/Sao_Paulo');
    // 08:04:00 minus 08:02:03.456 is 116.544 s, rounded to 117. A positive offset means the
    // device's clock is ahead of the server's.
    assert.equal(row.device_offset_seconds, 117);
    // The body sets no selfie, so this is the helper's default one, compared as decoded bytes and
    // not as base64 text.
    assert.deepEqual(row.selfie, TINY_JPEG);
    assert.deepEqual(
      storedImages(app, row.id),
      [1, 2, 3].map((n) => otherJpeg(n)),
    );

    const history = (
      await gw.get('getAppointmentsByScale', { cAttendant: '000123', cBeginDate: day, cEndDate: day })
    ).json();
    // Storing the row is not enough: the same request must also mark the appointment as carried
    // out, and the history is where that shows. Filtering on '1' and comparing the whole list
    // proves that no other appointment of the day was marked along with it.
    const done = history.appointments[0].stations.filter((s: { executed: string }) => s.executed === '1');
    assert.deepEqual(
      done.map((s: { schedule: string; station: string }) => [s.schedule, s.station]),
      [['08:00', 'Posto Central']],
    );
  });

  await t.test('without selfie at a station that does not need one; empty photo slots are not stored', async () => {
    const day = '20240315';
    const [entry] = (await gw.get('getCheckIn', { cAttendant: '000123', cDate: day, cIdStation: '000002' })).json()
      .checkin;
    // One request covers two separate rules: an empty `image` counts as no photo, for the selfie
    // and for an extra slot alike, and a data URL prefix is accepted but not stored as part of the
    // picture.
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
    // The row of the previous subtest is still in the table, so the right one is looked up by its
    // schedule.
    const row = storedCheckins(app).find((r) => r.schedule_id === entry.idschedule)!;
    assert.equal(row.selfie, null);
    // Two slots were sent and one image is expected, equal to the bare fixture: the empty slot
    // leaves no row behind, and the prefix is stripped before decoding.
    assert.deepEqual(storedImages(app, row.id), [TINY_JPEG]);
  });

  await t.test('with its fields in another order: each photo is stored where it stood, not when it came', async () => {
    const day = '20240315';
    const pending = (await gw.get('getCheckIn', { cAttendant: '000123', cDate: day, cIdStation: '000001' })).json();
    // The entry was carried out by the first subtest, so the exit is searched for by its `inout`
    // value and not taken by position.
    const exit = pending.checkin.find((a: { inout: string }) => a.inout === '2');
    const [first, second] = [otherJpeg(4), otherJpeg(5)].map((b) => b.toString('base64'));
    // Taking both image fields out lets the object below put them back elsewhere. JSON.stringify
    // writes string keys in insertion order, so `aImages` really travels first and `oSelfie` last,
    // and `path` comes before `image` in two of the three pictures. A reader that assigned photos
    // by arrival would mix up the selfie and the extras.
    const { oSelfie: _, aImages: __, ...rest } = checkinBody({ cIdSchedule: exit.idschedule, cDate: day, cInOut: '2' });
    const reordered = {
      aImages: [
        { path: first, image: first },
        { image: second, path: second },
      ],
      ...rest,
      oSelfie: { path: '', image: TINY_JPEG_B64 },
    };
    const res = await gw.post('putCheckIn', reordered);
    assert.equal(res.statusCode, 200, res.body);
    const row = storedCheckins(app).find((r) => r.schedule_id === exit.idschedule)!;
    assert.deepEqual(row.selfie, TINY_JPEG);
    // Photos 4 and 5 in this order show that the position in the list decides, although both came
    // ahead of the selfie.
    assert.deepEqual(storedImages(app, row.id), [otherJpeg(4), otherJpeg(5)]);
  });

  await t.test("an installation without a time zone of its own reads the device's clock in the server's", async () => {
    const kiosk = await Gateway.open(app, KIOSK);
    const day = '20240315';
    const [entry] = (await kiosk.get('getCheckIn', { cAttendant: '000789', cDate: day, cIdStation: '000001' })).json()
      .checkin;
    // Formats the fixed receipt instant in the zone of the process running the tests, so the
    // expected offset is the same on a host in any zone. `h23` keeps midnight as 00, since the
    // route refuses an hour of 24.
    const local = receivedAt.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const res = await kiosk.post(
      'putCheckIn',
      checkinBody({ cIdSchedule: entry.idschedule, cAttendant: '000789', cDate: day, cRealTime: local }),
    );
    assert.equal(res.statusCode, 200, res.body);
    // Schedule codes repeat across installations; the attendant tells them apart.
    const row = storedCheckins(app).find((r) => r.schedule_id === entry.idschedule && r.attendant_code === '000789')!;
    // The zone the server fell back to is stored by name with the row, so the offset can still be
    // interpreted later.
    assert.equal(row.time_zone, Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The device sends only hours and minutes, which stand for second zero: 0 minus 3.456 s is
    // -3.456, rounded to -3.
    assert.equal(row.device_offset_seconds, -3, 'the same minute, read 3.456 s into it');
  });
});

/** A fresh demo app and a client of it, for a test that must start from nothing stored. */
async function fresh(t: TestContext): Promise<{ app: FastifyInstance; gw: Gateway }> {
  const { app } = await build(t);
  // The client is opened before returning, so the caller gets a session that is ready to use.
  return { app, gw: await Gateway.open(app, DEMO) };
}

test('checkings/putCheckIn repeats', async (t) => {
  // The inner `t` shadows the outer one on purpose of scope: `fresh` receives the subtest's own
  // context, and each subtest has a separate database.
  await t.test('the same check-in sent concurrently many times gives one record and success for all', async (t) => {
    const { app, gw } = await fresh(t);
    const [entry] = await pendingToday(gw, '000123', '000001');
    const body = checkinBody({
      cIdSchedule: entry.idschedule,
      aImages: [{ image: TINY_JPEG_B64, path: TINY_JPEG_B64 }],
    });
    // All 25 requests are started before any answer is awaited, so they overlap in the server. A
    // check for an existing row that is separate from the insert could let two through, or turn
    // the losers into errors; both would show below.
    const answers = await Promise.all(Array.from({ length: 25 }, () => gw.post('putCheckIn', body)));
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      Array(25).fill(200),
    );
    const rows = storedCheckins(app);
    assert.equal(rows.length, 1);
    // Photos live in a table of their own, so a repeat could add images to the existing record
    // even while the check-in count stays at one.
    assert.equal(storedImages(app, rows[0].id).length, 1);
  });

  await t.test('a later repeat with other content succeeds and keeps the first record', async (t) => {
    const { app, gw } = await fresh(t);
    const [entry] = await pendingToday(gw, '000123', '000001');
    const first = await gw.post('putCheckIn', checkinBody({ cIdSchedule: entry.idschedule, cComments: 'primeiro' }));
    // The schedule is what makes this a repeat, not equal content. The answer is still 200, so a
    // client that lost the first answer can resend without getting an error, but 'segundo' is
    // dropped.
    const again = await gw.post('putCheckIn', checkinBody({ cIdSchedule: entry.idschedule, cComments: 'segundo' }));
    assert.equal(first.statusCode, 200);
    assert.equal(again.statusCode, 200);
    assert.deepEqual(
      storedCheckins(app).map((r) => r.comments),
      ['primeiro'],
    );
  });

  await t.test('a failure inside the transaction leaves neither record nor carried-out mark', async (t) => {
    const { app, gw } = await fresh(t);
    // Taken before the fault is set up, so its code can be compared with what is still pending
    // after the failure.
    const [entry] = await pendingToday(gw, '000123', '000001');
    // A fault injected after the check-in row but before the photos are in.
    app.db.exec(
      `CREATE TRIGGER fail_photo BEFORE INSERT ON checkin_images BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // At least one non-empty photo is needed: with none, nothing would be inserted into
    // `checkin_images` and the trigger would not fire.
    const body = checkinBody({ cIdSchedule: entry.idschedule, aImages: [{ image: TINY_JPEG_B64, path: '' }] });
    const failed = await gw.post('putCheckIn', body);
    assert.equal(failed.statusCode, 500);
    assert.deepEqual(Object.keys(failed.json()), ['errorMessage']);
    // The answer must stay general: neither the trigger's text nor the name of the database may
    // reach the client.
    assert.doesNotMatch(failed.json().errorMessage, /disk full|SQLITE|trigger/i);
    assert.equal(storedCheckins(app).length, 0);
    // The same schedule is again the first pending one, so the rollback covered the appointment's
    // mark as well as the check-in row.
    assert.equal((await pendingToday(gw, '000123', '000001'))[0].idschedule, entry.idschedule);

    app.db.exec('DROP TRIGGER fail_photo');
    // The very same body now succeeds, which shows that the failed attempt left nothing that would
    // make this one count as a repeat.
    assert.equal((await gw.post('putCheckIn', body)).statusCode, 200);
    assert.equal(storedCheckins(app).length, 1);
  });
});

test('bad input is refused with 4xx and errorMessage, and stores nothing', async (t) => {
  // One app serves all the subtests below. The first of them ends by storing one valid check-in,
  // so those after it compare with a count taken at their start instead of with zero.
  const { app } = await build(t);
  const gw = await Gateway.open(app, DEMO);
  // The first two pending items at this station are an entry and its exit, in that order; the
  // cases that swap `cInOut` depend on it.
  const [{ idschedule: entry }, { idschedule: exit }] = await pendingToday(gw, '000123', '000001');
  const [{ idschedule: norteEntry }] = await pendingToday(gw, '000123', '000002');
  // A separate client signed in as 000456, needed only to learn a schedule code that belongs to
  // that attendant.
  const others = await Gateway.open(app, DEMO, '000456');
  const [{ idschedule: othersEntry }] = await pendingToday(others, '000456', '000001');
  const kiosk = await Gateway.open(app, KIOSK);
  const [{ idschedule: kioskEntry }] = await pendingToday(kiosk, '000789', '000001');

  // The letter is ASCII and needs no escaping in JSON, so the number of characters is also the
  // number of bytes sent.
  const big = (bytes: number) => 'A'.repeat(bytes);

  await t.test('putCheckIn bodies', async () => {
    // A function and not a constant, so each case starts from a newly built valid body and differs
    // from it in the named point alone.
    const ok = () => checkinBody({ cIdSchedule: entry });
    const img = (image: string, path = '') => ({ image, path });
    // Each case is a name, a body and the expected status. A field that is malformed in itself
    // gives 400. A well-formed body that does not fit the stored schedule gives 422, for example
    // an entry sent as an exit. Naming an attendant other than the signed-in one gives 403, even
    // when the schedule does belong to the attendant named.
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
      ['another attendant named', { ...ok(), cIdSchedule: othersEntry, cAttendant: '000456' }, 403],
      ["another installation's attendant", { ...ok(), cIdSchedule: kioskEntry, cAttendant: '000789' }, 403],
      ['half a surrogate pair in the comment', { ...ok(), cComments: 'ok \ud800 ok' }, 400],
      ['a control character in the comment', { ...ok(), cComments: 'bell \u0007' }, 400],
      ['a line break in a code', { ...ok(), cIdSchedule: `${entry}\n` }, 400],
      ['entry sent as exit', { ...ok(), cInOut: '2' }, 422],
      ['exit sent as entry', { ...ok(), cIdSchedule: exit, cInOut: '1' }, 422],
      ['no selfie where one is required', { ...ok(), oSelfie: img('') }, 422],
    ];
    for (const [name, body, status] of cases) {
      const res = await gw.post('putCheckIn', body);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      // Comparing the full key list also fails if an answer carries extra details, such as a stack
      // or an internal code.
      assert.deepEqual(Object.keys(res.json()), ['errorMessage'], name);
      assert.ok(res.json().errorMessage.length > 5, name);
    }
    // Checked once after the whole loop: a single stored row would fail it, whichever case had
    // left it.
    assert.equal(storedCheckins(app).length, 0);
    // The selfie is optional at the other station: the same body passes there.
    const norte = await gw.post('putCheckIn', checkinBody({ cIdSchedule: norteEntry, oSelfie: img('') }));
    assert.equal(norte.statusCode, 200);
  });

  await t.test('the refusal names the field in a sentence the screen can show', async () => {
    const storedBefore = storedCheckins(app).length;
    const ok = () => checkinBody({ cIdSchedule: entry });
    const jpeg = { image: TINY_JPEG_B64, path: TINY_JPEG_B64 };
    const date = 'O campo cDate deve ser uma data válida no formato AAAAMMDD.';
    // Here the third element is the exact sentence. List items are named by index, as in
    // `aImages[0].path`, while an unknown field is reported only through its parent and its name
    // is not echoed. The name with markup in it shows why that matters for text a screen displays.
    const cases: [string, Record<string, unknown>, string][] = [
      ['missing field', (({ cRealTime: _, ...rest }) => rest)(ok()), 'O campo cRealTime é obrigatório.'],
      ['missing nested field', { ...ok(), aImages: [{ image: '' }] }, 'O campo aImages[0].path é obrigatório.'],
      ['unknown field', { ...ok(), cExtra: '1' }, 'A requisição tem um campo que não é aceito.'],
      [
        'unknown nested field',
        { ...ok(), oSelfie: { image: '', path: '', '<img src=x onerror=alert(1)>': 1 } },
        'O campo oSelfie tem um campo que não é aceito.',
      ],
      ['wrong type', { ...ok(), cIdSchedule: 121 }, 'O campo cIdSchedule tem um tipo inválido.'],
      ['empty schedule', { ...ok(), cIdSchedule: '' }, 'O campo cIdSchedule não pode ficar vazio.'],
      ['long comment', { ...ok(), cComments: 'x'.repeat(10_001) }, 'O campo cComments é longo demais.'],
      ['lone surrogate', { ...ok(), cComments: '\udc00' }, 'O campo cComments contém caracteres que não são aceitos.'],
      ['out of range', { ...ok(), nLongitude: -181 }, 'O campo nLongitude está fora do intervalo permitido.'],
      ['images not a list', { ...ok(), aImages: {} }, 'O campo aImages tem um tipo inválido.'],
      ['four images', { ...ok(), aImages: [jpeg, jpeg, jpeg, jpeg] }, 'São aceitas no máximo 3 fotos adicionais.'],
      ['date of the wrong form', { ...ok(), cDate: '2024-03-15' }, date],
      ['date not a day', { ...ok(), cDate: '20240230' }, date],
      ['date as number', { ...ok(), cDate: 20240315 }, date],
      ['time', { ...ok(), cRealTime: '24:00' }, 'O campo cRealTime deve ser um horário no formato HH:mm.'],
      ['entry or exit', { ...ok(), cInOut: 1 }, 'O campo cInOut deve ser "1" (entrada) ou "2" (saída).'],
      [
        'selfie not a JPEG',
        { ...ok(), oSelfie: { image: PNG_B64, path: '' } },
        'A imagem da selfie não é uma foto JPEG válida.',
      ],
      [
        'path not a copy',
        { ...ok(), aImages: [{ image: TINY_JPEG_B64, path: 'x' }] },
        'O campo aImages[0].path deve estar vazio ou repetir aImages[0].image.',
      ],
    ];
    for (const [name, body, errorMessage] of cases) {
      const res = await gw.post('putCheckIn', body);
      assert.deepEqual(res.json(), { errorMessage }, name);
    }
    // The query route has to word a bad date as the body route does. February 2024 ends on the
    // 29th, so 20240231 has the right form but is no day.
    const range = await gw.get('getAppointmentsByScale', {
      cAttendant: '000123',
      cBeginDate: '20240101',
      cEndDate: '20240231',
    });
    assert.deepEqual(range.json(), { errorMessage: 'O campo cEndDate deve ser uma data válida no formato AAAAMMDD.' });
    assert.equal(storedCheckins(app).length, storedBefore);
  });

  await t.test('a field sent twice is refused, never taken from one of its copies', async () => {
    const storedBefore = storedCheckins(app).length;
    // An object cannot hold a key twice, so the duplicate is spliced into the serialized text.
    // `replace` with a string pattern changes the first match only, which leaves exactly two
    // copies. A plain JSON.parse would silently keep the last one.
    const text = JSON.stringify(checkinBody({ cIdSchedule: entry }));
    const cases: [string, string, string][] = [
      ['a field', text.replace('"cComments":', '"cComments":"outro","cComments":'), 'cComments'],
      ['a photo', text.replace('"oSelfie":{', `"oSelfie":{"image":"${TINY_JPEG_B64}",`), 'oSelfie.image'],
    ];
    for (const [name, payload, field] of cases) {
      // Sent through `inject` because the payload is already text; a string payload needs its
      // content type stated.
      const res = await app.inject({
        method: 'POST',
        url: '/api/gateway/checkings/putCheckIn',
        headers: { ...gw.headers(), 'content-type': 'application/json' },
        payload,
      });
      assert.equal(res.statusCode, 400, name);
      assert.deepEqual(res.json(), { errorMessage: `O campo ${field} aparece mais de uma vez.` }, name);
    }
    assert.equal(storedCheckins(app).length, storedBefore);
  });

  await t.test('malformed requests on every kind of route', async () => {
    const storedBefore = storedCheckins(app).length;
    const headers = gw.headers();
    const url = (op: string) => `/api/gateway/checkings/${op}`;
    // Entries with a string payload set their own content type, since the exact text or type is
    // what they test; those with an object are serialized as JSON by `inject`. The size limits
    // differ by route: 70 KiB (71,680 bytes) is too much for a sign-in or an attendant check,
    // whereas the check-in route is probed with 33 MiB because it has to carry photos.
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
      const res = await app.inject(req);
      assert.equal(res.statusCode, status, `${name}: ${res.body.slice(0, 200)}`);
      // Some of these requests fail in parsing or in routing, before a handler runs, and they too
      // must answer in JSON with the one key clients read.
      assert.match(res.headers['content-type'] as string, /^application\/json/, name);
      assert.deepEqual(Object.keys(res.json()), ['errorMessage'], name);
    }
    assert.equal(storedCheckins(app).length, storedBefore);
  });

  // The limit follows the calendar and not a number of days. 20240101 to 20241231 spans 365 days
  // because 2024 is a leap year, exactly as many as the refused 20230101 to 20240101. What differs
  // is that the refused range reaches the same date one year on.
  await t.test('a history range of exactly one year less a day is accepted', async () => {
    const res = await gw.get('getAppointmentsByScale', {
      cAttendant: '000123',
      cBeginDate: '20240101',
      cEndDate: '20241231',
    });
    assert.equal(res.statusCode, 200);
  });
});

test('attendant check failure limit: ten wrong passwords for one code block that code for a minute, the right one included', async (t) => {
  // The server reads this variable at each call of `now`, so adding to it lets time pass without
  // waiting.
  let clock = Date.now();
  const { app } = await build(t, { now: () => new Date(clock) });
  const gw = await Gateway.open(app, DEMO);
  for (let i = 0; i < 10; i++) {
    // A wrong password is no error here but an empty list, so the client sees the limit only
    // through the later 429. The ten values '0' to '9' are all wrong.
    assert.deepEqual((await gw.post('attendant', { cAttendant: '000123', cPswd: `${i}` })).json(), {
      attendant: [],
    });
  }
  // The trailing blank must lead to the same counter as the bare code, and the password is the
  // right one: the block is checked ahead of it.
  const blocked = await gw.post('attendant', { cAttendant: '000123 ', cPswd: '1234' });
  assert.equal(blocked.statusCode, 429);
  assert.equal(typeof blocked.json().errorMessage, 'string');
  // A different code from the same client still gets through, so failures are counted by code and
  // not by session.
  assert.equal((await gw.post('attendant', { cAttendant: '000456', cPswd: '1234' })).statusCode, 200);
  clock += 61_000;
  // 61 seconds on, just past the minute, the right password finds the attendant again.
  assert.equal((await gw.post('attendant', { cAttendant: '000123', cPswd: '1234' })).json().attendant.length, 1);
});

test('a check-in the disk has no room for is answered 503 with Retry-After, and stored once there is room', async (t) => {
  const { app, gw } = await fresh(t);
  const [entry] = await pendingToday(gw, '000123', '000001');
  // Keeps the fixture's first 4 and last 2 bytes, so it still passes as a JPEG, around 512 KiB of
  // filler. The size matters: an SQLite page holds at most 64 KiB, so the two extra pages allowed
  // below cannot take it.
  const photo = Buffer.concat([TINY_JPEG.subarray(0, 4), Buffer.alloc(512 * 1024, 7), TINY_JPEG.subarray(-2)]);
  const body = checkinBody({ cIdSchedule: entry.idschedule, oSelfie: { image: photo.toString('base64'), path: '' } });
  // The database may not grow: as good as a full disk.
  const pages = app.db.pragma('page_count', { simple: true }) as number;
  // Two spare pages leave room for small writes, so it is the photo that runs out of space and not
  // whatever is written before it.
  app.db.pragma(`max_page_count = ${pages + 2}`);

  const full = await gw.post('putCheckIn', body);
  assert.equal(full.statusCode, 503, full.body);
  // The header gives the wait in seconds, so a client knows that the same body is worth sending
  // again, unlike after a 4xx.
  assert.equal(full.headers['retry-after'], '60');
  assert.equal(typeof full.json().errorMessage, 'string');
  assert.equal(storedCheckins(app).length, 0);
  assert.equal((await pendingToday(gw, '000123', '000001'))[0].idschedule, entry.idschedule, 'still pending');

  // Raises the limit far above the current size, so the file can grow again on the same
  // connection.
  app.db.pragma('max_page_count = 1073741823');
  const retried = await gw.post('putCheckIn', body);
  assert.equal(retried.statusCode, 200, retried.body);
  // Compared byte for byte, so a photo cut short by the earlier failure would be noticed.
  assert.deepEqual(storedCheckins(app)[0].selfie, photo);
});
