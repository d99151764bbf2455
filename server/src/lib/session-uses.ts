/** Writes when sessions were used; how many of them it moved. */
export type UsesWriter = (uses: SessionUse[]) => Promise<number>;

export interface SessionUse {
  tokenHash: string;
  at: Date;
}

/**
 * When each device last used its session, gathered for a moment and written
 * in one transaction. Written as it came, every device would make a commit a
 * minute of its own, on the request's path: with SQLite each is a sync to
 * disk on the one thread that answers everybody, and a shift of devices
 * starting at once made the reads half as fast. The time only feeds the
 * console's list of devices, which is read after a flush; a use lost in a
 * crash is a few seconds of that list, never a session's life.
 */
export class SessionUses {
  private _pending = new Map<string, Date>();
  private _writing: Promise<void> = Promise.resolve();
  private readonly _timer: NodeJS.Timeout;

  constructor(
    private readonly _write: UsesWriter,
    intervalMs: number,
    private readonly _onError: (err: unknown) => void,
  ) {
    this._timer = setInterval(() => void this.flush(), intervalMs);
    this._timer.unref();
  }

  /** Notes that the session was used at `at`; the latest use noted wins. */
  note(tokenHash: string, at: Date): void {
    this._pending.set(tokenHash, at);
  }

  /** Writes every use noted so far; resolves once they are in the store, or have failed and been logged. */
  flush(): Promise<void> {
    this._writing = this._writing.then(() => this._writePending());
    return this._writing;
  }

  async close(): Promise<void> {
    clearInterval(this._timer);
    await this.flush();
  }

  private async _writePending(): Promise<void> {
    if (this._pending.size === 0) return;
    const taken = this._pending;
    this._pending = new Map();
    try {
      await this._write([...taken].map(([tokenHash, at]) => ({ tokenHash, at })));
    } catch (err) {
      // Kept for the next flush, unless a later use has been noted since.
      for (const [tokenHash, at] of taken) if (!this._pending.has(tokenHash)) this._pending.set(tokenHash, at);
      this._onError(err);
    }
  }
}
