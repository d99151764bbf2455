/**
 * One plain address, as browsers check an `<input type="email">`: no display
 * name, no group, no comment, no list, no white space, nothing a mail library
 * would read as a second recipient.
 */
const PLAIN_ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

/** The pattern's text, for JSON schemas. */
export const PLAIN_ADDRESS_PATTERN = PLAIN_ADDRESS.source;

export function isPlainAddress(text: string): boolean {
  return text.length <= 254 && PLAIN_ADDRESS.test(text);
}
