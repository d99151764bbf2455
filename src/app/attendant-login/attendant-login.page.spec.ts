/*
 * Runs the attendant sign-in page against fakes for the platform, toasts and navigation, while its
 * records go through GlobalStore. A test calls setUp, scripts the platform's answers with respond,
 * sets or types the fields and awaits logar. It then compares the requests sent, the toasts, the
 * navigations and the stored keys. The answers have to be scripted before logar runs. The page
 * does not wait for some of its writes, so those are polled for with vi.waitFor. The store is
 * shared between tests, which is why it is emptied after each one.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { registerIconsForRendering, settle } from '../../testing/fake-overlays';
import { provideScreenFakes, screenFakes } from '../../testing/fixtures';
import { FakeVantryService, deferred } from '../../testing/fake-vantry';
import { renderSignInScreen, shownFields, touchEye, typeInto } from '../../testing/sign-in-fields';
import { PlatformError } from '../platform-client/vantry.service';
import { LoginService } from '../services/login/login.service';
import { GlobalStore } from '../services/storage/global-store';
import { GlobalStoreKey } from '../services/storage/storage.models';
import { StorageService } from '../services/storage/storage.service';
import { AttendantLoginPage } from './attendant-login.page';

/**
 * The same string both registers an answer with respond and picks out the recorded requests with
 * calls, so the two uses have to match exactly.
 */
const ATTENDANT = 'POST checkings/attendant';
const PARAM = 'POST checkings/caldrithparams';
/**
 * stored() reads just these keys. A key the page starts to write has to be added here, or the
 * checks that nothing was stored will not notice it.
 */
const KEYS: GlobalStoreKey[] = ['Attendant', 'LastLogged', 'Quiosque', 'contact'];

/** The screen on its first visit. */
function setUp() {
  // One set of fakes goes both to the providers and to the test, so what the page does to them is
  // what the test reads.
  const fakes = screenFakes();
  const { vantry, toasts: toastCtrl, nav } = fakes;
  TestBed.configureTestingModule({ providers: provideScreenFakes(fakes) });
  const { fixture, page } = renderSignInScreen(AttendantLoginPage, nav);
  page.ionViewWillEnter();
  // The spy has no replacement behaviour, so getParam still runs. It is there for the promises it
  // records, which kioskHandled collects at the moment it is called; before any kiosk request
  // there is nothing to wait for.
  const getParam = vi.spyOn(TestBed.inject(LoginService), 'getParam');
  // Settles after the screen has handled every kiosk answer so far (its own wait on each was registered first).
  const kioskHandled = () => Promise.allSettled(getParam.mock.results.map((result) => result.value));
  // presented and navigations are taken out before the page has done anything and read afterwards,
  // so the fakes have to add to these same arrays and not replace them.
  return {
    page,
    fixture,
    vantry,
    nav,
    presented: toastCtrl.presented,
    navigations: nav.root,
    kioskHandled,
    translate: TestBed.inject(TranslateService),
  };
}

/** Everything in the store, key by key, absent keys left out. */
async function stored(): Promise<Record<string, unknown>> {
  const db = new GlobalStore();
  const entries = await Promise.all(KEYS.map(async (key) => [key, await db.get(key)] as const));
  // Compared with null and not tested for truth, so that a stored false, as "Quiosque" can be,
  // stays in the result.
  return Object.fromEntries(entries.filter(([, value]) => value !== null));
}

/** Runs each store write after what `gate` gives for its key (held or failed); other writes go straight through. */
function gateWrites(gate: (key: GlobalStoreKey) => Promise<void> | undefined) {
  // Taken before the spy replaces it. Looked up inside the replacement, set would be the spy
  // itself and call itself without end.
  const set = GlobalStore.prototype.set as (this: GlobalStore, key: GlobalStoreKey, value: unknown) => Promise<void>;
  return vi.spyOn(GlobalStore.prototype, 'set').mockImplementation(function (this: GlobalStore, key, value) {
    const held = gate(key);
    // A gate that rejects skips the write and hands its error to the caller, because the callback
    // runs after success alone. Passing on "this" keeps the write on the handle the page opened.
    return held ? held.then(() => set.call(this, key, value)) : set.call(this, key, value);
  });
}

