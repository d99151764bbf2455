import type { Repositories } from '../stores';

/** An attempt counted ahead of its check. */
export interface Reservation {
  /** The attempt did not count after all (the password was right, the mail did not leave); again does nothing. */
  giveBack(): Promise<void>;
}

/**
 * At most `max` attempts per key inside a sliding window of `windowMs`. The
 * attempt is counted before its password is checked, never after: a burst
 * sent in parallel would otherwise have every guess checked before the first
 * failure is recorded. The count lives in the database, so several server
 * processes on one database share it.
 */
export class AttemptLimiter {
  constructor(
    private readonly _store: Repositories['attempts'],
    private readonly _scope: string,
    private readonly _max: number,
    private readonly _windowMs: number,
    private readonly _now: () => number,
  ) {}

  /** Counts an attempt; null when the key has used up its window. */
  async reserve(key: string): Promise<Reservation | null> {
    const id = await this._store.reserve(this._scope, key, this._max, this._windowMs, this._now());
    if (id === null) return null;
    let given = false;
    return {
      giveBack: async () => {
        if (given) return;
        given = true;
        await this._store.giveBack(id);
      },
    };
  }
}

/** Reserves under every key or under none: a refusal gives back what was already taken. */
export async function reserveAll(pairs: [AttemptLimiter, string][]): Promise<Reservation | null> {
  const taken: Reservation[] = [];
  for (const [limiter, key] of pairs) {
    const reservation = await limiter.reserve(key);
    if (!reservation) {
      await Promise.all(taken.map((r) => r.giveBack()));
      return null;
    }
    taken.push(reservation);
  }
  return { giveBack: async () => void (await Promise.all(taken.map((r) => r.giveBack()))) };
}
