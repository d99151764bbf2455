import { expect, test, type Page, type Request } from '@playwright/test';

import { stationsScreen } from './support/checkin-screens';
import { signIn } from './support/session';

/** Every GET of the reachability probe that the page sends from now on. */
function recordProbes(page: Page): Request[] {
  const probes: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/test') probes.push(request);
  });
  return probes;
}

/**
 * Hides the page and shows it again, as switching to another app and back does. Headless
 * Chromium keeps every page visible, so the document's visibility is set and announced here the
 * way the browser would.
 */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

test.describe('the connectivity monitor', () => {
  test('a launch sends exactly one probe, without the credentials that the platform requests carry', async ({
    page,
  }) => {
    await signIn(page, 'DEMO', '000123');

    const probes = recordProbes(page);
    const gateway: Request[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/gateway/')) gateway.push(r);
    });
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/test');
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/checkin$/);
    await expect(stationsScreen(page).locator('ion-card.appointment').first()).toBeVisible();
    // Without credentials the server turns the probe away, which still counts as reachable.
    expect((await answered).status()).toBe(401);

    expect(probes).toHaveLength(1);
    const [probe] = probes;
    expect(probe.method()).toBe('GET');
    expect(probe.url()).toBe(new URL('/api/test', page.url()).href);
    const headers = await probe.allHeaders();
    for (const name of ['authorization', 'tenantid', 'cookie']) expect(headers[name]).toBeUndefined();
    expect(probe.postData()).toBeNull();
    // The platform requests of the same launch do carry the session.
    expect((await gateway[0].allHeaders())['authorization']).toMatch(/^Bearer /);

    await hideAndShow(page);
    await expect.poll(() => probes.length).toBe(2);
    expect((await probes[1].allHeaders())['authorization']).toBeUndefined();
  });

  test('each network change sends one probe', async ({ page, context }) => {
    const probes = recordProbes(page);
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/test');
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await answered;
    expect(probes).toHaveLength(1);

    // Chromium tells the page of the change through its network information.
    await context.setOffline(true);
    await expect.poll(() => probes.length).toBe(2);
    const back = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/test');
    await context.setOffline(false);
    expect((await back).status()).toBe(401);
    expect(probes).toHaveLength(3);
  });
});
