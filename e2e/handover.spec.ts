/*
 * Checks that a device which changes hands or is signed out keeps nothing of the previous person
 * in its store, its input fields, its page or behind a back button. Attendants leave through a
 * kiosk check-in or through "Sim" on the exit tab, and the administrator's typed details are
 * examined as well. The pattern is to let the old screens go, start a watcher, try the ways back
 * or the next sign-in, and only then read what the watcher noted. That order is essential: started
 * too early it would note screens that were rightly on view, and read too early it would overlook
 * a late one.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { alertHeaded, captureScreen, card, confirmCheckin, press, stationsScreen } from './support/checkin-screens';
import {
  administratorSignIn,
  attendantScreensSeen,
  attendantSignIn,
  expectBlankAttendantSignIn,
  field,
  pressDeviceBack,
  signInAnyLanguage,
  textWasSeen,
  watchAttendantScreens,
  watchForText,
} from './support/handover';
import { signIn, signInAttendant } from './support/session';
import { ADMIN, fillAdministrator, signInDevice } from './support/sign-in';
import { readStore, writeStore } from './support/store';

// Check-ins of this file, each using up one appointment of today:
//   000790 Carlos — Norte 13:00 (kiosk, launched signed out), Norte 17:00 (kiosk, launched signed in)
//   000789 Ana    — Norte 17:00 (kiosk parameter request failing)

const SUCCESS = 'Checkin realizado com sucesso!';
const PT_MESSAGE = 'Deseja mesmo sair?\n As informações salvas no aplicativo serão apagadas';
const CONTACTS = [{ id: '3f0c1d2e-4b5a-4c6d-8e7f-9a0b1c2d3e4f', name: 'Rita Supervisora', phone: '11 5555-0101' }];

test.use({
  viewport: { width: 412, height: 915 },
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: -23.561414, longitude: -46.655881 },
});

/**
 * Examines only the part of the page matched by screen and lets minor and moderate findings
 * through. The rest become strings of rule and selectors, such as "color-contrast: .message", so
 * that a failed comparison with the empty list says what to look for.
 */
