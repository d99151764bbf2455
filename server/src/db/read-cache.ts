import type Database from 'better-sqlite3';

/**
 * The two counters of the write mark, read apart because they cost so
 * differently: `total_changes()` asks the connection, a fraction of a
 * microsecond; `PRAGMA data_version` starts a read of the write-ahead log,
 * some microseconds on a busy server, which is why a request reads it once.
 */
export class WriteMarks {
  private readonly _othersCommits;
  private readonly _ownChanges;

  constructor(private readonly _db: Database.Database) {
    this._othersCommits = _db.prepare<[], number>('PRAGMA data_version').pluck();
    this._ownChanges = _db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  get inTransaction(): boolean {
    return this._db.inTransaction;
  }

  /** Moves whenever another connection has committed since the last reading. */
  othersCommits(): number {
    return this._othersCommits.get()!;
  }

  /** Rows inserted, updated or deleted through this connection so far. */
  ownChanges(): number {
    return this._ownChanges.get()!;
  }
}

/**
 * What the requests read over and over, kept in memory: the finished answers
 * of the reads a device repeats all day, and the sessions every request
 * presents.
 *
 * Why nothing kept is ever stale. Every value is kept beside the database's
 * write mark as it was read just before the value was built, and served only
 * while the mark is unchanged; the first look that finds it moved drops
 * everything. The mark is two counters SQLite keeps itself, so no write path
 * can forget to move it:
 * - `total_changes()` counts the rows inserted, updated or deleted through
 *   this process's connection, whoever wrote them: a check-in, an import, the
 *   demo seed, a session's new expiry, any repository;
 * - `PRAGMA data_version` moves when another connection commits: the import
 *   and export commands, a second server on the same file.
 * Rows a cache is told are unrelated (sessions, for the answers: every device
 * in use moves its session's expiry once a minute) are taken off the count;
 * they must be counted exactly as SQLite counts them.
 * A write that lands while a value is built can only make that value newer
 * than its mark, and the next look drops it. Inside an open transaction
 * nothing is served or kept: a rollback does not move `total_changes()` back.
 *
 * A request reads the other connections' counter once, as its session is
 * checked, and gives that figure to each of its looks: a commit elsewhere
 * that lands while the request is answered is concurrent with it, and the
 * answer may be the one of just before it, as if that commit had come a
 * moment later. Every commit made before the request arrived is in the
 * figure. This connection's own counter is read afresh at every look instead:
 * the request itself may write between two looks (a session's new expiry),
 * and so may another request it waits behind.
 *
 * Keys are the caller's and must name everything the value depends on.
 */
export class ReadCache<V> {
  private _othersCommitsSeen = -1;
  private _ownChangesSeen = -1;
  // A Map iterates in insertion order; each hit is moved to the end, so the
  // first entry is always the one used longest ago.
  private readonly _kept = new Map<string, V>();
  private _size = 0;

  constructor(
    private readonly _marks: WriteMarks,
    /** The most kept at once, in the units of `sizeOf`; 0 keeps nothing. */
    private readonly _capacity: number,
    /** What keeping a value costs, in the units of the capacity. */
    private readonly _sizeOf: (value: V, key: string) => number,
    /** Rows this connection has written that no kept value depends on. */
    private readonly _unrelatedChanges: () => number = () => 0,
  ) {}

  /**
   * The value kept under `key`, or the one `build` gives now; an undefined one
   * is not kept. `othersCommits` is the request's own reading of
   * `WriteMarks.othersCommits`, taken as it started; without, it is read now.
   */
  get(key: string, build: () => V | undefined, othersCommits: number | null = null): V | undefined {
    if (this._marks.inTransaction) return build();
    const others = othersCommits ?? this._marks.othersCommits();
    const ownChanges = this._marks.ownChanges() - this._unrelatedChanges();
    if (others !== this._othersCommitsSeen || ownChanges !== this._ownChangesSeen) {
      this._kept.clear();
      this._size = 0;
      this._othersCommitsSeen = others;
      this._ownChangesSeen = ownChanges;
    }
    const kept = this._kept.get(key);
    if (kept !== undefined) {
      this._kept.delete(key);
      this._kept.set(key, kept);
      return kept;
    }
    const built = build();
    if (built === undefined) return built;
    const size = this._sizeOf(built, key);
    if (size > this._capacity) return built;
    this._kept.set(key, built);
    this._size += size;
    for (const [oldest, value] of this._kept) {
      if (this._size <= this._capacity) break;
      this._kept.delete(oldest);
      this._size -= this._sizeOf(value, oldest);
    }
    return built;
  }
}
