import type { ConsoleEvent } from '../../../shared/console-api';

/** A change announced after its commit, with the installation it belongs to. */
export interface InstallationEvent {
  installationId: number;
  event: ConsoleEvent;
}

type Listener = (event: ConsoleEvent) => void;

/**
 * One per server process: the store announces each committed change once,
 * and every open console of that installation hears it. A listener that
 * throws is dropped from that one delivery and never stops the others.
 */
export class EventHub {
  private readonly _listeners = new Map<number, Set<Listener>>();

  /** Starts listening to one installation; the function returned stops. */
  subscribe(installationId: number, listener: Listener): () => void {
    let set = this._listeners.get(installationId);
    if (!set) {
      set = new Set();
      this._listeners.set(installationId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this._listeners.get(installationId) === set) this._listeners.delete(installationId);
    };
  }

  publish({ installationId, event }: InstallationEvent): void {
    for (const listener of this._listeners.get(installationId) ?? []) {
      try {
        listener(event);
      } catch {
        // A console gone mid-write is closed by its own stream's error handling.
      }
    }
  }

  listenerCount(installationId: number): number {
    return this._listeners.get(installationId)?.size ?? 0;
  }
}
