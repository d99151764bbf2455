import { promisify } from 'node:util';
import zlib from 'node:zlib';

const deflateRaw = promisify(zlib.deflateRaw);

/** Above this, a size or an offset no longer fits a zip's 32-bit fields and is written in ZIP64 form. */
export const ZIP32_LIMIT = 0xffff_ffff;

/** Bits of a zip entry's general-purpose flags. */
const SIZES_AFTER_DATA = 0x0008;
const DEFLATED = 8;
/** Versions "needed to extract": deflate, and ZIP64 records. */
const VERSION_DEFLATE = 20;
const VERSION_ZIP64 = 45;

export interface ZipOptions {
  /** zlib's level: 1 shrinks rows of a sheet nearly as far as 6, several times as fast. */
  level?: number;
  /** Only for tests: the size above which ZIP64 records are written (a real one needs gigabytes). */
  zip64Above?: number;
  /** Compressions running at once on libuv's threads, each of one piece of an entry. */
  parallel?: number;
}

interface Written {
  name: Buffer;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  streamed: boolean;
}

function dosDateTime(at: Date): { time: number; date: number } {
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: (Math.max(at.getFullYear() - 1980, 0) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/**
 * A zip written front to back, for a stream: small entries whole, a large
 * one from pieces as they come, compressed on libuv's threads. The pieces
 * of one entry are compressed apart, at once, each ending on a byte
 * boundary without closing the stream (a sync flush), so that their
 * concatenation is one deflate stream; its sizes and CRC follow it in a
 * data descriptor, and the central directory at the end has them all.
 */
export class ZipWriter {
  private readonly _entries: Written[] = [];
  private _offset = 0;
  private readonly _level: number;
  private readonly _limit: number;
  private readonly _parallel: number;
  private readonly _stamp: { time: number; date: number };

  constructor(options: ZipOptions = {}, now = new Date()) {
    this._level = options.level ?? 1;
    this._limit = options.zip64Above ?? ZIP32_LIMIT;
    this._parallel = options.parallel ?? 2;
    this._stamp = dosDateTime(now);
  }

  /** An entry known whole: its header, then its compressed bytes. */
  file(name: string, content: string): Buffer[] {
    const data = Buffer.from(content);
    const packed = zlib.deflateRawSync(data, { level: this._level });
    const entry = this._begin(name, false);
    entry.crc = zlib.crc32(data);
    entry.size = data.length;
    entry.compressed = packed.length;
    const header = this._localHeader(entry);
    this._offset += header.length + packed.length;
    return [header, packed];
  }

  /**
   * An entry made of pieces: yields its header, its compressed pieces in
   * order and its data descriptor. At most `parallel` pieces are being
   * compressed at a time, which bounds what is held; the next piece is asked
   * for while they run. `done` is given each piece once it has been read.
   */
  async *streamed(name: string, pieces: AsyncIterable<Buffer>, done?: (piece: Buffer) => void): AsyncGenerator<Buffer> {
    const entry = this._begin(name, true);
    const header = this._localHeader(entry);
    this._offset += header.length;
    yield header;
    const running: { piece: Buffer; packed: Promise<Buffer> }[] = [];
    const options = { level: this._level, finishFlush: zlib.constants.Z_SYNC_FLUSH };
    const next = async () => {
      const { piece, packed } = running.shift()!;
      const out = await packed;
      done?.(piece);
      entry.compressed += out.length;
      return out;
    };
    for await (const piece of pieces) {
      if (piece.length === 0) continue;
      entry.crc = zlib.crc32(piece, entry.crc);
      entry.size += piece.length;
      const packed = deflateRaw(piece, options);
      // Awaited in turn; if the reader leaves first, a failure of one still running is of no matter.
      packed.catch(() => undefined);
      running.push({ piece, packed });
      if (running.length >= this._parallel) yield await next();
    }
    while (running.length) yield await next();
    // The closing block: empty, marked last.
    const end = zlib.deflateRawSync(Buffer.alloc(0), { level: this._level });
    entry.compressed += end.length;
    yield end;
    const descriptor = this._descriptor(entry);
    this._offset += entry.compressed + descriptor.length;
    yield descriptor;
  }

  /** The central directory and its end records, written once every entry is. */
  finish(): Buffer {
    const start = this._offset;
    const records = this._entries.map((e) => this._centralRecord(e));
    const size = records.reduce((sum, r) => sum + r.length, 0);
    const count = this._entries.length;
    const tail: Buffer[] = [];
    const wide = start > this._limit || size > this._limit || count > 0xffff;
    if (wide) {
      const record = Buffer.alloc(56);
      record.writeUInt32LE(0x06064b50, 0);
      record.writeBigUInt64LE(44n, 4);
      record.writeUInt16LE(VERSION_ZIP64, 12);
      record.writeUInt16LE(VERSION_ZIP64, 14);
      record.writeBigUInt64LE(BigInt(count), 24);
      record.writeBigUInt64LE(BigInt(count), 32);
      record.writeBigUInt64LE(BigInt(size), 40);
      record.writeBigUInt64LE(BigInt(start), 48);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(0x07064b50, 0);
      locator.writeBigUInt64LE(BigInt(start + size), 8);
      locator.writeUInt32LE(1, 16);
      tail.push(record, locator);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(Math.min(count, 0xffff), 8);
    end.writeUInt16LE(Math.min(count, 0xffff), 10);
    end.writeUInt32LE(size > this._limit ? ZIP32_LIMIT : size, 12);
    end.writeUInt32LE(start > this._limit ? ZIP32_LIMIT : start, 16);
    tail.push(end);
    return Buffer.concat([...records, ...tail]);
  }

  private _begin(name: string, streamed: boolean): Written {
    const entry = { name: Buffer.from(name), crc: 0, compressed: 0, size: 0, offset: this._offset, streamed };
    this._entries.push(entry);
    return entry;
  }

  private _localHeader(e: Written): Buffer {
    const header = Buffer.alloc(30 + e.name.length);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(VERSION_DEFLATE, 4);
    header.writeUInt16LE(e.streamed ? SIZES_AFTER_DATA : 0, 6);
    header.writeUInt16LE(DEFLATED, 8);
    header.writeUInt16LE(this._stamp.time, 10);
    header.writeUInt16LE(this._stamp.date, 12);
    // A streamed entry's CRC and sizes are not known yet: they stay zero here.
    if (!e.streamed) {
      header.writeUInt32LE(e.crc, 14);
      header.writeUInt32LE(e.compressed, 18);
      header.writeUInt32LE(e.size, 22);
    }
    header.writeUInt16LE(e.name.length, 26);
    e.name.copy(header, 30);
    return header;
  }

  /** After a streamed entry: its CRC and sizes, eight bytes each when they do not fit four. */
  private _descriptor(e: Written): Buffer {
    const wide = e.size > this._limit || e.compressed > this._limit;
    const d = Buffer.alloc(wide ? 24 : 16);
    d.writeUInt32LE(0x08074b50, 0);
    d.writeUInt32LE(e.crc, 4);
    if (wide) {
      d.writeBigUInt64LE(BigInt(e.compressed), 8);
      d.writeBigUInt64LE(BigInt(e.size), 16);
    } else {
      d.writeUInt32LE(e.compressed, 8);
      d.writeUInt32LE(e.size, 12);
    }
    return d;
  }

  private _centralRecord(e: Written): Buffer {
    // ZIP64's extra field holds, in this order, only the values too large for their own fields.
    const wide = [e.size, e.compressed, e.offset].filter((n) => n > this._limit);
    const extra = wide.length ? 4 + 8 * wide.length : 0;
    const r = Buffer.alloc(46 + e.name.length + extra);
    const version = wide.length ? VERSION_ZIP64 : VERSION_DEFLATE;
    r.writeUInt32LE(0x02014b50, 0);
    r.writeUInt16LE(version, 4);
    r.writeUInt16LE(version, 6);
    r.writeUInt16LE(e.streamed ? SIZES_AFTER_DATA : 0, 8);
    r.writeUInt16LE(DEFLATED, 10);
    r.writeUInt16LE(this._stamp.time, 12);
    r.writeUInt16LE(this._stamp.date, 14);
    r.writeUInt32LE(e.crc, 16);
    r.writeUInt32LE(e.compressed > this._limit ? ZIP32_LIMIT : e.compressed, 20);
    r.writeUInt32LE(e.size > this._limit ? ZIP32_LIMIT : e.size, 24);
    r.writeUInt16LE(e.name.length, 28);
    r.writeUInt16LE(extra, 30);
    r.writeUInt32LE(e.offset > this._limit ? ZIP32_LIMIT : e.offset, 42);
    e.name.copy(r, 46);
    if (extra) {
      let at = 46 + e.name.length;
      r.writeUInt16LE(0x0001, at);
      r.writeUInt16LE(8 * wide.length, at + 2);
      at += 4;
      for (const n of wide) {
        r.writeBigUInt64LE(BigInt(n), at);
        at += 8;
      }
    }
    return r;
  }
}
