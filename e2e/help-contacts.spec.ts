import { expect, test } from '@playwright/test';

import { alertHeaded, press, stationsScreen } from './support/checkin-screens';
import {
  acknowledge,
  configScreen,
  contactsScreen,
  helpScreen,
  listedContacts,
  openContacts,
  seriousFindings,
  typeAndSave,
} from './support/contacts';
import { signIn } from './support/session';
import { readStore } from './support/store';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const NO_CONTACT = 'Não há contatos registrados para esse usuário';

test.use({ viewport: { width: 412, height: 915 } });

test.describe('supervisor contacts', () => {
  test('added and deleted from the settings, shown on the help tab, kept across a relaunch', async ({ page }) => {
    await signIn(page, 'DEMO', '000123');

    // Before any contact was saved, the help tab says so.
    await page.locator('ion-tab-button', { hasText: 'Ajuda' }).click();
    await expect(helpScreen(page).locator('.no-contact')).toHaveText(NO_CONTACT);
    await page.locator('ion-tab-button', { hasText: 'Check-in' }).click();

    const screen = await openContacts(page);
    expect(await seriousFindings(page)).toEqual([]);
    await typeAndSave(screen, 'Ana Lima', '(11) 99999-0001', 'Turno da manhã');
    await acknowledge(page, 'Sucesso', 'Contato salvo com sucesso');
    await typeAndSave(screen, 'Rui Costa', '(11) 99999-0002');
    await acknowledge(page, 'Sucesso', 'Contato salvo com sucesso');

    // A contact without a phone is refused, and what was typed stays.
    await screen.getByRole('textbox', { name: 'Nome do contato' }).fill('Sem Telefone');
    await screen.getByRole('button', { name: 'Salvar' }).click();
    await acknowledge(page, 'Erro', 'Os campos nome e telefone são obrigatórios');
    await expect(screen.getByRole('textbox', { name: 'Nome do contato' })).toHaveValue('Sem Telefone');

    expect(await listedContacts(screen)).toEqual([
      ['Ana Lima', '(11) 99999-0001', 'Turno da manhã'],
      ['Rui Costa', '(11) 99999-0002', ''],
    ]);
    expect(await seriousFindings(page)).toEqual([]);

    await screen.getByRole('button', { name: 'Excluir Ana Lima' }).click();
    const confirmation = alertHeaded(page, 'Exclusão');
    await expect(confirmation.locator('.alert-message')).toHaveText('Deseja excluir esse contato?');
    await expect(confirmation.locator('button')).toHaveText(['Sim', 'Não']);
    await press(confirmation, 'Sim');
    await expect(screen.locator('.contact')).toHaveCount(1);

    const stored = (await readStore(page))['contact'] as { id: string }[];
    expect(stored).toEqual([
      { id: expect.stringMatching(UUID_V4), name: 'Rui Costa', phone: '(11) 99999-0002', observacoes: '' },
    ]);

    // Back to the settings, then back to the stations.
    await screen.getByRole('button', { name: 'Voltar' }).click();
    await expect(contactsScreen(page)).toHaveCount(0);
    await expect(configScreen(page).locator('ion-title')).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);
    await configScreen(page).getByRole('button', { name: 'Voltar' }).click();
    await expect(configScreen(page)).toHaveCount(0);
    await expect(stationsScreen(page)).toBeVisible();

    await page.locator('ion-tab-button', { hasText: 'Ajuda' }).click();
    const help = helpScreen(page);
    await expect(help.locator('.intro')).toHaveText(
      'Entre em contato com o supervisor dos postos atráves das informações abaixo:',
    );
    await expect(help.locator('.contact')).toHaveCount(1);
    expect(await listedContacts(help)).toEqual([['Rui Costa', '(11) 99999-0002', '']]);
    await expect(help.locator('.no-contact')).toHaveCount(0);
    expect(await seriousFindings(page)).toEqual([]);

    // A relaunch starts on the stations tab.
    await page.goto('/');
    await expect(page).toHaveURL(/\/tabs\/checkin$/);
    await page.locator('ion-tab-button', { hasText: 'Ajuda' }).click();
    await expect(helpScreen(page).locator('.contact')).toHaveCount(1);
    expect(await listedContacts(helpScreen(page))).toEqual([['Rui Costa', '(11) 99999-0002', '']]);
  });
});
