import { ApplicationRef, EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';

/** The longest the registration waits for the first screen to settle. */
const SETTLE_LIMIT_MS = 30_000;

/**
 * Registers the web app's service worker (Angular's, behind `script`) once the first screen has
 * settled, so that it never competes with it, as Angular's own provider does with
 * `registerWhenStable`. That provider also brings the update and push channels, which the app
 * never uses, with the first screen's code.
 */
export function provideServiceWorkerRegistration(script: string, enabled: boolean): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (!enabled || !('serviceWorker' in navigator)) return;
    const appRef = inject(ApplicationRef);
    const sw = navigator.serviceWorker;
    // A worker that takes over the page learns that a page is there to serve.
    const initialize = () => sw.controller?.postMessage({ action: 'INITIALIZE' });
    sw.addEventListener('controllerchange', initialize);
    appRef.onDestroy(() => sw.removeEventListener('controllerchange', initialize));
    const late = new Promise<void>((resolve) => setTimeout(resolve, SETTLE_LIMIT_MS));
    void Promise.race([appRef.whenStable(), late]).then(() => {
      if (appRef.destroyed) return;
      // Without a worker the app still works online; the next launch tries again.
      sw.register(script).catch(() => undefined);
    });
  });
}
