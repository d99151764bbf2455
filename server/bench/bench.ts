/**
 * Measures the real app against bare Fastify routes that do only the
 * unavoidable part:
 *
 * - the history (31 days) and stations reads against routes that answer the
 *   same JSON with the same headers, computed once: the same query over and
 *   over, as a device repeats it, and a new range or day on every request,
 *   which the server has never answered before and must build;
 * - the worst-case check-in against the durable floor of any server: parse
 *   the same body, decode its photos, write them to one file and fsync it;
 * - a storm of large check-ins at once, for the peak memory, while a second
 *   process keeps asking for a cheap page and times its waits;
 * - the fan-out of a day with 20 stations whose answers the server delays,
 *   fetched as a browser does: six connections over HTTP/1.1, or one
 *   multiplexed HTTP/2 connection, both over HTTPS with a certificate made
 *   for the run.
 *
 * Each server runs in its own child process so that its memory figure is its
 * own; this process only drives the load.
 *
 * - check-ins from phones on slow lines, in `uploads.ts`.
 *
 *   npm run bench:server   (BENCH_CHECKINS=40 BENCH_READS=10000 BENCH_STORM=50 BENCH_FANOUT=20 by default;
 *                           BENCH_ONLY=checkin or slow-lines for those alone, BENCH_SLOW_STORMS=50,200,
 *                           BENCH_SLOW_LINE=0)
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import fastify from 'fastify';
import { buildApp } from '../src/app';
import { importData } from '../src/import/importer';
import { addDays } from '../src/lib/dates';
import { selfSignedCertificate } from '../src/lib/self-signed';
import { DOCUMENT_HEADERS } from '../src/plugins/security';
import { readsUnderTraffic } from './reads';
import { slowLineBenchmarks } from './uploads';

const CHECKINS = Number(process.env.BENCH_CHECKINS || 40);
const STORM_UPLOADS = Number(process.env.BENCH_STORM || 50);
// A run of a few thousand reads lasts a fraction of a second, which the
// machine's other work can halve; ten thousand give steadier figures.
const READS = Number(process.env.BENCH_READS || 10000);
const FANOUT_STATIONS = Number(process.env.BENCH_FANOUT || 20);
const FANOUT_DELAY_MS = 800;
const FANOUT_ROUNDS = 3;
/** A browser opens at most this many HTTP/1.1 connections to one origin. */
const BROWSER_CONNECTIONS = 6;
const CHECKIN_CONCURRENCY = 4;
const READ_CONCURRENCY = 16;
const CHECKIN_WARMUP = 3;
const READ_WARMUP = 2000;
const PHOTO_BYTES = 1024 * 1024;
const HISTORY_DAYS = 31;
const DAY = '20240315';

type Role = 'app' | 'bare' | 'fanout';

interface Ready {
  port: number;
  token: string;
  tenant: string;
  ids: string[];
  /** The fan-out server's certificate, PEM, for the client to trust. */
  ca?: string;
}

// Each day of the history: station code, station name, time, entry or exit.
const HISTORY_SLOTS = [
  ['000001', 'Posto Central', '08:00', '1'],
  ['000001', 'Posto Central', '12:00', '2'],
  ['000002', 'Posto Norte', '13:00', '1'],
  ['000002', 'Posto Norte', '17:00', '2'],
] as const;
const executedAt = (day: number, slot: number) => ((day + slot) % 5 === 0 ? '0' : '1');

/** The history slots of attendant 000001 on each of `dates`, named by `idOf` when it is given. */
function historyAppointments(dates: string[], idOf?: (day: number, slot: number) => string) {
  return dates.flatMap((date, d) =>
    HISTORY_SLOTS.map(([station, , schedule, inout], k) => ({
      ...(idOf && { idschedule: idOf(d, k) }),
      attendant: '000001',
      station,
      date,
      schedule,
      inout,
      executed: executedAt(d, k),
    })),
  );
}

/**
 * The reads that are never asked twice: request i asks for the 31 days, or
 * the one day, ending i days before the repeated history begins. Each has the
 * repeated read's appointments, so each costs as much to build.
 */
