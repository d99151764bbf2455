import type Database from 'better-sqlite3';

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
 * Keys are the caller's and must name everything the value depends on.
 */
export class ReadCache<V> {
  private readonly _dataVersion;
  private readonly _ownChanges;
  private _dataVersionSeen = -1;
  private _ownChangesSeen = -1;
  // A Map iterates in insertion order; each hit is moved to the end, so the
  // first entry is always the one used longest ago.
  private readonly _kept = new Map<string, V>();
  private _size = 0;

  constructor(
    private readonly _db: Database.Database,
    /** The most kept at once, in the units of `sizeOf`; 0 keeps nothing. */
    private readonly _capacity: number,
    /** What keeping a value costs, in the units of the capacity. */
    private readonly _sizeOf: (value: V, key: string) => number,
    /** Rows this connection has written that no kept value depends on. */
    private readonly _unrelatedChanges: () => number = () => 0,
  ) {
    this._dataVersion = _db.prepare<[], number>('PRAGMA data_version').pluck();
    this._ownChanges = _db.prepare<[], number>('SELECT total_changes()').pluck();
  }

  /** The value kept under `key`, or the one `build` gives now; an undefined one is not kept. */
  get(key: string, build: () => V | undefined): V | undefined {
    if (this._db.inTransaction) return build();
    const dataVersion = this._dataVersion.get()!;
    const ownChanges = this._ownChanges.get()! - this._unrelatedChanges();
    if (dataVersion !== this._dataVersionSeen || ownChanges !== this._ownChangesSeen) {
      this._kept.clear();
      this._size = 0;
      this._dataVersionSeen = dataVersion;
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
