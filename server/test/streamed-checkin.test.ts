/*
 * Sends check-ins with photos to a listening server in small timed pieces and checks what is
 * stored and what remains in the folder of pending photos. `serve` builds a server with its own
 * appointments, `body` makes the JSON, `sendSlowly` paces it over a socket, and `stored` and
 * `leftBehind` look at the database and the folder afterwards. The cases cover slow, silent,
 * invalid, cut-off and simultaneous bodies, and files left from an earlier run. Each upload uses
 * an appointment of its own, so one outcome cannot hide another.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { BuildOptions } from '../src/app';
import { importData } from '../src/import/importer';
import { INCOMING_DIR } from '../src/photos/embedded';
import { build, checkinBody, DEMO, Gateway, today } from './helpers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A JPEG of `bytes` random bytes: big enough that its Base64 arrives in many pieces. */
function jpeg(bytes: number): Buffer {
  // The JPEG start and end markers take 6 bytes, so `jpeg(60_000)` holds 59,994 random ones and is
  // 60,000 long. It is no picture that could be decoded, but its random content lets a comparison
  // tell one photo from another.
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 6), Buffer.from([0xff, 0xd9])]);
}

interface Server {
  app: FastifyInstance;
  port: number;
  gw: Gateway;
  /**
   * Where photos wait while their request is under way; the tests expect it to be empty once the
   * request is over.
   */
  incoming: string;
  /** Appointment codes of attendant 000123 today, none of them needing a selfie. */
  ids: string[];
}