const NEW_READS = READ_WARMUP + READS;
const newRangeEnd = (i: number) => addDays(DAY, -HISTORY_DAYS - i);

const fanoutStations = Array.from({ length: FANOUT_STATIONS }, (_, i) => `F${String(i + 1).padStart(5, '0')}`);
const STATIONS_OF_DAY = [
  { id: '000001', station: 'Posto Central', requiredPhoto: '1' },
  { id: '000002', station: 'Posto Norte', requiredPhoto: '0' },
];

// ---------------------------------------------------------------- servers

/**
 * The peak resident memory since the last reset. Linux keeps the true high
 * water mark (VmHWM), which a sampler would miss while a parse holds the event
 * loop; elsewhere a 10 ms sampler stands in for it.
 */
function peakMemory(): { reset(): void; read(): number } {
  const hwm = () => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1]) * 1024;
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    if (hwm() > 0) return { reset: () => fs.writeFileSync('/proc/self/clear_refs', '5'), read: hwm };
  } catch {
    // not Linux, or no access to the process's own counters
  }
  let peak = 0;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().rss));
  setInterval(sample, 10).unref();
  return {
    reset: () => (peak = process.memoryUsage().rss),
    read: () => (sample(), peak),
  };
}

async function serve(role: Role): Promise<void> {
  const memory = peakMemory();
  process.on('message', (msg: { type: string }) => {
    if (msg.type === 'reset') {
      global.gc?.();
      memory.reset();
      process.send!({ type: 'reset-done' });
    } else if (msg.type === 'peak') {
      process.send!({ type: 'peak', rss: memory.read() });
    } else if (msg.type === 'stop') {
      process.exit(0);
    }
  });

  const historyDays = Array.from({ length: HISTORY_DAYS }, (_, i) => addDays(DAY, i - HISTORY_DAYS + 1));

  if (role === 'app' || role === 'fanout') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-bench-'));
    process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
    const tls = role === 'fanout' ? selfSignedCertificate(dataDir) : null;
    const app = await buildApp({ dataDir, demo: false, appDir: null, logger: false, https: tls });
    if (role === 'fanout') {
      // The bench's own stand-in for a slow back office behind each station's
      // answer; it exists only in this child, never in the server's code.
      app.addHook('onRequest', (request, _reply, done) => {
        if (request.url.startsWith('/api/gateway/checkings/getCheckIn?')) setTimeout(done, FANOUT_DELAY_MS);
        else done();
      });
    }
    await app.ready();
    const ids = Array.from(
      { length: Math.max(CHECKINS + CHECKIN_WARMUP, STORM_UPLOADS) },
      (_, i) => `B${String(i).padStart(6, '0')}`,
    );
    // One attendant: the upload target appointments on one day, and a
    // month of four appointments a day for the history read.
    await importData(app.store, {
      installations: [
        {
          alias: 'BENCH',
          params: [
            { key: 'EMPRESA', value: '01' },
            { key: 'FILIAL', value: '09' },
          ],
          users: [{ user: 'bench', password: 'bench-password' }],
          attendants: [{ code: '000001', name: 'Bench Attendant'.padEnd(30), email: '', password: '1234' }],
          stations: [
            { id: '000001', name: 'Posto Central', requiredPhoto: '1' },
            { id: '000002', name: 'Posto Norte', requiredPhoto: '0' },
            ...fanoutStations.map((id) => ({ id, name: `Posto ${id}`, requiredPhoto: '0' })),
          ],
          appointments: [
            ...fanoutStations.map((station, i) => ({
              attendant: '000001',
              station,
              date: '20240402',
              schedule: `${String(6 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
              inout: '1',
            })),
            ...ids.map((id, i) => ({
              idschedule: id,
              attendant: '000001',
              station: '000001',
              date: '20240401',
              schedule: `${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
              inout: '1',
            })),
            ...historyAppointments(historyDays),
          ],
        },
      ],
    });
    const signin = await app.inject({
      method: 'POST',
      url: '/api/auth/signin',
      payload: { user: 'bench', password: 'bench-password', alias: 'BENCH' },
    });
    // The device's session speaks for the attendant once signed in on it.
    await app.inject({
      method: 'POST',
      url: '/api/gateway/checkings/attendant',
      headers: { authorization: `Bearer ${signin.json().token}`, tenantid: '01,09' },
      payload: { cAttendant: '000001', cPswd: '1234' },
    });
    process.on('message', (msg: { type: string }) => {
      if (msg.type !== 'stored') return;
      const { n } = app.db.prepare('SELECT COUNT(*) AS n FROM checkins').get() as { n: number };
      process.send!({ type: 'stored', n });
    });
    // The days of the reads never asked twice, only where they are measured.
    process.on('message', async (msg: { type: string }) => {
      if (msg.type !== 'new-days') return;
      const days = Array.from({ length: NEW_READS + HISTORY_DAYS - 1 }, (_, k) => newRangeEnd(k));
      await importData(app.store, {
        installations: [
          {
            alias: 'BENCH',
            appointments: historyAppointments(days, (d, k) => `N${d}-${k}`),
          },
        ],
      });
      process.send!({ type: 'new-days-done' });
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const ready: Ready = { port, token: signin.json().token, tenant: '01,09', ids, ca: tls?.cert.toString() };
    process.send!({ type: 'ready', ...ready });
    return;
  }

  // The baselines: the durable floor of a check-in (the same body limit and
  // JSON parsing, the photos decoded and written to one file, fsync; no
  // validation, no database), and canned answers of the reads, the same JSON
  // with the same headers, computed once.
  const bare = fastify({ logger: false, bodyLimit: 32 * 1024 * 1024 });
  const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-floor-'));
  process.on('exit', () => fs.rmSync(floorDir, { recursive: true, force: true }));
  let written = 0;
  bare.addHook('onRequest', (_request, reply, done) => {
    reply.headers(DOCUMENT_HEADERS);
    done();
  });
  const canned = {
    appointments: historyDays.map((data, d) => ({
      data,
      stations: HISTORY_SLOTS.map(([, station, schedule, inout], k) => ({
        inout,
        schedule,
        station,
        executed: executedAt(d, k),
      })),
    })),
  };
  bare.post('/api/gateway/checkings/putCheckIn', async (request) => {
    const body = request.body as { cIdSchedule: string; oSelfie: { image: string }; aImages: { image: string }[] };
    const photos = [body.oSelfie, ...body.aImages].map((p) => Buffer.from(p.image, 'base64'));
    const file = await fs.promises.open(path.join(floorDir, `${written++}.jpg`), 'w');
    try {
      await file.writev(photos);
      await file.sync();
    } finally {
      await file.close();
    }
    return { status: 'OK', message: 'Checkin realizado com sucesso!', idschedule: body.cIdSchedule };
  });
  bare.get('/api/gateway/checkings/getAppointmentsByScale', async () => canned);
  bare.get('/api/gateway/checkings/getStationsByDay', async () => ({ count: 2, stations: STATIONS_OF_DAY }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const port = (bare.server.address() as { port: number }).port;
  const ids = Array.from({ length: CHECKINS + CHECKIN_WARMUP }, (_, i) => `B${i}`);
  process.send!({ type: 'ready', port, token: 'none', tenant: '', ids });
}

// ---------------------------------------------------------------- driver

interface Child {
  proc: ChildProcess;
  ready: Ready;
}

function ask<T>(proc: ChildProcess, msg: object, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { type: string }) => {
      if (m.type === answer) {
        proc.off('message', on);
        resolve(m as T);
      }
    };
    proc.on('message', on);
    proc.send(msg);
  });
}

function startChild(role: Role): Promise<Child> {
  const proc = fork(__filename, ['--serve', role], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${role} server exited with ${code}`)));
    proc.on('message', (m: { type: string } & Ready) => {
      if (m.type === 'ready') resolve({ proc, ready: m });
    });
  });
}

interface Request {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

interface Figures {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  peakRssMb: number;
  mbPerSec: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Sends `count` requests over `connections` keep-alive connections; every answer must be a 200. */
async function drive(child: Child, count: number, connections: number, make: (i: number) => Request, from = 0) {
  let next = from;
  let bodyBytes = 0;
  const latencies: number[] = [];
  let lastAnswer = 0;
  const started = performance.now();
  const run = autocannon({
    url: `http://127.0.0.1:${child.ready.port}`,
    amount: count,
    connections,
    timeout: 120,
    requests: [
      {
        setupRequest: (request) => {
          const r = make(next++);
          bodyBytes += r.body?.length ?? 0;
          return { ...request, ...r };
        },
      },
    ],
  });
  // Autocannon's own histogram keeps whole milliseconds and its duration ends
  // on a one-second tick; the history read needs finer figures than that.
  run.on('response', (_client, _status, _bytes, ms) => {
    latencies.push(ms);
    lastAnswer = performance.now();
  });
  const result = await run;
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(`${count} requests: ${JSON.stringify(result.statusCodeStats)}, ${result.errors} errors`);
  }
  return { latencies, seconds: (lastAnswer - started) / 1000, bytes: bodyBytes + result.throughput.total };
}