const toast = (message: string) => ({ message, color: 'danger', position: 'top', duration: 5000 });
const MARIA = { codtec: '000123', nomtec: '  Maria Souza                 ', cemail: 'S', cautoexit: '2' };

beforeAll(registerIconsForRendering);

// The spies go first, so that the store is cleared through its own methods and no gate is left for
// the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await new StorageService().clearGlobalStorage();
});

describe('the attendant sign-in', () => {
  it('stores the attendant as typed with the trimmed name, then opens the tab shell', async () => {
    const { page, vantry, navigations, presented } = setUp();
    // The second entry must have no effect, as the page takes the first one. Content "1" is what
    // makes the expected "Quiosque" false and not absent.
    vantry.respond(ATTENDANT, { attendant: [MARIA, { codtec: '999' }] }).respond(PARAM, { content: '1' });
    // The blank at the end shows which value goes where: the request, "attendant" and "LastLogged"
    // keep it, while "codigo" comes from the answer and has none.
    page.userName.set('000123 ');
    page.password.set('s3cr3t-pw');
    await page.logar();

    expect(vantry.calls(ATTENDANT).map((r) => r.options?.body)).toEqual([
      { cAttendant: '000123 ', cPswd: 's3cr3t-pw' },
    ]);
    expect(navigations).toEqual(['tabs']);
    expect(presented).toEqual([]);
    // logar waits for the "Attendant" write but not for "LastLogged" or "Quiosque", so these two
    // may land after it has returned.
    await vi.waitFor(async () => expect(Object.keys(await stored())).toHaveLength(3));
    const store = await stored();
    expect(store).toEqual({
      Attendant: { attendant: '000123 ', codigo: '000123', nome: 'Maria Souza', showemail: 'S', autoexit: '2' },
      LastLogged: '000123 ',
      Quiosque: false,
    });
    expect(JSON.stringify(store)).not.toContain('s3cr3t-pw');
  });

  // The code alone decides whether the attendant gets in. A null name would throw if it were
  // trimmed unchecked, so anything but a string becomes an empty name.
  it.each([
    ['no name at all', { codtec: '000555' }],
    ['a name that is not a text', { codtec: '000555', nomtec: null }],
  ])('signs in an attendant with %s under an empty name', async (_name, entry) => {
    const { page, vantry, navigations } = setUp();
    vantry.respond(ATTENDANT, { attendant: [entry] }).respond(PARAM, { content: 'Not found' });
    page.userName.set('000555');
    await page.logar();

    expect(navigations).toEqual(['tabs']);
    expect(await new GlobalStore().get('Attendant')).toMatchObject({ attendant: '000555', nome: '' });
  });

  // Each row ends in the same "not found" branch by another route. The fifth has a complete entry
  // in second place, to show that the page does not search the list for a usable one.
  it.each([
    ['no answer', undefined],
    ['an answer without a list', {}],
    ['a list that is not a list', { attendant: { codtec: '000123' } }],
    ['an empty list', { attendant: [] }],
    ['a first entry without a code', { attendant: [{ nomtec: 'Maria' }, MARIA] }],
    ['a first entry with an empty code', { attendant: [{ codtec: '', nomtec: 'Maria' }] }],
  ])('with %s, tells the attendant the user was not found and stores nothing', async (_name, answer) => {
    const { page, vantry, navigations, presented } = setUp();
    // The kiosk answer is scripted although it should never be asked for. Were it asked for, the
    // request would be counted below and "Quiosque" could turn up in the store.
    vantry.respond(ATTENDANT, answer).respond(PARAM, { content: '2' });
    page.userName.set('000123');
    page.password.set('wrong');
    await page.logar();

    expect(presented).toEqual([toast('Usuário não encontrado!')]);
    expect(navigations).toEqual([]);
    expect(vantry.calls(PARAM)).toEqual([]);
    expect(await stored()).toEqual({});
  });

  it.each([
    [
      'the server cannot be reached',
      (vantry: FakeVantryService) =>
        vantry.respond(ATTENDANT, () =>
          Promise.reject(new PlatformError('The platform server could not be reached', 0, undefined)),
        ),
    ],
    [
      'the back end answers with an error',
      (vantry: FakeVantryService) =>
        vantry.respond(ATTENDANT, () =>
          Promise.reject(new PlatformError('The platform answered 500', 500, { errorMessage: 'x' })),
        ),
    ],
    [
      // Every tab reads the record: the tab shell must not open without it.
      'the attendant cannot be stored',
      (vantry: FakeVantryService) => {
        // The gate fails this one key and lets the others through, so a "LastLogged" or "Quiosque"
        // written in spite of the failure would be seen by stored().
        gateWrites((key) => (key === 'Attendant' ? Promise.reject(new Error('QuotaExceededError')) : undefined));
        vantry.respond(ATTENDANT, { attendant: [MARIA] });
      },
    ],
  ])('when %s, shows the sign-in error, stores nothing and stays', async (_name, arrange) => {
    const { page, vantry, navigations, presented } = setUp();
    // Runs after setUp, since it needs that test's platform fake, and before logar, so that the
    // answer or the gate is in place when the page needs it.
    arrange(vantry);
    vantry.respond(PARAM, { content: '2' });
    page.userName.set('000123');
    await page.logar();

    expect(presented).toEqual([toast('Erro ao realizar o login')]);
    expect(navigations).toEqual([]);
    expect(vantry.calls(PARAM)).toEqual([]);
    expect(await stored()).toEqual({});
  });

  it('opens the tab shell only once the attendant has been written', async () => {
    const { page, vantry, navigations } = setUp();
    const write = deferred<void>();
    const writes = gateWrites((key) => (key === 'Attendant' ? write.promise : undefined));
    vantry.respond(ATTENDANT, { attendant: [MARIA] }).respond(PARAM, { content: '1' });
    page.userName.set('000123');
    // Not awaited here: logar cannot finish until the held write is released below, and waiting
    // for it now would block the test.
    const signingIn = page.logar();

    // Waits until the page has really reached the write. Without this, the empty navigation list
    // would prove no more than that the sign-in had hardly begun.
    await vi.waitFor(() => expect(writes).toHaveBeenCalledWith('Attendant', expect.anything()));
    expect(navigations).toEqual([]);
    write.resolve();
    await signingIn;
    expect(navigations).toEqual(['tabs']);
    expect(await new GlobalStore().get('Attendant')).toMatchObject({ attendant: '000123' });
  });
});

