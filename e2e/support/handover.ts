import { expect, type Locator, type Page } from '@playwright/test';

import { ADMIN, ATTENDANT_PASSWORD } from './sign-in';

/** The attendant sign-in on screen (a stack may keep others, hidden). */
export function attendantSignIn(page: Page): Locator {
  return page.locator('app-attendant-login').filter({ visible: true });
}

/** The administrator sign-in on screen. */
export function administratorSignIn(page: Page): Locator {
  return page.locator('app-login').filter({ visible: true });
}

/**
 * Signs the device in to `alias`, then `code` in as attendant, in whatever language the
 * browser speaks: the sign-in buttons are found by their place, not their label.
 */
export async function signInAnyLanguage(page: Page, alias: string, code: string): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  const administrator = administratorSignIn(page);
  await field(administrator, 'userName').fill(ADMIN.user);
  await field(administrator, 'password').fill(ADMIN.password);
  await field(administrator, 'alias').fill(alias);
  await administrator.locator('ion-button.sign-in').click();
  await expect(page).toHaveURL(/\/attendant-login$/);
  const attendant = attendantSignIn(page);
  await field(attendant, 'userName').fill(code);
  await field(attendant, 'password').fill(ATTENDANT_PASSWORD);
  await attendant.locator('ion-button.sign-in').click();
  await expect(page).toHaveURL(/\/tabs\/checkin$/);
}

/** The native fields of a sign-in screen, by their names. */
export function field(screen: Locator, name: 'userName' | 'password' | 'alias'): Locator {
  return screen.locator(`ion-input[name="${name}"] input`);
}

/** The attendant sign-in shows nothing of anyone: both fields empty, the password masked. */
export async function expectBlankAttendantSignIn(page: Page): Promise<void> {
  const screen = attendantSignIn(page);
  await expect(screen).toHaveCount(1);
  await expect(field(screen, 'userName')).toHaveValue('');
  await expect(field(screen, 'password')).toHaveValue('');
  await expect(field(screen, 'password')).toHaveAttribute('type', 'password');
  await expect(screen.getByRole('button', { name: 'Mostrar senha' })).toHaveAttribute('aria-pressed', 'false');
}

/**
 * Presses Android's back button as the device reports it to the app: Ionic's framework asks its
 * handlers to register and runs the one of highest priority, which may hand on to the next.
 */
export async function pressDeviceBack(page: Page): Promise<void> {
  await page.evaluate(async () => {
    type Handler = { priority: number; handler: (next: () => void) => unknown; id: number };
    let handlers: Handler[] = [];
    let id = 0;
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        bubbles: false,
        detail: {
          register: (priority: number, handler: Handler['handler']) => handlers.push({ priority, handler, id: id++ }),
        },
      }),
    );
    const runs: Promise<unknown>[] = [];
    const next = () => {
      const chosen = handlers.reduce<Handler | null>(
        (best, h) => (!best || h.priority >= best.priority ? h : best),
        null,
      );
      if (!chosen) return;
      handlers = handlers.filter((h) => h.id !== chosen.id);
      runs.push(Promise.resolve(chosen.handler(next)));
    };
    next();
    // Each handler may hand on while it runs: wait for every one that was started.
    for (let i = 0; i < runs.length; i++) await runs[i];
  });
}

/**
 * From now on, notes whether the page's document ever holds `text`, hidden screens included: a
 * mutation observer sees every change, so no painted frame can show what it did not see.
 */
export async function watchForText(page: Page, text: string): Promise<void> {
  await page.evaluate((wanted) => {
    const w = window as unknown as { __textSeen?: Record<string, boolean> };
    const seen = (w.__textSeen ??= {});
    seen[wanted] = false;
    const check = () => {
      if ((document.body.textContent ?? '').includes(wanted)) seen[wanted] = true;
    };
    check();
    new MutationObserver(check).observe(document.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, text);
}

export function textWasSeen(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const w = window as unknown as { __textSeen?: Record<string, boolean> };
    return w.__textSeen?.[wanted] ?? false;
  }, text);
}

/** Notes, in the page, every screen of a signed-in attendant ever put into the document. */
function noteAttendantScreens(): void {
  const screens = 'app-tabs, app-checkin, app-appointment, app-help, app-exit, app-config, app-contacts';
  const w = window as unknown as { __attendantScreensSeen: string[] };
  const seen: string[] = (w.__attendantScreensSeen = []);
  const note = () => {
    for (const el of Array.from(document.querySelectorAll(screens))) {
      if (!seen.includes(el.localName)) seen.push(el.localName);
    }
  };
  note();
  new MutationObserver(note).observe(document, { childList: true, subtree: true });
}

/**
 * From now on, notes whether any screen of a signed-in attendant (the tab shell, a tab or a
 * modal's own route) is put into the document; with `everyLoad`, in every document the page
 * loads from now on instead.
 */
export async function watchAttendantScreens(page: Page, options: { everyLoad?: boolean } = {}): Promise<void> {
  if (options.everyLoad) await page.addInitScript(noteAttendantScreens);
  else await page.evaluate(noteAttendantScreens);
}

export function attendantScreensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __attendantScreensSeen: string[] }).__attendantScreensSeen);
}
