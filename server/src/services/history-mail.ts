import { ymdToDisplay } from '../lib/dates';
import type { HistoryRow } from '../repositories/appointments';
import { historyByDay } from './history';
import type { OutgoingMail } from './mailer';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const KIND: Record<string, string> = { '1': 'Entrada', '2': 'Saída' };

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

function status(row: HistoryRow): string {
  if (row.executed !== '1') return 'Não realizada';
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
}): OutgoingMail {
  const name = opts.name.trim();
  const range = `${ymdToDisplay(opts.begin)} a ${ymdToDisplay(opts.end)}`;
  const subject = `Quenby: histórico de marcações de ${range}`;

  const days = historyByDay(opts.rows);
  const done = opts.rows.filter((r) => r.executed === '1').length;
  const summary = `${opts.rows.length} marcações agendadas, ${done} realizadas.`;

  const textLines = [
    `Olá, ${name}.`,
    '',
    `Segue o histórico das suas marcações de ${range} (atendente ${opts.code}).`,
    '',
  ];
  if (opts.rows.length === 0) textLines.push('Não há agendas neste período.');
  for (const { day, rows } of days) {
    textLines.push(ymdToDisplay(day));
    for (const r of rows) textLines.push(`  ${r.schedule}  ${KIND[r.inout] ?? r.inout}  ${r.station}  ${status(r)}`);
    textLines.push('');
  }
  textLines.push(summary);

  const blocks = days.map(({ day, rows }) => {
    const lines = rows
      .map(
        (r) =>
          `<tr><td>${escapeHtml(r.schedule)}</td><td>${escapeHtml(KIND[r.inout] ?? r.inout)}</td>` +
          `<td>${escapeHtml(r.station)}</td><td>${escapeHtml(status(r))}</td></tr>`,
      )
      .join('\n');
    return (
      `<h3>${ymdToDisplay(day)}</h3>\n<table border="1" cellpadding="4" cellspacing="0">\n` +
      `<tr><th>Horário</th><th>Tipo</th><th>Posto</th><th>Situação</th></tr>\n${lines}\n</table>`
    );
  });
  const html = [
    '<!DOCTYPE html><html lang="pt-BR"><head><meta charset="utf-8"></head><body>',
    `<p>Olá, ${escapeHtml(name)}.</p>`,
    `<p>Segue o histórico das suas marcações de ${range} (atendente ${escapeHtml(opts.code)}).</p>`,
    opts.rows.length === 0 ? '<p>Não há agendas neste período.</p>' : blocks.join('\n'),
    `<p>${summary}</p>`,
    '</body></html>',
  ].join('\n');

  return { to: opts.to, subject, text: textLines.join('\n'), html };
}
