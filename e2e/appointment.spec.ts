/*
 * Tests the agenda tab and the history mail at phone size, with dates counted from the current day
 * so that the expectations move with the calendar. A typical test signs in, opens the agenda,
 * switches to the history and compares the screen with a second source: the request's query, the
 * JSON answer or the outbox. Tests that send mail note the outbox length first and look only at
 * what was added after it. The last group repeats the sign-in and the date picker with an English
 * browser.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import {
  agendaScreen,
  calendar,
  chooseSegment,
  deviceDay,
  mailDays,
  openAgenda,
  outbox,
  rangeShown,
  requestScreen,
  settled,
  shownDays,
  tapDay,
  typeDate,
  type ShownDay,
} from './support/agenda';
import { alertHeaded, card, confirmCheckin, press, stationsScreen } from './support/checkin-screens';
import { signIn } from './support/session';
import { ATTENDANT_PASSWORD, fillAdministrator, fillAttendant, ADMIN } from './support/sign-in';

// Only 000456 João checks in here (Norte 13:00 today), so the other specs find every other
// attendant's day as the demo made it. 000123 Maria has an e-mail address, João has none.

const SUCCESS = 'Seu histórico foi enviado com sucesso para o seu email cadastrado.!';
/**
 * Both messages are compared as whole text, so wording and punctuation here must equal what the
 * app shows. The failure text is the app's own and differs from the errorMessage in the mocked 503
 * answer.
 */
const FAILURE = 'Ocorreu um erro ao tentar enviar seus histórico, via email.';
/**
 * Index 0 is January, so a month number is reduced by one before the lookup.
 */
const MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

// Playwright's tap() throws in a context without hasTouch, and the mail button, the calendar
// button and others are tapped here.
test.use({
  // A small phone, held in the hand: taps, not clicks.
  viewport: { width: 360, height: 740 },
  hasTouch: true,
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: -23.561414, longitude: -46.655881 },
});

/** The history request the page sends next, with its answer. */
function nextHistoryAnswer(page: Page) {
  // Returns the pending promise, so call it before the action that sends the request or the answer
  // may be missed. Only the path is compared, and the request for today uses the same path, so
  // call it after openAgenda.
  return page.waitForResponse((r) => new URL(r.url()).pathname === '/api/gateway/checkings/getAppointmentsByScale');
}

