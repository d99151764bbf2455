import { expect, type Page } from '@playwright/test';

import { ATTENDANT_PASSWORD, fillAttendant, signInDevice } from './sign-in';

/** Signs an attendant in on the attendant sign-in screen; ends on today's stations. */
export async function signInAttendant(page: Page, code: string): Promise<void> {
  await expect(page).toHaveURL(/\/attendant-login$/);
  const screen = page.locator('app-attendant-login').last();
  await fillAttendant(screen, code, ATTENDANT_PASSWORD);
  await screen.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/tabs\/checkin$/);
}

/** A fresh device, signed in to `alias`, with `code` signed in as attendant. */
export async function signIn(page: Page, alias: string, code: string): Promise<void> {
  await signInDevice(page, alias);
  await signInAttendant(page, code);
}
