import { ymdToDisplay } from '../lib/dates';
import type { HistoryRow } from '../repositories/appointments';
import { historyByDay } from './history';
import type { OutgoingMail } from './mailer';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// A name or a station typed with right-to-left marks or overrides must not
// turn the rest of its line around: such a text is set apart in an isolate,
// whose end closes whatever direction it opened. Isolate marks of its own
// are dropped first, or one of them could end the isolate early.
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const ISOLATE_MARKS = /[\u2066-\u2069]/g;
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** A text of the firm's records for the plain-text part. */
function isolated(text: string): string {
  if (!BIDI_CONTROL.test(text)) return text;
  return `${FIRST_STRONG_ISOLATE}${text.replace(ISOLATE_MARKS, '')}${POP_DIRECTIONAL_ISOLATE}`;
}

/** The same for the HTML part. */
function isolatedHtml(text: string): string {
  if (!BIDI_CONTROL.test(text)) return escapeHtml(text);
  return `<bdi>${escapeHtml(text.replace(ISOLATE_MARKS, ''))}</bdi>`;
}

const KIND: Record<string, string> = { '1': 'Entrada', '2': 'Saída' };
const kindOf = (r: HistoryRow) => KIND[r.inout] ?? r.inout;
const NONE = 'Não há agendas neste período.';

/** A device clock further than this from the receipt is pointed out: the check-in's own time may not be true. */
export const CLOCK_TOLERANCE_SECONDS = 5 * 60;

/** "20 min", "2 h 5 min", "3 dias e 4 h": the size of a clock difference, to the minute. */
export function howFar(seconds: number): string {
  const minutes = Math.round(Math.abs(seconds) / 60);
  if (minutes < 60) return `${minutes} min`;
  const [days, hours, rest] = [Math.floor(minutes / 1440), Math.floor(minutes / 60) % 24, minutes % 60];
  if (days === 0) return rest ? `${hours} h ${rest} min` : `${hours} h`;
  const dayText = days === 1 ? '1 dia' : `${days} dias`;
  return hours ? `${dayText} e ${hours} h` : dayText;
}

/** `today` is the installation's: an appointment of today or later not carried out yet may still be. */
function status(row: HistoryRow, today: string): string {
  if (row.executed !== '1') return row.day >= today ? 'Pendente' : 'Não realizada';
  if (!row.checkin_time) return 'Realizada';
  const offset = row.checkin_offset_s;
  if (offset === null || Math.abs(offset) <= CLOCK_TOLERANCE_SECONDS) return `Realizada às ${row.checkin_time}`;
  const direction = offset > 0 ? 'adiantado' : 'atrasado';
  return `Realizada às ${row.checkin_time} (relógio do aparelho ${howFar(offset)} ${direction} em relação ao recebimento)`;
}

/** The attendant's history of a range as a message with an HTML and a plain-text part. */
export function historyMail(opts: {
  to: string;
  name: string;
  code: string;
  begin: string;
  end: string;
  rows: HistoryRow[];
  /** The installation's calendar day (YYYYMMDD). */
  today: string;
}): OutgoingMail {
  const name = opts.name.trim();
  const range = `${ymdToDisplay(opts.begin)} a ${ymdToDisplay(opts.end)}`;
  const subject = `Quenby: histórico de marcações de ${range}`;

  const days = historyByDay(opts.rows);
  const done = opts.rows.filter((r) => r.executed === '1').length;
  // An empty range says so once; a count of nothing would only repeat it.
  const summary = opts.rows.length === 0 ? NONE : `${opts.rows.length} marcações agendadas, ${done} realizadas.`;
  const statusOf = (r: HistoryRow) => status(r, opts.today);

  const textLines = [
    `Olá, ${isolated(name)}.`,
    '',
    `Segue o histórico das suas marcações de ${range} (atendente ${isolated(opts.code)}).`,
    '',
  ];
  // Columns padded to the widest entry of the whole mail, so that they line up in a fixed-width font.
  const kindWidth = Math.max(0, ...opts.rows.map((r) => kindOf(r).length));
  const stationWidth = Math.max(0, ...opts.rows.map((r) => r.station.length));
  for (const { day, rows } of days) {
    textLines.push(ymdToDisplay(day));
    for (const r of rows) {
      const columns = [r.schedule, kindOf(r).padEnd(kindWidth), isolated(r.station.padEnd(stationWidth)), statusOf(r)];
      textLines.push(`  ${columns.join('  ')}`);
    }
    textLines.push('');
  }
  textLines.push(summary);

  const blocks = days.map(({ day, rows }) => {
    const lines = rows
      .map(
        (r) =>
          `<tr><td>${escapeHtml(r.schedule)}</td><td>${escapeHtml(kindOf(r))}</td>` +
          `<td>${isolatedHtml(r.station)}</td><td>${escapeHtml(statusOf(r))}</td></tr>`,
      )
      .join('\n');
    return (
      `<h3>${ymdToDisplay(day)}</h3>\n<table border="1" cellpadding="4" cellspacing="0">\n` +
      `<tr><th>Horário</th><th>Tipo</th><th>Posto</th><th>Situação</th></tr>\n${lines}\n</table>`
    );
  });
  const html = [
    '<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8"></head><body>',
    `<p>Olá, ${isolatedHtml(name)}.</p>`,
    `<p>Segue o histórico das suas marcações de ${range} (atendente ${isolatedHtml(opts.code)}).</p>`,
    ...blocks,
    `<p>${summary}</p>`,
    '</body></html>',
  ].join('\n');

  return { to: opts.to, subject, text: textLines.join('\n'), html };
}
