import { createHash, type Hash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import Ajv, { type ValidateFunction } from 'ajv';
import { getManyValues, isMany, none } from 'stream-chain/core';
import { jsonParser } from 'stream-json/core/parser.js';
import type { PendingPhoto, PhotoStore } from '../photos/photo-store';
import { putCheckInSchema } from '../schemas/checkings';
import { ApiError, MSG } from './errors';
import { JpegBase64Decoder } from './jpeg';
import { AJV_OPTIONS, fieldPath, type Violation } from './validation';
import { validationMessage } from '../plugins/error-handler';

type Body = typeof putCheckInSchema.body;
type Schema = object;

/** A check-in body read whole and checked against its schema, its photos still pending. */
export interface StreamedCheckin<B> {
  /** Every field as sent, except that each photo's texts are "" here: their content is in the pending photos. */
  body: B;
  /** The selfie, or null when none was sent. */
  selfie: PendingPhoto | null;
  /** The further photos in the order sent, empty slots left out. */
  images: PendingPhoto[];
}

export interface CheckinStreamOptions {
  photos: PhotoStore;
  /** The most bytes a body may have. */
  maxBytes: number;
  /** The most arrays and objects a body may open inside one another. */
  maxDepth: number;
  /**
   * Called with each field of the body that is not a photo as soon as it has
   * been read and found valid, before the rest of the body is read: a throw
   * refuses the body there.
   */
  onField?: (name: string, value: unknown) => void;
}

// The same options as the route's own validation, so each field means what it means there.
const ajv = new Ajv({ ...AJV_OPTIONS, removeAdditional: false, coerceTypes: false, useDefaults: false });
const validators = new WeakMap<Schema, ValidateFunction>();

/** Refuses `value` with the route's answer for the first violation of `schema`, read at `pointer`. */
function check(schema: Schema, value: unknown, pointer: string): void {
  let validate = validators.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    validators.set(schema, validate);
  }
  if (validate(value)) return;
  const violations = (validate.errors ?? []).map((e) => ({ ...e, instancePath: pointer + e.instancePath }));
  throw new ApiError(400, validationMessage(violations as Violation[]));
}

function refuseUnknown(schema: Schema, pointer: string): never {
  const v: Violation = { keyword: 'additionalProperties', instancePath: pointer, params: {}, parentSchema: schema };
  throw new ApiError(400, validationMessage([v]));
}

const BODY: Body = putCheckInSchema.body;
const RECORD = BODY.properties.oSelfie;
const LIST = BODY.properties.aImages;

/** Photo text is decoded and written in pieces of about this many characters (48 kB of JPEG). */
const PHOTO_PIECE = 64 * 1024;
/** Longer than any text field other than a photo may be; past it a text is refused as it stands. */
const TEXT_LIMIT = 64 * 1024;
/** The end of a text where an escape sequence may be incomplete. */
const PARTIAL_ESCAPE = /\\/;
/** Longer than any field name. */
const KEY_LIMIT = 256;

const photoLabel = (pointer: string) =>
  pointer === '/oSelfie' ? 'da selfie' : `adicional ${Number(pointer.split('/')[2]) + 1}`;
/** One photo being received: its text decoded into a pending photo, and its digest for the copy in `path`. */
class PhotoIntake {
  readonly digest: Hash = createHash('sha256');
  private readonly _decoder = new JpegBase64Decoder();
  private _text = '';
  private _length = 0;
  /** Null once the text turned out to be empty: no photo. */
  pending: PendingPhoto | null;

  constructor(
    store: PhotoStore,
    private readonly _label: string,
    private readonly _out: Step[],
  ) {
    this.pending = store.receive();
  }

  get length(): number {
    return this._length;
  }

  add(text: string): void {
    this._text += text;
    this._length += text.length;
    if (this._text.length >= PHOTO_PIECE) this._decode(false);
  }

  end(): void {
    this._decode(true);
  }

  private _decode(last: boolean): void {
    const text = this._text;
    this._text = '';
    this.digest.update(text);
    const pending = this.pending!;
    try {
      const bytes = this._decoder.push(text);
      if (bytes.length > 0) this._out.push(() => pending.write(bytes));
      if (!last) return;
      const tail = this._decoder.end();
      if (tail === null) {
        this.pending = null;
        this._out.push(() => pending.drop());
        return;
      }
      if (tail.length > 0) this._out.push(() => pending.write(tail));
      this._out.push(() => pending.finish());
    } catch {
      throw new ApiError(400, MSG.badImage(this._label));
    }
  }
}

