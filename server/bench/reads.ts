/**
 * The two reads a device makes all day, under the traffic of a busy
 * installation rather than one query asked over and over: many attendants,
 * each asking for their own day and history from their own device, while
 * check-ins keep arriving (and, apart, the same without any write).
 *
 * Each figure stands next to a bare Fastify route that answers the same JSON
 * with the same headers, computed once. The server runs in a child process of
 * its own; this process drives the load with autocannon and sends the
 * check-ins from a second child, so that their pace holds whatever the reads do.
 *
 *   imported by bench.ts; alone: node --import tsx server/bench/reads.ts
 *   (BENCH_ATTENDANTS=2000 BENCH_TRAFFIC_READS=20000 BENCH_WRITES_PER_S=5 BENCH_PACED_READS_PER_S=400)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import fastify from 'fastify';
import { buildApp } from '../src/app';
import type { SqliteStore } from '../src/stores/sqlite';
import { importData } from '../src/import/importer';
import { addDays } from '../src/lib/dates';
import { hashPasswordSync } from '../src/lib/passwords';
import { hashToken } from '../src/repositories/sessions';
import { DOCUMENT_HEADERS } from '../src/plugins/security';

const ATTENDANTS = Number(process.env.BENCH_ATTENDANTS || 2000);
const READS = Number(process.env.BENCH_TRAFFIC_READS || 20000);
const WRITES_PER_S = Number(process.env.BENCH_WRITES_PER_S || 5);
const PACED_READS_PER_S = Number(process.env.BENCH_PACED_READS_PER_S || 400);
const CONNECTIONS = 16;
const HISTORY_DAYS = 31;
const DAY = '20240315';
const TENANT = '01,09';
// The smallest JPEG the server takes: the writes cost a commit, not an upload.
const SELFIE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]).toString(
  'base64',
);
const SLOTS = [
  ['000001', 'Posto Central', '08:00', '1'],
  ['000001', 'Posto Central', '12:00', '2'],
  ['000002', 'Posto Norte', '13:00', '1'],
  ['000002', 'Posto Norte', '17:00', '2'],
] as const;
const days = Array.from({ length: HISTORY_DAYS }, (_, i) => addDays(DAY, i - HISTORY_DAYS + 1));
const codeOf = (n: number) => `A${String(n).padStart(5, '0')}`;

type Role = 'app' | 'bare';

interface Device {
  code: string;
  token: string;
  /** Today's appointments of the attendant, for the writes. */
  today: { idschedule: string; inout: string }[];
}

interface Ready {
  port: number;
  devices: Device[];
}

// ---------------------------------------------------------------- servers

