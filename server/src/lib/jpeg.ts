// Node's own decoder silently skips what is not Base64 and also takes the
// URL-safe alphabet, which would let a broken upload pass. Every character it
// skips shortens what it decodes, so a text whose decoded length is exactly
// what its length promises had nothing skipped: one native decode and two
// native searches prove the text, with no second encoding to compare against.
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

function decodeStrictBase64(text: string): Buffer | null {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const digits = text.length - padding;
  // Padding only ever completes a group of four; one digit alone encodes no byte.
  if ((padding > 0 && text.length % 4 !== 0) || digits % 4 === 1) return null;
  if (text.includes('-') || text.includes('_')) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === Math.floor((digits * 3) / 4) ? bytes : null;
}

/**
 * Decodes one photo of a check-in. Returns null for the empty text (no photo),
 * the JPEG bytes for a valid photo, and throws TypeError otherwise.
 */
export function decodeJpegBase64(text: string): Buffer | null {
  let body = text;
  // Some web cameras hand over a data URL; the prefix carries no information.
  if (body.startsWith(DATA_URL_PREFIX)) body = body.slice(DATA_URL_PREFIX.length);
  if (body.length === 0) return null;
  const bytes = decodeStrictBase64(body);
  if (!bytes) throw new TypeError('not base64');
  // Start of image marker followed by the first segment marker.
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
    throw new TypeError('not a jpeg');
  }
  return bytes;
}