async function load(
  child: Child,
  count: number,
  warmup: number,
  concurrency: number,
  make: (i: number) => Request,
): Promise<Figures> {
  await drive(child, warmup, 1, make);
  await ask(child.proc, { type: 'reset' }, 'reset-done');
  const { latencies, seconds, bytes } = await drive(child, count, concurrency, make, warmup);
  const { rss } = await ask<{ rss: number }>(child.proc, { type: 'peak' }, 'peak');
  latencies.sort((a, b) => a - b);
  return {
    requests: count,
    seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    peakRssMb: rss / 1024 / 1024,
    mbPerSec: bytes / 1024 / 1024 / seconds,
  };
}

/**
 * The cheap GET asked over and over from a process of its own, so that its
 * waits are the server's and not those of the process sending the storm.
 */
async function probe(url: string, headers: Record<string, string>): Promise<void> {
  const latencies: number[] = [];
  let failures = 0;
  const run = autocannon({ url, connections: 1, duration: 3600, headers });
  run.on('response', (_client, status, _bytes, ms) => {
    latencies.push(ms);
    if (status !== 200) failures++;
  });
  process.on('message', () => run.stop());
  process.send!({ type: 'probing' });
  await run;
  latencies.sort((a, b) => a - b);
  process.send!({
    type: 'probed',
    count: latencies.length,
    failures,
    worst: latencies.at(-1) ?? 0,
    p99: percentile(latencies, 99),
  });
  process.exit(0);
}