async function serve(role: Role, options: { cacheBytes: number }): Promise<void> {
  process.on('message', (msg: { type: string }) => {
    if (msg.type === 'stop') process.exit(0);
  });
  if (role === 'bare') {
    const bare = fastify({ logger: false });
    bare.addHook('onRequest', (_request, reply, done) => {
      reply.headers(DOCUMENT_HEADERS).header('cache-control', 'no-store');
      done();
    });
    const history = {
      appointments: days.map((data) => ({
        data,
        stations: SLOTS.map(([, station, schedule, inout]) => ({ inout, schedule, station, executed: '1' })),
      })),
    };
    const stations = {
      count: 2,
      stations: [
        { id: '000001', station: 'Posto Central', requiredPhoto: '0' },
        { id: '000002', station: 'Posto Norte', requiredPhoto: '0' },
      ],
    };
    bare.get('/api/gateway/checkings/getAppointmentsByScale', async () => history);
    bare.get('/api/gateway/checkings/getStationsByDay', async () => stations);
    bare.post('/api/gateway/checkings/putCheckIn', async () => ({ status: 'OK', message: '', idschedule: '' }));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const devices = Array.from({ length: ATTENDANTS }, (_, i) => ({ code: codeOf(i), token: 'none', today: [] }));
    process.send!({ type: 'ready', port: (bare.server.address() as { port: number }).port, devices });
    return;
  }

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-bench-reads-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const app = await buildApp({
    dataDir,
    demo: false,
    appDir: null,
    logger: false,
    answerCacheBytes: options.cacheBytes,
  });
  await app.ready();
  // One hash for all: the attendants' sign-ins are not what is measured.
  const passwordHash = hashPasswordSync('1234');
  await importData(app.store, {
    installations: [
      {
        alias: 'BENCH',
        params: [
          { key: 'EMPRESA', value: '01' },
          { key: 'FILIAL', value: '09' },
        ],
        users: [{ user: 'bench', passwordHash }],
        attendants: Array.from({ length: ATTENDANTS }, (_, i) => ({
          code: codeOf(i),
          name: `Pessoa ${i}`,
          passwordHash,
        })),
        stations: [
          { id: '000001', name: 'Posto Central', requiredPhoto: '0' },
          { id: '000002', name: 'Posto Norte', requiredPhoto: '0' },
        ],
        appointments: Array.from({ length: ATTENDANTS }, (_, a) =>
          days.flatMap((date, d) =>
            SLOTS.map(([station, , schedule, inout], k) => ({
              idschedule: `${a}-${d}-${k}`,
              attendant: codeOf(a),
              station,
              date,
              schedule,
              inout,
              executed: date === DAY ? '0' : (a + d + k) % 5 === 0 ? '0' : '1',
            })),
          ),
        ).flat(),
      },
    ],
  });
  // A device per attendant, each with its attendant signed in, made straight in
  // the store: 2,000 password checks would only slow the set-up.
  const installationId = (app.store as SqliteStore).sync.installations.findByAlias('BENCH')!.id;
  const userId = (app.store as SqliteStore).sync.platformUsers.findByName(installationId, 'bench')!.id;
  const now = new Date();
  const until = new Date(now.getTime() + 24 * 3_600_000);
  const devices: Device[] = Array.from({ length: ATTENDANTS }, (_, a) => {
    const attendant = (app.store as SqliteStore).sync.attendants.findByCode(installationId, codeOf(a))!;
    const token = (app.store as SqliteStore).sync.sessions.create(userId, installationId, now, until, null);
    (app.store as SqliteStore).sync.sessions.bindAttendant(hashToken(token), attendant.id);
    const today = SLOTS.map(([, , , inout], k) => ({ idschedule: `${a}-${HISTORY_DAYS - 1}-${k}`, inout }));
    return { code: codeOf(a), token, today };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send!({ type: 'ready', port: (app.server.address() as { port: number }).port, devices });
}

/** Sends check-ins at a steady pace from a process of its own, until told to stop. */
async function write(port: number, devices: Device[], from: number): Promise<void> {
  // Each pass on one server goes on where the last one stopped: a repeat would store nothing.
  const jobs = devices.flatMap((d) => d.today.map((a) => ({ ...a, device: d })));
  // Spread over the attendants, as a day's check-ins are.
  jobs.sort((x, y) => hash(x.idschedule) - hash(y.idschedule));
  let sent = from;
  let failed = 0;
  let stop = false;
  process.on('message', () => (stop = true));
  process.send!({ type: 'writing' });
  const started = performance.now();
  while (!stop && sent < jobs.length) {
    const job = jobs[sent++];
    const res = await fetch(`http://127.0.0.1:${port}/api/gateway/checkings/putCheckIn`, {
      method: 'POST',
      headers: { authorization: `Bearer ${job.device.token}`, tenantid: TENANT, 'content-type': 'application/json' },
      body: JSON.stringify({
        cIdSchedule: job.idschedule,
        cAttendant: job.device.code,
        cDate: DAY,
        cInOut: job.inout,
        oSelfie: { image: SELFIE, path: '' },
        cComments: '',
        aImages: [],
        nLatitude: -23.5,
        nLongitude: -46.6,
        cRealTime: '08:00',
      }),
    });
    if (res.status !== 200) failed++;
    await res.arrayBuffer();
    const due = started + ((sent - from) * 1000) / WRITES_PER_S;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
  }
  process.send!({ type: 'written', sent: sent - from, failed, seconds: (performance.now() - started) / 1000 });
  process.exit(0);
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

// ---------------------------------------------------------------- driver

interface Child {
  proc: ChildProcess;
  ready: Ready;
}

function start(args: string[]): Promise<Child> {
  const proc = fork(__filename, args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
    proc.on('message', (m: { type: string } & Ready) => {
      if (m.type === 'ready') resolve({ proc, ready: m });
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.send({ type: 'stop' });
  await gone;
}

type Read = 'history' | 'stations';

function pathOf(read: Read, code: string): string {
  return read === 'history'
    ? `/api/gateway/checkings/getAppointmentsByScale?cAttendant=${code}&cBeginDate=${days[0]}&cEndDate=${DAY}`
    : `/api/gateway/checkings/getStationsByDay?cAttendant=${code}&cDate=${DAY}`;
}

export interface TrafficFigures {
  reqPerSec: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** `amount` reads of one kind, each by a device picked in turn across all of them; `rate` paces them. */
async function drive(child: Child, read: Read, amount: number, rate?: number): Promise<TrafficFigures> {
  const { devices } = child.ready;
  let next = 0;
  const latencies: number[] = [];
  const run = autocannon({
    url: `http://127.0.0.1:${child.ready.port}`,
    amount,
    connections: CONNECTIONS,
    ...(rate ? { overallRate: rate } : {}),
    timeout: 60,
    requests: [
      {
        setupRequest: (request) => {
          // A stride prime to the count: every device in turn, never two neighbours together.
          const device = devices[(next++ * 7919) % devices.length];
          return {
            ...request,
            method: 'GET',
            path: pathOf(read, device.code),
            headers: { authorization: `Bearer ${device.token}`, tenantid: TENANT },
          };
        },
      },
    ],
  });
  let first = 0;
  let last = 0;
  run.on('response', (_client, _status, _bytes, ms) => {
    const now = performance.now();
    if (!first) first = now;
    last = now;
    latencies.push(ms);
  });
  const result = await run;
  if (result.non2xx || result.errors || result.timeouts) {
    throw new Error(`${read}: ${JSON.stringify(result.statusCodeStats)}, ${result.errors} errors`);
  }
  latencies.sort((a, b) => a - b);
  return {
    reqPerSec: latencies.length / ((last - first) / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

export interface TrafficRow {
  name: string;
  read: Read;
  full: TrafficFigures;
  paced: TrafficFigures;
  writes: number;
}

interface Setup {
  name: string;
  child: Child;
  writes: boolean;
  /** Check-ins sent to this server so far. */
  written: number;
}

/** One pass of one read on one server, with check-ins arriving meanwhile when the set-up has writes. */
async function pass(setup: Setup, read: Read): Promise<TrafficRow> {
  let writer: ChildProcess | undefined;
  if (setup.writes) {
    writer = fork(__filename, ['--write', String(setup.child.ready.port), String(setup.written)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve) => writer!.once('message', () => resolve()));
    writer.send({ type: 'devices', devices: setup.child.ready.devices });
  }
  const full = await drive(setup.child, read, READS);
  const paced = await drive(setup.child, read, Math.min(READS, PACED_READS_PER_S * 10), PACED_READS_PER_S);
  let writes = 0;
  if (writer) {
    const done = new Promise<{ sent: number; failed: number }>((resolve) =>
      writer!.on('message', (m: { type: string; sent: number; failed: number }) => {
        if (m.type === 'written') resolve(m);
      }),
    );
    writer.send({ type: 'stop' });
    const { sent, failed } = await done;
    if (failed) throw new Error(`${failed} of ${sent} check-ins failed`);
    writes = sent;
    setup.written += sent;
  }
  return { name: setup.name, read, full, paced, writes };
}

const ROUNDS = Number(process.env.BENCH_TRAFFIC_ROUNDS || 3);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function readsUnderTraffic(): Promise<void> {
  console.log(
    `reads under traffic: ${ATTENDANTS} attendants, each device asking for its own day and ${HISTORY_DAYS}-day ` +
      `history in turn, ${CONNECTIONS} connections; ${READS} reads at full speed, then paced at ` +
      `${PACED_READS_PER_S}/s; with writes: ${WRITES_PER_S} check-ins a second meanwhile; ` +
      `medians of ${ROUNDS} rounds, the set-ups taking turns`,
  );
  const cacheOn = String(64 * 1024 * 1024);
  const kinds: [string, string[], boolean][] = [
    ['app, cache on, writes', ['--serve', 'app', cacheOn], true],
    ['app, cache off, writes', ['--serve', 'app', '0'], true],
    ['app, cache on, no writes', ['--serve', 'app', cacheOn], false],
    ['app, cache off, no writes', ['--serve', 'app', '0'], false],
    ['bare JSON route', ['--serve', 'bare', '0'], false],
  ];
  // Every server up at once, and each pass of one followed by a pass of the
  // next: whatever else the machine does weighs on all of them alike.
  const setups: Setup[] = [];
  for (const [name, args, writes] of kinds) setups.push({ name, child: await start(args), writes, written: 0 });
  const rows: TrafficRow[] = [];
  try {
    for (const read of ['history', 'stations'] as Read[]) {
      // A first pass warms each server up and is not counted.
      for (const setup of setups) await drive(setup.child, read, Math.min(READS, 4000));
      const passes = new Map<Setup, TrafficRow[]>(setups.map((setup) => [setup, []]));
      for (let round = 0; round < ROUNDS; round++) {
        for (const setup of setups) passes.get(setup)!.push(await pass(setup, read));
      }
      for (const setup of setups) {
        const all = passes.get(setup)!;
        const of = (pick: (r: TrafficRow) => number) => median(all.map(pick));
        rows.push({
          name: setup.name,
          read,
          full: { reqPerSec: of((r) => r.full.reqPerSec), p50: of((r) => r.full.p50), p99: of((r) => r.full.p99) },
          paced: { reqPerSec: of((r) => r.paced.reqPerSec), p50: of((r) => r.paced.p50), p99: of((r) => r.paced.p99) },
          writes: all.reduce((n, r) => n + r.writes, 0),
        });
      }
    }
  } finally {
    for (const setup of setups) await stopChild(setup.child.proc);
  }
  const bare = (read: Read) => rows.find((r) => r.read === read && r.name === 'bare JSON route')!;
  console.log(
    ['read'.padEnd(9), 'setup'.padEnd(27), 'req/s'.padStart(8), 'p50 ms'.padStart(7), 'p99 ms'.padStart(7)]
      .concat(['/ bare'.padStart(7), 'paced p99'.padStart(10), 'writes'.padStart(7)])
      .join(' '),
  );
  for (const r of rows) {
    console.log(
      [
        r.read.padEnd(9),
        r.name.padEnd(27),
        r.full.reqPerSec.toFixed(0).padStart(8),
        r.full.p50.toFixed(1).padStart(7),
        r.full.p99.toFixed(1).padStart(7),
        `${(r.full.reqPerSec / bare(r.read).full.reqPerSec).toFixed(2)}x`.padStart(7),
        r.paced.p99.toFixed(1).padStart(10),
        String(r.writes).padStart(7),
      ].join(' '),
    );
  }
  console.log('  goal: each read >= 0.70x the bare route, with writes');
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3] as Role, { cacheBytes: Number(process.argv[4]) }).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else if (process.argv[2] === '--write') {
  const port = Number(process.argv[3]);
  process.once('message', (m: { devices: Device[] }) => {
    write(port, m.devices, Number(process.argv[4])).catch((err) => {
      console.error(err);
      process.exit(1);
    });
  });
  process.send!({ type: 'listening' });
} else if (require.main === module) {
  readsUnderTraffic().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
