/*
 * Renders the settings modal with fake overlays in place of real ones and checks its title, its
 * single card and the contacts dialog that the card opens. The tests start from the same setup,
 * then drive the page by a click or by direct calls and read the outcome from the fake's list of
 * modals.
 */
import { TestBed } from '@angular/core/testing';

import { registerIconsForRendering, settle } from '../../testing/fake-overlays';
import { provideScreenFakes, screenFakes, withoutIonicElements } from '../../testing/fixtures';
import { ContactsPage } from '../contacts/contacts.page';
import { ConfigPage } from './config.page';

/**
 * Providers go in before the component is created, because ConfigPage injects ModalScreens in a
 * field initialiser and so resolves it during construction.
 */
function setup() {
  const fakes = screenFakes();
  TestBed.configureTestingModule({ providers: provideScreenFakes(fakes) });
  withoutIonicElements(ConfigPage);
  const fixture = TestBed.createComponent(ConfigPage);
  return { fixture, root: fixture.nativeElement as HTMLElement, modals: fakes.modals };
}

afterEach(() => TestBed.resetTestingModule());

describe('the settings modal', () => {
  beforeAll(registerIconsForRendering);

  it('shows "Configurações" and one card, "Contatos" with a person icon, that opens the contacts screen over it', async () => {
    const { fixture, root, modals } = setup();
    await fixture.whenStable();
    expect(root.querySelector('app-modal-header ion-title')!.textContent!.trim()).toBe('Configurações');
    const cards = root.querySelectorAll<HTMLElement>('ion-card');
    expect(cards).toHaveLength(1);
    expect(cards[0].textContent!.trim()).toBe('Contatos');
    expect(cards[0].querySelector('ion-icon')!.getAttribute('name')).toBe('person');
    expect(cards[0].querySelector('ion-icon')!.getAttribute('aria-hidden')).toBe('true');

    cards[0].click();
    // The contacts screen's code is fetched on the first tap: on a busy machine that outlasts a few turns.
    await vi.waitFor(() => expect(modals.modals.map((m) => m.options.component)).toEqual([ContactsPage]));
    expect(modals.last().showing).toBe(true);
    // Assistive technology names the dialog by its title.
    expect(modals.last().options.htmlAttributes).toEqual({ 'aria-label': 'Contatos' });
  });

  it('opens one contacts screen for a double tap, and another once that one has closed', async () => {
    const { fixture, modals } = setup();
    const page = fixture.componentInstance;
    // Both calls start before either has finished, which is what a double tap does.
    await Promise.all([page.openContact(), page.openContact()]);
    expect(modals.modals).toHaveLength(1);

    // The list keeps closed modals too, so the length of 2 below is the dismissed one plus the new
    // one.
    await modals.dismiss({ dismissed: true });
    await settle();
    await page.openContact();
    expect(modals.modals).toHaveLength(2);
  });
});