describe('the kiosk setting at attendant sign-in', () => {
  // The last column is the stored value, with null for a key that is not written at all. Content
  // is compared exactly and untrimmed, so " 2" gives false, and a missing content gives false as
  // well; "Not found" alone leaves the key untouched.
  it.each<[string, unknown, boolean | null]>([
    ['content "2"', { content: '2' }, true],
    ['content "1"', { content: '1' }, false],
    ['an empty content', { content: '' }, false],
    ['a padded "2"', { content: ' 2' }, false],
    ['no content', {}, false],
    ['"Not found"', { content: 'Not found' }, null],
  ])('with %s, leaves "Quiosque" %s', async (_name, answer, quiosque) => {
    const { page, vantry, kioskHandled } = setUp();
    // Holds nothing back: every write goes straight through and the spy merely records it.
    const writes = gateWrites(() => undefined);
    vantry.respond(ATTENDANT, { attendant: [MARIA] }).respond(PARAM, answer);
    page.userName.set('000123');
    await page.logar();
    // Needed above all for the "Not found" row, where a missing write counts only once the answer
    // has been dealt with.
    await kioskHandled();

    expect(vantry.calls(PARAM).map((r) => r.options?.body)).toEqual([{ cParamName: 'MV_GSMPSAI' }]);
    await vi.waitFor(async () => expect(await new GlobalStore().get('LastLogged')).toBe('000123'));
    if (quiosque === null) {
      expect(writes).not.toHaveBeenCalledWith('Quiosque', expect.anything());
    } else {
      await vi.waitFor(async () => expect(await new GlobalStore().get('Quiosque')).toBe(quiosque));
    }
  });

  it('writes the setting when the answer comes after the tab shell has opened, and a failure writes nothing', async () => {
    const { page, vantry, navigations, presented, kioskHandled } = setUp();
    const answers = [deferred(), deferred()];
    let next = 0;
    // Each sign-in takes the next deferred answer: the first is resolved and the second rejected,
    // both after logar has returned.
    vantry.respond(ATTENDANT, { attendant: [MARIA] }).respond(PARAM, () => answers[next++].promise);
    page.userName.set('000123');

    await page.logar();
    expect(navigations).toEqual(['tabs']);
    expect(await new GlobalStore().get('Quiosque')).toBeNull();
    answers[0].resolve({ content: '2' });
    await vi.waitFor(async () => expect(await new GlobalStore().get('Quiosque')).toBe(true));

    // The first sign-in emptied the fields, so this one sends no user name. It still succeeds,
    // because the fake gives the same answer whatever the body holds.
    await page.logar();
    answers[1].reject(new PlatformError('The platform server could not be reached', 0, undefined));
    // In time although the answer has just been rejected, since promise callbacks wait for the
    // running code to finish. The earlier writes were started before the spy existed and are not
    // counted.
    const writes = gateWrites(() => undefined);
    await kioskHandled();
    expect(writes).not.toHaveBeenCalledWith('Quiosque', expect.anything());
    // The true from the first sign-in is still there: a failed request does not reset the setting
    // to false.
    expect(await new GlobalStore().get('Quiosque')).toBe(true);
    expect(presented).toEqual([]);
  });
});

