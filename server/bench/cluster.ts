/**
 * Check-ins and reads through nginx in front of 1, 2 and 3 nodes, each node
 * count on a cluster of its own (PostgreSQL, Swift's S3 API, the nodes,
 * nginx: `server/infra/cluster.ts`), all on this machine:
 *
 * - check-ins per second with bodies of about 1 MB and 10 MB (a selfie and
 *   three photos), many attendants each sending their own from their own
 *   session, a fixed number in flight for each node;
 * - the stations and the history reads of many different attendants: req/s
 *   and p99.
 *
 * Run: `npm run bench:cluster` (BENCH_NODES=1,3 to choose the node counts,
 * BENCH_SECONDS for each measurement's length, BENCH_SWIFT_WORKERS for the
 * object store's processes).
 *
 * A node of a real deployment has a machine of its own. Here each node is
 * held to cores of its own (BENCH_NODE_CORES, default 1: a node answers on
 * one thread, and Node scales by a process per core), and the stores, nginx
 * and this client to the cores no node can have, whatever the node count:
 * one node then competes with the others for nothing but the stores, as on
 * separate machines. BENCH_PIN=0 lets every process run anywhere.
 */
import { spawnSync } from 'node:child_process';
import os from 'node:os';
import { Agent, request } from 'undici';
import { startCluster, type RunningCluster } from '../infra/cluster';
import { importData } from '../src/import/importer';
import { addDays, localYmd } from '../src/lib/dates';
import { openStore } from '../src/stores/open';

const NODE_COUNTS = (process.env.BENCH_NODES ?? '1,2,3').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
/** Processes each of Swift's servers forks: one object store for every node count, sized for the most. */
const SWIFT_WORKERS = Number(process.env.BENCH_SWIFT_WORKERS ?? 6);
const NODE_CORES = Number(process.env.BENCH_NODE_CORES ?? 1);
const PIN = process.env.BENCH_PIN !== '0';
const ATTENDANTS = 200;
/** Appointments per attendant and day: more than any measurement sends. */
const PER_DAY = 60;
/**
 * Requests in flight for each node: more nodes are there for more devices at
 * once, and a fixed total would leave each of three nodes waiting on the
 * stores a third of the time. The larger bodies fewer, so that the client
 * holds about as many bytes of each size.
 */
const READS_IN_FLIGHT_PER_NODE = 64;
const SIZES = [
  { name: '1 MB', photoBytes: 190_000, inFlightPerNode: 32 },
  { name: '10 MB', photoBytes: 1_900_000, inFlightPerNode: 8 },
];
const HISTORY_DAYS = 30;
const TENANT = '07,01';

interface Row {
  nodes: number;
  what: string;
  perSecond: number;
  p99Ms: number;
  errors: number;
}

const today = localYmd(new Date());
const code = (a: number) => `B${String(a).padStart(4, '0')}`;
const schedule = (k: number) => `${String(Math.floor(k / 60) + 4).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}`;
const appointmentCode = (a: number, day: number, k: number) => `${code(a)}-${day}-${k}`;

/** 200 attendants, one station, today's appointments one a minute, and thirty days of history. */
function fixture() {
  const appointments = [];
  for (let a = 0; a < ATTENDANTS; a++) {
    for (let k = 0; k < PER_DAY; k++) {
      appointments.push({
        idschedule: appointmentCode(a, 0, k),
        attendant: code(a),
        station: 'S1',
        date: today,
        schedule: schedule(k),
        inout: '1',
      });
    }
    for (let d = 1; d <= HISTORY_DAYS; d++) {
      appointments.push({
        idschedule: appointmentCode(a, d, 0),
        attendant: code(a),
        station: 'S1',
        date: addDays(today, -d),
        schedule: '08:00',
        inout: '1',
        executed: '1',
      });
    }
  }
  return {
    installations: [
      {
        alias: 'BENCH',
        name: 'Bench',
        params: [
          { key: 'EMPRESA', value: '07' },
          { key: 'FILIAL', value: '01' },
        ],
        users: [{ user: 'gestor', password: 'demo1234' }],
        attendants: Array.from({ length: ATTENDANTS }, (_, a) => ({ code: code(a), name: `A ${a}`, password: '1234' })),
        stations: [{ id: 'S1', name: 'Portaria' }],
        appointments,
      },
    ],
  };
}

