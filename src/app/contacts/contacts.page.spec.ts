/*
 * Exercises the contacts screen at two levels: as a bare class for the rules of adding and
 * deleting, and rendered for what the user sees and types. Tests seed the stored list, let the
 * page read it on entry, act, and then compare the page's own list with what the store holds. The
 * two may differ after a failed write, and several tests depend on that difference. Messages and
 * confirmations are answered through the fake alerts. The store is emptied between tests, since
 * the tests share it.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslatePipe } from '@ngx-translate/core';

import { ANA, RUI } from '../../testing/contacts';
import { FakeAlertController, registerIconsForRendering, settle } from '../../testing/fake-overlays';
import { deferred } from '../../testing/fake-vantry';
import { provideScreenFakes, screenFakes, withoutIonicElements } from '../../testing/fixtures';
import { GlobalStore } from '../services/storage/global-store';
import { ContactEntry } from '../services/storage/storage.models';
import { StorageService } from '../services/storage/storage.service';
import { ContactLinesComponent } from '../shared/contact-lines.component';
import { TextField } from '../shared/text-field';
import { ContactsPage } from './contacts.page';

/**
 * Version 4 shows in the first digit of the third group, which must be 4, and the variant in the
 * first digit of the fourth, which must be 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const REQUIRED = 'Os campos nome e telefone são obrigatórios';
const SAVE_FAILED = 'Ocorreu um erro ao salvar o contato';
const SAVED = 'Contato salvo com sucesso';

/**
 * Builds the page and seeds the store but does not enter the page, so a test can still interfere
 * with the first read. With null for the stored list nothing is written, and reading the key gives
 * null rather than an empty list.
 */
async function setup(stored: ContactEntry[] | null = null, options: { render?: boolean; lang?: string } = {}) {
  const fakes = screenFakes();
  TestBed.configureTestingModule({ providers: provideScreenFakes(fakes, options.lang) });
  let fixture: ComponentFixture<ContactsPage> | null = null;
  if (options.render) {
    // Ionic's own text field runs here, with the app's binding.
    withoutIonicElements(ContactsPage, [TranslatePipe, TextField, ContactLinesComponent]);
    fixture = TestBed.createComponent(ContactsPage);
  }
  // Without rendering, the class is constructed directly; inject() in its fields works only inside
  // an injection context.
  const page = fixture ? fixture.componentInstance : TestBed.runInInjectionContext(() => new ContactsPage());
  const storage = TestBed.inject(StorageService);
  await storage.clearGlobalStorage();
  if (stored) await storage.createGlobalStorage().set('contact', stored);
  return {
    page,
    fixture,
    alerts: fakes.alerts,
    stored: () => storage.createGlobalStorage().get('contact'),
    /** Types into the three fields and saves. */
    async save(name: string, phone: string, observacoes = '') {
      page.name.set(name);
      page.phone.set(phone);
      page.observacoes.set(observacoes);
      await page.saveContact();
      await settle();
    },
  };
}

/**
 * Goes one step further than setup: calls the Ionic entry hook by hand, as no router outlet does
 * it here, and waits for the stored list to be read.
 */
async function opened(stored: ContactEntry[] | null = null, options: { render?: boolean; lang?: string } = {}) {
  const s = await setup(stored, options);
  s.fixture?.detectChanges();
  s.page.ionViewWillEnter();
  await settle();
  return s;
}

/** The message on screen, as header, text and buttons; closed with its "Ok" once read. */
async function readMessage(alerts: FakeAlertController): Promise<string[]> {
  // With no alert showing, this is undefined and the next line throws, so a missing message fails
  // the test. Pressing "Ok" closes the alert, which keeps it out of the next call's way.
  const [alert] = alerts.showing();
  const seen = [alert.header ?? '', String(alert.message), ...alert.buttonTexts];
  await alert.press('Ok');
  return seen;
}

function fields(page: ContactsPage): string[] {
  return [page.name(), page.phone(), page.observacoes()];
}

/**
 * Flattens contacts to one line each, leaving out the random ids. Empty notes and absent notes
 * stay distinct: "Rui Costa|11 99999-0002|" has empty notes, while an ending of "|-" would mean
 * the field is missing.
 */
function summary(contacts: readonly ContactEntry[] | null): string[] {
  return (contacts ?? []).map((c) => `${c.name}|${c.phone}|${c.observacoes ?? '-'}`);
}

// Order matters. Mocks go first so that the clearing runs against the real store methods, and the
// module is reset last because the storage service is still taken from it.
afterEach(async () => {
  vi.restoreAllMocks();
  await TestBed.inject(StorageService).clearGlobalStorage();
  TestBed.resetTestingModule();
});

