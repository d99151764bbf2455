import { expect, type Locator, type Page } from '@playwright/test';

/** The platform user of both demo installations, and the password of every demo attendant. */
export const PLATFORM_USER = { user: 'gestor', password: 'demo1234' };
export const ATTENDANT_PASSWORD = '1234';

/** Fills the two or three fields of a sign-in screen and presses "Entrar". */
async function submit(screen: Locator, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) {
    await screen.locator(`ion-input[name="${name}"] input`).fill(value);
  }
  await screen.getByRole('button', { name: 'Entrar' }).click();
}

/** Signs a fresh device in to the platform for `alias`; ends on the attendant sign-in. */
export async function signInDevice(page: Page, alias: string): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  // Until start-up has routed, the launch location shows a second administrator sign-in underneath.
  await submit(page.locator('app-login').last(), {
    userName: PLATFORM_USER.user,
    password: PLATFORM_USER.password,
    alias,
  });
  await expect(page).toHaveURL(/\/attendant-login$/);
}

/** Signs an attendant in on the attendant sign-in screen; ends on today's stations. */
export async function signInAttendant(page: Page, code: string): Promise<void> {
  await expect(page).toHaveURL(/\/attendant-login$/);
  await submit(page.locator('app-attendant-login').last(), { userName: code, password: ATTENDANT_PASSWORD });
  await expect(page).toHaveURL(/\/tabs\/checkin$/);
}

/** A fresh device, signed in to `alias`, with `code` signed in as attendant. */
export async function signIn(page: Page, alias: string, code: string): Promise<void> {
  await signInDevice(page, alias);
  await signInAttendant(page, code);
}