async function serve(t: TestContext, count: number, opts: Partial<BuildOptions> = {}): Promise<Server> {
  const { app, dataDir } = await build(t, opts);
  // Appointments lie one minute apart from midnight: index 61 is `T061` at 01:01. A count above
  // 1,440 would give hours past 23.
  const ids = Array.from({ length: count }, (_, i) => `T${String(i).padStart(3, '0')}`);
  await importData(app.store, {
    installations: [
      {
        alias: 'DEMO',
        stations: [{ id: 'T', name: 'Linha lenta', requiredPhoto: '0' }],
        appointments: ids.map((idschedule, i) => ({
          idschedule,
          attendant: '000123',
          station: 'T',
          date: today(),
          schedule: `${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
          inout: '1',
        })),
      },
    ],
  });
  // Port 0 has the system pick a free port, which can be read only once the server listens.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return { app, port, gw: await Gateway.open(app, DEMO), incoming: path.join(dataDir, INCOMING_DIR), ids };
}

interface Sending {
  /** Pieces of `piece` bytes, one every `everyMs`. */
  piece: number;
  everyMs: number;
  /** Stop after this many bytes: keep the connection open silently, or cut it. */
  stopAt?: { bytes: number; then: 'silence' | 'cut' };
}

interface Answer {
  status: number;
  body: string;
}

/**
 * Posts a check-in over a real socket at a slow, steady pace, as a phone on
 * a poor line does. Resolves with the answer, or with status 0 when the
 * connection ended without one.
 */
function sendSlowly(server: Server, body: Buffer, how: Sending, onStopped?: () => void): Promise<Answer> {
  return new Promise((resolve) => {
    // The content length is that of the whole body even when `stopAt` sends less, so the server
    // goes on expecting the rest.
    const req = http.request({
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path: '/api/gateway/checkings/putCheckIn',
      headers: { ...server.gw.headers(), 'content-type': 'application/json', 'content-length': body.length },
    });
    let sent = 0;
    let answered = false;
    const timer = setInterval(() => {
      // The last piece is shortened to end exactly at the limit. With 16,384-byte pieces and a
      // stop at 300,000, eighteen pieces make 294,912 bytes and the nineteenth carries 5,088.
      const limit = how.stopAt?.bytes ?? body.length;
      const end = Math.min(sent + how.piece, limit);
      req.write(body.subarray(sent, end));
      sent = end;
      if (sent < limit) return;
      clearInterval(timer);
      // For `silence` the request is neither ended nor destroyed, so it stays open until the
      // server answers or closes it.
      if (!how.stopAt) req.end();
      else if (how.stopAt.then === 'cut') req.destroy();
      onStopped?.();
    }, how.everyMs);
    req.on('response', (res) => {
      answered = true;
      // An answer may come before the body is complete, as with a refusal; sending stops there.
      clearInterval(timer);
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // Destroying a request that has no response yet also raises an error, which is how a cut ends
    // with status 0. Once an answer has begun, the end of the response settles the promise
    // instead.
    req.on('error', () => {
      clearInterval(timer);
      if (!answered) resolve({ status: 0, body: '' });
    });
  });
}

function body(id: string, photos: Buffer[], over: Record<string, unknown> = {}): Buffer {
  // The first photo becomes the selfie and the others the additional images, whose Base64 goes out
  // twice, as `image` and as `path`. Three photos of 60,000 bytes, 80,000 characters each, thus
  // make a body of somewhat over 400,000 bytes.
  const [selfie, ...extra] = photos.map((p) => p.toString('base64'));
  return Buffer.from(
    JSON.stringify(
      checkinBody({
        cIdSchedule: id,
        oSelfie: { image: selfie ?? '', path: '' },
        aImages: extra.map((p) => ({ image: p, path: p })),
        ...over,
      }),
    ),
  );
}

function stored(app: FastifyInstance, id: string): { selfie: Buffer | null; images: Buffer[] } | undefined {
  // No row gives undefined, which differs from a check-in without a selfie, where `selfie` is
  // null. Images come back by position, so comparing them checks their order too.
  const row = app.db.prepare('SELECT id, selfie FROM checkins WHERE schedule_id = ?').get(id) as
    { id: number; selfie: Buffer | null } | undefined;
  if (!row) return undefined;
  const images = app.db
    .prepare('SELECT image FROM checkin_images WHERE checkin_id = ? ORDER BY position')
    .pluck()
    .all(row.id) as Buffer[];
  return { selfie: row.selfie, images };
}

/** The pending photos left in the data folder, once the server has had a moment to remove them. */
async function leftBehind(server: Server): Promise<string[]> {
  // Looks up to 50 times, 20 ms apart, so about a second in all. Names still there after that are
  // returned and show up in the failed assertion.
  for (let i = 0; i < 50; i++) {
    const names = fs.readdirSync(server.incoming);
    if (names.length === 0) return names;
    await sleep(20);
  }
  return fs.readdirSync(server.incoming);
}

test('a body that keeps sending is stored however slowly it comes; one that goes silent is let go', async (t) => {
  // The silence limit scaled down: each piece comes well within it, the whole body takes many times it.
  const server = await serve(t, 2, { bodySilenceMs: 300 });
  const photos = [jpeg(60_000), jpeg(60_000), jpeg(60_000)];

  await t.test('slow but steady: stored whole, nothing left pending', async () => {
    const sending = body(server.ids[0], photos);
    const started = Date.now();
    // At most 20 pieces, 100 ms apart, take about 2 seconds: each gap is a third of the 300 ms
    // limit, while the whole exceeds the 1,500 ms asserted below.
    const res = await sendSlowly(server, sending, { piece: Math.ceil(sending.length / 20), everyMs: 100 });
    assert.equal(res.status, 200, res.body);
    assert.ok(Date.now() - started > 5 * 300, 'the body took far longer than the silence limit');
    assert.deepEqual(stored(server.app, server.ids[0]), { selfie: photos[0], images: photos.slice(1) });
    assert.deepEqual(await leftBehind(server), []);
  });

  await t.test('silent midway: 408 with the usual answer, the connection closed, nothing stored', async () => {
    const sending = body(server.ids[1], photos);
    const res = await sendSlowly(server, sending, {
      piece: 16 * 1024,
      everyMs: 20,
      stopAt: { bytes: Math.floor(sending.length * 0.6), then: 'silence' },
    });
    assert.equal(res.status, 408, res.body);
    assert.equal(typeof JSON.parse(res.body).errorMessage, 'string');
    assert.equal(stored(server.app, server.ids[1]), undefined);
    assert.deepEqual(await leftBehind(server), []);
  });
});

test('a body refused midway leaves no trace: no row, no carried-out mark, no pending photo', async (t) => {
  const server = await serve(t, 3, { bodySilenceMs: 5_000 });
  const photos = [jpeg(90_000), jpeg(90_000), jpeg(90_000)];
  const good = photos.map((p) => p.toString('base64'));
  // Swaps the character at index 60,000 for `*`, which Base64 does not use. The length stays at
  // 120,000, so the character alone is wrong, halfway through the photo.
  const broken = `${good[2].slice(0, 60_000)}*${good[2].slice(60_001)}`;
  // Each case holds its name, body, pace, expected status and expected message; the message is
  // null where the connection ends without an answer.
  const cases: [string, Buffer, Sending, number, string | null][] = [
    [
      'bad Base64 in the third photo',
      Buffer.from(
        JSON.stringify(
          checkinBody({
            cIdSchedule: server.ids[0],
            oSelfie: { image: good[0], path: '' },
            aImages: [
              { image: good[1], path: good[1] },
              { image: broken, path: broken },
            ],
          }),
        ),
      ),
      { piece: 32 * 1024, everyMs: 5 },
      400,
      'A imagem adicional 2 não é uma foto JPEG válida.',
    ],
    [
      'an unknown field after the photos',
      body(server.ids[1], photos, { zExtra: 'x'.repeat(200_000) }),
      { piece: 32 * 1024, everyMs: 5 },
      400,
      'A requisição tem um campo que não é aceito.',
    ],
    [
      'a body cut off by its sender',
      body(server.ids[2], photos),
      { piece: 16 * 1024, everyMs: 10, stopAt: { bytes: 300_000, then: 'cut' } },
      0,
      null,
    ],
  ];
  for (const [name, sending, how, status, errorMessage] of cases) {
    // Proof that photos were on their way to storage when the fault came.
    let pendingSeen = false;
    // Looks every 2 ms while the body is sent. Once a file has been seen, `||=` keeps the flag
    // true and reads the folder no more.
    const watch = setInterval(() => (pendingSeen ||= fs.readdirSync(server.incoming).length > 0), 2);
    const res = await sendSlowly(server, sending, how);
    clearInterval(watch);
    assert.equal(res.status, status, `${name}: ${res.body}`);
    if (errorMessage) assert.deepEqual(JSON.parse(res.body), { errorMessage }, name);
    assert.ok(pendingSeen, `${name}: a photo was pending before the fault`);
    assert.deepEqual(await leftBehind(server), [], name);
  }
  assert.equal(server.app.db.prepare(`SELECT COUNT(*) FROM checkins`).pluck().get(), 0);
  // The prefix limits the count to codes of the form `serve` gives its appointments.
  const marked = server.app.db.prepare(`SELECT COUNT(*) FROM appointments WHERE code LIKE 'T%' AND executed = 1`);
  assert.equal(marked.pluck().get(), 0);
});

test('many slow bodies at once are all stored, each with its own photos', async (t) => {
  const uploads = 40;
  const server = await serve(t, uploads, { bodySilenceMs: 5_000 });
  // Every upload gets photos of its own, so bytes mixed up between requests would fail the
  // comparison. Each body takes about 20 pieces at 25 ms, some half a second, so the 40 overlap.
  const photos = server.ids.map(() => [jpeg(40_000), jpeg(40_000)]);
  const answers = await Promise.all(
    server.ids.map((id, i) => sendSlowly(server, body(id, photos[i]), { piece: 8 * 1024, everyMs: 25 })),
  );
  assert.deepEqual(
    answers.map((a) => a.status),
    Array(uploads).fill(200),
  );
  server.ids.forEach((id, i) =>
    assert.deepEqual(stored(server.app, id), { selfie: photos[i][0], images: [photos[i][1]] }, id),
  );
  assert.deepEqual(await leftBehind(server), []);
});

test('pending photos a process left behind are removed when the server starts', async (t) => {
  // No appointments are needed here, only a data folder that a server has set up.
  const first = await serve(t, 0);
  fs.writeFileSync(path.join(first.incoming, 'left-by-a-crash.part'), 'half a photo');
  // The first server is closed before a second one is built on the same data folder.
  await first.app.close();
  const { app } = await build(t, { dataDir: path.dirname(first.incoming) });
  assert.ok(app.photos);
  assert.deepEqual(fs.readdirSync(first.incoming), []);
});
