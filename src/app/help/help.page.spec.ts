/*
 * Exercises the help page against the storage service: what it reads on entering, what it drops on
 * leaving, how a pull reloads it and what ends up on screen. The first two groups create the page
 * class alone in an injection context; the last one renders the template too. A test calls setup()
 * first, then seeds the store, then enters the page, because the page reads when entered or pulled
 * and not when it is created. Tests about timing or failure replace GlobalStore's get instead of
 * seeding. The store is emptied after each test, so no contact reaches the next one.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { registerIconsForRendering, settle } from '../../testing/fake-overlays';
import { ANA, EVA, RUI } from '../../testing/contacts';
import { Deferred, deferred } from '../../testing/fake-vantry';
import { provideScreenFakes, screenFakes, withoutIonicElements } from '../../testing/fixtures';
import { GlobalStore } from '../services/storage/global-store';
import { ContactEntry } from '../services/storage/storage.models';
import { StorageService } from '../services/storage/storage.service';
import { ContactLinesComponent } from '../shared/contact-lines.component';
import { HelpPage } from './help.page';

/**
 * Compared with the rendered text by equality, so it has to match the catalogue letter for letter.
 */
const INTRO_PT = 'Entre em contato com o supervisor dos postos atráves das informações abaixo:';
const NO_CONTACT = 'Não há contatos registrados para esse usuário';

/**
 * Has to run before store(): that helper injects from TestBed, and the testing module cannot be
 * configured any more once something was injected. Without "render" there is no fixture and "root"
 * is undefined despite its type, so only tests that render may use it.
 */
function setup(options: { render?: boolean; lang?: string } = {}) {
  TestBed.configureTestingModule({ providers: provideScreenFakes(screenFakes(), options.lang) });
  let fixture: ComponentFixture<HelpPage> | null = null;
  if (options.render) {
    withoutIonicElements(HelpPage, [ContactLinesComponent]);
    fixture = TestBed.createComponent(HelpPage);
  }
  // The page calls inject() in its field initialisers, so a plain "new" works only inside an
  // injection context.
  const page = fixture ? fixture.componentInstance : TestBed.runInInjectionContext(() => new HelpPage());
  return { page, fixture, root: fixture?.nativeElement as HTMLElement };
}

/** Writes "contact" as the contacts screen would, or removes every key for null. */
async function store(contacts: ContactEntry[] | null): Promise<void> {
  const storage = TestBed.inject(StorageService);
  await storage.clearGlobalStorage();
  // An empty array is truthy, so store([]) writes an empty list under "contact", while store(null)
  // leaves the key absent. Both ways of having no contacts are tested.
  if (contacts) await storage.createGlobalStorage().set('contact', contacts);
}

/** From now on every read of the store waits for the test, which answers through the returned list. */
function holdReads(): Deferred<ContactEntry[] | null>[] {
  const reads: Deferred<ContactEntry[] | null>[] = [];
  // Spies on the prototype because the page creates a new GlobalStore for each load; a spy on one
  // instance would miss the next load. Reads are listed in the order they were asked for, so
  // reads[0] belongs to the earliest load after this call.
  vi.spyOn(GlobalStore.prototype, 'get').mockImplementation(() => {
    const read = deferred<ContactEntry[] | null>();
    reads.push(read);
    return read.promise as never;
  });
  return reads;
}

async function enter(page: HelpPage): Promise<void> {
  // The hook returns nothing and drops the promise of its load, so settle() is what gives the read
  // time to reach the list.
  page.ionViewWillEnter();
  await settle();
}

function names(page: HelpPage): string[] {
  return page.contacts().map((c) => c.name);
}

function texts(root: ParentNode, selector: string): string[] {
  // Line breaks and indentation of the template collapse to one space, so the expected texts don't
  // depend on how the markup is laid out.
  return Array.from(root.querySelectorAll(selector)).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
}