async function expectNoSeriousAxeFinding(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include(screen).analyze();
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * Carlos (000790), on the stations tab, checks in at Posto Norte in kiosk mode; then the device
 * passes to Ana (000789).
 */
async function checkInAndHandOverToAna(page: Page, schedule: string): Promise<void> {
  await expect(stationsScreen(page).locator('.welcome')).toHaveText('Bem vindo, Carlos Dias');
  // The capture screen asks about kiosk mode once it is on view; its answer decides.
  const kioskAnswer = page.waitForResponse((r) => r.url().endsWith('/checkings/caldrithparams'));
  // The wait for the answer was registered before this click, which opens the screen that asks;
  // the other way round a quick answer could be missed.
  await card(page, 'Posto Norte', schedule).click();
  // Reading the answer also holds the confirmation back until it has arrived, so the check-in
  // cannot overtake the kiosk setting.
  expect(await (await kioskAnswer).json()).toEqual({ content: '2' });
  await confirmCheckin(page);
  const success = alertHeaded(page, SUCCESS);
  await expect(success).toBeVisible();
  await expect(page).toHaveURL(/\/attendant-login$/);
  // The store is already empty while the alert is still up, so the sign-out does not depend on
  // anyone pressing Ok.
  await expect.poll(() => readStore(page)).toEqual({});
  await press(success, 'Ok');
  await expect(captureScreen(page)).toHaveCount(0);

  // Nothing of Carlos in the sign-in: "Entrar" as it stands signs no one in.
  await expectBlankAttendantSignIn(page);
  // The tab shell went with him: nothing brings it back, the device's back button included.
  await expect(page.locator('app-tabs')).toHaveCount(0);
  // Started once the tab shell has gone, so whatever attendant screen it notes from here on has
  // come back.
  await watchAttendantScreens(page);
  await pressDeviceBack(page);
  const check = page.waitForResponse((r) => r.url().endsWith('/checkings/attendant'));
  await attendantSignIn(page).getByRole('button', { name: 'Entrar' }).click();
  // The press must have been answered before the checks below mean anything; until then the
  // address and the store would look right in any case.
  await check;
  await expect(page.locator('ion-toast')).toBeVisible();
  await expect(page).toHaveURL(/\/attendant-login$/);
  expect(await readStore(page)).toEqual({});
  expect(await attendantScreensSeen(page)).toEqual([]);

  // Carlos's own screens have left by now, so a sighting of his name can only come from Ana's
  // sign-in.
  await watchForText(page, 'Carlos Dias');
  await signInAttendant(page, '000789');
  const screen = stationsScreen(page);
  await expect(screen.locator('.welcome')).toHaveText('Bem vindo, Ana Lima');
  // Her morning entry at Central, which no test records: her day, not his.
  await expect(card(page, 'Posto Central', 'Entrada - 08:00')).toBeVisible();
  await expect(page.locator('ion-tab-button.tab-selected')).toContainText('Check-in');
  // Read last, after Ana's name, card and tab are on view, so that the whole change of screens has
  // been watched.
  expect(await textWasSeen(page, 'Carlos Dias')).toBe(false);
}

test.describe('kiosk hand-over', () => {
  test('launched signed out: after 000790 checks in, 000789 finds a blank sign-in and sees her own day at once', async ({
    page,
  }) => {
    await signIn(page, 'KIOSK', '000790');
    await checkInAndHandOverToAna(page, 'Entrada - 13:00');
  });

  test('launched with 000790 stored: the next attendant still sees her own day at once', async ({ page }) => {
    await signIn(page, 'KIOSK', '000790');
    // A new launch: start-up opens the tab shell for the stored attendant.
    await page.goto('/');
    // The tab shell is now the first screen of this launch and was not reached through a sign-in.
    // The hand-over has to remove it in this case too.
    await expect(page).toHaveURL(/\/tabs\/checkin$/);
    await checkInAndHandOverToAna(page, 'Saída - 17:00');
  });

  test('with the kiosk parameter request failing at the check-in, the stored "Quiosque" signs the attendant out', async ({
    page,
  }) => {
    await signIn(page, 'KIOSK', '000789');
    // Waited for before the request is made to fail, because the stored value is all that is left
    // to tell the app about kiosk mode.
    await expect.poll(async () => (await readStore(page))['Quiosque']).toBe(true);
    let failed = 0;
    // The test answers this request itself with status 500 and it never reaches the back end. The
    // check-in uses another address and goes through as usual.
    await page.route('**/api/gateway/checkings/caldrithparams', (route) => {
      failed++;
      return route.fulfill({ status: 500, contentType: 'application/json', body: '{"errorMessage":"Falha"}' });
    });

    await card(page, 'Posto Norte', 'Saída - 17:00').click();
    // The request has failed (the screen is on view) before the check-in goes out.
    await expect.poll(() => failed).toBeGreaterThan(0);
    await confirmCheckin(page);
    const success = alertHeaded(page, SUCCESS);
    await expect(success).toBeVisible();
    await expect.poll(() => readStore(page)).toEqual({});
    await expect(page).toHaveURL(/\/attendant-login$/);
    await press(success, 'Ok');
    await expectBlankAttendantSignIn(page);
  });
});

test.describe('sign-out', () => {
  test('pt-BR: "Sim" empties the store and leaves nothing of Maria behind the back button or a reload', async ({
    page,
  }) => {
    await signIn(page, 'DEMO', '000123');
    // Puts contacts in the store for the sign-out to remove; had they survived, the list of keys
    // at the end of this test would include contact.
    await writeStore(page, 'contact', CONTACTS);
    await page.locator('ion-tab-button[tab="exit"]').click();
    await expect(page).toHaveURL(/\/tabs\/exit$/);

    const screen = page.locator('app-exit');
    await expect(screen.locator('app-tab-header ion-title')).toHaveText('Quenby');
    await expect(screen.locator('ion-card-title')).toHaveText('Sair');
    const message = screen.locator('.message');
    // Playwright collapses white space on both sides of this comparison, so the line break inside
    // PT_MESSAGE is not tested here. That is why innerText, the text as rendered, is read next.
    await expect(message).toHaveText(PT_MESSAGE);
    // Rendered on two lines, as the catalogue breaks it.
    expect(await message.evaluate((e: HTMLElement) => e.innerText)).toMatch(/^Deseja mesmo sair\?\n\s*As informações/);
    const yes = screen.getByRole('button', { name: 'Sim', exact: true });
    const [yesBox, cardBox] = await Promise.all([yes.boundingBox(), screen.locator('ion-card').boundingBox()]);
    // The button has to fill the card but for some padding: with a card 380 wide, a button of 360
    // passes and one of 350, a difference of 30, fails.
    expect(Math.abs(yesBox!.width - cardBox!.width)).toBeLessThan(24);
    await expectNoSeriousAxeFinding(page, 'app-exit');

    await yes.click();
    await expect(page).toHaveURL(/\/attendant-login$/);
    await expect.poll(() => readStore(page)).toEqual({});
    await expectBlankAttendantSignIn(page);
    await expectNoSeriousAxeFinding(page, 'app-attendant-login');

    // Neither the browser's back nor the device's shows the tab shell or Maria again.
    await expect(page.locator('app-tabs')).toHaveCount(0);
    // Both watchers begin after the tab shell has left, since Maria's name and screens were
    // rightly there until then. They stay on through both ways back and are read after the second.
    await watchForText(page, 'Maria Souza');
    await watchAttendantScreens(page);
    await page.goBack();
    await expect(page).toHaveURL(/\/attendant-login$/);
    await pressDeviceBack(page);
    await expectBlankAttendantSignIn(page);
    expect(await attendantScreensSeen(page)).toEqual([]);
    expect(await textWasSeen(page, 'Maria Souza')).toBe(false);

    await page.reload();
    // A start with an empty store leads to the administrator sign-in, one step further back than
    // the attendant sign-in shown before the reload.
    await expect(page).toHaveURL(/\/login$/);

    // The same attendant again: the contacts went with the rest.
    await signIn(page, 'DEMO', '000123');
    await page.locator('ion-tab-button[tab="help"]').click();
    await expect(page).toHaveURL(/\/tabs\/help$/);
    const store = await readStore(page);
    // Sorted, because the order of the keys is of no interest. The comparison is exact, so a
    // leftover key fails it as surely as an absent one.
    expect(Object.keys(store).sort()).toEqual(['Attendant', 'LastLogged', 'Quiosque']);
  });

  test('launched with Maria stored: after "Sim" no tab shell of hers is left, and signing in shows her day at once', async ({
    page,
  }) => {
    await signIn(page, 'DEMO', '000123');
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/checkin$/);
    await expect(stationsScreen(page).locator('.welcome')).toHaveText('Bem vindo, Maria Souza');
    await page.locator('ion-tab-button[tab="exit"]').click();
    await page.locator('app-exit').getByRole('button', { name: 'Sim', exact: true }).click();
    await expect(page).toHaveURL(/\/attendant-login$/);
    await expectBlankAttendantSignIn(page);
    // Her tab shell leaves the page once the transition has ended, and nothing brings it back.
    await expect(page.locator('app-tabs')).toHaveCount(0);
    await watchAttendantScreens(page);
    await pressDeviceBack(page);
    await expectBlankAttendantSignIn(page);
    expect(await attendantScreensSeen(page)).toEqual([]);

    // There is no reload since the sign-out: the same running app has to build a new tab shell for
    // her, with the cards loaded and the first tab selected.
    await signInAttendant(page, '000123');
    await expect(stationsScreen(page).locator('.welcome')).toHaveText('Bem vindo, Maria Souza');
    // Only one card is asked for, as the check-in spec uses up some of Maria's appointments and
    // the number left depends on what has run.
    await expect(stationsScreen(page).locator('ion-card.appointment').first()).toBeVisible();
    await expect(page.locator('ion-tab-button.tab-selected')).toContainText('Check-in');
  });

  test.describe('with the browser in en-US', () => {
    test.use({ locale: 'en-US' });

    test('shows "Exit", the English message and "Sim"', async ({ page }) => {
      await signInAnyLanguage(page, 'DEMO', '000123');
      await page.locator('ion-tab-button[tab="exit"]').click();
      const screen = page.locator('app-exit');
      await expect(screen.locator('ion-card-title')).toHaveText('Exit');
      await expect(screen.locator('.message')).toHaveText('If you continue, saved information will be deleted');
      // The title and the message follow the browser's language, while the button keeps the label
      // "Sim", by which the next step finds it.
      await expect(screen.getByRole('button', { name: 'Sim', exact: true })).toBeVisible();

      await screen.getByRole('button', { name: 'Sim', exact: true }).click();
      await expect(page).toHaveURL(/\/attendant-login$/);
      await expect.poll(() => readStore(page)).toEqual({});
    });
  });
});

