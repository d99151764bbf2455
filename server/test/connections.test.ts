/*
 * Tests the server at the level of connections: malformed requests, uploads that stall, and
 * uploads that queue for a limited number of slots. It listens on a real port, and raw writes
 * bytes straight to a socket, because an ordinary HTTP client would not send a broken or
 * half-finished request. A raw answer is complete only when the connection closes, so the tests
 * also depend on the server closing it. Several tests rely on the proportion between their time
 * limits and their pauses, so these must be changed together.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { BuildOptions } from '../src/app';
import { importData } from '../src/import/importer';
import {
  atEnd,
  build,
  checkinBody,
  DEMO,
  Gateway,
  logCapture,
  pendingToday,
  signIn,
  TINY_JPEG,
  today,
} from './helpers';

async function listen(app: FastifyInstance): Promise<number> {
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as net.AddressInfo).port;
}

interface RawAnswer {
  status: number;
  headers: string;
  body: string;
}

/**
 * Opens a connection, writes `bytes` (and, unless `keepOpen`, nothing more)
 * and collects what the server writes until it closes the connection.
 */
function raw(port: number, bytes: string | Buffer): { socket: net.Socket; answer: Promise<RawAnswer> } {
  const socket = net.connect(port, '127.0.0.1');
  socket.write(bytes);
  // Resolves on close, not on the first data, so a connection left open keeps the promise pending.
  // Headers and body are divided at the first blank line. Without a status line, as when the
  // client itself hangs up, the status is 0.
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [headers, body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1] ?? 0), headers, body });
    });
  });
  return { socket, answer };
}

