/*
 * Sends unusual bodies, queries, field names and nesting to a server built once and shared by the
 * subtests, mostly through one signed-on Gateway. The first two subtests draw their requests from
 * a seeded generator and look only at the kind of answer, since many of the combinations are
 * rightly refused. The last two use fixed requests and check the answer itself: what it must not
 * repeat, and which message it must carry. Each generator belongs to its own subtest, so the draws
 * of one do not shift those of the other.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build, checkinBody, DEMO, Gateway, TINY_JPEG_B64, today } from './helpers';

// A small seeded generator: the same odd inputs on every run, so a failure
// can be replayed.
function prng(seed: number): () => number {
  // The seed lives in the closure and moves on with each call. It stays below 2^32, so the product
  // stays below 2^53 and is exact in a JavaScript number; a much larger multiplier would lose low
  // bits. The result is at least 0 and below 1: prng(7) first gives 1025555898 / 2^32, about
  // 0.239.
  return () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
}

/**
 * Covers wrong types, empty and blank texts, a lone surrogate, a day and a time that do not exist,
 * and nested values. Adding or moving an entry changes what later draws pick, and so the whole
 * sequence of requests.
 */
const ODD_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  -0.5,
  '',
  ' ',
  '0',
  '\u0000',
  '\ud800',
  '💥'.repeat(50),
  "'; DROP TABLE checkins; --",
  '../../etc/passwd',
  '20240230',
  '99999999',
  '25:61',
  TINY_JPEG_B64,
  [],
  [{}],
  [null, 1],
  {},
  { image: 1, path: 2 },
  { __proto__: { polluted: true } },
  { constructor: { prototype: { polluted: true } } },
];

/**
 * The check-in fields come from the helper's body, so a field added there is tried here as well.
 */
const FIELDS: Record<string, string[]> = {
  putCheckIn: Object.keys(checkinBody()),
  attendant: ['cAttendant', 'cPswd'],
  caldrithparams: ['cParamName'],
  MailForAttendant: ['cAttendant', 'cBeginDate', 'cEndDate'],
};