/** What the next value read goes to, and what is expected of it. */
interface Slot {
  schema: Schema;
  pointer: string;
  role: 'root' | 'field' | 'record' | 'list' | 'image' | 'path';
  /** Takes the value read, once checked. */
  take(value: unknown): void;
}

type Step = () => Promise<void>;

interface ObjectFrame {
  kind: 'object';
  slot: Slot;
  properties: Record<string, Schema>;
  seen: Record<string, unknown>;
  /** The photo of a record, and the length and digest of its `path`. */
  photo?: PhotoIntake | null;
  path?: { length: number; digest: Hash; text: string };
}

interface ListFrame {
  kind: 'list';
  slot: Slot;
  items: unknown[];
}

/** A value of the wrong kind, an array or object: read over to its end (the depth limit still holds), then refused. */
interface SkipFrame {
  kind: 'skip';
  slot: Slot;
  depth: number;
  placeholder: unknown;
}

type Frame = ObjectFrame | ListFrame | SkipFrame;

type Token = { name: string; value?: unknown };

/**
 * Reads a check-in body from its stream, as it arrives: the JSON is parsed
 * piece by piece, each field is checked by its own part of the route's
 * schema as soon as it is whole, and each photo's Base64 is decoded into a
 * pending photo of the store while its characters arrive. What a body costs
 * is a few small buffers whatever its size. At the first fault reading stops
 * and the photos received so far are dropped.
 */
export class CheckinReader {
  private readonly _parse: (text: string | typeof none) => unknown;
  private readonly _frames: Frame[] = [];
  private readonly _steps: Step[] = [];
  /** Every photo begun, to be dropped at a fault; and, as their records end, the selfie and the others in order. */
  private readonly _photos: PhotoIntake[] = [];
  private _selfie: PhotoIntake | null = null;
  private readonly _images: (PhotoIntake | null)[] = [];
  private _slot: Slot | null;
  private _key: string | null = null;
  /** The slot of the text being read, and the text itself unless it is a photo's or its copy's. */
  private _textSlot: Slot | null = null;
  private _text = '';
  private _photo: PhotoIntake | null = null;
  /** Whether the parser has taken all it was given, with no escape sequence left half read. */
  private _parserHoldsNothing = true;
  private _body: Record<string, unknown> | null = null;

  constructor(private readonly _opts: CheckinStreamOptions) {
    this._parse = jsonParser({
      packKeys: false,
      packStrings: false,
      packNumbers: true,
      streamNumbers: false,
      maxPackedLength: 1024,
      maxDepth: _opts.maxDepth,
    }) as unknown as typeof this._parse;
    this._slot = {
      schema: BODY,
      pointer: '',
      role: 'root',
      take: (value) => (this._body = value as Record<string, unknown>),
    };
  }

  async read<B>(payload: Readable): Promise<StreamedCheckin<B>> {
    const decoder = new StringDecoder('utf8');
    let bytes = 0;
    try {
      for await (const chunk of payload.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
        bytes += chunk.length;
        if (bytes > this._opts.maxBytes) throw new ApiError(413, MSG.tooLarge);
        this._feed(decoder.write(chunk));
        await this._runSteps();
      }
      if (bytes === 0) throw new ApiError(400, MSG.emptyBody);
      this._feed(decoder.end());
      this._feed(none);
      await this._runSteps();
      const images = this._images.flatMap((p) => (p?.pending ? [p.pending] : []));
      return { body: this._body as B, selfie: this._selfie?.pending ?? null, images };
    } catch (err) {
      await this.drop();
      throw err;
    }
  }

  /** Drops every photo received so far. */
  async drop(): Promise<void> {
    this._steps.length = 0;
    await Promise.all(this._photos.flatMap((p) => (p.pending ? [p.pending.drop()] : [])));
  }

  private async _runSteps(): Promise<void> {
    // In order: a photo's bytes are written one piece after the other, then it is finished.
    for (let step = this._steps.shift(); step; step = this._steps.shift()) await step();
  }