describe('contacts: adding', () => {
  it.each([
    ['only a name', 'Ana Lima', ''],
    ['only a phone', '', '11 99999-0001'],
    ['neither', '', ''],
  ])('with %s, tells that both are required and stores nothing', async (_case, name, phone) => {
    // Nothing is seeded, so the null expected from the store below proves that not even an empty
    // list was written.
    const s = await opened();
    await s.save(name, phone, 'Manhã');
    expect(await readMessage(s.alerts)).toEqual(['Erro', REQUIRED, 'Ok']);
    expect(s.page.contacts()).toEqual([]);
    expect(await s.stored()).toBeNull();
    // Nothing typed is lost.
    expect(fields(s.page)).toEqual([name, phone, 'Manhã']);
  });

  it('stores a contact without notes, with empty notes and a new version-4 id', async () => {
    const s = await opened();
    await s.save('Ana Lima', '11 99999-0001');
    const stored = await s.stored();
    expect(stored).toEqual([
      { id: expect.stringMatching(UUID_V4), name: 'Ana Lima', phone: '11 99999-0001', observacoes: '' },
    ]);
    expect(s.page.contacts()).toEqual(stored);
  });

  it('counts fields that hold only spaces as filled and keeps every text exactly as typed', async () => {
    const s = await opened();
    // One space as name and two as phone pass the required check, and the expected " |  | nota "
    // shows that nothing is trimmed.
    await s.save(' ', '  ', ' nota ');
    expect(await readMessage(s.alerts)).toEqual(['Sucesso', SAVED, 'Ok']);
    expect(summary(await s.stored())).toEqual([' |  | nota ']);
  });

  it('after a save, tells of it, empties the fields and shows the list with the new contact last', async () => {
    const s = await opened([ANA]);
    await s.save('Rui Costa', '11 99999-0002', 'Tarde');
    expect(await readMessage(s.alerts)).toEqual(['Sucesso', SAVED, 'Ok']);
    expect(fields(s.page)).toEqual(['', '', '']);
    expect(summary(s.page.contacts())).toEqual(['Ana Lima|11 99999-0001|Manhã', 'Rui Costa|11 99999-0002|Tarde']);
    expect(summary(await s.stored())).toEqual(summary(s.page.contacts()));
  });

  it('keeps a contact whose write failed, with its fields, and stores it with the next write', async () => {
    const s = await opened([ANA]);
    // Placed after the page has opened, so the seeding write is not the one that fails. Only the
    // next write is rejected; the one after it reaches the real store.
    vi.spyOn(GlobalStore.prototype, 'set').mockRejectedValueOnce(new Error('QuotaExceededError'));
    await s.save('Rui Costa', '11 99999-0002');
    expect(await readMessage(s.alerts)).toEqual(['Erro', SAVE_FAILED, 'Ok']);
    expect(fields(s.page)).toEqual(['Rui Costa', '11 99999-0002', '']);
    expect(summary(s.page.contacts())).toEqual(['Ana Lima|11 99999-0001|Manhã', 'Rui Costa|11 99999-0002|']);
    expect(summary(await s.stored())).toEqual(['Ana Lima|11 99999-0001|Manhã']);

    // The page's list is now ahead of the store by Rui. Since a save writes the whole list and not
    // just the new entry, this one stores three contacts.
    await s.save('Eva Reis', '11 99999-0003');
    expect(await readMessage(s.alerts)).toEqual(['Sucesso', SAVED, 'Ok']);
    expect(summary(await s.stored())).toEqual([
      'Ana Lima|11 99999-0001|Manhã',
      'Rui Costa|11 99999-0002|',
      'Eva Reis|11 99999-0003|',
    ]);
  });

  it('keeps the stored contacts when a save comes before they have been read', async () => {
    const s = await setup([ANA]);
    const read = deferred<ContactEntry[]>();
    // Only the first read, the page's own, hangs on the deferred promise. Later reads fall through
    // to the real method, which is how the store can be checked while the page is still waiting.
    const get = vi.spyOn(GlobalStore.prototype, 'get').mockReturnValueOnce(read.promise as never);
    s.page.ionViewWillEnter();
    const saved = s.save('Rui Costa', '11 99999-0002');
    await settle();
    // The save has been requested but must not write yet: the page does not know of Ana, so
    // writing now would replace her with Rui alone.
    expect(await s.stored()).toEqual([ANA]);

    get.mockRestore();
    read.resolve([ANA]);
    await saved;
    expect(summary(await s.stored())).toEqual(['Ana Lima|11 99999-0001|Manhã', 'Rui Costa|11 99999-0002|']);
  });

  it('adds one contact for a double tap', async () => {
    const s = await opened();
    s.page.name.set('Ana Lima');
    s.page.phone.set('11 99999-0001');
    // Both saves start with the same filled fields, before the first could empty them. The save
    // helper is not used because it would type the fields again for the second call.
    await Promise.all([s.page.saveContact(), s.page.saveContact()]);
    await settle();
    expect(await s.stored()).toHaveLength(1);
  });

  it('starts empty, without a message, when the stored list cannot be read', async () => {
    // Rejects every read, not just one, and is set before opening so that the page's first read
    // already fails.
    vi.spyOn(GlobalStore.prototype, 'get').mockRejectedValue(new Error('store unavailable'));
    const s = await opened();
    expect(s.page.contacts()).toEqual([]);
    expect(s.alerts.alerts).toEqual([]);
  });
});