interface StormFigures {
  uploads: number;
  answers: Record<string, number>;
  acknowledged: number;
  stored: number;
  peakRssMb: number;
  getCount: number;
  getFailures: number;
  getWorstMs: number;
  getP99Ms: number;
  seconds: number;
}

async function storm(child: Child, auth: Record<string, string>, bodies: Buffer[]): Promise<StormFigures> {
  const base = `http://127.0.0.1:${child.ready.port}`;
  const prober = fork(
    __filename,
    ['--probe', `${base}/api/gateway/checkings/getStationsByDay?cAttendant=000001&cDate=${DAY}`, JSON.stringify(auth)],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  await new Promise((resolve) => prober.once('message', resolve));
  await ask(child.proc, { type: 'reset' }, 'reset-done');

  const answers: Record<string, number> = {};
  let next = 0;
  const started = performance.now();
  const run = autocannon({
    url: base,
    connections: bodies.length,
    amount: bodies.length,
    timeout: 300,
    requests: [
      {
        setupRequest: (request) => ({
          ...request,
          method: 'POST',
          path: '/api/gateway/checkings/putCheckIn',
          headers: { ...auth, 'content-type': 'application/json' },
          body: bodies[next++],
        }),
      },
    ],
  });
  run.on('response', (_client, status) => (answers[status] = (answers[status] ?? 0) + 1));
  const result = await run;
  const seconds = (performance.now() - started) / 1000;
  if (result.errors) answers['no answer'] = result.errors;

  const probed = await ask<{ count: number; failures: number; worst: number; p99: number }>(prober, {}, 'probed');
  const { rss } = await ask<{ rss: number }>(child.proc, { type: 'peak' }, 'peak');
  const { n } = await ask<{ n: number }>(child.proc, { type: 'stored' }, 'stored');
  return {
    uploads: bodies.length,
    answers,
    acknowledged: answers['200'] ?? 0,
    stored: n,
    peakRssMb: rss / 1024 / 1024,
    getCount: probed.count,
    getFailures: probed.failures,
    getWorstMs: probed.worst,
    getP99Ms: probed.p99,
    seconds,
  };
}

function jpegBase64(bytes: number): string {
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(bytes - 6),
    Buffer.from([0xff, 0xd9]),
  ]).toString('base64');
}