  private _feed(text: string | typeof none): void {
    if (typeof text === 'string') text = this._passPlainRun(text);
    if (text === '') return;
    this._parserHoldsNothing = typeof text === 'string' && !PARTIAL_ESCAPE.test(text.slice(-6));
    let result;
    try {
      result = this._parse(text);
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      throw new ApiError(400, /maxDepth/.test(message) ? MSG.nestedTooDeep : MSG.badJson);
    }
    if (result === none) return;
    const tokens = (isMany(result) ? getManyValues(result) : [result]) as Token[];
    for (const token of tokens) this._token(token);
  }

  /**
   * Inside a photo's text (or its copy) the parser would only cut the
   * characters up to the next quote or backslash into pieces of 256 and hand
   * them over one by one; they go straight to the photo instead, found by one
   * native search, and the parser takes up again from that character. That is
   * safe only while the parser holds nothing of an escape begun in the last
   * text it read.
   */
  private _passPlainRun(text: string): string {
    const inPhotoText = this._photo !== null || this._textSlot?.role === 'path';
    if (!inPhotoText || !this._parserHoldsNothing) return text;
    let end = text.indexOf('"');
    if (end < 0) end = text.length;
    const escape = text.indexOf('\\');
    if (escape >= 0 && escape < end) end = escape;
    if (end > 0) this._chunk(text.slice(0, end));
    return end === text.length ? '' : text.slice(end);
  }

  private _token(token: Token): void {
    const frame = this._frames.at(-1);
    if (frame?.kind === 'skip') return this._skip(frame, token);
    switch (token.name) {
      case 'startObject':
      case 'startArray':
        return this._open(token.name === 'startObject');
      case 'endObject':
        return this._closeObject(frame as ObjectFrame);
      case 'endArray':
        return this._closeList(frame as ListFrame);
      case 'startKey':
        this._key = '';
        return;
      case 'endKey':
        return this._keyRead(frame as ObjectFrame);
      case 'startString':
        return this._startText();
      case 'stringChunk':
        return this._chunk(token.value as string);
      case 'endString':
        return this._endText();
      case 'numberValue':
        return this._value(Number(token.value));
      case 'trueValue':
      case 'falseValue':
      case 'nullValue':
        return this._value(token.value);
    }
  }

  /** Where the value that begins now goes. */
  private _expect(): Slot {
    const top = this._frames.at(-1);
    if (top?.kind === 'list') return this._itemSlot(top);
    const slot = this._slot;
    // The parser lets no value begin anywhere else.
    if (!slot) throw new ApiError(400, MSG.badJson);
    this._slot = null;
    return slot;
  }

  /** The slot of a list's next item, refused at once when there would be too many. */
  private _itemSlot(list: ListFrame): Slot {
    const count = list.items.length + 1;
    if (count > LIST.maxItems) {
      check(
        LIST,
        Array.from({ length: count }, () => ({ image: '', path: '' })),
        list.slot.pointer,
      );
    }
    const pointer = `${list.slot.pointer}/${list.items.length}`;
    return { schema: LIST.items, pointer, role: 'record', take: (value) => list.items.push(value) };
  }

  private _open(isObject: boolean): void {
    const slot = this._expect();
    const wanted = slot.role === 'list' ? !isObject : (slot.role === 'root' || slot.role === 'record') && isObject;
    if (!wanted) {
      this._frames.push({ kind: 'skip', slot, depth: 1, placeholder: isObject ? {} : [] });
      return;
    }
    if (!isObject) {
      this._frames.push({ kind: 'list', slot, items: [] });
      return;
    }
    const properties = (slot.schema as { properties: Record<string, Schema> }).properties;
    this._frames.push({ kind: 'object', slot, properties, seen: {} });
  }

  private _skip(frame: SkipFrame, token: Token): void {
    if (token.name === 'startObject' || token.name === 'startArray') frame.depth++;
    else if (token.name === 'endObject' || token.name === 'endArray') frame.depth--;
    if (frame.depth > 0) return;
    this._frames.pop();
    check(frame.slot.schema, frame.placeholder, frame.slot.pointer);
    // The schema took it after all (it cannot, as the kinds differ): nothing of it is kept.
    throw new ApiError(400, MSG.badRequest);
  }

