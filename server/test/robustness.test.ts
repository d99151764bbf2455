import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build, checkinBody, DEMO, Gateway, TINY_JPEG_B64, today } from './helpers';

// A small seeded generator: the same odd inputs on every run, so a failure
// can be replayed.
function prng(seed: number): () => number {
  return () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
}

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
        body[field] = r < 0.55 ? pick(ODD_VALUES) : field.startsWith('n') ? -23.5 : field === 'cDate' ? today() : '1';
      }
      const res = await gw.post(op, body);
      assert.ok(res.statusCode < 500, `${op} ${JSON.stringify(body).slice(0, 300)} -> ${res.statusCode}`);
      if (res.statusCode >= 400) assert.equal(typeof res.json().errorMessage, 'string');
    }
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  await t.test('no odd query on any GET path gives a 5xx', async () => {
    const random = prng(7);
    const texts = ODD_VALUES.filter((v): v is string => typeof v === 'string');
    const ops: Record<string, string[]> = {
      getStationsByDay: ['cAttendant', 'cDate'],
      getCheckIn: ['cAttendant', 'cDate', 'cIdStation'],
      getAppointmentsByScale: ['cAttendant', 'cBeginDate', 'cEndDate'],
    };
    for (let round = 0; round < 150; round++) {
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
});
