/*
 * Plays both ends of a check-in at once: a desktop context signed in to the console and a phone
 * context signed in to the app, which meet only at the back end. The check-in made on the phone
 * has to reach the board already open, then its detail page, then the CSV export, which a small
 * parser turns into rows looked up by header name. The other tests open contexts of their own to
 * walk the console's screens at two widths with an accessibility check on each, and to try an
 * address without a session.
 */
import { readFileSync } from 'node:fs';

import { expect, test } from '@playwright/test';

import { alertHeaded, captureScreen, card, confirmCheckin, press, takePicture } from './support/checkin-screens';
import { boardLine, expectConsoleAccessible, signInConsole } from './support/console';
import { signIn } from './support/session';

// Only 000456 João checks in here (Posto Central 08:00 today, with his selfie): the other specs use
// his Norte 13:00 and never his morning.

const HERE = { latitude: -23.55052, longitude: -46.633308 };

/**
 * Walks the text one character at a time, with quoted telling whether a comma or line break is
 * data or a separator. The line "a, ""b""",c gives two fields: a, "b" and c. A row is completed by
 * its line feed, so the text is expected to end with one.
 */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // This has to be tested before the single quote, or the first mark of a pair would close the
    // field. The extra step of i passes over the second mark. An empty field written "" is not
    // caught here, because quoted is still false at its first mark.
    if (quoted && c === '"' && text[i + 1] === '"') {
      field += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== ',' && c !== '\n' && c !== '\r')) {
      field += c;
    } else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n') {
      // A carriage return outside quotes matches no branch and is dropped, so CRLF and a bare line
      // feed both end a row.
      row.push(field);
      rows.push(row);
      // A new array is needed, since the one just pushed now belongs to rows.
      row = [];
      field = '';
    }
  }
  return rows;
}

test('a supervisor sees a check-in made in the app arrive on the board, opens it with its selfie, and exports it', async ({
  browser,
}) => {
  const desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  const phone = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation', 'camera'],
    geolocation: HERE,
  });
  const consolePage = await desk.newPage();
  await signInConsole(consolePage);
  const line = boardLine(consolePage, 'Posto Central', '08:00', 'João Pereira');
  await expect(line).toHaveCount(1);
  // The starting state matters: were the entry already carried out, the later wait for "Realizada"
  // would pass without any update arriving.
  await expect(line).not.toContainText('Realizada');

  const app = await phone.newPage();
  await signIn(app, 'DEMO', '000456');
  await card(app, 'Posto Central', 'Entrada - 08:00').click();
  await takePicture(app, captureScreen(app).locator('.take-selfie'));
  await confirmCheckin(app);
  await press(alertHeaded(app, 'Checkin realizado com sucesso!'), 'Ok');

  // No reload: the board hears of it from the server.
  await expect(line).toContainText('Realizada');
  await expect(line).toContainText('João Pereira');
  await line.getByRole('link', { name: /Abrir/ }).click();
  await expect(consolePage.getByRole('heading', { name: /Posto Central · 08:00 · Entrada/ })).toBeVisible();
  await expect(consolePage.getByText('João Pereira (000456)')).toBeVisible();
  const selfie = consolePage.getByRole('img', { name: 'Selfie' });
  // An image element can be visible with nothing loaded. Its natural width stays 0 until the
  // picture has been decoded, so this shows that the selfie really came through.
  await expect.poll(() => selfie.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(consolePage.getByRole('link', { name: /-23\.55052/ })).toHaveAttribute('href', /openstreetmap/);
  // The phone stood on the station's point.
  await expect(consolePage.getByText('0 m', { exact: true })).toBeVisible();
  await expectConsoleAccessible(consolePage, 'check-in');

  await consolePage.getByRole('link', { name: 'Exportações' }).click();
  // The wait is set up before the click and awaited after it; started later, it could miss a quick
  // download.
  const downloading = consolePage.waitForEvent('download');
  await consolePage.getByRole('link', { name: 'Marcações · CSV' }).click();
  const file = await (await downloading).path();
  const text = readFileSync(file, 'utf8');
  // The file opens with a byte order mark, which Node keeps when decoding UTF-8. The slice below
  // drops it, as it would otherwise stick to the first header name.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const [header, ...rows] = parseCsv(text.slice(1));
  expect(header).toContain('receivedAt');
  // Columns are found by name, so their order may change. An absent name gives index -1 and an
  // undefined cell, no row matches, and the count of 1 fails.
  const mine = rows.filter(
    (r) => r[header.indexOf('attendant')] === '000456' && r[header.indexOf('schedule')] === '08:00',
  );
  expect(mine).toHaveLength(1);
  expect(mine[0][header.indexOf('stationName')]).toBe('Posto Central');
  expect(mine[0][header.indexOf('selfie')]).toBe('1');
  expect(Number(mine[0][header.indexOf('distanceMeters')])).toBeLessThan(200);

  await desk.close();
  await phone.close();
});

