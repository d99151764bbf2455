/*
 * Drives the administration console and the attendant app together, with a separate browser
 * context for each person so that their sessions do not mix. The first test creates an attendant,
 * then a station, then the weekly pattern that joins them, and carries the password shown by the
 * console to a phone, which checks in. A supervisor's board and the audit trail are read
 * afterwards. The second test signs a phone in, ends its session from the console and expects the
 * app to return to its login route.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { alertHeaded, card, confirmCheckin, press, stationsScreen } from './support/checkin-screens';
import { boardLine, expectConsoleAccessible, signInConsole } from './support/console';
import { signIn } from './support/session';
import { fillAttendant, signInDevice } from './support/sign-in';

// The attendant and station made here are this spec's own; no other spec sees them.
const CODE = 'E2E901';
const NAME = 'Beatriz Nova';
const STATION = 'Posto Leste';

// A phone whose browser line no other spec's device has, so its session is found in the list.
const PHONE_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Quenby E2E) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/**
 * Waiting for the level 1 heading keeps the caller's next locators from acting on the section
 * being left. The link name must match exactly, while the heading is matched as part of the text,
 * Playwright's default for a string.
 */
async function open(page: Page, section: string, heading: string): Promise<void> {
  await page.getByRole('link', { name: section, exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
}

/** Picks `option` in the select labelled `label` inside `scope`. */
async function choose(scope: Locator, label: string, option: string): Promise<void> {
  // The option is found by its whole visible text, not its value, so callers pass the name
  // together with the code, such as "Beatriz Nova (E2E901)".
  await scope.getByLabel(label).selectOption({ label: option });
}

test('an administrator adds an attendant and a station with a weekly pattern; the attendant checks in and the supervisor sees it', async ({
  browser,
}) => {
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const console_ = await desk.newPage();
  await signInConsole(console_, 'DEMO', 'admin');

  await open(console_, 'Atendentes', 'Atendentes');
  await expectConsoleAccessible(console_, 'attendants');
  // Fields are looked up inside the form, because labels such as "Código" and "Nome" are used for
  // attendants and stations alike.
  const addAttendant = console_.locator('form').filter({ hasText: 'Novo atendente' });
  await addAttendant.getByLabel('Código').fill(CODE);
  await addAttendant.getByLabel('Nome').fill(NAME);
  await addAttendant.getByLabel('E-mail').fill('beatriz@example.com');
  await addAttendant.getByRole('button', { name: 'Adicionar atendente' }).click();
  const shown = console_.getByTestId('new-password');
  // This assertion retries until six digits are on screen. It has to come before textContent,
  // which reads the element once and would take whatever is there at that moment.
  await expect(shown).toHaveText(/^\d{6}$/);
  const password = (await shown.textContent())!.trim();
  await expectConsoleAccessible(console_, 'attendants with a new password');
  // Hiding the password removes its element from the page, so it must already have been read into
  // the variable that the phone uses later.
  await console_.getByRole('button', { name: 'Pronto, ocultar' }).click();
  await expect(shown).toHaveCount(0);
  await expect(console_.getByRole('row').filter({ hasText: CODE })).toContainText(NAME);

  await open(console_, 'Postos', 'Postos');
  const addStation = console_.locator('form').filter({ hasText: 'Novo posto' });
  await addStation.getByLabel('Código').fill('E2E-P1');
  await addStation.getByLabel('Nome').fill(STATION);
  await addStation.getByLabel('Latitude').fill('-23.5614');
  await addStation.getByLabel('Longitude').fill('-46.6559');
  await addStation.getByLabel('Raio (m)').fill('150');
  await addStation.getByRole('button', { name: 'Adicionar posto' }).click();
  // The row must show the coordinates and the radius just as they were typed, with all four
  // decimals and the minus signs.
  await expect(console_.getByRole('row').filter({ hasText: 'E2E-P1' })).toContainText('-23.5614, -46.6559 · 150 m');
  await expectConsoleAccessible(console_, 'stations');

  // Every week on today's weekday from today on, at 10:00: today's appointment is made at once.
  await open(console_, 'Agendas', 'Agendas');
  const pattern = console_.locator('form').filter({ hasText: 'Novo padrão semanal' });
  await choose(pattern, 'Atendente', `${NAME} (${CODE})`);
  await choose(pattern, 'Posto', `${STATION} (E2E-P1)`);
  await pattern.getByLabel('Horário').fill('10:00');
  await pattern.getByRole('button', { name: 'Adicionar padrão' }).click();
  await expect(console_.getByRole('status')).toContainText('Agendas criadas:');
  const patterns = console_.getByRole('table', { name: 'Padrões semanais' });
  await expect(patterns.getByRole('row').filter({ hasText: CODE })).toContainText('10:00');
  await expectConsoleAccessible(console_, 'schedules');

  // The phone stands on the very coordinates typed for the station, so its distance is 0 m against
  // a radius of 150 m. Moving the station above means moving this position too.
  const phone = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation'],
    geolocation: { latitude: -23.5614, longitude: -46.6559 },
  });
  const app = await phone.newPage();
  const attendantScreen = await signInDevice(app, 'DEMO');
  // Ionic can keep earlier pages in the DOM, so last() picks the screen on top of the stack.
  await fillAttendant(attendantScreen.last(), CODE, password);
  await attendantScreen.last().getByRole('button', { name: 'Entrar' }).click();
  await expect(app).toHaveURL(/\/tabs\/checkin$/);
  await card(app, STATION, 'Entrada - 10:00').click();
  await confirmCheckin(app);
  await press(alertHeaded(app, 'Checkin realizado com sucesso!'), 'Ok');

  const supervisorDesk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const board = await supervisorDesk.newPage();
  await signInConsole(board);
  await expect(boardLine(board, STATION, '10:00', NAME)).toContainText('Realizada');
  // The supervisor's console offers none of the administrator's sections.
  await expect(board.getByRole('link', { name: 'Atendentes', exact: true })).toHaveCount(0);

  await open(console_, 'Trilha de auditoria', 'Trilha de auditoria');
  // Exactly one row per action is expected, so a second attendant, station or pattern listed in
  // the same trail would fail here. Waiting for these rows also means that the password check
  // below does not run on an empty table.
  for (const action of ['attendant.create', 'station.create', 'pattern.create']) {
    await expect(console_.getByRole('row').filter({ hasText: action })).toHaveCount(1);
  }
  await expect(console_.getByRole('table')).not.toContainText(password);
  await expectConsoleAccessible(console_, 'audit');
  await Promise.all([desk.close(), phone.close(), supervisorDesk.close()]);
});