describe('contacts: deleting', () => {
  it('keeps two equal contacts apart by their ids and deletes only the one chosen, after "Sim"', async () => {
    const s = await opened([ANA]);
    await s.save('Rui Costa', '11 99999-0002');
    await readMessage(s.alerts);
    await s.save('Rui Costa', '11 99999-0002');
    await readMessage(s.alerts);
    // Skips Ana, leaving the two Rui entries, which are alike in every field but the id.
    const [, first, second] = s.page.contacts();
    expect(first.id).not.toBe(second.id);

    // The call returns with the question still open; the deletion itself happens only after a
    // button is pressed.
    await s.page.deleteContactHandler(first.id);
    const confirmation = s.alerts.last();
    expect([confirmation.header, confirmation.message, ...confirmation.buttonTexts]).toEqual([
      'Exclusão',
      'Deseja excluir esse contato?',
      'Sim',
      'Não',
    ]);
    await confirmation.press('Sim');
    await settle();
    expect(s.page.contacts().map((c) => c.id)).toEqual([ANA.id, second.id]);
    expect((await s.stored())!.map((c) => c.id)).toEqual([ANA.id, second.id]);
    // No message follows a delete.
    expect(s.alerts.showing()).toEqual([]);
  });

  it('leaves list and store as they were on "Não"', async () => {
    const s = await opened([ANA, RUI]);
    await s.page.deleteContactHandler(ANA.id);
    await s.alerts.last().press('Não');
    await settle();
    expect(s.page.contacts()).toEqual([ANA, RUI]);
    expect(await s.stored()).toEqual([ANA, RUI]);
  });

  it('tells nothing when the write of a delete fails; the next good write stores the list without it', async () => {
    const s = await opened([ANA, RUI]);
    // Only the write of the delete fails. The page then holds Rui alone while the store still
    // holds both, until the save below writes Rui and Eva and so drops Ana from the store as well.
    vi.spyOn(GlobalStore.prototype, 'set').mockRejectedValueOnce(new Error('store unavailable'));
    await s.page.deleteContactHandler(ANA.id);
    await s.alerts.last().press('Sim');
    await settle();
    expect(s.alerts.showing()).toEqual([]);
    expect(s.page.contacts()).toEqual([RUI]);
    expect(await s.stored()).toEqual([ANA, RUI]);

    await s.save('Eva Reis', '11 99999-0003');
    expect(summary(await s.stored())).toEqual(['Rui Costa|11 99999-0002|', 'Eva Reis|11 99999-0003|']);
  });

  // Only the button texts follow the language; header and question stay in Portuguese.
  it.each([
    ['en', 'Yes', 'No'],
    ['es', 'Sí', 'No'],
  ])('in "%s", asks "Exclusão" / "Deseja excluir esse contato?" with "%s" and "%s"', async (lang, yes, no) => {
    const s = await opened([ANA], { lang });
    await s.page.deleteContactHandler(ANA.id);
    const confirmation = s.alerts.last();
    expect([confirmation.header, confirmation.message, ...confirmation.buttonTexts]).toEqual([
      'Exclusão',
      'Deseja excluir esse contato?',
      yes,
      no,
    ]);
    expect(confirmation.options.mode).toBe('ios');
  });
});

