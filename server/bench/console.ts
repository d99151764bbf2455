/**
 * The console's figures:
 *
 * - the board of an installation of 2,000 stations and 20,000 appointments
 *   today: the server's answer time (p50/p95 over repeated requests) and, in
 *   the machine's Chromium, the time from the answer's arrival to the table
 *   drawn (needs `npm run build` first; skipped without a console build);
 * - how long a check-in takes to reach an open board: from its commit to
 *   the event at a listening console, and to the line changed on screen;
 * - the export of 1,000,000 check-in rows, as CSV and as XLSX: rows per
 *   second, and how far the process's RSS grew meanwhile.
 *
 *   npm run bench:console   (BENCH_STATIONS=2000 BENCH_APPOINTMENTS=20000 BENCH_EXPORT_ROWS=1000000 by default)
 *
 * `BENCH_ONLY=exports` measures the exports alone; `BENCH_EXPORT_ROUNDS=3`
 * exports each format three times, the formats taking turns (the machine's
 * load changes between runs; turns make the figures comparable).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { buildApp } from '../src/app';
import type { SqliteStore } from '../src/stores/sqlite';
import { REPO_ROOT } from '../src/config';
import { localYmd } from '../src/lib/dates';
import { exportStream } from '../src/services/exports';
import { generateCheckins, generateLargeDay } from './generate-console';

const STATIONS = Number(process.env.BENCH_STATIONS || 2000);
const APPOINTMENTS = Number(process.env.BENCH_APPOINTMENTS || 20000);
const EXPORT_ROWS = Number(process.env.BENCH_EXPORT_ROWS || 1_000_000);
const EXPORT_ROUNDS = Number(process.env.BENCH_EXPORT_ROUNDS || 1);
const EXPORTS_ONLY = process.env.BENCH_ONLY === 'exports';
const BOARD_RUNS = 60;
const BOARD_WARMUP = 5;
const PASSWORD = 'bench-pass';

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const ms = (n: number) => `${n.toFixed(1)} ms`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-bench-console-'));
  const consoleDir = path.join(REPO_ROOT, 'dist', 'console', 'browser');
  const app = await buildApp({
    dataDir,
    appDir: null,
    consoleDir,
    logger: false,
    failureLimit: { max: 1000, windowMs: 60_000 },
  });
  await app.ready();
  const now = new Date();
  const today = localYmd(now);
  if (!EXPORTS_ONLY) await consoleFigures(app, consoleDir, now, today);

  let started = performance.now();
  const range = generateCheckins(app.db, 'BULK', EXPORT_ROWS, today);
  console.log(`\ngenerated ${EXPORT_ROWS} check-ins in ${ms(performance.now() - started)}`);
  const bulk = (app.store as SqliteStore).sync.installations.findByAlias('BULK')!;
  // The generation's write-ahead log is moved into the database first: its
  // checkpoint is no part of what an export costs.
  app.db.pragma('wal_checkpoint(TRUNCATE)');
  const turns = Array.from({ length: EXPORT_ROUNDS }, () => ['csv', 'xlsx'] as const).flat();
  for (const format of turns) {
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    let written = 0;
    started = performance.now();
    await pipeline(
      exportStream({
        dbFile: app.db.name,
        installation: bulk,
        now,
        kind: 'checkins',
        format,
        from: range.from,
        to: range.to,
      }),
      new Writable({
        write(chunk: Buffer, _enc, done) {
          written += chunk.length;
          done();
        },
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    console.log(`\nexport of ${EXPORT_ROWS} check-in rows as ${format.toUpperCase()}`);
    console.log(
      `  ${(EXPORT_ROWS / seconds).toFixed(0)} rows/s (${seconds.toFixed(1)} s), ${mb(written)} written, RSS growth ${mb(peak - before)}`,
    );
  }

  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** The board, the events and the board in the browser. */
async function consoleFigures(
  app: Awaited<ReturnType<typeof buildApp>>,
  consoleDir: string,
  now: Date,
  today: string,
): Promise<void> {
  const started = performance.now();
  const large = generateLargeDay(app.db, {
    alias: 'LARGE',
    day: today,
    stations: STATIONS,
    appointments: APPOINTMENTS,
    nowMinutes: now.getHours() * 60 + now.getMinutes(),
    consolePassword: PASSWORD,
  });
  console.log(
    `generated ${STATIONS} stations and ${APPOINTMENTS} appointments today in ${ms(performance.now() - started)}`,
  );

  const signin = await app.inject({
    method: 'POST',
    url: '/api/console/session',
    headers: { 'x-quenby-console': '1' },
    payload: { alias: 'LARGE', user: 'supervisor', password: PASSWORD },
  });
  const cookie = String(signin.headers['set-cookie']).split(';')[0];

  // The board, asked again and again as consoles do.
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < BOARD_WARMUP + BOARD_RUNS; i++) {
    const t0 = performance.now();
    const res = await app.inject({ url: '/api/console/board', headers: { cookie } });
    const spent = performance.now() - t0;
    if (res.statusCode !== 200) throw new Error(`board: ${res.statusCode} ${res.body}`);
    bytes = res.rawPayload.length;
    if (i >= BOARD_WARMUP) times.push(spent);
  }
  times.sort((a, b) => a - b);
  console.log('\nboard answer (server, in-process requests)');
  console.log(`  appointments ${APPOINTMENTS}, answer ${(bytes / 1024).toFixed(0)} kB`);
  console.log(`  p50 ${ms(percentile(times, 50))}   p95 ${ms(percentile(times, 95))}   max ${ms(times.at(-1)!)}`);

  await app.listen({ port: Number(process.env.PORT || 0), host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;

  // A check-in committed, heard by a console listening on the event stream.
  const heard = await new Promise<number>((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/console/events', headers: { cookie } }, (res) => {
      let t0 = 0;
      res.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('event: checkin')) {
          resolve(performance.now() - t0);
          req.destroy();
        }
      });
      setTimeout(() => {
        t0 = performance.now();
        recordOnePending(app, large.installationId, today);
      }, 200);
    });
    req.on('error', reject);
  });
  console.log('\na new check-in reaching a console');
  console.log(`  commit → event received: ${ms(heard)}`);

  await browserFigures(port, consoleDir, app, large.installationId, today);
}

