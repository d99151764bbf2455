import { ymdToDisplay } from '../lib/dates';
import type { HistoryRow } from '../repositories/appointments';
import { historyByDay } from './history';
import type { OutgoingMail } from './mailer';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const KIND: Record<string, string> = { '1': 'Entrada', '2': 'Saída' };

function status(row: HistoryRow): string {
  if (row.executed !== '1') return 'Não realizada';
  return row.checkin_time ? `Realizada às ${row.checkin_time}` : 'Realizada';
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
