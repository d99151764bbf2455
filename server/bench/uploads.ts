/**
 * Check-ins from phones on slow lines, against the real server started as
 * `npm run server` starts it (a child process on a free port, a data folder
 * of its own):
 *
 * - a shift change: 50 and 200 check-ins started at once, each body sent at
 *   4 Mbit/s by this process, while a process of its own asks a cheap GET
 *   over and over and times it (its p99 at rest is measured first);
 * - one check-in over a 0.5 Mbit/s line, which takes longer than any limit
 *   on a whole request would allow.
 *
 * The server's peak memory is the kernel's high-water mark of its process.
 * BENCH_SERVER_ROOT points at another checkout to measure its server with the
 * same client (for a before-and-after table).
 */
import { spawn, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteStore } from '../src/stores/sqlite';
import { REPO_ROOT } from '../src/config';
import { databasePath, openDatabase } from '../src/db/open';
import { importData } from '../src/import/importer';

const DAY = '20240401';
/** Bytes per write of the throttled client; each write waits its share of the line's time. */
const PIECE = 16 * 1024;

interface Server {
  child: ChildProcess;
  base: string;
  dataDir: string;
  auth: Record<string, string>;
  exited: Promise<unknown>;
}

/** Seeds a data folder with `count` appointments and starts the server of `root` on it. */
async function startServer(root: string, count: number): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-bench-uploads-'));
  const db = openDatabase(dataDir);
  await importData(new SqliteStore(db), {
    installations: [
      {
        alias: 'BENCH',
        params: [
          { key: 'EMPRESA', value: '01' },
          { key: 'FILIAL', value: '09' },
        ],
        users: [{ user: 'bench', password: 'bench-password' }],
        attendants: [{ code: '000001', name: 'Bench Attendant', email: '', password: '1234' }],
        stations: [{ id: '000001', name: 'Posto Central', requiredPhoto: '1' }],
        appointments: Array.from({ length: count }, (_, i) => ({
          idschedule: idOf(i),
          attendant: '000001',
          station: '000001',
          date: DAY,
          schedule: `${String(Math.floor(i / 60) % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
          inout: '1',
        })),
      },
    ],
  });
  db.close();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUENBY_DATA_DIR: dataDir,
      QUENBY_DEMO: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const base = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  const signin = await fetch(`${base}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: 'bench', password: 'bench-password', alias: 'BENCH' }),
  });
  const { token } = (await signin.json()) as { token: string };
  return { child, base, dataDir, auth: { authorization: `Bearer ${token}`, tenantid: '01,09' }, exited };
}

async function stopServer(server: Server): Promise<number> {
  server.child.kill('SIGTERM');
  await server.exited;
  const db = new Database(databasePath(server.dataDir), { readonly: true });
  const stored = db.prepare('SELECT COUNT(*) FROM checkins').pluck().get() as number;
  db.close();
  fs.rmSync(server.dataDir, { recursive: true, force: true });
  return stored;
}

/** The kernel's high-water mark of a process's resident memory, reset to its present size. */
const peakRss = {
  reset: (pid: number) => fs.writeFileSync(`/proc/${pid}/clear_refs`, '5'),
  read: (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) / 1024,
};

const idOf = (i: number) => `U${String(i).padStart(6, '0')}`;

/** A check-in body in two parts: its schedule, and the rest shared by every upload (so 200 cost the memory of one). */
function bodyParts(id: string, rest: Buffer): Buffer[] {
  return [Buffer.from(`{"cIdSchedule":"${id}"`), rest];
}

interface Outcome {
  status: number;
  seconds: number;
}

/** Posts a body at `bitsPerSecond`, a piece at a time on a steady clock, as a phone's uplink does. */
function throttledPost(server: Server, parts: Buffer[], bitsPerSecond: number): Promise<Outcome> {
  const length = parts.reduce((n, p) => n + p.length, 0);
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(`${server.base}/api/gateway/checkings/putCheckIn`, {
      method: 'POST',
      headers: { ...server.auth, 'content-type': 'application/json', 'content-length': length },
      agent: false,
    });
    let part = 0;
    let at = 0;
    let timer: NodeJS.Timeout | undefined;
    const msPerPiece = (PIECE * 8 * 1000) / bitsPerSecond;
    // The line carries a piece in its share of time, and only while the server
    // takes what came before: a body the server leaves unread waits, as on a
    // real line, instead of arriving all at once later from this side's buffers.
    let dueAt = performance.now();
    const send = () => {
      let room = PIECE;
      let accepted = true;
      while (room > 0 && part < parts.length) {
        const slice = parts[part].subarray(at, at + room);
        accepted = req.write(slice);
        room -= slice.length;
        at += slice.length;
        if (at >= parts[part].length) {
          part++;
          at = 0;
        }
      }
      if (part >= parts.length) {
        req.end();
        return;
      }
      const schedule = () => {
        dueAt = Math.max(dueAt + msPerPiece, performance.now());
        timer = setTimeout(send, dueAt - performance.now());
      };
      if (accepted) schedule();
      else req.once('drain', schedule);
    };
    const done = (status: number) => {
      clearTimeout(timer);
      resolve({ status, seconds: (performance.now() - started) / 1000 });
    };
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', () => done(0));
    send();
  });
}