const agent = new Agent({ connections: 256, pipelining: 1 });

async function send(url: string, method: 'GET' | 'POST', token: string, body?: Buffer | string) {
  const res = await request(url, {
    method,
    dispatcher: agent,
    headers: {
      'content-type': 'application/json',
      tenantid: TENANT,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
  const text = await res.body.text();
  return { status: res.statusCode, text };
}

/** A session per attendant, signed in through the front. */
async function signIn(front: string): Promise<string[]> {
  const tokens: string[] = [];
  for (let a = 0; a < ATTENDANTS; a++) {
    const signin = await send(
      `${front}/api/auth/signin`,
      'POST',
      '',
      JSON.stringify({ user: 'gestor', password: 'demo1234', alias: 'BENCH', keepSignedIn: true }),
    );
    const token = (JSON.parse(signin.text) as { token: string }).token;
    const check = await send(
      `${front}/api/gateway/checkings/attendant`,
      'POST',
      token,
      JSON.stringify({ cAttendant: code(a), cPswd: '1234' }),
    );
    if (check.status !== 200) throw new Error(`attendant sign-in: ${check.status} ${check.text}`);
    tokens.push(token);
  }
  return tokens;
}

/** Runs `once` with `inFlight` at a time for `seconds`: answers per second, p99 and errors. */
async function measure(inFlight: number, seconds: number, once: (n: number) => Promise<boolean>) {
  const latencies: number[] = [];
  let errors = 0;
  let next = 0;
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const ok = await once(next++).catch(() => false);
        latencies.push(performance.now() - t0);
        if (!ok) errors++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: (latencies.length - errors) / elapsed,
    p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
    errors,
  };
}

/** A check-in body of about the size asked, made once; only its appointment and attendant change. */
function bodyMaker(photoBytes: number): (idschedule: string, attendant: string) => string {
  const photo = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.alloc(photoBytes, 7),
    Buffer.from([0xff, 0xd9]),
  ]);
  const image = { image: photo.toString('base64'), path: '' };
  const rest = JSON.stringify({
    cDate: today,
    cInOut: '1',
    oSelfie: image,
    cComments: 'bench',
    aImages: [image, image, image],
    nLatitude: -23.55,
    nLongitude: -46.63,
    cRealTime: '08:00',
  }).slice(1);
  return (idschedule, attendant) => `{"cIdSchedule":"${idschedule}","cAttendant":"${attendant}",${rest}`;
}

async function measureCluster(cluster: RunningCluster, nodes: number): Promise<Row[]> {
  const tokens = await signIn(cluster.front);
  const rows: Row[] = [];
  // Each attendant sends the appointments of its own day in turn; a size starts where the last one stopped.
  const sentBy = new Array<number>(ATTENDANTS).fill(0);
  for (const size of SIZES) {
    const body = bodyMaker(size.photoBytes);
    const r = await measure(size.inFlightPerNode * nodes, SECONDS, async (n) => {
      const a = n % ATTENDANTS;
      const k = sentBy[a]++;
      if (k >= PER_DAY) throw new Error('out of appointments: lower BENCH_SECONDS');
      const res = await send(
        `${cluster.front}/api/gateway/checkings/putCheckIn`,
        'POST',
        tokens[a],
        body(appointmentCode(a, 0, k), code(a)),
      );
      return res.status === 200;
    });
    rows.push({ nodes, what: `check-ins, ${size.name}`, ...r });
  }
  const reads: [string, (a: number) => string][] = [
    ['stations of the day', (a) => `getStationsByDay?cAttendant=${code(a)}&cDate=${today}`],
    [
      'history, 30 days',
      (a) =>
        `getAppointmentsByScale?cAttendant=${code(a)}&cBeginDate=${addDays(today, -HISTORY_DAYS)}&cEndDate=${today}`,
    ],
  ];
  for (const [what, path] of reads) {
    const r = await measure(READS_IN_FLIGHT_PER_NODE * nodes, SECONDS, async (n) => {
      const a = n % ATTENDANTS;
      const res = await send(`${cluster.front}/api/gateway/checkings/${path(a)}`, 'GET', tokens[a]);
      return res.status === 200;
    });
    rows.push({ nodes, what, ...r });
  }
  return rows;
}