test.describe('the administrator sign-in once it has succeeded', () => {
  test('keeps no password: back on it, by the device or the browser, its fields are empty', async ({ page }) => {
    await signInDevice(page, 'DEMO');
    // The screen waits hidden on the stack: it holds nothing of what was typed.
    for (const name of ['userName', 'password', 'alias'] as const) {
      // Reading a value does not require the input to be visible, so the fields can be examined
      // while their screen is hidden.
      for (const input of await field(page.locator('app-login'), name).all()) await expect(input).toHaveValue('');
    }

    await pressDeviceBack(page);
    await expect(page).toHaveURL(/\/login$/);
    // The way back has ended once the attendant sign-in it left is gone.
    await expect(page.locator('app-attendant-login')).toHaveCount(0);
    const screen = administratorSignIn(page);
    for (const name of ['userName', 'password', 'alias'] as const) await expect(field(screen, name)).toHaveValue('');

    // Signs in a second time so that the browser's back is tried from the same position as the
    // device's button was above.
    await fillAdministrator(screen, ADMIN.user, ADMIN.password, 'DEMO');
    await screen.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/attendant-login$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-attendant-login')).toHaveCount(0);
    for (const name of ['userName', 'password', 'alias'] as const) {
      await expect(field(administratorSignIn(page), name)).toHaveValue('');
    }
  });
});

test.describe('a signed-out device', () => {
  test('never puts a screen of an attendant in the page, whichever address it opens', async ({ page }) => {
    // Each goto loads a new document, and a watcher set for one page would be lost with it. With
    // everyLoad, set before the first address is opened, it covers all the loads in the loop.
    await watchAttendantScreens(page, { everyLoad: true });
    for (const path of ['/tabs/checkin', '/tabs/exit', '/tabs/help', '/tabs', '/appointment', '/exit', '/contacts']) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/login$/);
      await expect(administratorSignIn(page)).toBeVisible();
      // The path is passed as the message, so a failure tells which address brought up an
      // attendant's screen.
      expect(await attendantScreensSeen(page), path).toEqual([]);
    }
  });
});
