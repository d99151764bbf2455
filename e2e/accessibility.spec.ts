import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';

import { alertHeaded, captureScreen, card, stationsScreen, takePicture } from './support/checkin-screens';
import { signIn } from './support/session';
import { administratorScreen, fillAttendant, signInDevice, toastShowing } from './support/sign-in';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

test.use({
  viewport: { width: 412, height: 915 },
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: -23.561414, longitude: -46.655881 },
});

/**
 * Every screen and state the app has, each reached from a fresh device. `reach` leaves the state
 * on screen; the check looks only at the layer on top, as a screen reader user meets it.
 */
const STATES: { name: string; reach: (page: Page) => Promise<unknown> }[] = [
  { name: 'administrator sign-in', reach: (page) => administratorScreen(page) },
  {
    name: 'administrator sign-in with its failure',
    reach: async (page) => {
      const screen = await administratorScreen(page);
      await screen.getByRole('button', { name: 'Entrar' }).click();
      await toastShowing(page, 'Falha ao realizar o login');
    },
  },
  { name: 'attendant sign-in', reach: (page) => signInDevice(page, 'DEMO') },
  {
    name: 'attendant sign-in with its failure',
    reach: async (page) => {
      const screen = (await signInDevice(page, 'DEMO')).last();
      await fillAttendant(screen, '000123', 'wrong');
      await screen.getByRole('button', { name: 'Entrar' }).click();
      await toastShowing(page, 'Usuário não encontrado!');
    },
  },
  { name: 'stations loaded', reach: (page) => signedInWithCards(page) },
  {
    name: 'stations empty',
    reach: async (page) => {
      await page.route('**/api/gateway/checkings/getStationsByDay*', (route) =>
        route.fulfill({ json: { count: 0, stations: [] } }),
      );
      await signIn(page, 'DEMO', '000123');
      await expect(stationsScreen(page).locator('.no-content')).toBeVisible();
    },
  },
  {
    name: 'stations failed',
    reach: async (page) => {
      await page.route('**/api/gateway/checkings/getStationsByDay*', (route) => route.fulfill({ status: 500 }));
      await signIn(page, 'DEMO', '000123');
      await expect(stationsScreen(page).locator('.error')).toBeVisible();
    },
  },
  { name: 'capture screen', reach: (page) => openCapture(page) },
  {
    name: 'capture screen with photos',
    reach: async (page) => {
      const capture = await openCapture(page);
      await takePicture(page, capture.locator('.take-selfie'));
      await takePicture(page, capture.locator('.add-photo'));
      await expect(capture.locator('button.thumbnail')).toHaveCount(1);
    },
  },
  {
    name: 'capture screen: the confirmation alert',
    reach: async (page) => {
      const capture = await openCapture(page);
      await capture.locator('ion-fab-button.confirm').click();
      await expect(alertHeaded(page, 'Deseja realizar o CheckIn?')).toBeVisible();
    },
  },
  {
    name: 'capture screen: the photo options alert',
    reach: async (page) => {
      const capture = await openCapture(page);
      await takePicture(page, capture.locator('.add-photo'));
      await capture.locator('button.thumbnail').click();
      await expect(alertHeaded(page, 'Escolha uma opção')).toBeVisible();
    },
  },
  {
    name: 'capture screen: the error alert',
    reach: async (page) => {
      const capture = await openCapture(page);
      await capture.locator('ion-fab-button.confirm').click();
      await alertHeaded(page, 'Deseja realizar o CheckIn?').getByRole('button', { name: 'Sim' }).click();
      await expect(alertHeaded(page, 'Erro')).toBeVisible();
    },
  },
  {
    name: 'photo viewer',
    reach: async (page) => {
      const capture = await openCapture(page);
      await takePicture(page, capture.locator('.add-photo'));
      await capture.locator('button.thumbnail').click();
      await alertHeaded(page, 'Escolha uma opção').getByRole('button', { name: 'Visualizar a foto' }).click();
      await expect(page.locator('app-photoviewer img.photo')).toBeVisible();
    },
  },
];

async function signedInWithCards(page: Page): Promise<void> {
  await signIn(page, 'DEMO', '000123');
  await expect(stationsScreen(page).locator('ion-card.appointment').first()).toBeVisible();
}

async function openCapture(page: Page): Promise<Locator> {
  await signedInWithCards(page);
  // Norte needs no selfie, so a confirmation without one reaches the position step.
  await card(page, 'Posto Central', 'Entrada - 08:00').click();
  const capture = captureScreen(page);
  await expect(capture.locator('ion-card.selfie-card')).toBeVisible();
  return capture;
}

/**
 * Marks the layer on top: the newest overlay still presented, else the page the outlet shows.
 * Overlays are checked once their entry animation is over.
 */
async function markTopLayer(page: Page): Promise<string> {
  // Colours are checked as the user ends up seeing them, not halfway through a fade or a slide:
  // the screen on top fully opaque, and no animation running.
  await page.waitForFunction(() => {
    const screen = Array.from(document.querySelectorAll('ion-router-outlet .ion-page:not(.ion-page-hidden)')).at(-1);
    if (!screen || screen.classList.contains('ion-page-invisible')) return false;
    for (let e: Element | null = screen; e; e = e.parentElement) {
      if (getComputedStyle(e).opacity !== '1') return false;
    }
    return document.getAnimations().every((a) => a.playState !== 'running');
  });
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    document.querySelectorAll('[data-top-layer]').forEach((e) => e.removeAttribute('data-top-layer'));
    const overlays = Array.from(
      document.querySelectorAll('ion-alert, ion-modal, ion-loading, ion-toast, pwa-camera-modal'),
    ).filter((e) => !e.classList.contains('overlay-hidden'));
    const pages = Array.from(document.querySelectorAll('ion-router-outlet .ion-page:not(.ion-page-hidden)'));
    const top = overlays.at(-1) ?? pages.at(-1) ?? document.body;
    top.setAttribute('data-top-layer', '');
    return top.tagName.toLowerCase();
  });
}

test.describe('accessibility of every screen', () => {
  for (const state of STATES) {
    test(`${state.name}: no serious or critical finding`, async ({ page }) => {
      await state.reach(page);
      const layer = await markTopLayer(page);
      const results = await new AxeBuilder({ page }).include('[data-top-layer]').withTags(TAGS).analyze();
      const findings = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.impact} ${v.id} on ${layer}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
      expect(findings).toEqual([]);
    });
  }
});