let recorded = 0;
/** Records the check-in of the first appointment of the board still without one. */
function recordOnePending(app: Awaited<ReturnType<typeof buildApp>>, installationId: number, day: string): string {
  const row = app.db
    .prepare<[number, string], { id: number; code: string; inout: string }>(
      'SELECT id, code, inout FROM appointments WHERE installation_id = ? AND day = ? AND executed = 0 ORDER BY schedule, id LIMIT 1',
    )
    .get(installationId, day)!;
  recorded++;
  (app.store as SqliteStore).sync.checkins.record({
    appointmentId: row.id,
    installationId,
    scheduleId: row.code,
    attendantCode: 'bench',
    inout: row.inout,
    comments: `bench ${recorded}`,
    latitude: -23.5,
    longitude: -46.6,
    deviceDate: day,
    deviceTime: '12:00',
    receivedAt: new Date().toISOString(),
    timeZone: 'UTC',
    deviceOffsetSeconds: 0,
    selfie: null,
    images: [],
  });
  return row.code;
}

async function browserFigures(
  port: number,
  consoleDir: string,
  app: Awaited<ReturnType<typeof buildApp>>,
  installationId: number,
  day: string,
): Promise<void> {
  if (!fs.existsSync(path.join(consoleDir, 'index.html'))) {
    console.log('\n(no console build: run npm run build for the figures in the browser)');
    return;
  }
  // @ts-expect-error a script of the repository, without types
  const { findChromium } = await import('../../scripts/chromium.mjs');
  const { chromium } = await import('@playwright/test');
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('\n(no Chromium found: the figures in the browser are left out)');
    return;
  }
  const browser = await chromium.launch({ executablePath });
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 }, locale: 'pt-BR' });
  // The page notes when the first line of the board is in the document, without the driver's polling.
  await page.addInitScript(() => {
    const w = globalThis as unknown as {
      document: { querySelector(s: string): unknown };
      MutationObserver: new (cb: () => void) => { observe(n: unknown, o: object): void; disconnect(): void };
      boardDrawnAt?: number;
    };
    const watch = new w.MutationObserver(() => {
      if (w.boardDrawnAt === undefined && w.document.querySelector('tr[data-appointment]')) {
        w.boardDrawnAt = performance.now();
        watch.disconnect();
      }
    });
    watch.observe(w.document, { childList: true, subtree: true });
  });
  await page.goto(`http://127.0.0.1:${port}/console/`);
  await page.getByLabel('Alias da instalação').fill('LARGE');
  await page.getByLabel('Usuário').fill('supervisor');
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForSelector('tr[data-appointment]');
  const drawn = await page.evaluate(() => {
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/console/board'));
    const drawnAt = (globalThis as unknown as { boardDrawnAt: number }).boardDrawnAt;
    return { answered: (entry as unknown as { responseEnd: number }).responseEnd, drawnAt };
  });
  console.log('\nboard in Chromium (first load after sign-in)');
  console.log(`  answer received → first lines in the document: ${ms(drawn.drawnAt - drawn.answered)}`);

  // A line at the top of the board changes once its check-in is committed.
  const rounds: number[] = [];
  for (let i = 0; i < 5; i++) {
    const first = await page.locator('tr[data-appointment]').first().getAttribute('data-appointment');
    const t0 = performance.now();
    const target = app.db
      .prepare<[number, string, string], { id: number; code: string; inout: string }>(
        'SELECT id, code, inout FROM appointments WHERE installation_id = ? AND day = ? AND code = ?',
      )
      .get(installationId, day, first!)!;
    (app.store as SqliteStore).sync.checkins.record({
      appointmentId: target.id,
      installationId,
      scheduleId: target.code,
      attendantCode: 'bench',
      inout: target.inout,
      comments: 'bench',
      latitude: -23.5,
      longitude: -46.6,
      deviceDate: day,
      deviceTime: '12:00',
      receivedAt: new Date().toISOString(),
      timeZone: 'UTC',
      deviceOffsetSeconds: 0,
      selfie: null,
      images: [],
    });
    await page.waitForFunction(
      // Runs in the page, where `document` is the console's.
      (code) =>
        (
          globalThis as unknown as {
            document: { querySelector(s: string): { getAttribute(n: string): string | null } | null };
          }
        ).document
          .querySelector('tr[data-appointment]')
          ?.getAttribute('data-appointment') !== code,
      first,
      { polling: 'raf' },
    );
    rounds.push(performance.now() - t0);
  }
  rounds.sort((a, b) => a - b);
  console.log(`  commit → line changed on an open board: median ${ms(rounds[2])}, max ${ms(rounds[4])} (5 check-ins)`);
  await browser.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