describe('the attendant sign-in screen', () => {
  it('masks the password at first and flips it on each touch of the eye', async () => {
    const { page, fixture } = setUp();
    await fixture.whenStable();
    expect(page.isTextFieldType()).toBe(false);
    // No field names are passed, as the mask alone matters here. The signal and the rendered field
    // are both checked, so a template that ignores the signal would fail.
    expect(shownFields(fixture, []).passwordMasked).toBe(true);
    touchEye(fixture);
    await fixture.whenStable();
    expect(page.isTextFieldType()).toBe(true);
    expect(shownFields(fixture, []).passwordMasked).toBe(false);
    touchEye(fixture);
    await fixture.whenStable();
    expect(page.isTextFieldType()).toBe(false);
    expect(shownFields(fixture, []).passwordMasked).toBe(true);
  });

  it('looks up its placeholders in the current language each time it is entered', async () => {
    const { page, translate } = setUp();
    await firstValueFrom(translate.use('en'));
    // setUp has already entered the screen once, so this is a further visit. The method does not
    // return the promise of its lookup, hence the polling for the texts.
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page.translatedtext()).toEqual({ USER: 'Username', PASSWORD: 'Password' }));

    await firstValueFrom(translate.use('pt'));
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(page.translatedtext()).toEqual({ USER: 'Usuário', PASSWORD: 'Senha' }));
  });
});

