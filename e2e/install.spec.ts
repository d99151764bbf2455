import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from '../scripts/chromium.mjs';

/** Width and height of a PNG, from its header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** Waits until the service worker controls the page and holds every file it was told to keep. */
async function untilKeptForOffline(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
        hashTable: Record<string, string>;
      };
      const kept = await Promise.all(Object.keys(manifest.hashTable).map((url) => caches.match(url)));
      return kept.every((response) => response !== undefined);
    },
    undefined,
    { timeout: 60_000, polling: 500 },
  );
}

test.describe('the installable web app', () => {
  test('serves a valid manifest with its icons, and the worker script uncached', async ({ request }) => {
    const answer = await request.get('/manifest.webmanifest');
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await answer.json();
    expect(manifest).toMatchObject({
      name: 'Quenby',
      short_name: 'Quenby',
      display: 'standalone',
      start_url: '/',
      theme_color: '#1d4e89',
      background_color: '#ffffff',
    });
    const icons = manifest.icons as { src: string; sizes: string; type: string; purpose: string }[];
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const file = await request.get(`/${icon.src}`);
      expect(file.headers()['content-type']).toBe('image/png');
      expect(pngSize(await file.body())).toBe(icon.sizes);
    }
    const touch = await request.get('/assets/app-icon/apple-touch-icon.png');
    expect(pngSize(await touch.body())).toBe('180x180');

    for (const script of ['/sw.js', '/ngsw-worker.js']) {
      const worker = await request.get(script);
      expect(worker.status()).toBe(200);
      expect(worker.headers()['content-type']).toContain('javascript');
      expect(worker.headers()['cache-control']).toBe('no-cache');
    }
  });

  test('Chromium finds nothing that keeps it from being installed', async ({ browserName, baseURL }) => {
    expect(browserName).toBe('chromium');
    // An ordinary profile: Playwright's own contexts are private windows, where nothing installs.
    const profile = mkdtempSync(join(tmpdir(), 'quenby-install-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium()!,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${baseURL}/`);
      await expect(page).toHaveURL(/\/login$/);
      const devtools = await context.newCDPSession(page);
      await expect
        .poll(async () => (await devtools.send('Page.getInstallabilityErrors')).installabilityErrors, {
          timeout: 30_000,
        })
        .toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('opens to its own sign-in without signal, and never answers a platform request itself', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/api/') && response.fromServiceWorker()) {
        fromWorker.push(response.url());
      }
    });

    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await untilKeptForOffline(page);
    // A platform request with the worker in control goes to the network.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await page.locator('app-login').last().locator('ion-button.sign-in').click();
    await expect(page.locator('ion-toast')).toContainText('Falha ao realizar o login');

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login').last().getByRole('heading', { name: 'Quenby' })).toBeVisible();
    // Signing in fails as it does without signal, with the app's own message.
    await page.locator('app-login').last().locator('ion-button.sign-in').click();
    await expect(page.locator('ion-toast').last()).toContainText('Falha ao realizar o login');
    await context.setOffline(false);

    expect(fromWorker).toEqual([]);
  });
});
