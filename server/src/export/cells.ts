/** A cell of an exported row: a text, a number, or nothing. */
export type Cell = string | number | null;

/**
 * A spreadsheet takes a cell that begins with one of these for a formula
 * (`=HYPERLINK(...)` that leaks or runs something): such a text gets a
 * leading apostrophe, which shows it as the text it is.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function harmless(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}
