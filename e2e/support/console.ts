import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export const CONSOLE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Signs in to the console at /console/ and waits for today's board. */
export async function signInConsole(
  page: Page,
  alias = 'DEMO',
  user = 'supervisor',
  password = 'demo1234',
): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('Alias da instalação').fill(alias);
  await page.getByLabel('Usuário').fill(user);
  await page.getByLabel('Senha').fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Quadro do dia' })).toBeVisible();
  await expect(page.locator('tr[data-appointment]').first()).toBeVisible();
}

/** The board's line of one appointment: its state and what it says of its check-in. */
export function boardLine(page: Page, station: string, schedule: string, attendant: string) {
  return page
    .locator('tr[data-appointment]')
    .filter({ hasText: station })
    .filter({ hasText: schedule })
    .filter({ hasText: attendant });
}

/** No serious or critical axe finding on what the console shows now. */
export async function expectConsoleAccessible(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(CONSOLE_TAGS).analyze();
  const findings = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id} on ${where}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(findings).toEqual([]);
}