describe('contacts: what the screen shows', () => {
  beforeAll(registerIconsForRendering);

  // Collapses runs of whitespace, so line breaks and indentation in a template do not affect the
  // comparison.
  function texts(root: ParentNode, selector: string): string[] {
    return Array.from(root.querySelectorAll(selector)).map((e) => e.textContent!.replace(/\s+/g, ' ').trim());
  }

  async function render(stored: ContactEntry[] | null = null) {
    const s = await opened(stored, { render: true });
    await s.fixture!.whenStable();
    return { ...s, root: s.fixture!.nativeElement as HTMLElement };
  }

  // Does by hand what a user's tap on the toggle causes: the checked property changes first, then
  // ionChange carries the new value to the page.
  async function flip(
    s: { fixture: ComponentFixture<ContactsPage> | null },
    toggle: HTMLElement & { checked?: boolean },
  ) {
    toggle.checked = !toggle.checked;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: toggle.checked } }));
    await s.fixture!.whenStable();
  }

  it('opens with the add form shown and the list hidden', async () => {
    const { root } = await render([ANA]);
    expect(texts(root, 'app-modal-header ion-title')).toEqual(['Contatos']);
    const [insert, view] = Array.from(root.querySelectorAll<HTMLElement & { checked: boolean }>('ion-toggle'));
    expect([insert.textContent!.trim(), insert.checked]).toEqual(['Cadastrar contato', true]);
    expect([view.textContent!.trim(), view.checked]).toEqual(['Ver contatos', false]);
    // Ionic's own field runs here: what counts is its native input.
    const inputs = Array.from(root.querySelectorAll('ion-input'));
    expect(
      inputs.map((field) => {
        const input = field.querySelector('input')!;
        const clear = field.querySelector('button.input-clear-icon') !== null;
        return [input.placeholder, input.getAttribute('aria-label'), input.type, clear];
      }),
    ).toEqual([
      ['Nome do contato', 'Nome do contato', 'text', true],
      ['Telefone', 'Telefone', 'text', false],
      ['Observações', 'Observações', 'text', false],
    ]);
    // An empty input mode means the phone field asks for no special on-screen keyboard.
    expect(inputs[1].querySelector('input')!.inputMode).toBe('');
    expect(texts(root, 'ion-button.save')).toEqual(['Salvar']);
    // Ana is stored, so the absence of entries comes from the toggle being off and not from an
    // empty list.
    expect(root.querySelectorAll('.contact')).toHaveLength(0);
  });

  it('shows each contact with its trash button once "Ver contatos" is on, and hides the form when "Cadastrar contato" is off', async () => {
    const s = await render([ANA, RUI]);
    const [insert, view] = Array.from(s.root.querySelectorAll<HTMLElement>('ion-toggle'));
    await flip(s, view);
    const entries = Array.from(s.root.querySelectorAll('.contact')).map((item) => [
      ...texts(item, '.name'),
      ...texts(item, '.phone'),
      ...texts(item, '.notes'),
      item.querySelector('ion-button.delete')!.shadowRoot!.querySelector('button')!.getAttribute('aria-label'),
    ]);
    // Rui's third value is an empty string, so his notes element is present but blank; without the
    // element his row would have three values instead of four.
    expect(entries).toEqual([
      ['Ana Lima', '11 99999-0001', 'Manhã', 'Excluir Ana Lima'],
      ['Rui Costa', '11 99999-0002', '', 'Excluir Rui Costa'],
    ]);

    // Index 1 is Rui's button. The click has to reach the same confirmation that the deleting
    // tests open by calling the handler.
    s.root.querySelectorAll<HTMLElement>('ion-button.delete')[1].click();
    await settle();
    expect(s.alerts.last().header).toBe('Exclusão');

    await flip(s, insert);
    expect(s.root.querySelectorAll('ion-input, ion-button.save')).toHaveLength(0);
  });

  it('saves what was typed into the fields and empties them', async () => {
    const s = await render();
    const [name, phone] = Array.from(s.root.querySelectorAll('ion-input input')) as HTMLInputElement[];
    for (const [field, value] of [
      [name, 'Ana Lima'],
      [phone, '11 99999-0001'],
    ] as const) {
      // Setting the value from script fires no event, so the input event is dispatched separately
      // to let the typed text reach the page.
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    s.root.querySelector<HTMLElement>('ion-button.save')!.click();
    await settle();
    await s.fixture!.whenStable();
    expect(summary(await s.stored())).toEqual(['Ana Lima|11 99999-0001|']);
    // Read from the native inputs, so this also shows that the emptied values travel back from the
    // page to the screen.
    expect([name.value, phone.value]).toEqual(['', '']);
    // No toggle was touched in this test, so the save itself must have turned the list on.
    expect(texts(s.root, '.contact .name')).toEqual(['Ana Lima']);
  });
});