describe('the attendant sign-in fields, on a device passed from hand to hand', () => {
  const FIELDS = ['userName', 'password'];
  // What the rendered fields show when empty. The signals behind them hold undefined then, not an
  // empty string.
  const BLANK = { userName: '', password: '', passwordMasked: true };
  const CARLOS = { codtec: '000790', nomtec: 'Carlos Dias', cemail: '', cautoexit: '1' };
  type Screen = ReturnType<typeof setUp>;

  /** An attendant types a code and a password and shows the password. */
  async function typeAndReveal({ fixture }: Screen): Promise<void> {
    // The fields show their first values once the screen has settled; only then can one type.
    await fixture.whenStable();
    typeInto(fixture, 'userName', '000790');
    typeInto(fixture, 'password', '1234');
    // Leaves the password in plain text, so that a later return to the mask can be told from a
    // mask that was never lifted.
    touchEye(fixture);
    await fixture.whenStable();
  }

  it('are emptied, the password masked, by a successful sign-in, before the tab shell opens over them', async () => {
    const screen = setUp();
    const { page, fixture, vantry, nav } = screen;
    vantry.respond(ATTENDANT, { attendant: [CARLOS] }).respond(PARAM, { content: '2' });
    await typeAndReveal(screen);
    expect(shownFields(fixture, FIELDS)).toEqual({ userName: '000790', password: '1234', passwordMasked: false });

    await page.logar();
    await settle();
    expect(nav.root).toEqual(['tabs']);
    expect(vantry.calls(ATTENDANT).map((r) => r.options?.body)).toEqual([{ cAttendant: '000790', cPswd: '1234' }]);
    expect(shownFields(fixture, FIELDS)).toEqual(BLANK);
    expect([page.userName(), page.password(), page.isTextFieldType()]).toEqual([undefined, undefined, false]);
  });

  it.each<[string, (screen: Screen) => Promise<void>]>([
    ['a code and password typed and shown, never sent', typeAndReveal],
    [
      'a failed sign-in',
      async (screen) => {
        // No kiosk answer is needed, because an attendant who is not found ends logar before that
        // request.
        screen.vantry.respond(ATTENDANT, { attendant: [] });
        await typeAndReveal(screen);
        await screen.page.logar();
      },
    ],
  ])('start empty, the password masked, on the next visit after %s', async (_case, lastVisit) => {
    const screen = setUp();
    await lastVisit(screen);
    // Makes sure there is something to empty. If typing had failed, the check after the next visit
    // would pass without proving anything.
    expect(shownFields(screen.fixture, FIELDS)).not.toEqual(BLANK);

    // The same page object leaves and comes back, as it does when it is kept on the stack. The
    // leaving step is the one that empties the fields.
    screen.page.ionViewDidLeave();
    screen.page.ionViewWillEnter();
    await screen.fixture.whenStable();
    expect(shownFields(screen.fixture, FIELDS)).toEqual(BLANK);
  });

  it.each<[string, unknown]>([
    ['the attendant is not found', { attendant: [] }],
    [
      'the check fails',
      () => Promise.reject(new PlatformError('The platform server could not be reached', 0, undefined)),
    ],
  ])('keep what was typed, the eye as it was, when %s, and the next try sends it again', async (_case, answer) => {
    const screen = setUp();
    const { page, fixture, vantry, presented, navigations } = screen;
    // Registered once for both tries. The failing row is a function, so that each request gets a
    // rejection of its own.
    vantry.respond(ATTENDANT, answer);
    await typeAndReveal(screen);
    await page.logar();
    await fixture.whenStable();

    expect(presented).toHaveLength(1);
    expect(shownFields(fixture, FIELDS)).toEqual({ userName: '000790', password: '1234', passwordMasked: false });
    await page.logar();
    // Nothing is typed between the tries, so the second body can only come from what the fields
    // kept.
    expect(vantry.calls(ATTENDANT).map((r) => r.options?.body)).toEqual([
      { cAttendant: '000790', cPswd: '1234' },
      { cAttendant: '000790', cPswd: '1234' },
    ]);
    expect(navigations).toEqual([]);
  });
});