test("requests Node's HTTP parser refuses are answered with errorMessage, logged without their bytes, and closed", async (t) => {
  // From level warn upwards only, so that the lines counted below are not mixed with ordinary
  // request logging.
  const log = logCapture();
  const { app } = await build(t, { demo: false, logger: { level: 'warn', stream: log.stream } });
  const port = await listen(app);
  // Planted in the URL of one case and in a header of another, then searched for in the log.
  const secret = 'segredo-do-cliente';
  // 17 * 1024 filler characters alone exceed Node's default header limit of 16,384 bytes, hence
  // 431 instead of 400. In the chunked case 'zz' fails because a chunk size must be hexadecimal.
  const cases: [string, string | Buffer, number][] = [
    ['query over 16 kB', `GET /api/test?q=${secret}${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['control character in a header', `GET /api/test HTTP/1.1\r\nHost: x\r\nX-Note: ${secret}\x01\r\n\r\n`, 400],
    [
      'raw non-ASCII byte in the URL',
      Buffer.concat([
        Buffer.from('GET /api/t'),
        Buffer.from([0xc3, 0xa9]),
        Buffer.from(' HTTP/1.1\r\nHost: x\r\n\r\n'),
      ]),
      400,
    ],
    [
      'bad chunk size',
      'POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
      400,
    ],
    ['content-length not a number', 'POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
    [
      'content-length beside transfer-encoding',
      'POST /api/auth/signin HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
  ];
  for (const [name, bytes, status] of cases) {
    const res = await raw(port, bytes).answer;
    assert.equal(res.status, status, `${name}: ${res.headers}`);
    assert.match(res.headers, /^content-type: application\/json/im, name);
    assert.match(res.headers, /^connection: close/im, name);
    assert.equal(typeof JSON.parse(res.body).errorMessage, 'string', name);
  }
  const logged = log.text();
  const warnings = logged
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { level: number });
  // At least one line per case, and each must parse as JSON. Level 40 is warn in pino, the logger
  // Fastify uses, so a refused request is not logged as a server error.
  assert.ok(warnings.length >= cases.length, logged);
  assert.ok(warnings.every((w) => w.level === 40));
  assert.ok(!logged.includes(secret), 'the raw bytes stay out of the log');
});

/** A listening app and a check-in upload to it that sends its headers and the start of its body, then nothing. */
async function stalledUpload(t: TestContext, opts: Partial<BuildOptions>) {
  const { app } = await build(t, opts);
  const port = await listen(app);
  const token = await signIn(app);
  // The declared length of 100,000 is far more than the few bytes sent, so the server has to go on
  // waiting for the rest.
  const stalled = raw(
    port,
    'POST /api/gateway/checkings/putCheckIn HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      `Authorization: Bearer ${token}\r\nTenantid: ${DEMO.tenant}\r\nContent-Length: 100000\r\n\r\n{"cIdSchedule":`,
  );
  return { app, port, stalled };
}

test('an upload that stops sending is answered 408 at its silence limit, and a close does not wait for one', async (t) => {
  // The test timeouts only keep a limit that fails from hanging the run.
  await t.test('the time limit', { timeout: 30_000 }, async (t) => {
    // Two limits are at work: the upload has finished its headers and falls under the 600 ms of
    // body silence, while the second request never sends the blank line that ends its headers and
    // falls under the 300 ms.
    const { port, stalled } = await stalledUpload(t, { bodySilenceMs: 600, headersTimeoutMs: 300 });
    const res = await stalled.answer;
    assert.equal(res.status, 408, res.headers);
    assert.equal(typeof JSON.parse(res.body).errorMessage, 'string');
    // Headers that never end are let go as well.
    const slow = await raw(port, 'GET /api/test HTTP/1.1\r\nHost: x\r\n').answer;
    assert.equal(slow.status, 408, slow.headers);
  });

  await t.test('the close', { timeout: 30_000 }, async (t) => {
    // Ten minutes of allowed silence is far beyond the 30 seconds this test may take, so only the
    // close, with its 200 ms drain, can end the upload in time.
    const { app, stalled } = await stalledUpload(t, { bodySilenceMs: 600_000, drainMs: 200 });
    // The request has reached its route before the close begins.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await app.close();
    await stalled.answer;
    assert.ok(stalled.socket.destroyed);
  });
});

/** A JPEG of about `bytes` bytes, its filler different for each `seed`. */
function jpeg(bytes: number, seed: number): string {
  // The opening bytes of a real JPEG, the filler, then ff d9, the marker that ends a JPEG.
  return Buffer.concat([TINY_JPEG.subarray(0, 11), Buffer.alloc(bytes, seed), Buffer.from([0xff, 0xd9])]).toString(
    'base64',
  );
}

test('uploads past the slots take turns: all end in success or a clear 503, every success is stored, and a GET answers meanwhile', async (t) => {
  // Fifty uploads compete for two slots, each allowed to wait up to 20 seconds for its turn.
  const { app } = await build(t, { uploadSlots: 2, uploadWaitMs: 20_000 });
  // The S prefix sets these appointments apart; the query at the end selects by it.
  const ids = Array.from({ length: 50 }, (_, i) => `S${String(i).padStart(3, '0')}`);
  await importData(app.store, {
    installations: [
      {
        alias: 'DEMO',
        stations: [{ id: 'S', name: 'Tempestade', requiredPhoto: '0' }],
        appointments: ids.map((idschedule, i) => ({
          idschedule,
          attendant: '000123',
          station: 'S',
          date: today(),
          schedule: `${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
          inout: '1',
        })),
      },
    ],
  });
  const port = await listen(app);
  const gw = await Gateway.open(app, DEMO);
  // 200 kB of filler is 273,084 characters in base64. Each upload carries the text three times, as
  // selfie, image and path, so a body is more than 800 kB.
  const photo = jpeg(200 * 1024, 7);
  const send = (idschedule: string) =>
    fetch(`http://127.0.0.1:${port}/api/gateway/checkings/putCheckIn`, {
      method: 'POST',
      headers: { ...gw.headers(), 'content-type': 'application/json' },
      body: JSON.stringify({
        cIdSchedule: idschedule,
        cAttendant: '000123',
        cDate: today(),
        cInOut: '1',
        oSelfie: { image: photo, path: '' },
        cComments: '',
        aImages: [{ image: photo, path: photo }],
        nLatitude: -23.5,
        nLongitude: -46.6,
        cRealTime: '08:00',
      }),
    }).then(async (res) => ({ idschedule, status: res.status, body: (await res.json()) as { errorMessage?: string } }));

  // Not awaited yet, so the GET below is sent while the uploads are still under way.
  const uploads = Promise.all(ids.map(send));
  const read = await fetch(
    `http://127.0.0.1:${port}/api/gateway/checkings/getStationsByDay?cAttendant=000123&cDate=${today()}`,
    {
      headers: gw.headers(),
    },
  );
  assert.equal(read.status, 200);
  const answers = await uploads;
  for (const a of answers) {
    assert.ok(a.status === 200 || a.status === 503, `${a.idschedule}: ${a.status}`);
    if (a.status === 503) assert.equal(typeof a.body.errorMessage, 'string');
  }
  const acknowledged = answers.filter((a) => a.status === 200).map((a) => a.idschedule);
  const stored = app.db
    .prepare(`SELECT schedule_id FROM checkins WHERE schedule_id LIKE 'S%' ORDER BY schedule_id`)
    .pluck()
    .all();
  // The equality works in both directions: each 200 must have its row, and an upload answered 503
  // must have left none. Both sides are sorted by id because rows and answers have no common order
  // of their own.
  assert.deepEqual(stored, acknowledged.sort());
  // Keeps the comparison above from passing on two empty lists.
  assert.ok(acknowledged.length > 0);
});