test.describe('the console passes axe on every screen', () => {
  // The loop runs while tests are collected and registers one test per viewport. The name keeps
  // the titles distinct and also selects the steps that open the menu.
  for (const viewport of [
    { name: 'desktop', width: 1280, height: 900 },
    { name: 'phone', width: 390, height: 844 },
  ]) {
    test(`${viewport.name}: sign-in, its failure, board, exceptions, exports, an appointment`, async ({ browser }) => {
      const context = await browser.newContext({ viewport });
      const page = await context.newPage();
      await page.goto('/console/');
      await expect(page.getByRole('heading', { name: 'Entrar no console' })).toBeVisible();
      await expectConsoleAccessible(page, 'sign-in');
      await page.getByLabel('Alias da instalação').fill('DEMO');
      await page.getByLabel('Usuário').fill('supervisor');
      await page.getByLabel('Senha').fill('wrong');
      await page.getByRole('button', { name: 'Entrar' }).click();
      // The check that follows must see the failure message, so it waits for the alert instead of
      // examining the form before the answer.
      await expect(page.getByRole('alert')).toBeVisible();
      await expectConsoleAccessible(page, 'sign-in failed');

      await signInConsole(page);
      await expectConsoleAccessible(page, 'board');
      if (viewport.name === 'phone') {
        await page.getByRole('button', { name: 'Menu' }).click();
        await expect(page.getByRole('link', { name: 'Exceções' })).toBeVisible();
        await expectConsoleAccessible(page, 'navigation open');
      }
      await page.getByRole('link', { name: 'Exceções' }).click();
      await expect(page.getByRole('heading', { name: 'Exceções' })).toBeVisible();
      // Waiting for a control of the list, beyond the heading, keeps the accessibility check from
      // running on a half-filled screen.
      await expect(page.getByRole('button', { name: /Perdida/ })).toBeVisible();
      await expectConsoleAccessible(page, 'exceptions');
      await page
        .getByRole('link', { name: /Detalhes/ })
        .first()
        .click();
      await expect(page.getByText('Situação')).toBeVisible();
      await expectConsoleAccessible(page, 'appointment');
      // At phone width the links are behind the menu, which has to be opened again after moving on
      // to another screen.
      if (viewport.name === 'phone') await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('link', { name: 'Exportações' }).click();
      await expect(page.getByRole('heading', { name: 'Exportações' })).toBeVisible();
      await expectConsoleAccessible(page, 'exports');
      await context.close();
    });
  }
});

test("a deep link without a session leads to the sign-in, in the browser's language", async ({ browser }) => {
  // The same sign-in reads "Entrar no console" in the test above, so the English heading shows
  // both that the visitor was redirected and that the language was followed.
  const context = await browser.newContext({ locale: 'en-US' });
  const page = await context.newPage();
  await page.goto('/console/exceptions');
  await expect(page.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible();
  await context.close();
});
