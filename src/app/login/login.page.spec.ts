/*
 * Drives the administrator sign-in against a fake platform, with fake toasts and navigation, and
 * checks what each attempt leaves behind: the tenant header, the next screen, the toast and the
 * fields. Each test builds a fresh screen, queues the platform's answers to the sign-in and then
 * to the parameter request, and only then calls `logar`, which asks for them in that order. The
 * second group reads the rendered fields, because what matters there is what the next person
 * holding the device could see.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { registerIconsForRendering, settle } from '../../testing/fake-overlays';
import { provideScreenFakes, screenFakes } from '../../testing/fixtures';
import { Deferred, FakeVantryService, deferred } from '../../testing/fake-vantry';
import { renderSignInScreen, shownFields, typeInto } from '../../testing/sign-in-fields';
import { PlatformError, PlatformParam } from '../platform-client/vantry.service';
import { LoginPage } from './login.page';

/** The screen on its first visit. */
function setUp() {
  const fakes = screenFakes();
  const { vantry, toasts: toastCtrl, nav } = fakes;
  TestBed.configureTestingModule({ providers: provideScreenFakes(fakes) });
  const { fixture, page } = renderSignInScreen(LoginPage, nav);
  page.ionViewWillEnter();
  return {
    page,
    fixture,
    nav,
    vantry,
    toasts: toastCtrl.created,
    presented: toastCtrl.presented,
    navigations: nav.forward,
    translate: TestBed.inject(TranslateService),
  };
}

beforeAll(registerIconsForRendering);

const FAILURE_TOAST = { message: 'Falha ao realizar o login', color: 'danger', position: 'top', duration: 5000 };
const param = (key: string, value: string): PlatformParam => ({ key, value });

describe('the administrator sign-in', () => {
  // Companies come first in list order and the branch follows, wherever it stood: EMPRESA 01,
  // FILIAL 02, EMPRESA 03 gives "01,03,02". If either kind is missing or empty the whole value is
  // empty, never half a tenant, and the screen still moves on.
  it.each<[string, PlatformParam[], string]>([
    ['one company and one branch', [param('EMPRESA', '01'), param('FILIAL', '02')], '01,02'],
    [
      'two companies and one branch, among other parameters',
      [param('EMPRESA', '01'), param('MV_X', '9'), param('FILIAL', '02'), param('EMPRESA', '03')],
      '01,03,02',
    ],
    ['a company but no branch', [param('EMPRESA', '01')], ''],
    ['a branch but no company', [param('FILIAL', '02')], ''],
    ['an empty company', [param('EMPRESA', ''), param('FILIAL', '02')], ''],
    ['an empty branch', [param('EMPRESA', '01'), param('FILIAL', '')], ''],
    ['keys in another case', [param('empresa', '01'), param('Filial', '02')], ''],
    ['an empty list', [], ''],
  ])('with %s, sets the single header tenantid to "%s" and moves on', async (_name, params, tenant) => {
    const { page, vantry, navigations, toasts } = setUp();
    // An older tenant is in place beforehand, so the check below proves that the header is
    // replaced and not added to.
    vantry.defaultHeaders = [{ name: 'tenantid', value: 'from an earlier sign-in' }];
    vantry.respond('SIGNIN', { expiresAt: '2999-01-01T00:00:00Z' }).respond('PARAMS', params);
    await page.logar();

    expect(vantry.defaultHeaders).toEqual([{ name: 'tenantid', value: tenant }]);
    expect(navigations).toEqual(['attendant-login']);
    expect(toasts).toEqual([]);
  });

  it('leaves the headers as they are when the installation gives no parameter list, and still moves on', async () => {
    const { page, vantry, navigations } = setUp();
    const earlier = [{ name: 'tenantid', value: '01,02' }];
    vantry.defaultHeaders = earlier;
    vantry.respond('SIGNIN', {}).respond('PARAMS', undefined);
    await page.logar();

    // Compares by reference: without a list the headers must not even be rebuilt with equal
    // content.
    expect(vantry.defaultHeaders).toBe(earlier);
    expect(navigations).toEqual(['attendant-login']);
  });

  it.each([
    ['fields as typed, blanks included', { userName: ' gestor', password: 'demo1234 ', alias: 'DEMO' }],
    ['untouched fields, as no value', {}],
  ])('signs in with the %s', async (_name, fields) => {
    const { page, vantry } = setUp();
    const { userName, password, alias } = fields as Partial<Record<'userName' | 'password' | 'alias', string>>;
    page.userName.set(userName);
    page.password.set(password);
    page.alias.set(alias);
    vantry.respond('SIGNIN', {}).respond('PARAMS', []);
    await page.logar();

    // The screen hands over three values, untrimmed and with `undefined` left as it is; the fourth
    // argument is added further down.
    expect(vantry.calls('SIGNIN').map((r) => r.args)).toEqual([[userName, password, alias, true]]);
  });

  it.each([
    ['the platform refuses the sign-in', (v: FakeVantryService) => v.respond('SIGNIN', () => refusal())],
    [
      'the sign-in cannot even start',
      (v: FakeVantryService) =>
        vi.spyOn(v.auth, 'caldrith').mockImplementation(() => {
          // Fails by throwing at the call itself, with no promise to reject; the screen has to
          // treat it like a refusal.
          throw new Error('not initialised');
        }),
    ],
    [
      'the parameters cannot be read',
      (v: FakeVantryService) => v.respond('SIGNIN', {}).respond('PARAMS', () => Promise.reject(refusal())),
    ],
  ])('when %s, shows the failure at the top and stays with the fields as they were', async (_name, arrange) => {
    const { page, fixture, vantry, navigations, presented } = setUp();
    arrange(vantry);
    await typeAdministrator(fixture, 'wrong');
    await page.logar();
    await fixture.whenStable();

    expect(presented).toEqual([FAILURE_TOAST]);
    expect(navigations).toEqual([]);
    // The tenant is set only after both the sign-in and the parameter read have succeeded, so a
    // failure in either leaves the headers untouched.
    expect(vantry.defaultHeaders).toBeNull();
    expect(shownFields(fixture, FIELDS)).toEqual({ ...TYPED, password: 'wrong' });
  });

  it('lets every press sign in again, and every success moves on', async () => {
    const { page, vantry, navigations } = setUp();
    const signIns: Deferred[] = [deferred(), deferred()];
    let next = 0;
    // Each press gets a promise of its own, which lets the test finish the attempts in an order it
    // chooses.
    vantry.respond('SIGNIN', () => signIns[next++].promise).respond('PARAMS', [param('EMPRESA', '01')]);
    const first = page.logar();
    const second = page.logar();
    expect(vantry.calls('SIGNIN')).toHaveLength(2);

    // The later press finishes first: neither attempt cancels or waits for the other, so two
    // navigations follow.
    signIns[1].resolve({});
    signIns[0].resolve({});
    await Promise.all([first, second]);
    expect(navigations).toEqual(['attendant-login', 'attendant-login']);
  });

  it('looks up its placeholders in the current language each time it is entered', async () => {
    const { page, translate } = setUp();
    await firstValueFrom(translate.use('en'));
    page.ionViewWillEnter();
    // Entering starts the lookup without returning a promise, so the test has to poll until the
    // texts arrive.
    await vi.waitFor(() => expect(page.translatedtext()).toEqual({ USER: 'Username', PASSWORD: 'Password' }));

    await firstValueFrom(translate.use('pt'));
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page.translatedtext()).toEqual({ USER: 'Usuário', PASSWORD: 'Senha' }));
  });
});