function checkinBody(id: string, photos: string[], selfie: string): Buffer {
  return Buffer.from(
    JSON.stringify({
      cIdSchedule: id,
      cAttendant: '000001',
      cDate: '20240401',
      cInOut: '1',
      oSelfie: { image: selfie, path: '' },
      cComments: 'Ronda concluída; portão "B" trancado.',
      // As the app sends them: each extra photo in both fields.
      aImages: photos.map((p) => ({ image: p, path: p })),
      nLatitude: -23.55052,
      nLongitude: -46.633308,
      cRealTime: '08:01',
    }),
  );
}

function row(name: string, f: Figures, conc: number): string {
  return [
    name.padEnd(28),
    String(f.requests).padStart(5),
    String(conc).padStart(5),
    (f.requests / f.seconds).toFixed(1).padStart(9),
    f.mbPerSec.toFixed(1).padStart(8),
    f.p50.toFixed(2).padStart(9),
    f.p99.toFixed(2).padStart(9),
    f.peakRssMb.toFixed(0).padStart(12),
  ].join(' ');
}

function ratio(name: string, app: Figures, bare: Figures): string {
  const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`.padStart(9);
  return [
    name.padEnd(28),
    ''.padStart(5),
    ''.padStart(5),
    x(app.requests / app.seconds, bare.requests / bare.seconds),
    x(app.mbPerSec, bare.mbPerSec).padStart(8),
    x(app.p50, bare.p50),
    x(app.p99, bare.p99),
    x(app.peakRssMb, bare.peakRssMb).padStart(12),
  ].join(' ');
}

interface FanoutFigures {
  oneMs: number;
  allMs: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Asks for every station's pending appointments at once, as the check-in screen does, and times the last answer. */
async function fanout(child: Child, auth: Record<string, string>): Promise<{ h1: FanoutFigures; h2: FanoutFigures }> {
  const origin = `https://localhost:${child.ready.port}`;
  const ca = child.ready.ca!;
  const paths = fanoutStations.map(
    (station) => `/api/gateway/checkings/getCheckIn?cAttendant=000001&cDate=20240402&cIdStation=${station}`,
  );
  const expectOk = (status: number | undefined, protocol: string) => {
    if (status !== 200) throw new Error(`fan-out over ${protocol}: answered ${status}`);
  };

  const session = http2.connect(origin, { ca });
  const h2get = (p: string) =>
    new Promise<void>((resolve, reject) => {
      const stream = session.request({ ':path': p, ...auth });
      stream.on('response', (headers) => expectOk(Number(headers[':status']), 'HTTP/2'));
      stream.on('error', reject);
      stream.resume();
      stream.on('end', resolve);
    });

  // Keep-alive sockets, at most six, without HTTP/2 on offer: what a browser has for HTTP/1.1.
  const agent = new https.Agent({ ca, keepAlive: true, maxSockets: BROWSER_CONNECTIONS });
  const h1get = (p: string) =>
    new Promise<void>((resolve, reject) => {
      https
        .get(`${origin}${p}`, { agent, headers: auth }, (res) => {
          expectOk(res.statusCode, 'HTTP/1.1');
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });

  const timed = async (run: () => Promise<unknown>) => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };
  const measureWith = async (get: (p: string) => Promise<void>): Promise<FanoutFigures> => {
    // Connections are open before the screen asks, as they are after sign-in.
    await Promise.all(paths.slice(0, BROWSER_CONNECTIONS).map(get));
    const one: number[] = [];
    const all: number[] = [];
    for (let round = 0; round < FANOUT_ROUNDS; round++) {
      one.push(await timed(() => get(paths[round % paths.length])));
      all.push(await timed(() => Promise.all(paths.map(get))));
    }
    return { oneMs: median(one), allMs: median(all) };
  };
  try {
    const h1 = await measureWith(h1get);
    const h2 = await measureWith(h2get);
    return { h1, h2 };
  } finally {
    session.close();
    agent.destroy();
  }
}

async function main(): Promise<void> {
  const selfie = jpegBase64(PHOTO_BYTES);
  const photos = [0, 1, 2].map(() => jpegBase64(PHOTO_BYTES));
  const sample = checkinBody('B000000', photos, selfie);
  console.log(
    `Quenby back end benchmark: node ${process.version}, ${os.cpus().length} x ${os.cpus()[0]?.model ?? 'cpu'}, ` +
      `${(os.totalmem() / 1024 ** 3).toFixed(1)} GB`,
  );
  console.log(
    `check-in body: selfie + 3 photos of ${PHOTO_BYTES / 1024 / 1024} MB (each extra photo twice) = ` +
      `${(sample.length / 1024 / 1024).toFixed(2)} MB of JSON; history: ${HISTORY_DAYS} days x 4 appointments`,
  );
  console.log('');
  if (process.env.BENCH_ONLY === 'slow-lines') return slowLineBenchmarks(sample);

  // A fresh server per measurement, so that each peak memory figure belongs
  // to that load alone.
  const results: Record<string, Figures> = {};
  const measure = async <T>(role: Role, run: (child: Child, auth: Record<string, string>) => Promise<T>) => {
    const child = await startChild(role);
    try {
      return await run(child, { authorization: `Bearer ${child.ready.token}`, tenantid: child.ready.tenant });
    } finally {
      child.proc.removeAllListeners('exit');
      const gone = new Promise((resolve) => child.proc.once('exit', resolve));
      child.proc.send({ type: 'stop' });
      await gone;
    }
  };
  const historyPath = (end: string) =>
    `/api/gateway/checkings/getAppointmentsByScale?cAttendant=000001&cBeginDate=${addDays(end, 1 - HISTORY_DAYS)}&cEndDate=${end}`;
  const stationsPath = (day: string) => `/api/gateway/checkings/getStationsByDay?cAttendant=000001&cDate=${day}`;
  const reads: [string, (day: string) => string][] = [
    ['history', historyPath],
    ['stations', stationsPath],
  ];
  // Each figure next to its baseline, one right after the other, so that
  // whatever else the machine does weighs on both alike.
  for (const role of ['app', 'bare'] as const) {
    results[`put-${role}`] = await measure(role, (child, auth) =>
      load(child, CHECKINS, CHECKIN_WARMUP, CHECKIN_CONCURRENCY, (i) => ({
        method: 'POST',
        path: '/api/gateway/checkings/putCheckIn',
        headers: { ...auth, 'content-type': 'application/json' },
        body: checkinBody(child.ready.ids[i], photos, selfie),
      })),
    );
  }
  if (process.env.BENCH_ONLY === 'checkin') {
    console.log(row('putCheckIn (app)', results['put-app'], CHECKIN_CONCURRENCY));
    console.log(row('putCheckIn (durable floor)', results['put-bare'], CHECKIN_CONCURRENCY));
    console.log(ratio('  ratio app / floor', results['put-app'], results['put-bare']));
    return;
  }
  for (const [name, pathOf] of reads) {
    const repeated = pathOf(DAY);
    results[`${name}-app`] = await measure('app', (child, auth) =>
      load(child, READS, READ_WARMUP, READ_CONCURRENCY, () => ({ method: 'GET', path: repeated, headers: auth })),
    );
    results[`${name}-new`] = await measure('app', async (child, auth) => {
      await ask(child.proc, { type: 'new-days' }, 'new-days-done');
      return load(child, READS, READ_WARMUP, READ_CONCURRENCY, (i) => ({
        method: 'GET',
        path: pathOf(newRangeEnd(i)),
        headers: auth,
      }));
    });
    results[`${name}-bare`] = await measure('bare', (child, auth) =>
      load(child, READS, READ_WARMUP, READ_CONCURRENCY, () => ({ method: 'GET', path: repeated, headers: auth })),
    );
  }

  const bodies = Array.from({ length: STORM_UPLOADS }, (_, i) =>
    checkinBody(`B${String(i).padStart(6, '0')}`, photos, selfie),
  );
  const f = await measure('app', (child, auth) => storm(child, auth, bodies));
  const fan = await measure('fanout', (child, auth) => fanout(child, auth));

  const head = ['scenario'.padEnd(28), 'req'.padStart(5), 'conc'.padStart(5), 'req/s'.padStart(9), 'MB/s'.padStart(8)];
  head.push('p50 ms'.padStart(9), 'p99 ms'.padStart(9), 'peak RSS MB'.padStart(12));
  console.log(head.join(' '));
  console.log(row('putCheckIn (app)', results['put-app'], CHECKIN_CONCURRENCY));
  console.log(row('putCheckIn (durable floor)', results['put-bare'], CHECKIN_CONCURRENCY));
  console.log(`${ratio('  ratio app / floor', results['put-app'], results['put-bare'])}   goal >= 0.90x`);
  for (const [name, title, asked] of [
    ['history', `history ${HISTORY_DAYS} days`, 'range'],
    ['stations', 'stations of a day', 'day'],
  ] as const) {
    console.log(row(`${title} (app)`, results[`${name}-app`], READ_CONCURRENCY));
    console.log(row(`  a new ${asked} each (app)`, results[`${name}-new`], READ_CONCURRENCY));
    console.log(row(`${name} (bare JSON route)`, results[`${name}-bare`], READ_CONCURRENCY));
    console.log(`${ratio('  ratio app / bare', results[`${name}-app`], results[`${name}-bare`])}   goal >= 0.70x`);
    console.log(ratio(`  ratio new ${asked} / bare`, results[`${name}-new`], results[`${name}-bare`]));
  }

  const answers = Object.entries(f.answers)
    .map(([status, count]) => `${count} x ${status}`)
    .join(', ');
  console.log('');
  console.log(
    `storm: ${f.uploads} check-ins of ${(sample.length / 1024 / 1024).toFixed(2)} MB sent at once, ` +
      `a GET of the stations asked over and over meanwhile`,
  );
  console.log(`  answers               ${answers} (in ${f.seconds.toFixed(1)} s)`);
  console.log(`  stored                ${f.stored} check-ins for ${f.acknowledged} acknowledged`);
  console.log(`  peak RSS              ${f.peakRssMb.toFixed(0)} MB (goal <= 512 MB)`);
  console.log(
    `  GET during the storm  worst ${f.getWorstMs.toFixed(0)} ms, p99 ${f.getP99Ms.toFixed(0)} ms ` +
      `(${f.getCount} answered, ${f.getFailures} not 200)`,
  );

  console.log('');
  console.log(
    `fan-out: ${FANOUT_STATIONS} stations asked at once, each answer delayed ${FANOUT_DELAY_MS} ms by the server, ` +
      `over HTTPS (median of ${FANOUT_ROUNDS})`,
  );
  for (const [name, figures] of [
    [`HTTP/1.1, ${BROWSER_CONNECTIONS} connections`, fan.h1],
    ['HTTP/2, one connection', fan.h2],
  ] as const) {
    console.log(
      `  ${name.padEnd(26)} one station ${figures.oneMs.toFixed(0).padStart(5)} ms, all ${FANOUT_STATIONS} ` +
        `${figures.allMs.toFixed(0).padStart(5)} ms: ${(figures.allMs / fan.h2.oneMs).toFixed(2)}x the one-station ` +
        `time over HTTP/2`,
    );
  }
  console.log('  goal: all stations over HTTP/2 <= 1.30x the one-station time');

  await slowLineBenchmarks(sample);

  console.log('');
  await readsUnderTraffic();
}

if (process.argv[2] === '--probe') {
  probe(process.argv[3], JSON.parse(process.argv[4]) as Record<string, string>).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else if (process.argv[2] === '--serve') {
  serve(process.argv[3] as Role).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
