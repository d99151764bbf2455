import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { provideScreenFakes, screenFakes } from '../../testing/fixtures';
import { Deferred, FakeVantryService, deferred } from '../../testing/fake-vantry';
import { PlatformError, PlatformParam } from '../platform-client/vantry.service';
import { LoginPage } from './login.page';

function setUp() {
  const fakes = screenFakes();
  const { vantry, toasts: toastCtrl, nav } = fakes;
  TestBed.configureTestingModule({ providers: provideScreenFakes(fakes) });
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  return {
    page,
    vantry,
    toasts: toastCtrl.created,
    presented: toastCtrl.presented,
    navigations: nav.forward,
    translate: TestBed.inject(TranslateService),
  };
}

const FAILURE_TOAST = { message: 'Falha ao realizar o login', color: 'danger', position: 'top', duration: 5000 };
const param = (key: string, value: string): PlatformParam => ({ key, value });

describe('the administrator sign-in', () => {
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

    expect(vantry.defaultHeaders).toBe(earlier);
    expect(navigations).toEqual(['attendant-login']);
  });

  it.each([
    ['fields as typed, blanks included', { userName: ' gestor', password: 'demo1234 ', alias: 'DEMO' }],
    ['untouched fields, as no value', {}],
  ])('signs in with the %s', async (_name, fields) => {
    const { page, vantry } = setUp();
    Object.assign(page, fields);
    vantry.respond('SIGNIN', {}).respond('PARAMS', []);
    await page.logar();

    const { userName, password, alias } = fields as Partial<LoginPage>;
    expect(vantry.calls('SIGNIN').map((r) => r.args)).toEqual([[userName, password, alias, true]]);
  });

  it.each([
    ['the platform refuses the sign-in', (v: FakeVantryService) => v.respond('SIGNIN', () => refusal())],
    [
      'the sign-in cannot even start',
      (v: FakeVantryService) =>
        vi.spyOn(v.auth, 'caldrith').mockImplementation(() => {
          throw new Error('not initialised');
        }),
    ],
    [
      'the parameters cannot be read',
      (v: FakeVantryService) => v.respond('SIGNIN', {}).respond('PARAMS', () => Promise.reject(refusal())),
    ],
  ])('when %s, shows the failure at the top and stays with the fields as they were', async (_name, arrange) => {
    const { page, vantry, navigations, presented } = setUp();
    arrange(vantry);
    Object.assign(page, { userName: 'gestor', password: 'wrong', alias: 'DEMO' });
    await page.logar();

    expect(presented).toEqual([FAILURE_TOAST]);
    expect(navigations).toEqual([]);
    expect(vantry.defaultHeaders).toBeNull();
    expect([page.userName, page.password, page.alias]).toEqual(['gestor', 'wrong', 'DEMO']);
  });

  it('lets every press sign in again, and every success moves on', async () => {
    const { page, vantry, navigations } = setUp();
    const signIns: Deferred[] = [deferred(), deferred()];
    let next = 0;
    vantry.respond('SIGNIN', () => signIns[next++].promise).respond('PARAMS', [param('EMPRESA', '01')]);
    const first = page.logar();
    const second = page.logar();
    expect(vantry.calls('SIGNIN')).toHaveLength(2);

    signIns[1].resolve({});
    signIns[0].resolve({});
    await Promise.all([first, second]);
    expect(navigations).toEqual(['attendant-login', 'attendant-login']);
  });

  it('looks up its placeholders in the current language each time it is entered', async () => {
    const { page, translate } = setUp();
    await firstValueFrom(translate.use('en'));
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page.translatedtext()).toEqual({ USER: 'Username', PASSWORD: 'Password' }));

    await firstValueFrom(translate.use('pt'));
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page.translatedtext()).toEqual({ USER: 'Usuário', PASSWORD: 'Senha' }));
  });
});

function refusal(): PlatformError {
  return new PlatformError('The platform answered 401', 401, { error: 'invalid credentials' });
}