/** No serious or critical accessibility finding on what is on screen. */
async function expectAccessible(page: Page): Promise<void> {
  // Findings of lower impact are let through. The rest become strings of rule id and element
  // selectors, so a failing comparison with the empty list names what to look at.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(grave.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** "5 de março de 2024": how the calendar names a day. */
function longDate(yyyymmdd: string): string {
  // For "20240305", slice(6) gives "05" and Number makes it 5, while slice(4, 6) gives "03", which
  // less one is index 2, "março".
  return `${Number(yyyymmdd.slice(6))} de ${MONTHS[Number(yyyymmdd.slice(4, 6)) - 1]} de ${yyyymmdd.slice(0, 4)}`;
}

/** "5/3/2024": a day typed without leading zeros. */
function shortDate(yyyymmdd: string): string {
  return `${Number(yyyymmdd.slice(6))}/${Number(yyyymmdd.slice(4, 6))}/${yyyymmdd.slice(0, 4)}`;
}

/**
 * Reads the element's value property once, without retrying, so the agenda must already have
 * settled on a segment. String() turns an unset value into "undefined", which then fails the
 * caller's comparison.
 */
function segmentValue(page: Page): Promise<string> {
  return agendaScreen(page)
    .locator('ion-segment')
    .evaluate((segment) => String((segment as HTMLIonSegmentElement).value));
}

/**
 * The mail button is there only on the history of an attendant with an e-mail address, so choose
 * that segment first. Waiting for the title means the returned screen is ready to be filled in.
 */
async function openRequest(page: Page) {
  await agendaScreen(page).locator('ion-fab-button.request-mail').tap();
  const screen = requestScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Enviar email');
  return screen;
}

test.describe('the agenda', () => {
  test("attendant 000123 sees today's appointments headed with today's date", async ({ page }) => {
    await signIn(page, 'DEMO', '000123');
    // The wait starts before the agenda is opened, because opening it is what sends the request.
    // It is awaited further down, once the screen is there.
    const request = page.waitForRequest((r) => r.url().includes('/checkings/getAppointmentsByScale'));
    const screen = await openAgenda(page);
    const today = await deviceDay(page);
    const query = new URL((await request).url()).searchParams;
    expect([query.get('cAttendant'), query.get('cBeginDate'), query.get('cEndDate')]).toEqual([
      '000123',
      today.yyyymmdd,
      today.yyyymmdd,
    ]);

    await expect(screen.locator('ion-segment-button')).toHaveText(['Hoje', 'Histórico']);
    expect(await segmentValue(page)).toBe('today');
    // Any second day lands in "more", so the empty list proves that today is the only day shown.
    const [day, ...more] = await shownDays(page);
    expect(more).toEqual([]);
    expect(day.header).toBe(today.ddmmyyyy);
    expect(day.lines.map(({ kind, schedule, station }) => [kind, schedule, station])).toEqual([
      ['entry', '08:00', 'Posto Central'],
      ['exit', '12:00', 'Posto Central'],
      ['entry', '13:00', 'Posto Norte'],
      ['exit', '17:00', 'Posto Norte'],
    ]);
    // The mail is asked for from the history only.
    await expect(screen.locator('ion-fab-button')).toHaveCount(0);
    await expectAccessible(page);
  });

  test('"Histórico" shows the last 30 days in the order of the answer, some carried out and some not', async ({
    page,
  }) => {
    await signIn(page, 'DEMO', '000123');
    await openAgenda(page);
    const answered = nextHistoryAnswer(page);
    await chooseSegment(page, 'Histórico');
    const response = await answered;
    const query = new URL(response.url()).searchParams;
    // Both ends are counted in days from today, and the end date is today itself, not yesterday.
    const [begin, today] = [await deviceDay(page, -30), await deviceDay(page)];
    expect([query.get('cBeginDate'), query.get('cEndDate')]).toEqual([begin.yyyymmdd, today.yyyymmdd]);

    const answer = (await response.json()) as { appointments: { data: string }[] };
    const days = await shownDays(page);
    // The expected headers are built from the answer in its own order, with no sorting here:
    // "20240305" becomes "05/03/2024".
    expect(days.map((d) => d.header)).toEqual(
      answer.appointments.map((d) => `${d.data.slice(6)}/${d.data.slice(4, 6)}/${d.data.slice(0, 4)}`),
    );
    // Both ends of the range are included, so the demo data needs appointments 30 days back as
    // well as today.
    expect(days[0].header).toBe(begin.ddmmyyyy);
    expect(days.at(-1)!.header).toBe(today.ddmmyyyy);
    const lines = days.flatMap((d) => d.lines);
    expect(lines.some((l) => l.executed)).toBe(true);
    expect(lines.some((l) => !l.executed)).toBe(true);
    await expect(agendaScreen(page).locator('ion-fab-button.request-mail')).toBeVisible();
    await expectAccessible(page);
  });

  test('a check-in done on the stations screen shows ticked on "Hoje"', async ({ page }) => {
    await signIn(page, 'DEMO', '000456');
    await openAgenda(page);
    const before = await shownDays(page);
    // The appointment must still be open when the test starts, otherwise the tick found later
    // would prove nothing.
    expect(before[0].lines.map((l) => `${l.schedule} ${l.station} ${l.executed}`)).toContain('13:00 Posto Norte false');

    await page.locator('ion-tab-button[tab="checkin"]').click();
    await card(page, 'Posto Norte', 'Entrada - 13:00').click();
    await confirmCheckin(page);
    await press(alertHeaded(page, 'Checkin realizado com sucesso!'), 'Ok');
    await expect(card(page, 'Posto Norte', 'Entrada - 13:00')).toHaveCount(0);
    await expect(stationsScreen(page)).toBeVisible();

    await openAgenda(page);
    // shownDays reads the screen once, and the agenda may still hold the lines of the first visit,
    // so the reading is repeated until 13:00 turns true. With no day on screen yet, the optional
    // chaining gives undefined and the poll goes on.
    await expect
      .poll(async () => (await shownDays(page))[0]?.lines.map((l) => `${l.schedule} ${l.station} ${l.executed}`))
      .toEqual([
        '08:00 Posto Central false',
        '12:00 Posto Central false',
        '13:00 Posto Norte true',
        '17:00 Posto Norte false',
      ]);

    // João has no e-mail address at the back end: no mail button on his history.
    await chooseSegment(page, 'Histórico');
    // More than one day on screen shows that the history has loaded, so the missing button below
    // is not just a screen still on "Hoje".
    expect((await shownDays(page)).length).toBeGreaterThan(1);
    await expect(agendaScreen(page).locator('ion-fab-button')).toHaveCount(0);
  });
});

test.describe('the history by e-mail', () => {
  test('a range picked by taps, another typed, "Sucesso", and one mail in the outbox for that range', async ({
    page,
  }) => {
    await signIn(page, 'DEMO', '000123');
    await openAgenda(page);
    await chooseSegment(page, 'Histórico');
    // Kept as the reference for two later checks: that the agenda is unchanged after the request
    // screen closes, and that the mail lists the same days.
    const history = await shownDays(page);
    const mailsBefore = outbox().length;

    const screen = await openRequest(page);
    await expect(screen.locator('.intro')).toHaveText(
      'Selecione um intervalo de data para receber o histórico de seus registros, via email:',
    );
    await expect(screen.locator('mat-label')).toHaveText('Selecione um intervalo');

    // By taps: the first of this month, then today.
    const today = await deviceDay(page);
    // On the 17th the offset is 1 - 17 = -16, which is the 1st. On the 1st it is 0, and both taps
    // fall on the same day.
    const first = await deviceDay(page, 1 - today.day);
    await screen.getByRole('button', { name: 'Abrir calendário' }).tap();
    await expect(calendar(page)).toBeVisible();
    await expectAccessible(page);
    // The start has to be tapped before the end. The second tap completes the range, and the
    // calendar closes by itself.
    await tapDay(page, longDate(first.yyyymmdd));
    await tapDay(page, longDate(today.yyyymmdd));
    await expect(calendar(page)).toHaveCount(0);
    expect(await rangeShown(screen)).toEqual([first.ddmmyyyy, today.ddmmyyyy]);

    // Typed: a week back, without leading zeros, to yesterday in the long form.
    const [weekAgo, yesterday] = [await deviceDay(page, -7), await deviceDay(page, -1)];
    await typeDate(screen, 'start', shortDate(weekAgo.yyyymmdd));
    await typeDate(screen, 'end', longDate(yesterday.yyyymmdd));
    // However a date was typed, the field shows it as DD/MM/YYYY with leading zeros.
    expect(await rangeShown(screen)).toEqual([weekAgo.ddmmyyyy, yesterday.ddmmyyyy]);
    await expect(screen.locator('mat-error')).toHaveCount(0);
    await expectAccessible(page);

    const sent = page.waitForRequest((r) => r.url().endsWith('/checkings/MailForAttendant'));
    await screen.getByRole('button', { name: 'Enviar email' }).tap();
    // The request carries dates as YYYYMMDD, whatever form they were typed in.
    expect((await sent).postDataJSON()).toEqual({
      cAttendant: '000123',
      cBeginDate: weekAgo.yyyymmdd,
      cEndDate: yesterday.yyyymmdd,
    });
    const success = alertHeaded(page, 'Sucesso');
    await expect(success.locator('.alert-message')).toHaveText(SUCCESS);
    await press(success, 'OK');
    await expect(requestScreen(page)).toHaveCount(0);
    // The agenda is as it was under the request screen.
    expect(await segmentValue(page)).toBe('history');
    expect(await shownDays(page)).toEqual(history);

    // The slice drops mails sent earlier, so the comparison below also proves that exactly one was
    // added.
    const mails = outbox().slice(mailsBefore);
    expect(mails.map((m) => [m.to, m.subject])).toEqual([
      ['maria.souza@example.com', `Quenby: histórico de marcações de ${weekAgo.ddmmyyyy} a ${yesterday.ddmmyyyy}`],
    ]);
    // The mail tells the days of the range as the agenda shows them: same days, same order, same lines.
    const inRange = history.filter((d) => {
      // "05/03/2024" becomes "20240305". Keys of equal length with the year first sort by date
      // when compared as text.
      const key = d.header.split('/').reverse().join('');
      return key >= weekAgo.yyyymmdd && key <= yesterday.yyyymmdd;
    });
    // From 7 days back to yesterday is seven days, so each of them needs an appointment. The count
    // also keeps the next comparison from passing on two empty lists.
    expect(inRange).toHaveLength(7);
    expect(mailDays(mails[0].text)).toEqual(inRange satisfies ShownDay[]);
    expect(mails[0].text).toMatch(/^Olá, Maria Souza\.\n/);
  });

  test('with the mail request failing, "Erro" shows and the screen stays with its dates', async ({ page }) => {
    // The route answers in the browser's place, so the request does not reach the back end. It has
    // to be registered before the button is tapped.
    await page.route('**/api/gateway/checkings/MailForAttendant', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ errorMessage: 'Não foi possível enviar o e-mail agora.' }),
      }),
    );
    await signIn(page, 'DEMO', '000123');
    await openAgenda(page);
    await chooseSegment(page, 'Histórico');
    const mailsBefore = outbox().length;
    const screen = await openRequest(page);
    // The range is valid, from 10 to 2 days back, so the error shown comes from the mail answer
    // and not from the dates.
    const [start, end] = [await deviceDay(page, -10), await deviceDay(page, -2)];
    await typeDate(screen, 'start', shortDate(start.yyyymmdd));
    await typeDate(screen, 'end', shortDate(end.yyyymmdd));

    await screen.getByRole('button', { name: 'Enviar email' }).tap();
    const failure = alertHeaded(page, 'Erro');
    await expect(failure.locator('.alert-message')).toHaveText(FAILURE);
    await press(failure, 'OK');
    await expect(screen).toBeVisible();
    expect(await rangeShown(screen)).toEqual([start.ddmmyyyy, end.ddmmyyyy]);
    expect(outbox().slice(mailsBefore)).toEqual([]);

    // The back arrow closes it, back to the history as it was.
    await screen.getByRole('button', { name: 'Voltar' }).tap();
    await expect(requestScreen(page)).toHaveCount(0);
    expect(await segmentValue(page)).toBe('history');
  });
});