// The order matters: mocks go first so that a held or failing read does not outlive its test, and
// the store is emptied while the module that provides StorageService is still in place.
afterEach(async () => {
  vi.restoreAllMocks();
  await TestBed.inject(StorageService).clearGlobalStorage();
  TestBed.resetTestingModule();
});

describe('help: the contacts', () => {
  it('on a device where no contact was ever saved, finds none', async () => {
    const { page } = setup();
    await store(null);
    await enter(page);
    expect(page.contacts()).toEqual([]);
    expect(page.countContacts()).toBe(0);
  });

  it('shows three stored contacts in stored order, three times over without repeating one', async () => {
    const { page } = setup();
    await store([ANA, RUI, EVA]);
    for (let visit = 0; visit < 3; visit++) {
      await enter(page);
      // Visit 0 ends with a leave, visit 1 does not, so visit 2 loads over a list that still holds
      // three names. A load that appended instead of replacing would show six here.
      expect(names(page)).toEqual(['Ana Lima', 'Rui Costa', 'Eva Reis']);
      expect(page.countContacts()).toBe(3);
      // Every other visit, the tab is shown again without having been left.
      if (visit % 2 === 0) page.ionViewDidLeave();
    }
  });

  it('finds none after the last contact was deleted elsewhere and the tab is shown again', async () => {
    const { page } = setup();
    await store([ANA]);
    await enter(page);
    expect(page.countContacts()).toBe(1);

    // The page still shows Ana at this point: it does not watch the store, and learns of the
    // deletion by loading again.
    await store([]);
    page.ionViewDidLeave();
    await enter(page);
    expect(page.contacts()).toEqual([]);
    expect(page.countContacts()).toBe(0);
  });

  it('finds none when the store cannot be read', async () => {
    const { page } = setup();
    vi.spyOn(GlobalStore.prototype, 'get').mockRejectedValue(new Error('store unavailable'));
    await enter(page);
    expect(page.countContacts()).toBe(0);
  });

  it.each([
    ['something other than a list', { name: 'Ana' }],
    ['a list with entries that are not records', [ANA, null, 'x', RUI]],
  ])('shows only the contact records when "contact" holds %s', async (_case, value) => {
    const { page } = setup();
    // Clears the store through the helper, then writes "contact" directly, since the helper's type
    // admits nothing but contact lists.
    await store(null);
    await TestBed.inject(StorageService)
      .createGlobalStorage()
      .set('contact', value as never);
    await enter(page);
    // For the mixed list, null and 'x' are dropped and the two records keep their order; a value
    // that is no list at all gives an empty one.
    expect(names(page)).toEqual(Array.isArray(value) ? ['Ana Lima', 'Rui Costa'] : []);
  });

  it('keeps nothing while the tab is hidden, for the next attendant on the device', async () => {
    const { page } = setup();
    await store([ANA]);
    await enter(page);
    page.ionViewDidLeave();
    // Checked without settling, because leaving empties the list synchronously.
    expect(page.contacts()).toEqual([]);
  });

  it('shows the latest read when an earlier one answers after it', async () => {
    const { page } = setup();
    const reads = holdReads();
    page.ionViewWillEnter();
    // Starts a second load while the first is pending: entering asked for reads[0], the pull for
    // reads[1]. The newer read answers first with two contacts; the late answer with Ana alone
    // must then leave the list untouched.
    const pulled = page.puxar(new Event('ionRefresh'));
    await settle();
    reads[1].resolve([ANA, RUI]);
    await pulled;
    reads[0].resolve([ANA]);
    await settle();
    expect(names(page)).toEqual(['Ana Lima', 'Rui Costa']);
  });
});