/** The cheap GET asked over and over from a process of its own, so its waits are the server's. */
async function probe(url: string, headers: Record<string, string>): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  let failures = 0;
  let running = true;
  process.on('message', () => (running = false));
  process.send!({ type: 'probing' });
  while (running) {
    const started = performance.now();
    const status = await new Promise<number>((resolve) => {
      http
        .get(url, { agent, headers }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', () => resolve(0));
    });
    latencies.push(performance.now() - started);
    if (status !== 200) failures++;
    // About a hundred asks a second: often enough for a p99, rare enough to weigh nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.ceil(0.99 * latencies.length) - 1)] ?? 0;
  process.send!({ type: 'probed', count: latencies.length, failures, p99 });
  process.exit(0);
}

interface Probed {
  count: number;
  failures: number;
  p99: number;
}

async function startProbe(server: Server): Promise<{ stop(): Promise<Probed> }> {
  const url = `${server.base}/api/gateway/checkings/getStationsByDay?cAttendant=000001&cDate=${DAY}`;
  const child = fork(__filename, ['--probe-slow-lines', url, JSON.stringify(server.auth)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  await new Promise((resolve) => child.once('message', resolve));
  return {
    stop: () =>
      new Promise<Probed>((resolve) => {
        child.once('message', (m) => resolve(m as Probed));
        child.send('stop');
      }),
  };
}

interface Scenario {
  name: string;
  uploads: number;
  bitsPerSecond: number;
  answers: Record<string, number>;
  stored: number;
  seconds: number;
  peakRssMb: number;
  restP99?: number;
  stormP99?: number;
  getFailures?: number;
}

async function scenario(root: string, name: string, uploads: number, mbit: number, rest: Buffer, timeGet: boolean) {
  const server = await startServer(root, uploads);
  try {
    let restP99: number | undefined;
    if (timeGet) {
      const atRest = await startProbe(server);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      restP99 = (await atRest.stop()).p99;
    }
    const during = timeGet ? await startProbe(server) : null;
    peakRss.reset(server.child.pid!);
    const started = performance.now();
    const outcomes = await Promise.all(
      Array.from({ length: uploads }, (_, i) => throttledPost(server, bodyParts(idOf(i), rest), mbit * 1_000_000)),
    );
    const seconds = (performance.now() - started) / 1000;
    const probed = await during?.stop();
    const peakRssMb = peakRss.read(server.child.pid!);
    const answers: Record<string, number> = {};
    for (const o of outcomes) answers[o.status || 'no answer'] = (answers[o.status || 'no answer'] ?? 0) + 1;
    const stored = await stopServer(server);
    return {
      name,
      uploads,
      bitsPerSecond: mbit,
      answers,
      stored,
      seconds,
      peakRssMb,
      restP99,
      stormP99: probed?.p99,
      getFailures: probed?.failures,
    } satisfies Scenario;
  } catch (err) {
    server.child.kill('SIGKILL');
    throw err;
  }
}

/** Runs the slow-line scenarios with the check-in body of the main benchmark (its part after the schedule). */
export async function slowLineBenchmarks(sample: Buffer): Promise<void> {
  const root = process.env.BENCH_SERVER_ROOT ? path.resolve(process.env.BENCH_SERVER_ROOT) : REPO_ROOT;
  const rest = sample.subarray(sample.indexOf(',"cAttendant"'));
  const mb = (sample.length / 1024 / 1024).toFixed(2);
  const storms = (process.env.BENCH_SLOW_STORMS || '50,200').split(',').map(Number);
  const results: Scenario[] = [];
  for (const uploads of storms) {
    results.push(await scenario(root, `${uploads} at once, 4 Mbit/s each`, uploads, 4, rest, true));
  }
  if (process.env.BENCH_SLOW_LINE !== '0') {
    results.push(await scenario(root, 'one over 0.5 Mbit/s', 1, 0.5, rest, false));
  }

  console.log('');
  console.log(
    `slow lines: check-ins of ${mb} MB, each body throttled by the client${root === REPO_ROOT ? '' : ` (server of ${root})`}`,
  );
  const head = ['scenario'.padEnd(28), 'answers'.padEnd(22), 'stored'.padStart(6), 'seconds'.padStart(8)];
  head.push('peak RSS MB'.padStart(12), 'GET p99 rest'.padStart(13), 'GET p99 storm'.padStart(14));
  console.log(head.join(' '));
  for (const r of results) {
    const answers = Object.entries(r.answers)
      .map(([status, n]) => `${n} x ${status}`)
      .join(', ');
    const ms = (v: number | undefined) => (v === undefined ? '' : `${v.toFixed(1)} ms`);
    console.log(
      [
        r.name.padEnd(28),
        answers.padEnd(22),
        String(r.stored).padStart(6),
        r.seconds.toFixed(1).padStart(8),
        r.peakRssMb.toFixed(0).padStart(12),
        ms(r.restP99).padStart(13),
        ms(r.stormP99).padStart(14),
      ].join(' '),
    );
  }
  console.log(
    '  goals: every check-in stored, none refused; peak RSS <= 512 MB at 200; GET p99 in the storm <= its p99 at rest + 50 ms',
  );
}

if (process.argv[2] === '--probe-slow-lines') {
  probe(process.argv[3], JSON.parse(process.argv[4]) as Record<string, string>).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
