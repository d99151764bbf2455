/**
 * Counts failures per key inside a sliding window. Only failures count, so a
 * legitimate user who types the password right is never slowed down, while a
 * guesser is stopped after `max` misses until the oldest miss leaves the window.
 * The number of tracked keys is capped so that a flood of distinct keys cannot
 * grow memory without bound.
 */
export class FailureLimiter {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _max: number,
    private readonly _windowMs: number,
    private readonly _now: () => number,
    private readonly _maxKeys = 10_000,
  ) {}

  private _recent(key: string): number[] {
    const list = this._failures.get(key);
    if (!list) return [];
    const cutoff = this._now() - this._windowMs;
    const kept = list.filter((t) => t > cutoff);
    if (kept.length === 0) this._failures.delete(key);
    else if (kept.length !== list.length) this._failures.set(key, kept);
    return kept;
  }

  isBlocked(key: string): boolean {
    return this._recent(key).length >= this._max;
  }

  fail(key: string): void {
    const list = this._recent(key);
    list.push(this._now());
    // Map iteration order is insertion order: re-inserting keeps active keys young.
    this._failures.delete(key);
    this._failures.set(key, list.slice(-this._max));
    if (this._failures.size > this._maxKeys) {
      const oldest = this._failures.keys().next().value;
      if (oldest !== undefined) this._failures.delete(oldest);
    }
  }

  reset(key: string): void {
    this._failures.delete(key);
  }
}
