import { expect, test, type Page, type Request } from '@playwright/test';

import {
  ADMIN,
  ATTENDANT_PASSWORD,
  administratorScreen,
  expectAtTop,
  fillAdministrator,
  fillAttendant,
  signInDevice,
  toastShowing,
} from './support/sign-in';
import { readStore } from './support/store';

/** Records the tenant header of every gateway request that the page sends from now on. */
function recordGatewayTenants(page: Page) {
  const pending: Promise<string | undefined>[] = [];
  page.on('request', (request: Request) => {
    if (new URL(request.url()).pathname.startsWith('/api/gateway/')) {
      pending.push(request.allHeaders().then((headers) => headers['tenantid']));
    }
  });
  return () => Promise.all(pending);
}

test.describe('the administrator sign-in', () => {
  test('shows its title, fields, emptying buttons and sign-in button', async ({ page }) => {
    const screen = await administratorScreen(page);
    await expect(screen.getByRole('heading', { name: 'Quenby' })).toBeVisible();
    const user = screen.locator('ion-input[name="userName"]');
    const password = screen.locator('ion-input[name="password"]');
    const alias = screen.locator('ion-input[name="alias"]');
    await expect(user.locator('input')).toHaveAttribute('placeholder', 'Usuário');
    await expect(password.locator('input')).toHaveAttribute('placeholder', 'Senha');
    await expect(password.locator('input')).toHaveAttribute('type', 'password');
    await expect(alias.locator('input')).toHaveAttribute('placeholder', 'ALIAS');

    // The emptying buttons show only while their field holds text; the alias has none.
    await expect(user.locator('.input-clear-icon')).toBeHidden();
    await fillAdministrator(screen, 'gestor', 'demo1234', 'DEMO');
    await expect(alias.locator('.input-clear-icon')).toHaveCount(0);
    await user.locator('.input-clear-icon').click();
    await expect(user.locator('input')).toHaveValue('');
    await password.locator('.input-clear-icon').click();
    await expect(password.locator('input')).toHaveValue('');
    await expect(alias.locator('input')).toHaveValue('DEMO');

    const button = screen.getByRole('button', { name: 'Entrar' });
    await expect(button).toBeVisible();
    const [buttonBox, contentBox] = await Promise.all([button.boundingBox(), screen.locator('ion-list').boundingBox()]);
    expect(Math.abs(buttonBox!.width - contentBox!.width)).toBeLessThan(24);
    await expect(page.locator('app-login').last().locator('ion-footer img')).toHaveAttribute(
      'src',
      'assets/kavroicon/icon-kavro-logo.svg',
    );
  });

  test('a wrong password shows the failure at the top and keeps the fields', async ({ page }) => {
    const screen = await administratorScreen(page);
    await fillAdministrator(screen, ADMIN.user, 'wrong-password', 'DEMO');
    await screen.getByRole('button', { name: 'Entrar' }).click();

    await expectAtTop(page, await toastShowing(page, 'Falha ao realizar o login'));
    await expect(page).toHaveURL(/\/login$/);
    await expect(screen.locator('ion-input[name="userName"] input')).toHaveValue(ADMIN.user);
    await expect(screen.locator('ion-input[name="password"] input')).toHaveValue('wrong-password');
    await expect(screen.locator('ion-input[name="alias"] input')).toHaveValue('DEMO');
  });
});

test.describe('the attendant sign-in', () => {
  test('on DEMO, signs Maria in with the tenant of the installation and opens the stations tab', async ({ page }) => {
    const tenants = recordGatewayTenants(page);
    const screen = await signInDevice(page, 'DEMO');
    await expect(screen.locator('ion-title')).toHaveText('Acesso do Atendente');
    await expect(screen.locator('ion-input[name="userName"] input')).toHaveAttribute('placeholder', 'Usuário');
    await expect(screen.locator('ion-input[name="password"] input')).toHaveAttribute('placeholder', 'Senha');

    await fillAttendant(screen, '000123', ATTENDANT_PASSWORD);
    await screen.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/tabs\/checkin$/);

    await expect
      .poll(() => readStore(page))
      .toMatchObject({
        Attendant: { attendant: '000123', codigo: '000123', nome: 'Maria Souza' },
        LastLogged: '000123',
        Quiosque: false,
      });
    const sent = await tenants();
    expect(sent.length).toBeGreaterThanOrEqual(2);
    expect(new Set(sent)).toEqual(new Set(['01,02']));
  });

  test('on KIOSK, the kiosk setting is stored as on', async ({ page }) => {
    const tenants = recordGatewayTenants(page);
    const screen = await signInDevice(page, 'KIOSK');
    await fillAttendant(screen, '000789', ATTENDANT_PASSWORD);
    await screen.getByRole('button', { name: 'Entrar' }).click();
    await expect(page).toHaveURL(/\/tabs\/checkin$/);

    await expect
      .poll(() => readStore(page))
      .toMatchObject({ Attendant: { attendant: '000789', nome: 'Ana Lima' }, LastLogged: '000789', Quiosque: true });
    expect(new Set(await tenants())).toEqual(new Set(['01,03']));
  });

  test('a wrong password tells the attendant the user was not found and stores nothing', async ({ page }) => {
    const screen = await signInDevice(page, 'DEMO');
    await fillAttendant(screen, '000123', '9999');
    await screen.getByRole('button', { name: 'Entrar' }).click();

    await expectAtTop(page, await toastShowing(page, 'Usuário não encontrado!'));
    await expect(page).toHaveURL(/\/attendant-login$/);
    await expect(screen.locator('ion-input[name="userName"] input')).toHaveValue('000123');
    expect(await readStore(page)).toEqual({});
  });

  test('a back end that cannot be reached shows the sign-in error', async ({ page }) => {
    const screen = await signInDevice(page, 'DEMO');
    await page.route('**/api/gateway/**', (route) => route.abort('connectionrefused'));
    await fillAttendant(screen, '000123', ATTENDANT_PASSWORD);
    await screen.getByRole('button', { name: 'Entrar' }).click();

    await expectAtTop(page, await toastShowing(page, 'Erro ao realizar o login'));
    await expect(page).toHaveURL(/\/attendant-login$/);
    expect(await readStore(page)).toEqual({});
  });

  test('the eye shows and hides the password', async ({ page }) => {
    const screen = await signInDevice(page, 'DEMO');
    const password = screen.locator('ion-input[name="password"] input');
    const eye = screen.getByRole('button', { name: 'Mostrar senha' });
    await password.fill('1234');
    await expect(password).toHaveAttribute('type', 'password');
    await eye.click();
    await expect(password).toHaveAttribute('type', 'text');
    await eye.click();
    await expect(password).toHaveAttribute('type', 'password');
    await expect(password).toHaveValue('1234');
  });
});

test.describe("the keyboard's Enter key on the last field", () => {
  test('signs the device in from the alias, then the attendant from the password', async ({ page }) => {
    const admin = await administratorScreen(page);
    await fillAdministrator(admin, ADMIN.user, ADMIN.password, 'DEMO');
    await admin.locator('ion-input[name="alias"] input').press('Enter');
    await expect(page).toHaveURL(/\/attendant-login$/);

    const attendant = page.locator('app-attendant-login').last();
    await fillAttendant(attendant, '000123', ATTENDANT_PASSWORD);
    await attendant.locator('ion-input[name="password"] input').press('Enter');
    await expect(page).toHaveURL(/\/tabs\/checkin$/);
  });
});
