// Node's own decoder silently skips what is not Base64 and also takes the
// URL-safe alphabet, which would let a broken upload pass. Every character it
// skips shortens what it decodes, so a piece of whole groups of four whose
// decoded length is exactly three bytes a group had nothing skipped: one
// native decode and two native searches prove the text, with no character
// looked at in JavaScript. Padding is allowed only at the very end, where it
// completes a group of four.
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';
const PADDING = 0x3d;

/** The bytes of Base64 digits (no padding), or a TypeError when any of them is not one. */
function decodeDigits(digits: string): Buffer {
  if (digits.includes('-') || digits.includes('_')) throw new TypeError('not base64');
  const bytes = Buffer.from(digits, 'base64');
  if (bytes.length !== Math.floor((digits.length * 3) / 4)) throw new TypeError('not base64');
  return bytes;
}

/**
 * Decodes one photo's Base64 as its text arrives, piece by piece, to the same
 * rules as `decodeJpegBase64`: the first fault throws TypeError at once, so a
 * body can be refused at the photo that is broken, without reading further.
 * It holds at most three characters of one piece to the next.
 */
export class JpegBase64Decoder {
  /** The first characters, until it is known whether they are the data URL prefix. */
  private _head: string | null = '';
  /** Digits short of a group of four, decoded with the next piece. */
  private _carry = '';
  private _digits = 0;
  private _padding = 0;
  private _bytes = 0;

  /** The bytes `text` completes (possibly none yet). */
  push(text: string): Buffer {
    if (this._head !== null) {
      this._head += text;
      if (this._head.length < DATA_URL_PREFIX.length) return EMPTY;
      text = this._head.startsWith(DATA_URL_PREFIX) ? this._head.slice(DATA_URL_PREFIX.length) : this._head;
      this._head = null;
    }
    return this._decode(text);
  }

  /**
   * The last bytes once the text has ended: null when there was no photo at all
   * (the empty text, or the prefix alone), else what remained to decode.
   */
  end(): Buffer | null {
    let last: Buffer = EMPTY;
    if (this._head !== null) {
      const head = this._head === DATA_URL_PREFIX ? '' : this._head;
      this._head = null;
      last = this._decode(head);
    }
    if (this._digits + this._padding === 0) return null;
    // Padding only ever completes a group of four; one digit alone encodes no byte.
    if ((this._padding > 0 && (this._digits + this._padding) % 4 !== 0) || this._digits % 4 === 1) {
      throw new TypeError('not base64');
    }
    const tail = this._carry ? this._checked(decodeDigits(this._carry)) : EMPTY;
    this._carry = '';
    if (this._bytes < 4) throw new TypeError('not a jpeg');
    return tail.length === 0 ? last : Buffer.concat([last, tail]);
  }

  private _decode(text: string): Buffer {
    if (text.length === 0) return EMPTY;
    if (this._padding > 0) {
      // Only more padding may follow padding.
      for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== PADDING) throw new TypeError('not base64');
      this._padding += text.length;
      if (this._padding > 2) throw new TypeError('not base64');
      return EMPTY;
    }
    const pad = text.indexOf('=');
    const digits = pad < 0 ? text : text.slice(0, pad);
    if (pad >= 0) {
      const rest = text.length - pad;
      for (let i = pad; i < text.length; i++) if (text.charCodeAt(i) !== PADDING) throw new TypeError('not base64');
      if (rest > 2) throw new TypeError('not base64');
      this._padding = rest;
    }
    this._digits += digits.length;
    const all = this._carry + digits;
    const whole = all.length - (all.length % 4);
    this._carry = all.slice(whole);
    return whole === 0 ? EMPTY : this._checked(decodeDigits(all.slice(0, whole)));
  }

  /** Counts decoded bytes, and looks at the first three as soon as they are there. */
  private _checked(bytes: Buffer): Buffer {
    const before = this._bytes;
    this._bytes += bytes.length;
    // Start of image marker followed by the first segment marker.
    for (let i = before; i < 3 && i < this._bytes; i++) {
      if (bytes[i - before] !== JPEG_START[i]) throw new TypeError('not a jpeg');
    }
    return bytes;
  }
}

const EMPTY: Buffer = Buffer.alloc(0);
const JPEG_START = [0xff, 0xd8, 0xff];

/**
 * Decodes one photo of a check-in held whole. Returns null for the empty text
 * (no photo), the JPEG bytes for a valid photo, and throws TypeError otherwise.
 */
export function decodeJpegBase64(text: string): Buffer | null {
  const decoder = new JpegBase64Decoder();
  const bytes = decoder.push(text);
  const tail = decoder.end();
  if (tail === null) return null;
  return bytes.length === 0 ? tail : Buffer.concat([bytes, tail]);
}
