import { expect, type Locator, type Page } from '@playwright/test';

/** The platform user of both demo installations. */
export const ADMIN = { user: 'gestor', password: 'demo1234' };
export const ATTENDANT_PASSWORD = '1234';

/**
 * The administrator sign-in on top. The launch location shows the same screen underneath until
 * start-up routes to "login", so the one to use is the last one in the outlet.
 */
export async function administratorScreen(page: Page): Promise<Locator> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  return page.locator('app-login').last();
}

export async function fillAdministrator(screen: Locator, user: string, password: string, alias: string) {
  await screen.locator('ion-input[name="userName"] input').fill(user);
  await screen.locator('ion-input[name="password"] input').fill(password);
  await screen.locator('ion-input[name="alias"] input').fill(alias);
}

/** Signs the device in to the platform for `alias` and waits for the attendant sign-in. */
export async function signInDevice(page: Page, alias: string): Promise<Locator> {
  const screen = await administratorScreen(page);
  await fillAdministrator(screen, ADMIN.user, ADMIN.password, alias);
  // By its place, not its label: the label follows the browser's language.
  await screen.locator('ion-button.sign-in').click();
  await expect(page).toHaveURL(/\/attendant-login$/);
  return page.locator('app-attendant-login');
}

export async function fillAttendant(screen: Locator, code: string, password: string) {
  await screen.locator('ion-input[name="userName"] input').fill(code);
  await screen.locator('ion-input[name="password"] input').fill(password);
}

/** The toast showing `message`, once it is on screen. */
export async function toastShowing(page: Page, message: string): Promise<Locator> {
  const toast = page.locator('ion-toast').filter({ hasText: message });
  await expect(toast.getByText(message)).toBeVisible();
  return toast;
}

/** The toast sits in the upper part of the screen, above any field the person was typing in. */
export async function expectAtTop(page: Page, toast: Locator): Promise<void> {
  await expect(toast.locator('.toast-wrapper')).toHaveClass(/\btoast-top\b/);
  const box = await toast.locator('.toast-wrapper').boundingBox();
  const viewport = page.viewportSize();
  expect(box && viewport && box.y + box.height / 2 < viewport.height / 2).toBe(true);
}