test.describe('with the browser in English', () => {
  // Only the language changes here; the viewport, touch and permissions set at the top of the file
  // still apply.
  test.use({ locale: 'en-US' });

  test('the segments read "Today" and "History", the picker Portuguese and DD/MM/YYYY', async ({ page }) => {
    // The sign-in screens follow the language: their buttons read "Login".
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    const admin = page.locator('app-login').last();
    // Two sign-ins follow each other, the administrator's and then the attendant's, and each new
    // address is awaited before the next form is filled in.
    await fillAdministrator(admin, ADMIN.user, ADMIN.password, 'DEMO');
    await admin.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/attendant-login$/);
    const attendant = page.locator('app-attendant-login').last();
    await fillAttendant(attendant, '000123', ATTENDANT_PASSWORD);
    await attendant.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/tabs\/checkin$/);

    const agenda = await openAgenda(page);
    await expect(agenda.locator('ion-segment-button')).toHaveText(['Today', 'History']);
    await chooseSegment(page, 'History');
    await settled(page);

    const screen = await openRequest(page);
    // Day first, as in Brazil: 5 March, not 3 May.
    await typeDate(screen, 'start', '5/3/2024');
    await typeDate(screen, 'end', '20 de março de 2024');
    expect(await rangeShown(screen)).toEqual(['05/03/2024', '20/03/2024']);

    await screen.getByRole('button', { name: 'Abrir calendário' }).tap();
    const shown = calendar(page);
    // The calendar opens at the month of the typed range, not the current one. The dot is optional
    // because the short month name may come with or without it.
    await expect(shown.locator('.mat-calendar-period-button')).toHaveText(/^MAR\.? 2024$/);
    // The exact match matters: "5 de março de 2024" is also part of the names of the 15th and the
    // 25th.
    await expect(shown.getByRole('button', { name: '5 de março de 2024', exact: true })).toBeVisible();
    const weekdays = await shown.locator('.mat-calendar-table-header th span[aria-hidden="true"]').allTextContents();
    // The week starts on Sunday, with Monday to Friday numbered from 2ª to 6ª.
    expect(weekdays).toEqual(['do', '2ª', '3ª', '4ª', '5ª', '6ª', 'sá']);
    await expectAccessible(page);
  });
});
