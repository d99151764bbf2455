/*
 * Tests the sign-out screen: its texts in each language, and the order in which signing out
 * empties the store and navigates. setUp() builds the page on fakes for navigation, alerts, toasts
 * and the back end, while the store is real, so tests fill it with storeEverything() and look at
 * what is left with storedKeys(). What the user sees is read from the rendered card through
 * shown(). The store outlives a single test and is therefore cleared after each one.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { registerIconsForRendering, settle } from '../../testing/fake-overlays';
import { deferred } from '../../testing/fake-vantry';
import { MARIA, provideScreenFakes, screenFakes, withoutIonicElements } from '../../testing/fixtures';
import { GlobalStore } from '../services/storage/global-store';
import { GlobalStoreKey } from '../services/storage/storage.models';
import { StorageService } from '../services/storage/storage.service';
import { ExitPage } from './exit.page';

/**
 * The order matters: storedKeys() answers in this order, and the failed sign-out compares its
 * result with this list directly.
 */
const KEYS: GlobalStoreKey[] = ['Attendant', 'LastLogged', 'Quiosque', 'contact'];
/**
 * The line break and the space after it both count, since shown() trims only the ends of a text.
 */
const PT_MESSAGE = 'Deseja mesmo sair?\n As informações salvas no aplicativo serão apagadas';

function setUp(lang = 'pt') {
  const fakes = screenFakes();
  TestBed.configureTestingModule({ providers: provideScreenFakes(fakes, lang) });
  withoutIonicElements(ExitPage);
  const fixture: ComponentFixture<ExitPage> = TestBed.createComponent(ExitPage);
  const page = fixture.componentInstance;
  fixture.detectChanges();
  // The test calls the Ionic entry hook itself, because the page is created here without a router
  // outlet that would fire it.
  page.ionViewWillEnter();
  // The storage service is handed back so that a test can delay or fail the clearing by spying on
  // this instance.
  return { fixture, page, ...fakes, storage: TestBed.inject(StorageService) };
}

/** A device in use: everything the attendant's day puts in the store. */
async function storeEverything(): Promise<void> {
  const db = new GlobalStore();
  await db.set('Attendant', MARIA);
  await db.set('LastLogged', MARIA.attendant);
  // A stored false must still count as present, which is why storedKeys() compares with null
  // instead of testing for truth.
  await db.set('Quiosque', false);
  await db.set('contact', [{ id: '3f0c1d2e-4b5a-4c6d-8e7f-9a0b1c2d3e4f', name: 'Rita', phone: '1155550101' }]);
}

async function storedKeys(): Promise<GlobalStoreKey[]> {
  const db = new GlobalStore();
  // Promise.all keeps the order of KEYS whichever read finishes first.
  const present = await Promise.all(KEYS.map(async (key) => ((await db.get(key)) === null ? null : key)));
  return present.filter((key): key is GlobalStoreKey => key !== null);
}

function shown(fixture: ComponentFixture<ExitPage>) {
  const root = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();
  return { title: text('ion-card-title'), message: text('.message'), button: text('ion-button.confirm') };
}

beforeAll(registerIconsForRendering);

afterEach(async () => {
  vi.restoreAllMocks();
  // Clears through a service of its own, so entries left by a test that made sign-out fail do not
  // reach the next one.
  await new StorageService().clearGlobalStorage();
});

describe('the sign-out screen', () => {
  it.each([
    ['pt', { title: 'Sair', message: PT_MESSAGE, button: 'Sim' }],
    ['en', { title: 'Exit', message: 'If you continue, saved information will be deleted', button: 'Sim' }],
  ])('in %s shows its card and the fixed "Sim"', async (lang, texts) => {
    const { fixture } = setUp(lang);
    // The texts arrive asynchronously after entry, so the check is repeated until the card shows
    // them.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(shown(fixture)).toEqual(texts);
    });
  });

  it('looks its texts up again on each entry, in the language of the moment', async () => {
    const { fixture, page } = setUp('pt');
    await vi.waitFor(() => expect(page.translatedtext().EXIT).toBe('Sair'));
    // Leaves before the language changes, so the new texts must come from the second entry and not
    // from a screen still open.
    page.ionViewDidLeave();

    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    page.ionViewWillEnter();
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(page.translatedtext()).toEqual({
        MSG: 'If you continue, saved information will be deleted',
        EXIT: 'Exit',
      });
      expect(shown(fixture).title).toBe('Exit');
    });
  });
});

describe('logoutAtendente', () => {
  it('empties the whole store, contacts included, then opens the attendant sign-in as the only screen', async () => {
    const { page, nav, vantry } = setUp();
    await storeEverything();
    await page.logoutAtendente();

    expect(await storedKeys()).toEqual([]);
    expect(nav.root).toEqual(['attendant-login']);
    expect(nav.forward).toEqual([]);
    // The platform sign-in stays as it is: nothing goes out.
    expect(vantry.requests).toEqual([]);
  });

  it('moves only once the store has been emptied', async () => {
    const { page, nav, storage } = setUp();
    // Holds the clearing open so that the moment before it finishes can be observed.
    const clearing = deferred<void>();
    vi.spyOn(storage, 'clearGlobalStorage').mockReturnValue(clearing.promise);
    const leaving = page.logoutAtendente();
    // Gives a navigation that did not wait for the store the time to show up; without this pause
    // the empty list would prove little.
    await settle();
    expect(nav.root).toEqual([]);

    clearing.resolve();
    await leaving;
    expect(nav.root).toEqual(['attendant-login']);
  });

  it('stays on the screen, without a message, when the store cannot be emptied', async () => {
    const { fixture, page, nav, alerts, toasts, storage } = setUp();
    await storeEverything();
    vi.spyOn(storage, 'clearGlobalStorage').mockRejectedValue(new Error('QuotaExceededError'));
    // Waits for the texts before taking the snapshot; otherwise their late arrival would look like
    // a change caused by the failed sign-out.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(shown(fixture).title).toBe('Sair');
    });
    const before = shown(fixture);

    // The storage error must be caught inside the page: the promise resolves although the clearing
    // rejected.
    await expect(page.logoutAtendente()).resolves.toBeUndefined();
    await fixture.whenStable();
    expect([nav.root, nav.forward]).toEqual([[], []]);
    expect([alerts.alerts, toasts.created]).toEqual([[], []]);
    expect(shown(fixture)).toEqual(before);
    expect(await storedKeys()).toEqual(KEYS);
  });
});