test('odd input never breaks the server', async (t) => {
  const { app } = await build(t);
  const gw = await Gateway.open(app, DEMO);

  await t.test('no body of odd values on any POST path gives a 5xx, or a 4xx without errorMessage', async () => {
    const random = prng(20240315);
    const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
    for (let round = 0; round < 300; round++) {
      const op = pick(Object.keys(FIELDS));
      const body: Record<string, unknown> = {};
      for (const field of FIELDS[op]) {
        // Mostly plausible, sometimes odd, sometimes missing.
        const r = random();
        if (r < 0.15) continue;
        // One draw decides for the field: below 0.15 it was left out, up to 0.55 it is odd, and
        // otherwise plausible. That is about 15, 40 and 45 percent.
        body[field] = r < 0.55 ? pick(ODD_VALUES) : field.startsWith('n') ? -23.5 : field === 'cDate' ? today() : '1';
      }
      const res = await gw.post(op, body);
      // The message carries the operation and the start of the body, enough to recognise the
      // request among 300.
      assert.ok(res.statusCode < 500, `${op} ${JSON.stringify(body).slice(0, 300)} -> ${res.statusCode}`);
      if (res.statusCode >= 400) assert.equal(typeof res.json().errorMessage, 'string');
    }
    // A write to Object.prototype while handling a request would show up on this new, empty
    // object.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  await t.test('no odd query on any GET path gives a 5xx', async () => {
    const random = prng(7);
    // Query values are texts, so the odd values of other types are left out.
    const texts = ODD_VALUES.filter((v): v is string => typeof v === 'string');
    const ops: Record<string, string[]> = {
      getStationsByDay: ['cAttendant', 'cDate'],
      getCheckIn: ['cAttendant', 'cDate', 'cIdStation'],
      getAppointmentsByScale: ['cAttendant', 'cBeginDate', 'cEndDate'],
    };
    for (let round = 0; round < 150; round++) {
      // Taking the operations in turn gives each of the three exactly 50 of the 150 rounds.
      const op = Object.keys(ops)[round % 3];
      const query: Record<string, string> = {};
      for (const field of ops[op]) {
        if (random() < 0.1) continue;
        query[field] =
          random() < 0.5 ? texts[Math.floor(random() * texts.length)] : field.includes('Date') ? today() : '000123';
      }
      const res = await gw.get(op, query);
      assert.ok(res.statusCode < 500, `${op} ${JSON.stringify(query)} -> ${res.statusCode}`);
    }
  });

  await t.test('no answer repeats a field name the client chose', async () => {
    // Markup, a very long name, a near miss of a real field and a name with quotes: each would be
    // recognisable if an answer quoted it.
    const names = ['<img src=x onerror=alert(1)>', 'x'.repeat(100_000), 'cDatee', 'nome "secreto"'];
    for (const name of names) {
      const extra = { [name]: 1 };
      const requests: [string, () => Promise<{ statusCode: number; body: string }>][] = [
        ['check-in', () => gw.post('putCheckIn', { ...checkinBody(), ...extra })],
        ['selfie', () => gw.post('putCheckIn', { ...checkinBody(), oSelfie: { image: '', path: '', ...extra } })],
        ['photo', () => gw.post('putCheckIn', { ...checkinBody(), aImages: [{ image: '', path: '', ...extra }] })],
        ['attendant', () => gw.post('attendant', { cAttendant: '000123', cPswd: '1234', ...extra })],
        ['query', () => gw.get('getStationsByDay', { cAttendant: '000123', cDate: today(), [name]: '1' })],
        [
          'sign-in',
          () => app.inject({ method: 'POST', url: '/api/auth/signin', payload: { user: 'gestor', ...extra } }),
        ],
      ];
      // The same name is tried at the top of a body, inside the selfie, inside a photo, in a query
      // and at sign-in, as each place may be checked separately.
      for (const [where, send] of requests) {
        const res = await send();
        const label = `${where} with ${name.slice(0, 30)}`;
        // 400, or 413 where the name alone is more than the route takes.
        assert.ok([400, 413].includes(res.statusCode), `${label}: ${res.statusCode}`);
        assert.equal(typeof JSON.parse(res.body).errorMessage, 'string', label);
        // Looking for the name alone would miss a shortened copy of the 100,000-character one; the
        // limit of 200 characters catches that.
        assert.ok(!res.body.includes(name) && res.body.length < 200, `${label}: ${res.body.slice(0, 200)}`);
      }
    }
  });

  await t.test('JSON nested deeper than the check-in needs is refused before it is parsed', async () => {
    // Takes the payload as text, because the first case is not valid JSON and could not be made
    // from an object.
    const post = (op: string, payload: string) =>
      app.inject({
        method: 'POST',
        url: `/api/gateway/checkings/${op}`,
        headers: { ...gw.headers(), 'content-type': 'application/json' },
        payload,
      });
    const refused: [string, string, string][] = [
      ['a long run of brackets', 'putCheckIn', '['.repeat(4 * 1024 * 1024)],
      ['objects in a field', 'caldrithparams', '{"cParamName":{"a":{"b":{"c":1}}}}'],
      ['lists in a photo', 'putCheckIn', JSON.stringify({ ...checkinBody(), aImages: [{ image: [[1]], path: '' }] })],
    ];
    for (const [name, op, payload] of refused) {
      const res = await post(op, payload);
      assert.equal(res.statusCode, 400, name);
      // The exact message matters: the unclosed brackets would also fail in a parser, but with
      // another error than the one for nesting.
      assert.deepEqual(res.json(), { errorMessage: 'O conteúdo enviado tem estruturas aninhadas demais.' }, name);
    }
    // Brackets inside texts are only text, escaped quotes included.
    const inText = await post('caldrithparams', JSON.stringify({ cParamName: '\\"[[[[{{{{' }));
    // This answer comes from the operation itself, so the body passed the nesting check. Once
    // encoded, the text holds an escaped backslash followed by an escaped quote; misreading that
    // pair would end the text early and count eight brackets as structure.
    assert.deepEqual(inText.json(), { content: 'Not found' });
  });
});