  private _keyRead(frame: ObjectFrame): void {
    const key = this._key!;
    this._key = null;
    if (!Object.hasOwn(frame.properties, key)) refuseUnknown(frame.slot.schema, frame.slot.pointer);
    const schema = frame.properties[key];
    const pointer = `${frame.slot.pointer}/${key}`;
    if (Object.hasOwn(frame.seen, key)) throw new ApiError(400, MSG.repeatedField(fieldPath(pointer)));
    frame.seen[key] = undefined;
    const take = (value: unknown) => (frame.seen[key] = value);
    if (frame.slot.role === 'record') {
      this._slot = { schema, pointer, role: key === 'image' ? 'image' : 'path', take };
    } else {
      const role = schema === RECORD ? 'record' : schema === LIST ? 'list' : 'field';
      this._slot = {
        schema,
        pointer,
        role,
        take: (value) => {
          take(value);
          if (role === 'field') this._opts.onField?.(key, value);
        },
      };
    }
  }

  private _startText(): void {
    const slot = this._expect();
    this._textSlot = slot;
    const frame = this._frames.at(-1) as ObjectFrame;
    if (slot.role === 'image') {
      const photo = new PhotoIntake(this._opts.photos, photoLabel(frame.slot.pointer), this._steps);
      this._photos.push(photo);
      this._photo = photo;
      frame.photo = photo;
    } else if (slot.role === 'path') {
      frame.path = { length: 0, digest: createHash('sha256'), text: '' };
    } else {
      this._text = '';
    }
  }

  private _chunk(text: string): void {
    if (this._key !== null) {
      this._key += text;
      const frame = this._frames.at(-1)!;
      if (this._key.length > KEY_LIMIT) refuseUnknown(frame.slot.schema, frame.slot.pointer);
      return;
    }
    if (this._photo) return this._photo.add(text);
    const slot = this._textSlot!;
    if (slot.role === 'path') {
      const path = (this._frames.at(-1) as ObjectFrame).path!;
      path.length += text.length;
      path.text += text;
      if (path.text.length >= PHOTO_PIECE) {
        path.digest.update(path.text);
        path.text = '';
      }
      return;
    }
    this._text += text;
    if (this._text.length > TEXT_LIMIT) {
      check(slot.schema, this._text, slot.pointer);
      throw new ApiError(413, MSG.tooLarge);
    }
  }

  private _endText(): void {
    const slot = this._textSlot!;
    this._textSlot = null;
    if (slot.role === 'image') {
      const photo = this._photo!;
      this._photo = null;
      photo.end();
      return this._finish(slot, '');
    }
    if (slot.role === 'path') {
      const path = (this._frames.at(-1) as ObjectFrame).path!;
      path.digest.update(path.text);
      path.text = '';
      return this._finish(slot, '');
    }
    const text = this._text;
    this._text = '';
    this._finish(slot, text);
  }

  private _value(value: unknown): void {
    this._finish(this._expect(), value);
  }

  private _finish(slot: Slot, value: unknown): void {
    check(slot.schema, value, slot.pointer);
    slot.take(value);
  }

  private _closeObject(frame: ObjectFrame): void {
    this._frames.pop();
    check(frame.slot.schema, frame.seen, frame.slot.pointer);
    if (frame.slot.role === 'record') {
      this._checkCopy(frame);
      // Fields may come in any order: a record is placed by where it stands, not by when its photo came.
      if (frame.slot.pointer === '/oSelfie') this._selfie = frame.photo ?? null;
      else this._images.push(frame.photo ?? null);
    }
    frame.slot.take(frame.seen);
  }

  /** The app repeats each photo in `path`; anything else there is not a copy of it. */
  private _checkCopy(frame: ObjectFrame): void {
    const path = frame.path;
    if (!path || path.length === 0) return;
    const photo = frame.photo;
    const same = photo && photo.length === path.length && photo.digest.digest('hex') === path.digest.digest('hex');
    if (!same) {
      const field = fieldPath(frame.slot.pointer);
      throw new ApiError(400, `O campo ${field}.path deve estar vazio ou repetir ${field}.image.`);
    }
  }

  private _closeList(frame: ListFrame): void {
    this._frames.pop();
    frame.slot.take(frame.items);
  }
}
