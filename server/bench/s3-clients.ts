/**
 * The two S3 clients of npm that fit, measured against the project's own
 * Swift (`server/infra/swift.ts`) on this machine:
 *
 * - PUT of a spooled photo file (a read stream with its length known, as the
 *   photo store sends it) and GET into one buffer, of 100 kB, 1 MB and 5 MB
 *   objects, one at a time and 16 in flight: objects/s and MB/s;
 * - the memory 16 PUTs in flight hold (the peak of Node's `arrayBuffers`
 *   above its level before them: a client that reads each body whole holds
 *   16 objects), each client's process peak memory over all its runs, its
 *   install size and its cold `require` time (median of 5 fresh processes).
 *
 * Run: `node --import tsx server/bench/s3-clients.ts`. It needs both
 * clients installed, and only `@aws-sdk/client-s3` stays in package.json:
 * install the other for the run without saving it, `npm install --no-save
 * minio` (an `npm ci` afterwards takes it away again). It needs Swift's
 * Debian packages, as the tests do. Each client runs in a child process of
 * its own so their memory and load times do not mix.
 *
 * BENCH_S3_CLIENTS (a comma-separated list: aws-sdk, minio) measures only
 * those; BENCH_SWIFT_WORKERS starts each Swift server with that many worker
 * processes (0, the default, answers in one process each) to see how far the
 * store itself goes.
 */
import { execFileSync, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { startSwift } from '../infra/swift';

const CLIENTS = {
  'aws-sdk': ['@aws-sdk/client-s3'],
  minio: ['minio'],
} as const;
type ClientName = keyof typeof CLIENTS;

const SIZES = [
  { label: '100 kB', bytes: 100 * 1024, count: 320 },
  { label: '1 MB', bytes: 1024 * 1024, count: 160 },
  { label: '5 MB', bytes: 5 * 1024 * 1024, count: 48 },
];
const IN_FLIGHT = [1, 16];

interface Settings {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  bucket: string;
}

interface Client {
  createBucket(): Promise<void>;
  putFile(key: string, file: string, size: number): Promise<void>;
  get(key: string): Promise<Buffer>;
}

async function openClient(name: ClientName, s: Settings): Promise<Client> {
  if (name === 'aws-sdk') {
    const { S3Client, CreateBucketCommand, PutObjectCommand, GetObjectCommand } = await import('@aws-sdk/client-s3');
    const s3 = new S3Client({
      endpoint: s.endpoint,
      region: s.region,
      forcePathStyle: true,
      credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
      // Swift's S3 layer predates the flexible checksums recent SDKs send by default.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    return {
      createBucket: async () => void (await s3.send(new CreateBucketCommand({ Bucket: s.bucket }))),
      putFile: async (key, file, size) =>
        void (await s3.send(
          new PutObjectCommand({ Bucket: s.bucket, Key: key, Body: fs.createReadStream(file), ContentLength: size }),
        )),
      get: async (key) => {
        const res = await s3.send(new GetObjectCommand({ Bucket: s.bucket, Key: key }));
        return Buffer.from(await res.Body!.transformToByteArray());
      },
    };
  }
  // Installed only for the run (see above), so typed here by the little this file asks of it.
  const minioName = 'minio';
  const Minio = (await import(minioName)) as { Client: new (options: object) => MinioClient };
  const url = new URL(s.endpoint);
  const mc = new Minio.Client({
    endPoint: url.hostname,
    port: Number(url.port),
    useSSL: url.protocol === 'https:',
    accessKey: s.accessKeyId,
    secretKey: s.secretAccessKey,
    region: s.region,
    pathStyle: true,
  });
  return {
    createBucket: () => mc.makeBucket(s.bucket, s.region),
    putFile: async (key, file, size) => void (await mc.putObject(s.bucket, key, fs.createReadStream(file), size)),
    get: async (key) => collect(await mc.getObject(s.bucket, key)),
  };
}

interface MinioClient {
  makeBucket(bucket: string, region: string): Promise<void>;
  putObject(bucket: string, key: string, body: Readable, size: number): Promise<unknown>;
  getObject(bucket: string, key: string): Promise<Readable>;
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

interface Row {
  client: ClientName;
  size: string;
  inFlight: number;
  op: 'PUT' | 'GET';
  perSecond: number;
  mbPerSecond: number;
  /** Peak growth of the memory outside the JS heap while the runs were in flight, MB. */
  heldMb: number;
}

async function runAll(
  count: number,
  inFlight: number,
  task: (i: number) => Promise<void>,
): Promise<{ seconds: number; heldMb: number }> {
  let next = 0;
  const base = process.memoryUsage().arrayBuffers;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 5);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) await task(next++);
    }),
  );
  clearInterval(sampler);
  return { seconds: (performance.now() - started) / 1000, heldMb: (peak - base) / 1e6 };
}

