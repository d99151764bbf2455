import type Database from 'better-sqlite3';

/** The mark (see AnswerMarks) of an installation and an attendant, both SQL expressions. */
export function answerMarkSql(installationId: string, attendantId: string): string {
  return `COALESCE((SELECT version FROM installation_marks WHERE installation_id = ${installationId}), 0) || '.' ||
          COALESCE((SELECT version FROM attendant_marks WHERE attendant_id = ${attendantId}), 0)`;
}

/**
 * Where an answer of an attendant's reads stands: the marks that the
 * database's triggers move with every change to that attendant's appointments
 * and to the installation's stations (see the schema). Read at each look, so a
 * commit by any connection, this process's or another's, is seen at once.
 */
export interface AnswerMarks {
  /**
   * A text that changes whenever an answer about this attendant may have;
   * null when it cannot be told (inside an open transaction, whose writes may
   * yet be rolled back).
   */
  of(installationId: number, attendantId: number): Promise<string | null>;
}

export class SqliteAnswerMarks implements AnswerMarks {
  private readonly _of;

  constructor(private readonly _db: Database.Database) {
    this._of = _db.prepare<[number, number], string>(`SELECT ${answerMarkSql('?', '?')}`).pluck();
  }

  async of(installationId: number, attendantId: number): Promise<string | null> {
    if (this._db.inTransaction) return null;
    return this._of.get(installationId, attendantId)!;
  }
}

interface Kept {
  bytes: Buffer;
  mark: string;
  size: number;
}

/**
 * The finished answers of the reads a device repeats all day, as the bytes
 * sent, each beside the mark it was built under and served only while the
 * mark is the same. A change drops only what it is about: a check-in the
 * answers of its attendant, a renamed station those of its installation.
 *
 * The mark is read before the answer is built, so a write that lands while it
 * is built can only make the answer newer than its mark, and the next look
 * builds it again. A request reads it with its session, in the same lookup:
 * a commit of another request that lands between the two is concurrent with
 * this one, which may then answer as of just before it; every commit made
 * before the request arrived is in its answer, and so is the request's own
 * write (it reads the mark again). The least recently used go first once
 * `capacity` is full.
 */
export class AnswerCache {
  // A Map iterates in insertion order; each hit is moved to the end, so the
  // first entry is always the one used longest ago.
  private readonly _kept = new Map<string, Kept>();
  private _size = 0;

  constructor(
    /** The most bytes kept at once; 0 keeps nothing. */
    private readonly _capacity: number,
    /** What keeping an answer costs beside its bytes and its key: the Buffer, the map's slot. */
    private readonly _entryBytes = 200,
  ) {}

  /** The answer kept under `key` while `mark` holds, or the one `build` gives now; a null mark keeps nothing. */
  async get(key: string, mark: string | null, build: () => Promise<Buffer>): Promise<Buffer> {
    if (mark === null) return build();
    const kept = this._kept.get(key);
    if (kept !== undefined && kept.mark === mark) {
      this._kept.delete(key);
      this._kept.set(key, kept);
      return kept.bytes;
    }
    const bytes = await build();
    // Another request may have kept its own build of the key meanwhile.
    const before = this._kept.get(key);
    if (before !== undefined) {
      this._kept.delete(key);
      this._size -= before.size;
    }
    const size = bytes.length + key.length + this._entryBytes;
    if (size > this._capacity) return bytes;
    this._kept.set(key, { bytes, mark, size });
    this._size += size;
    for (const [oldest, entry] of this._kept) {
      if (this._size <= this._capacity) break;
      this._kept.delete(oldest);
      this._size -= entry.size;
    }
    return bytes;
  }

  /** Bytes kept now, keys and overhead included. */
  get size(): number {
    return this._size;
  }
}