test('an administrator ends a device’s session and the app goes back to the administrator sign-in', async ({
  browser,
}) => {
  const phone = await browser.newContext({
    viewport: { width: 412, height: 915 },
    userAgent: PHONE_AGENT,
    permissions: ['geolocation'],
  });
  const app = await phone.newPage();
  await signIn(app, 'DEMO', '000123');
  // An appointment card on screen shows that the phone is signed in and has loaded data before the
  // console looks for its session.
  await expect(stationsScreen(app).locator('ion-card.appointment').first()).toBeVisible();

  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const console_ = await desk.newPage();
  await signInConsole(console_, 'DEMO', 'admin');
  await open(console_, 'Aparelhos', 'Aparelhos e sessões');
  const row = console_.getByRole('row').filter({ hasText: 'Android 13 · Chrome 131' });
  // A single match is needed before the button is pressed, since the session ended must be this
  // phone's and no other.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('Maria Souza');
  await expectConsoleAccessible(console_, 'devices');
  await row.getByRole('button', { name: /Encerrar sessão/ }).click();
  await expect(console_.getByRole('status')).toContainText('Sessões encerradas: 1');
  // The locator is evaluated afresh, so this waits for the ended session to leave the list.
  await expect(row).toHaveCount(0);

  // The app's next request is refused, and the device goes back to the administrator sign-in.
  await app.locator('ion-tab-button', { hasText: 'Agenda' }).click();
  await app.locator('ion-tab-button', { hasText: 'Check-in' }).click();
  await expect(app).toHaveURL(/\/login$/);
  await Promise.all([desk.close(), phone.close()]);
});