/** One client's runs, in a child process of its own. */
async function measureClient(name: ClientName, s: Settings): Promise<{ rows: Row[]; peakRssMb: number }> {
  const client = await openClient(name, s);
  await client.createBucket();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-bench-s3-'));
  const rows: Row[] = [];
  try {
    for (const size of SIZES) {
      const file = path.join(dir, `${size.bytes}.bin`);
      const body = randomBytes(size.bytes);
      fs.writeFileSync(file, body);
      for (const inFlight of IN_FLIGHT) {
        const key = (i: number) => `bench/${inFlight}/${size.bytes}/${i}`;
        const rate = (op: Row['op'], { seconds, heldMb }: { seconds: number; heldMb: number }) =>
          rows.push({
            client: name,
            size: size.label,
            inFlight,
            op,
            perSecond: size.count / seconds,
            mbPerSecond: (size.count * size.bytes) / 1e6 / seconds,
            heldMb,
          });
        rate('PUT', await runAll(size.count, inFlight, (i) => client.putFile(key(i), file, size.bytes)));
        rate(
          'GET',
          await runAll(size.count, inFlight, async (i) => {
            const got = await client.get(key(i));
            if (!got.equals(body)) throw new Error(`${name}: ${key(i)} came back different`);
          }),
        );
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { rows, peakRssMb: process.resourceUsage().maxRSS / 1024 };
}

function coldRequireMs(modules: readonly string[]): number {
  const code = `const t = process.hrtime.bigint(); ${modules.map((m) => `require(${JSON.stringify(m)});`).join(' ')} console.log(Number(process.hrtime.bigint() - t) / 1e6);`;
  const runs = Array.from({ length: 5 }, () =>
    Number(execFileSync(process.execPath, ['-e', code], { encoding: 'utf8' })),
  );
  return runs.sort((a, b) => a - b)[2];
}

/** The bytes on disk of a package and everything it pulls in that nothing else of ours needs. */
function installSizeMb(modules: readonly string[]): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-bench-s3-size-'));
  try {
    execFileSync('npm', ['install', '--no-audit', '--no-fund', '--prefix', dir, ...modules], { stdio: 'ignore' });
    const kb = Number(execFileSync('du', ['-sk', path.join(dir, 'node_modules')], { encoding: 'utf8' }).split('\t')[0]);
    return kb / 1024;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const child = process.env['BENCH_S3_CLIENT'] as ClientName | undefined;
  if (child) {
    // Said once here instead: releases of the SDK from 2027 on want Node 22.
    process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] = 'true';
    const settings = JSON.parse(process.env['BENCH_S3_SETTINGS']!) as Settings;
    process.send!(await measureClient(child, settings));
    return;
  }

  const names = (process.env['BENCH_S3_CLIENTS'] ?? Object.keys(CLIENTS).join(','))
    .split(',')
    .map((n) => n.trim()) as ClientName[];
  for (const name of names) if (!(name in CLIENTS)) throw new Error(`no client named "${name}"`);
  const workers = Number(process.env['BENCH_SWIFT_WORKERS'] ?? 0);
  const started = performance.now();
  const swift = await startSwift({ workers });
  console.log(`Swift (${workers} workers a server) up in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const rows: Row[] = [];
  const footprint: string[] = [];
  try {
    for (const name of names) {
      const settings: Settings = { ...swift, bucket: `bench-${name}` };
      const result = await new Promise<{ rows: Row[]; peakRssMb: number }>((resolve, reject) => {
        const proc = fork(__filename, {
          execArgv: ['--import', 'tsx'],
          env: { ...process.env, BENCH_S3_CLIENT: name, BENCH_S3_SETTINGS: JSON.stringify(settings) },
        });
        proc.once('message', (m) => resolve(m as { rows: Row[]; peakRssMb: number }));
        proc.once('exit', (code) => code !== 0 && reject(new Error(`${name} ended with ${code}`)));
      });
      rows.push(...result.rows);
      footprint.push(
        `| ${name} | ${installSizeMb(CLIENTS[name]).toFixed(1)} MB | ${coldRequireMs(CLIENTS[name]).toFixed(0)} ms | ${result.peakRssMb.toFixed(0)} MB |`,
      );
    }
  } finally {
    await swift.stop();
  }

  console.log('\n| client | size | in flight | PUT obj/s | PUT MB/s | GET obj/s | GET MB/s | held by the PUTs |');
  console.log('| --- | --- | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const put of rows.filter((r) => r.op === 'PUT')) {
    const get = rows.find(
      (r) => r.op === 'GET' && r.client === put.client && r.size === put.size && r.inFlight === put.inFlight,
    )!;
    console.log(
      `| ${put.client} | ${put.size} | ${put.inFlight} | ${put.perSecond.toFixed(1)} | ${put.mbPerSecond.toFixed(1)} | ${get.perSecond.toFixed(1)} | ${get.mbPerSecond.toFixed(1)} | ${put.heldMb.toFixed(1)} MB |`,
    );
  }
  console.log('\n| client | install size | cold require | peak RSS of the runs |');
  console.log('| --- | ---: | ---: | ---: |');
  for (const line of footprint) console.log(line);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