test('an upload that waits too long for its turn is answered 503 unread; a turn left by a client gone is taken', async (t) => {
  // With one slot, a second upload gives up after 200 ms. The silence limit of 10 seconds is much
  // longer, so the holder is not cut off before that happens.
  const { app } = await build(t, { uploadSlots: 1, uploadWaitMs: 200, bodySilenceMs: 10_000 });
  const port = await listen(app);
  const gw = await Gateway.open(app, DEMO);
  // Connection: close makes the server end the connection after its reply, which raw needs in
  // order to resolve.
  const head = (length: number) =>
    'POST /api/gateway/checkings/putCheckIn HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\n' +
    `Authorization: ${gw.headers().authorization}\r\nTenantid: ${DEMO.tenant}\r\nContent-Length: ${length}\r\n\r\n`;
  // Takes the only turn and keeps it, sending its body slowly.
  const holder = raw(port, `${head(1024 * 1024)}{"cIdSchedule":`);
  // Gives the holder time to take the slot before the next upload arrives.
  await new Promise((resolve) => setTimeout(resolve, 100));

  // Only the start of the declared 1 MB is ever sent, so this answer cannot have depended on
  // reading the whole body.
  const waiting = await raw(port, `${head(1024 * 1024)}{"cIdSchedule":`).answer;
  assert.equal(waiting.status, 503, waiting.headers);
  assert.match(waiting.headers, /^retry-after: \d+/im);
  assert.equal(typeof JSON.parse(waiting.body).errorMessage, 'string');

  // The client leaves without finishing its body. Waiting for the close on this side comes before
  // the next upload, which needs the slot.
  holder.socket.destroy();
  await holder.answer;
  // Read and refused by the schema, not left waiting: the turn came free.
  const body = JSON.stringify({ pad: 'x'.repeat(300 * 1024) });
  // The body is plain ASCII, so its length in characters is also its length in bytes. A 400 proves
  // that it was read; still waiting would have ended in 503.
  const next = raw(port, `${head(body.length)}${body}`);
  // Closes the socket even if the answer never comes, so that a failure does not leave the
  // connection open.
  atEnd(t, () => next.socket.destroy());
  const res = await next.answer;
  assert.equal(res.status, 400, `${res.headers}\n${res.body}`);
});

test('a body that waits for its turn, unread, is not silent: it is read and stored once the turn comes', async (t) => {
  // The waiting limit is far above the silence limit, so a wait of 900 ms is within the first and
  // well past the second.
  const { app } = await build(t, { uploadSlots: 1, uploadWaitMs: 10_000, bodySilenceMs: 300 });
  const port = await listen(app);
  const gw = await Gateway.open(app, DEMO);
  const [entry] = await pendingToday(gw, '000123', '000002');
  const head = (length: number) =>
    'POST /api/gateway/checkings/putCheckIn HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\n' +
    `Authorization: ${gw.headers().authorization}\r\nTenantid: ${DEMO.tenant}\r\nContent-Length: ${length}\r\n\r\n`;
  // Holds the only turn for three times the silence limit, never silent itself, then leaves.
  const holder = raw(port, `${head(1024 * 1024)}{"cIdSchedule":`);
  // A blank every 100 ms stays under the 300 ms limit, and between JSON tokens it does not spoil
  // the body.
  const keepSending = setInterval(() => holder.socket.write(' '), 100);
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Larger than the sockets' buffers: most of it stays with its sender until its turn.
  const body = JSON.stringify(
    checkinBody({ cIdSchedule: entry.idschedule, oSelfie: { image: jpeg(8 * 1024 * 1024, 3), path: '' } }),
  );
  // Content-Length counts bytes, so the length is taken with byteLength and not from the number of
  // characters.
  const waiting = raw(port, `${head(Buffer.byteLength(body))}${body}`);
  // Three times the silence limit: if waiting counted as silence, this upload would have been
  // answered 408 by now.
  await new Promise((resolve) => setTimeout(resolve, 900));
  // Stopped before the socket is destroyed, so that the timer does not write to a closed one.
  clearInterval(keepSending);
  holder.socket.destroy();
  const res = await waiting.answer;
  assert.equal(res.status, 200, `${res.headers}\n${res.body}`);
  // One row in all: the upload that waited was stored once, and the holder's unfinished body left
  // nothing.
  assert.equal(app.db.prepare('SELECT COUNT(*) FROM checkins').pluck().get(), 1);
});
