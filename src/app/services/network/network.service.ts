import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subscription } from 'rxjs';

import { ConnectivityMonitor, platformServerAddress } from '../../app.component';
import { CONNECTIVITY_SOURCES, NetworkNotice, PROBE_FETCH } from './connectivity-sources';

/** The longest one probe may wait for an answer before it counts as "not reachable". */
export const PROBE_TIMEOUT_MS = 10_000;

/** The probe address: the platform server's base address (which ends in "/api") followed by "/test". */
export function probeAddress(server: string): string {
  return `${server.replace(/\/+$/, '')}/test`;
}

/**
 * Whether the platform server can be reached. It probes once at each start (the first one and
 * every return to the foreground) and at each network change, never on a timer, and publishes
 * every outcome. Nothing it finds is ever shown to the attendant.
 */
@Injectable({ providedIn: 'root' })
export class NetworkService implements ConnectivityMonitor {
  private readonly _sources = inject(CONNECTIVITY_SOURCES);
  private readonly _fetch = inject(PROBE_FETCH);

  /** The published status, true when reachable: false until the first start; repeats are published too. */
  readonly connectionSubject = new BehaviorSubject<boolean>(false);
  readonly currentConnectionStatus: Observable<boolean> = this.connectionSubject.asObservable();
  /** The outcome of the latest probe or "offline" notice; undefined before the first one. */
  isConnected: boolean | undefined;
  readonly url = probeAddress(platformServerAddress());
  /** The subscription to the app's returns to the foreground; null until the first start. */
  platformObserver: Subscription | null = null;

  private _changeListener: Subscription | null = null;
  /** Numbers each probe and each "offline" notice as it begins. */
  private _lastObservation = 0;
  /** The number of the observation whose outcome was published last. */
  private _lastPublished = 0;

  startListeningNetworkConnection(): void {
    if (this.platformObserver) {
      try {
        this.platformObserver.unsubscribe();
      } catch {
        // A listener that would not go away still must not stop the re-start.
      }
    } else {
      // Until a probe says otherwise, the server counts as reachable.
      this.connectionSubject.next(true);
    }
    this.platformObserver = this._sources.resumes().subscribe(() => this.startListeningNetworkConnection());
    void this.pingToUrl(true);
  }

  /**
   * One probe; its outcome is published unless a probe begun later, or a later "offline" notice,
   * has already published: an answer that took longer says less about now than one that came
   * after it. Change listening is attached once the probe has ended, when asked for.
   */
  async pingToUrl(shouldSubscribeToChanges: boolean): Promise<void> {
    const observation = ++this._lastObservation;
    const reachable = await this._probe();
    this._publish(observation, reachable);
    if (shouldSubscribeToChanges) this.subscribeNetworkChanges();
  }

  /** Attaches the one change listener in place of any earlier one. */
  subscribeNetworkChanges(): void {
    this._changeListener?.unsubscribe();
    this._changeListener = null;
    if (this._sources.hasNativeNetwork) {
      this._changeListener = this._sources
        .nativeNetworkChanges()
        .subscribe((notice) => this.changeConnectionMobile(notice));
      return;
    }
    this._changeListener = this._sources.browserNetworkChanges()?.subscribe(() => void this.pingToUrl(false)) ?? null;
  }

  /** A notice of the native network plugin: without a connection nothing can be reached, so no probe. */
  changeConnectionMobile(notice: NetworkNotice): void {
    if (notice.connected === false) {
      this._publish(++this._lastObservation, false);
      return;
    }
    void this.pingToUrl(false);
  }

  private _publish(observation: number, reachable: boolean): void {
    if (observation < this._lastPublished) return;
    this._lastPublished = observation;
    this.isConnected = reachable;
    this.connectionSubject.next(reachable);
  }

  /**
   * One GET of the probe address, carrying nothing of the app's: no credentials, no headers, no
   * body. A 401 is an answer from the server, so it counts as reachable; the answer's content is
   * never read.
   */
  private async _probe(): Promise<boolean> {
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), PROBE_TIMEOUT_MS);
    try {
      const response = await this._fetch(this.url, {
        method: 'GET',
        credentials: 'omit',
        // An answer from the browser's cache would say nothing about the server.
        cache: 'no-store',
        signal: limit.signal,
      });
      // Lets the connection go without downloading what the server sent.
      response.body?.cancel().catch(() => undefined);
      return response.ok || response.status === 401;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}
