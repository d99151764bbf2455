// `npm run bench:handover [-- --rounds N] [-- --app DIR]`: the weight of a kiosk device that has
// passed from hand to hand, with a debugger attached as during remote debugging or a test run.
// Each round is one attendant's turn: sign-in, the capture screen with a selfie from the web
// camera, back, sign-out. The DOM nodes, documents and listeners that the page holds after a
// garbage collection are printed after the first round and every tenth; a device used all day
// must stay as light as after its first turn.
//
// Runs the production build (default dist/quenby/browser; `npm run build` first) on the reference
// back end with fresh demo data, in the machine's Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, expect, type CDPSession, type Page } from '@playwright/test';

import { takePicture } from '../e2e/support/checkin-screens';
import { signInAttendant } from '../e2e/support/session';
import { signInDevice } from '../e2e/support/sign-in';
import { findChromium } from './chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const { values: args } = parseArgs({
  options: { rounds: { type: 'string', default: '60' }, app: { type: 'string' } },
});
const rounds = Math.max(1, Number(args.rounds) || 60);
const appDir = resolve(args.app ?? join(root, 'dist', 'quenby', 'browser'));
const port = Number(process.env.PORT ?? 8198);
const base = `http://127.0.0.1:${port}`;

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');

const dataDir = mkdtempSync(join(tmpdir(), 'quenby-handover-'));
const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'server.ts')], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    QUENBY_DATA_DIR: dataDir,
    QUENBY_APP_DIR: appDir,
    QUENBY_DEMO: '1',
    NODE_ENV: 'test',
    LOG_LEVEL: 'warn',
  },
});

async function serverUp(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/api/openapi.json`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The back end did not start on ${base}`);
}

/** What the page holds once everything unreachable has been collected. */
async function counters(cdp: CDPSession): Promise<{ documents: number; nodes: number; jsEventListeners: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  return cdp.send('Memory.getDOMCounters');
}

/** One attendant's turn at the kiosk. */
async function turn(page: Page): Promise<void> {
  await signInAttendant(page, '000789');
  await page.locator('app-checkin ion-card.appointment').first().click();
  const capture = page.locator('app-perform-checkin-page');
  await takePicture(page, capture.locator('.take-selfie'));
  await capture.getByRole('button', { name: 'Voltar' }).click();
  await expect(capture).toHaveCount(0);
  await page.locator('ion-tab-button[tab="exit"]').click();
  await page.locator('app-exit').getByRole('button', { name: 'Sim', exact: true }).click();
  await expect(page).toHaveURL(/\/attendant-login$/);
}

const browser = await chromium.launch({
  executablePath,
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-background-networking'],
});
try {
  await serverUp();
  const context = await browser.newContext({
    baseURL: base,
    locale: 'pt-BR',
    viewport: { width: 800, height: 1280 },
    permissions: ['geolocation', 'camera'],
    geolocation: { latitude: -23.561414, longitude: -46.655881 },
  });
  const page = await context.newPage();
  // The attached debugger: what the page logs is kept for it, as a remote inspector keeps it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Runtime.enable');
  await cdp.send('Console.enable');
  await signInDevice(page, 'KIOSK');

  console.log(`Kiosk hand-overs with a debugger attached (${appDir}):\n`);
  console.log('| hand-overs | DOM nodes | documents | JS listeners |');
  console.log('| ---: | ---: | ---: | ---: |');
  for (let i = 1; i <= rounds; i++) {
    await turn(page);
    if (i === 1 || i % 10 === 0 || i === rounds) {
      const c = await counters(cdp);
      console.log(`| ${i} | ${c.nodes.toLocaleString('en')} | ${c.documents} | ${c.jsEventListeners} |`);
    }
  }
} finally {
  await browser.close();
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
