/** Gives back a slot; calling it again does nothing. */
export type Release = () => void;

/**
 * A fixed number of slots handed out in order of asking. A taker that waits
 * longer than it may, or gives up, leaves the line without a slot.
 */
export class Slots {
  private _free: number;
  private readonly _line: ((release: Release) => void)[] = [];

  constructor(count: number) {
    this._free = count;
  }

  /** Resolves with the slot's release, or with null when none came free within `waitMs` or `abandon` fired first. */
  take(waitMs: number, abandon?: AbortSignal): Promise<Release | null> {
    if (abandon?.aborted) return Promise.resolve(null);
    if (this._free > 0) {
      this._free--;
      return Promise.resolve(this._release());
    }
    return new Promise((resolve) => {
      const leave = () => {
        const at = this._line.indexOf(grant);
        if (at >= 0) this._line.splice(at, 1);
        clearTimeout(timer);
        abandon?.removeEventListener('abort', leave);
        resolve(null);
      };
      const grant = (release: Release) => {
        clearTimeout(timer);
        abandon?.removeEventListener('abort', leave);
        resolve(release);
      };
      const timer = setTimeout(leave, waitMs);
      abandon?.addEventListener('abort', leave);
      this._line.push(grant);
    });
  }

  private _release(): Release {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this._line.shift();
      // The slot passes straight to the next in line; only with nobody waiting is it free again.
      if (next) next(this._release());
      else this._free++;
    };
  }
}
