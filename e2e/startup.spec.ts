import { expect, test } from '@playwright/test';

import { signInDevice } from './support/sign-in';
import { writeStore } from './support/store';

const TAB_LABELS = ['Check-in', 'Agenda', 'Ajuda', 'Sair'];

test.describe('start-up', () => {
  test('a fresh device ends on the administrator sign-in: the launch screen itself, drawn once', async ({ page }) => {
    await page.goto('/');
    const launchScreen = await page.locator('app-login').elementHandle();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login')).toHaveCount(1);
    expect(await page.locator('app-login').evaluate((screen, first) => screen === first, launchScreen)).toBe(true);
    await expect(page.locator('app-login').getByRole('heading', { name: 'Quenby' })).toBeVisible();
  });

  test('on a device signed in to the platform, a stored attendant, whatever its value, opens the stations tab', async ({
    page,
  }) => {
    await signInDevice(page, 'DEMO');
    await writeStore(page, 'Attendant', 'any value at all');

    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/checkin$/);
    const selected = page.locator('ion-tab-button.tab-selected');
    await expect(selected).toHaveCount(1);
    await expect(selected).toContainText('Check-in');
  });

  test('"/tabs" without a child shows the stations tab', async ({ page }) => {
    await signInDevice(page, 'DEMO');
    await writeStore(page, 'Attendant', { attendant: '000123', nome: 'Maria Souza' });

    await page.goto('/tabs');
    await expect(page).toHaveURL(/\/tabs\/checkin$/);
    await expect(page.locator('ion-tab-button.tab-selected')).toContainText('Check-in');
  });
});

for (const [locale, user, password] of [
  ['en-US', 'Username', 'Password'],
  ['pt-BR', 'Usuário', 'Senha'],
  ['es-ES', 'Usuario', 'Contraseña'],
  // No catalogue of its own: the Portuguese texts stay.
  ['fr-FR', 'Usuário', 'Senha'],
] as const) {
  test.describe(`with the browser in ${locale}`, () => {
    test.use({ locale });

    test('the sign-in placeholders follow the language and the tab labels do not', async ({ page }) => {
      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);
      const inputs = page.locator('app-login').last().locator('input');
      await expect(inputs.nth(0)).toHaveAttribute('placeholder', user);
      await expect(inputs.nth(1)).toHaveAttribute('placeholder', password);
      await expect(inputs.nth(2)).toHaveAttribute('placeholder', 'ALIAS');

      await signInDevice(page, 'DEMO');
      await writeStore(page, 'Attendant', { attendant: '000123' });
      await page.goto('/');
      await expect(page.locator('ion-tab-button ion-label')).toHaveText(TAB_LABELS);
    });
  });
}
