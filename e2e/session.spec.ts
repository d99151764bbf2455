import Database from 'better-sqlite3';
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { stationsScreen } from './support/checkin-screens';
import { signIn, signInAttendant } from './support/session';
import { ADMIN, administratorScreen, fillAdministrator } from './support/sign-in';

const SIXTY_DAYS_MS = 60 * 86_400_000;

/** Ends every platform session in the back end's own data, as an expiry or a revoked user would. */
function endSessionsInBackEnd(): void {
  const db = new Database(join(process.env['E2E_DATA_DIR']!, 'quenby.sqlite'), { fileMustExist: true });
  try {
    db.prepare('UPDATE sessions SET expires_at = ?').run('2000-01-01T00:00:00.000Z');
  } finally {
    db.close();
  }
}

async function signInAgain(page: Page): Promise<void> {
  const screen = page.locator('app-login').last();
  await fillAdministrator(screen, ADMIN.user, ADMIN.password, 'DEMO');
  await screen.getByRole('button', { name: 'Entrar' }).click();
  await signInAttendant(page, '000123');
  await expect(stationsScreen(page).locator('ion-card.appointment').first()).toBeVisible();
}

test.describe('a platform session that ends', () => {
  test('a refused request shows its failure, then the device signs in again and the stations load', async ({
    page,
  }) => {
    await signIn(page, 'DEMO', '000123');
    await expect(stationsScreen(page).locator('ion-card.appointment').first()).toBeVisible();
    endSessionsInBackEnd();

    // Coming back to the tab loads the day again, which the platform now refuses.
    await page.locator('ion-tab-button', { hasText: 'Agenda' }).click();
    await page.locator('ion-tab-button', { hasText: 'Check-in' }).click();
    await expect(stationsScreen(page).locator('.error')).toHaveText(
      'Não foram encontradas agendas para o dia de hoje.',
    );
    await expect(page).toHaveURL(/\/login$/);

    await signInAgain(page);
    // The new stack holds nothing of the screens before: back does not lead into them.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/tabs\/appointment$/);
  });

  test('a relaunch with an attendant stored and the session gone ends on the administrator sign-in', async ({
    page,
  }) => {
    await signIn(page, 'DEMO', '000123');
    endSessionsInBackEnd();
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await signInAgain(page);
  });
});

test.describe('a device clock that is weeks off', () => {
  test('60 days ahead, both sign-ins still work', async ({ page }) => {
    await page.clock.install({ time: Date.now() + SIXTY_DAYS_MS });
    const screen = await administratorScreen(page);
    await fillAdministrator(screen, ADMIN.user, ADMIN.password, 'DEMO');
    await screen.getByRole('button', { name: 'Entrar' }).click();
    await signInAttendant(page, '000123');
    await expect(stationsScreen(page).locator('.welcome')).toHaveText('Bem vindo, Maria Souza');
  });
});
