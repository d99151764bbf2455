import type { Cell } from './cells';

// Quoted as RFC 4180 asks (a comma, a quote or a line break), and a
// semicolon too: a spreadsheet set to a comma for decimals reads CSV split
// on semicolons.
const NEEDS_QUOTES = /[",;\r\n]/;

function csvField(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return String(cell);
  return NEEDS_QUOTES.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;
}

/**
 * Rows of CSV, each ended by a line feed. Written here rather than by a
 * library: at a million rows of 22 columns the library's general options
 * cost more than the query, and the rule is these few lines.
 */
export function csvRows(rows: readonly (readonly Cell[])[]): string {
  let text = '';
  for (const row of rows) {
    let line = '';
    for (let i = 0; i < row.length; i++) line += (i === 0 ? '' : ',') + csvField(row[i]);
    text += `${line}\n`;
  }
  return text;
}