describe('help: pull-to-refresh', () => {
  it('empties the list first, then shows a contact added elsewhere at the end, then ends the gesture', async () => {
    const { page } = setup();
    await store([ANA]);
    await enter(page);
    const complete = vi.fn(async () => undefined);
    // Held only after entering, so the first load gets Ana from the real store and reads[0] is the
    // pull's own read.
    const reads = holdReads();

    const pulled = page.puxar({ target: { complete } } as unknown as Event);
    // Already empty before anything is awaited: loadContacts clears the list ahead of its first
    // await. With the read still pending, the gesture must not have ended either.
    expect(page.contacts()).toEqual([]);
    await settle();
    expect(complete).not.toHaveBeenCalled();

    reads[0].resolve([ANA, RUI]);
    await pulled;
    expect(names(page)).toEqual(['Ana Lima', 'Rui Costa']);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('ends the gesture also when the store cannot be read, and finds no contacts', async () => {
    const { page } = setup();
    await store([ANA]);
    await enter(page);
    // Set after a successful entry, so the list holds Ana and the final 0 shows that the failed
    // reload removed her.
    vi.spyOn(GlobalStore.prototype, 'get').mockRejectedValue(new Error('store unavailable'));
    const complete = vi.fn(async () => undefined);
    await page.puxar({ target: { complete } } as unknown as Event);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(page.countContacts()).toBe(0);
  });
});

describe('help: what the screen shows', () => {
  beforeAll(registerIconsForRendering);

  // Seeds between creating and entering the page. The entry hook is called by hand, since creating
  // the component does not trigger an Ionic lifecycle hook; settle() then lets the read answer and
  // whenStable() waits for the rendering.
  async function render(contacts: ContactEntry[] | null, lang?: string) {
    const s = setup({ render: true, lang });
    await store(contacts);
    s.page.ionViewWillEnter();
    await settle();
    await s.fixture!.whenStable();
    return s;
  }

  /** Each entry as its three lines: name, phone, notes. */
  function entries(root: HTMLElement): string[][] {
    // An element that is present but blank gives '', while a missing element gives nothing and
    // shortens the array. The '' expected for Rui and Eva therefore requires a notes line to
    // exist.
    return Array.from(root.querySelectorAll('.contact')).map((item) => [
      ...texts(item, '.name'),
      ...texts(item, '.phone'),
      ...texts(item, '.notes'),
    ]);
  }

  it('shows the introduction and one entry per contact, with an empty notes line for a contact without notes', async () => {
    const { root } = await render([ANA, RUI, EVA]);
    expect(texts(root, 'app-tab-header ion-title')).toEqual(['Quenby']);
    expect(texts(root, '.intro')).toEqual([INTRO_PT]);
    expect(entries(root)).toEqual([
      ['Ana Lima', '11 99999-0001', 'Manhã'],
      ['Rui Costa', '11 99999-0002', ''],
      ['Eva Reis', '11 99999-0003', ''],
    ]);
    expect(root.querySelectorAll('.no-contact')).toHaveLength(0);
  });

  it('shows the introduction and the no-contacts text, not an empty list, when there are none', async () => {
    const { root } = await render(null);
    expect(texts(root, '.intro')).toEqual([INTRO_PT]);
    expect(texts(root, '.no-contact.ion-text-center')).toEqual([NO_CONTACT]);
    expect(root.querySelectorAll('.contacts')).toHaveLength(0);
  });

  it('tells nothing about contacts while the store has not answered', async () => {
    const s = setup({ render: true });
    // These reads are left unanswered, so the page's "loaded" stays false and neither the list nor
    // the no-contacts text may appear.
    holdReads();
    s.page.ionViewWillEnter();
    await settle();
    await s.fixture!.whenStable();
    expect(s.root.querySelectorAll('.no-contact, .contact')).toHaveLength(0);
  });

  it('in English, shows the English introduction and the same no-contacts text', async () => {
    const { root } = await render([], 'en');
    expect(texts(root, '.intro')).toEqual(["Contact the station's supervisor using the information below:"]);
    // The English catalogue holds the Portuguese sentence under this key, so the same constant
    // applies.
    expect(texts(root, '.no-contact')).toEqual([NO_CONTACT]);
  });
});
