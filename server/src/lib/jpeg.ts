// Node's own decoder silently skips junk, which would let a broken upload
// pass, so the text is checked too. The usual case (canonical, padded Base64)
// is proven by re-encoding, which is several times faster than scanning the
// text with a pattern; the pattern serves only the rare unpadded sender.
const NOT_BASE64 = /[^A-Za-z0-9+/]/;
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

function decodeStrictBase64(text: string): Buffer | null {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') === text) return bytes;
  const body = text.replace(/={1,2}$/, '');
  if (body.length % 4 === 1 || NOT_BASE64.test(body)) return null;
  return bytes;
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
