import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from './scripts/chromium.mjs';

const PORT = Number(process.env.E2E_PORT ?? 8199);
// A fresh back end with fresh demo data for every run; the tests read its database to check what it stored.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'quenby-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
const chromium = findChromium();
if (!chromium) throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');

export default defineConfig({
  testDir: 'e2e',
  // The tests share one back end whose appointments they use up: one at a time keeps them apart.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    browserName: 'chromium',
    locale: 'pt-BR',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  webServer: {
    command: 'node --import tsx server/src/server.ts',
    url: `http://127.0.0.1:${PORT}/api/openapi.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      QUENBY_DATA_DIR: dataDir,
      QUENBY_DEMO: '1',
      NODE_ENV: 'test',
      // `npm test` builds into a folder of its own; after `npm run build` the tests run on dist/.
      QUENBY_APP_DIR: process.env.QUENBY_APP_DIR ?? 'dist/quenby/browser',
      QUENBY_CONSOLE_DIR: process.env.QUENBY_CONSOLE_DIR ?? 'dist/console/browser',
    },
  },
});
