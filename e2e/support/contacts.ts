import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';

import { alertHeaded, press, stationsScreen } from './checkin-screens';

export function configScreen(page: Page): Locator {
  return page.locator('app-config');
}

export function contactsScreen(page: Page): Locator {
  return page.locator('app-contacts');
}

/** The help tab, the one on screen. */
export function helpScreen(page: Page): Locator {
  return page.locator('app-help').filter({ visible: true });
}

/** From today's stations: the settings modal, then the contacts screen over it. */
export async function openContacts(page: Page): Promise<Locator> {
  await stationsScreen(page).getByRole('button', { name: 'Configurações' }).click();
  await expect(configScreen(page).locator('ion-title')).toHaveText('Configurações');
  await configScreen(page).locator('ion-card', { hasText: 'Contatos' }).click();
  const screen = contactsScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Contatos');
  return screen;
}

/** Types a contact into the add form and taps "Salvar"; the message that follows is left on screen. */
export async function typeAndSave(screen: Locator, name: string, phone: string, notes = ''): Promise<void> {
  await screen.getByRole('textbox', { name: 'Nome do contato' }).fill(name);
  await screen.getByRole('textbox', { name: 'Telefone' }).fill(phone);
  await screen.getByRole('textbox', { name: 'Observações' }).fill(notes);
  await screen.getByRole('button', { name: 'Salvar' }).click();
}

/** Answers the message headed `header` that says `text` with its "Ok". */
export async function acknowledge(page: Page, header: string, text: string): Promise<void> {
  const message = alertHeaded(page, header);
  await expect(message.locator('.alert-message')).toHaveText(text);
  await press(message, 'Ok');
}

/** The entries of a contacts list on screen, each as name, phone and notes. */
export async function listedContacts(list: Locator): Promise<string[][]> {
  return list
    .locator('.contact')
    .evaluateAll((items) =>
      items.map((item) =>
        ['.name', '.phone', '.notes'].map((s) =>
          (item.querySelector(s)?.textContent ?? '').replace(/\s+/g, ' ').trim(),
        ),
      ),
    );
}

/** The serious and critical accessibility findings of what is on screen. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