interface Pinning {
  /** The cores of node k at index k - 1. */
  nodes: string[];
  /** The cores of everything else. */
  rest: string;
}

/** Cores for each node of the largest count and the rest for the others; null where there are too few or no taskset. */
function pinning(): Pinning | null {
  const cores = os.availableParallelism();
  const most = Math.max(...NODE_COUNTS);
  const taken = most * NODE_CORES;
  // The stores, nginx and the client need at least as many as the nodes have.
  if (!PIN || cores < 2 * taken || spawnSync('taskset', ['-V']).status !== 0) return null;
  return {
    nodes: Array.from({ length: most }, (_, k) =>
      NODE_CORES === 1 ? String(k) : `${k * NODE_CORES}-${(k + 1) * NODE_CORES - 1}`,
    ),
    rest: `${taken}-${cores - 1}`,
  };
}

/** Holds a process and all its threads to `cores`. */
function pin(pid: number, cores: string): void {
  const done = spawnSync('taskset', ['--all-tasks', '--pid', '--cpu-list', cores, String(pid)], { encoding: 'utf8' });
  if (done.status !== 0) throw new Error(`taskset ${cores} ${pid}: ${done.stderr}`);
}

async function main(): Promise<void> {
  const cores = pinning();
  console.log(
    `${os.cpus().length} cores; ${SECONDS} s a measurement; ${ATTENDANTS} attendants, each its own session; ` +
      `Swift's servers ${SWIFT_WORKERS} processes each; ` +
      (cores
        ? `each node on cores of its own (${cores.nodes.join(', ')}), the rest on ${cores.rest}`
        : 'every process on any core'),
  );
  // Everything this process starts from now on inherits the rest's cores; the nodes are moved to their own.
  if (cores) pin(process.pid, cores.rest);
  const rows: Row[] = [];
  for (const nodes of NODE_COUNTS) {
    const cluster = await startCluster({ nodes, objectStore: true, objectStoreWorkers: SWIFT_WORKERS });
    try {
      if (cores) for (const node of cluster.nodes) pin(node.pid, cores.nodes[node.index - 1]);
      const store = await openStore({ dataDir: cluster.dir, databaseUrl: cluster.postgres.url });
      await importData(store, fixture());
      await store.close();
      const measured = await measureCluster(cluster, nodes);
      for (const r of measured) {
        console.log(
          `${nodes} node(s) · ${r.what}: ${r.perSecond.toFixed(1)}/s, p99 ${r.p99Ms.toFixed(0)} ms` +
            (r.errors ? `, ${r.errors} failed` : ''),
        );
      }
      rows.push(...measured);
    } finally {
      await cluster.stop();
    }
  }
  console.log('\n| nodes | what | per second | p99 ms | failed | × one node |');
  console.log('|---|---|---|---|---|---|');
  for (const r of rows) {
    const one = rows.find((o) => o.nodes === NODE_COUNTS[0] && o.what === r.what)!;
    const ratio = (r.perSecond / one.perSecond).toFixed(2);
    console.log(
      `| ${r.nodes} | ${r.what} | ${r.perSecond.toFixed(1)} | ${r.p99Ms.toFixed(0)} | ${r.errors} | ${ratio} |`,
    );
  }
  await agent.close();
}

void main();