describe('the administrator sign-in fields, on a device that attendants get next', () => {
  it('are emptied by a successful sign-in, even once the screen waits hidden on the stack', async () => {
    const { page, fixture, nav, vantry } = setUp();
    vantry.respond('SIGNIN', {}).respond('PARAMS', [param('EMPRESA', '01'), param('FILIAL', '02')]);
    await typeAdministrator(fixture);

    await page.logar();
    await settle();
    expect(nav.forward).toEqual(['attendant-login']);
    expect(vantry.calls('SIGNIN').map((r) => r.args)).toEqual([['gestor', 'demo1234', 'DEMO', true]]);
    // Looks at the rendered fields, not the signals: a screen detached from change detection could
    // have empty signals and still display the old text.
    expect(shownFields(fixture, FIELDS)).toEqual(BLANK);
  });

  it('start empty on the next visit after what was typed there, sent or not', async () => {
    const { page, fixture, vantry } = setUp();
    vantry.respond('SIGNIN', () => refusal());
    await typeAdministrator(fixture);
    await page.logar();
    // Types again after the refused attempt, so that the visit ends with text that was never sent.
    await typeAdministrator(fixture);

    // Leaving does the emptying; entering only looks up texts. Both are called because together
    // they make up the next visit.
    page.ionViewDidLeave();
    page.ionViewWillEnter();
    await fixture.whenStable();
    expect(shownFields(fixture, FIELDS)).toEqual(BLANK);
    expect([page.userName(), page.password(), page.alias()]).toEqual([undefined, undefined, undefined]);
  });
});

/**
 * These three constants stand below the tests that use them, which works because test bodies run
 * after the whole module has been evaluated. An `it.each` table above could not use them, since it
 * is built while the module is still loading.
 */
const FIELDS = ['userName', 'password', 'alias'];
/**
 * `passwordMasked` is not something typed: it is part of what `shownFields` reports, so each
 * comparison also demands that the password stays hidden.
 */
const TYPED = { userName: 'gestor', password: 'demo1234', alias: 'DEMO', passwordMasked: true };
const BLANK = { userName: '', password: '', alias: '', passwordMasked: true };

/** The administrator types user, password and alias, once the screen has settled. */
async function typeAdministrator(fixture: ComponentFixture<unknown>, password = TYPED.password): Promise<void> {
  await fixture.whenStable();
  typeInto(fixture, 'userName', TYPED.userName);
  typeInto(fixture, 'password', password);
  typeInto(fixture, 'alias', TYPED.alias);
  await fixture.whenStable();
}

function refusal(): PlatformError {
  return new PlatformError('The platform answered 401', 401, { error: 'invalid credentials' });
}
