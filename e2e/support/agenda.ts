import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { expect, type Locator, type Page } from '@playwright/test';

/** The agenda on screen (the tab stack may keep others, hidden). */
export function agendaScreen(page: Page): Locator {
  return page.locator('app-appointment').filter({ visible: true });
}

export function requestScreen(page: Page): Locator {
  return page.locator('app-requestmail');
}

/** Opens the "Agenda" tab and waits until its loading indicator has gone. */
export async function openAgenda(page: Page): Promise<Locator> {
  await page.locator('ion-tab-button[tab="appointment"]').click();
  await expect(page).toHaveURL(/\/tabs\/appointment$/);
  await settled(page);
  return agendaScreen(page);
}

/** Taps a segment by its label and waits for its range. */
export async function chooseSegment(page: Page, label: string): Promise<void> {
  await agendaScreen(page).locator('ion-segment-button').filter({ hasText: label }).click();
  await settled(page);
}

/** No loading indicator over the screen any more. */
export async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

export interface ShownLine {
  kind: 'entry' | 'exit' | '';
  schedule: string;
  station: string;
  executed: boolean;
}

export interface ShownDay {
  header: string;
  lines: ShownLine[];
}

/** The day blocks of the agenda as the attendant sees them. */
export async function shownDays(page: Page): Promise<ShownDay[]> {
  return agendaScreen(page)
    .locator('section.day')
    .evaluateAll((blocks) => {
      const text = (e: Element | null) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim();
      return blocks.map((block) => ({
        header: text(block.querySelector('.day-header')),
        lines: Array.from(block.querySelectorAll('ion-item.line')).map((line) => {
          const icon = line.querySelector('ion-icon[slot="start"]')?.getAttribute('name');
          return {
            kind: icon === 'log-in' ? 'entry' : icon === 'log-out' ? 'exit' : '',
            schedule: text(line.querySelector('.schedule')),
            station: text(line.querySelector('.station')),
            executed: line.querySelector('ion-icon.executed') !== null,
          };
        }),
      }));
    }) as Promise<ShownDay[]>;
}

/** A day of the device's local calendar `offset` days from today, counted on the calendar. */
export async function deviceDay(page: Page, offset = 0): Promise<{ ddmmyyyy: string; yyyymmdd: string; day: number }> {
  return page.evaluate((days) => {
    const now = new Date();
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12);
    const two = (n: number) => String(n).padStart(2, '0');
    return {
      ddmmyyyy: `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`,
      yyyymmdd: `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`,
      day: d.getDate(),
    };
  }, offset);
}

/** Types into one end of the range as the touch keyboard does, then leaves the field. */
export async function typeDate(screen: Locator, which: 'start' | 'end', text: string): Promise<void> {
  const input = screen.locator(which === 'start' ? 'input[matStartDate]' : 'input[matEndDate]');
  // While the range is empty its label lies over the fields; a tap on it reaches the start field.
  if (which === 'start' && (await input.inputValue()) === '') await screen.locator('mat-label').tap();
  else await input.tap();
  await input.press('ControlOrMeta+a');
  await input.pressSequentially(text);
  await screen.locator('.intro').tap();
}

export async function rangeShown(screen: Locator): Promise<[string, string]> {
  return [
    await screen.locator('input[matStartDate]').inputValue(),
    await screen.locator('input[matEndDate]').inputValue(),
  ];
}

/** The calendar of the picker, once it is open. */
export function calendar(page: Page): Locator {
  return page.locator('mat-calendar');
}

/** Taps the day cell labelled `label` ("5 de março de 2024"). */
export async function tapDay(page: Page, label: string): Promise<void> {
  await calendar(page).getByRole('button', { name: label, exact: true }).tap();
}

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
}

function decodeQuotedPrintable(body: string): string {
  const bytes: number[] = [];
  const soft = body.replace(/=\r?\n/g, '');
  for (let i = 0; i < soft.length; i++) {
    if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(soft.slice(i + 1, i + 3))) {
      bytes.push(parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(soft[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodePart(headers: string, body: string): string {
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'quoted-printable') return decodeQuotedPrintable(body);
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return body;
}

/** An RFC 2047 header, such as the subject, as the reader sees it. */
function decodeHeader(value: string): string {
  return value
    .replace(/\r?\n[ \t]+/g, ' ')
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_all, kind: string, text: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : decodeQuotedPrintable(text.replace(/_/g, ' ')),
    );
}

function header(head: string, name: string): string {
  const match = new RegExp(`^${name}:(.*(?:\\r?\\n[ \\t].*)*)`, 'im').exec(head);
  return decodeHeader((match?.[1] ?? '').trim());
}

/** The mails the back end wrote to its outbox, oldest first, with their plain-text part. */
export function outbox(): OutboxMail[] {
  const dir = join(process.env['E2E_DATA_DIR']!, 'outbox');
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
  return files.sort().map((file) => {
    const raw = readFileSync(join(dir, file), 'utf8');
    const [head, ...rest] = raw.split(/\r?\n\r?\n/);
    const boundary = /boundary="?([^";\r\n]+)"?/i.exec(head)?.[1];
    const body = rest.join('\n\n');
    const parts = boundary ? body.split(`--${boundary}`) : [`\n\n${body}`];
    const plain = parts.find((p) => /content-type:\s*text\/plain/i.test(p)) ?? parts[0];
    const [partHead, ...partBody] = plain.replace(/^\r?\n/, '').split(/\r?\n\r?\n/);
    return {
      to: header(head, 'To'),
      subject: header(head, 'Subject'),
      text: decodePart(partHead, partBody.join('\n\n')).trimEnd(),
    };
  });
}

/**
 * The days of a history mail's text in the agenda's own terms: its DD/MM/YYYY lines head the
 * days, and each appointment line under them reads time, entry or exit, station and outcome.
 */
export function mailDays(text: string): ShownDay[] {
  const days: ShownDay[] = [];
  for (const line of text.split('\n')) {
    if (/^\d{2}\/\d{2}\/\d{4}$/.test(line)) days.push({ header: line, lines: [] });
    // The columns are padded to line up: any run of two or more blanks separates them.
    const entry = /^ {2}(\S+) {2,}(Entrada|Saída) {2,}(.+?) {2,}(Realizada.*|Não realizada|Pendente)$/.exec(line);
    if (entry && days.length) {
      days.at(-1)!.lines.push({
        kind: entry[2] === 'Entrada' ? 'entry' : 'exit',
        schedule: entry[1],
        station: entry[3],
        executed: entry[4].startsWith('Realizada'),
      });
    }
  }
  return days;
}
