import { InjectionToken } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Observable, filter, fromEvent, map } from 'rxjs';

import { environment } from '../../../environments/environment';

/** One change notice of the native network plugin. */
export interface NetworkNotice {
  /** False when the device has no connection at all (then `connectionType` is "none"). */
  connected: boolean;
  /** "wifi", "cellular", "none" or "unknown". */
  connectionType: string;
}

/**
 * Where the connectivity monitor learns that it should look again. Each source attaches its
 * listener when subscribed to and removes it when unsubscribed.
 */
export interface ConnectivitySources {
  /**
   * Whether the native network plugin is there: true in the Android and iOS apps, false in a
   * browser, where only `browserNetworkChanges` can tell of a change.
   */
  readonly hasNativeNetwork: boolean;
  /**
   * The app coming back to the foreground. Android and iOS: the app plugin's "resume". Browser:
   * the page becoming visible again (after another tab, a minimised window, a locked screen).
   */
  resumes(): Observable<void>;
  /** Android and iOS: every notice of the native network plugin. Emits nothing in a browser. */
  nativeNetworkChanges(): Observable<NetworkNotice>;
  /**
   * Browser: the network-information "change" event (Chromium-based browsers have it), or null
   * where the browser has no such event (Firefox, Safari).
   */
  browserNetworkChanges(): Observable<void> | null;
}

/** The events of a Capacitor plugin listener; the listener goes when the last subscriber does. */
function pluginEvents<T>(attach: (listener: (value: T) => void) => Promise<PluginListenerHandle>): Observable<T> {
  return new Observable<T>((subscriber) => {
    const handle = attach((value) => subscriber.next(value));
    // A plugin that cannot attach simply never tells anything.
    handle.catch(() => undefined);
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  });
}

/**
 * The sources of the platform the app runs on. The plugins, and Capacitor with them, are loaded
 * only in the Android and iOS apps, which carry the network plugin: the browser build has its own
 * events and never needs them.
 */
export class PlatformConnectivitySources implements ConnectivitySources {
  private readonly _native = environment.native;
  readonly hasNativeNetwork = this._native;

  resumes(): Observable<void> {
    if (this._native) {
      return pluginEvents<void>(async (listener) => {
        const { App } = await import('@capacitor/app');
        return App.addListener('resume', () => listener());
      });
    }
    return fromEvent(document, 'visibilitychange').pipe(
      filter(() => document.visibilityState === 'visible'),
      map(() => undefined),
    );
  }

  nativeNetworkChanges(): Observable<NetworkNotice> {
    return pluginEvents<NetworkNotice>(async (listener) => {
      const { Network } = await import('@capacitor/network');
      return Network.addListener('networkStatusChange', listener);
    });
  }

  browserNetworkChanges(): Observable<void> | null {
    const connection = (navigator as Navigator & { connection?: EventTarget }).connection;
    if (typeof connection?.addEventListener !== 'function') return null;
    return fromEvent(connection, 'change').pipe(map(() => undefined));
  }
}

export const CONNECTIVITY_SOURCES = new InjectionToken<ConnectivitySources>('CONNECTIVITY_SOURCES', {
  providedIn: 'root',
  factory: () => new PlatformConnectivitySources(),
});

/** The HTTP client of the reachability probe: the platform's own `fetch`, outside the platform client. */
export const PROBE_FETCH = new InjectionToken<typeof fetch>('PROBE_FETCH', {
  providedIn: 'root',
  factory: () => (input, init) => globalThis.fetch(input, init),
});
