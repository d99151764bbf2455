import { Injector, ProviderToken, inject } from '@angular/core';

/**
 * Start-up is cut into steps that each leave the browser free to paint and take input in between:
 * a slow phone spent the whole start, from the app's code to the first screen, in one long task.
 */

/** Resolves in a task of its own. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve));
}

/** A hidden page gets no frames; this long without one, the step goes on all the same. */
const FRAME_WAIT_LIMIT_MS = 100;

/**
 * Resolves just before the browser's next frame: what is built then is drawn in that frame,
 * without a frame's wait after it.
 */
export function beforeNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => resolve());
    setTimeout(resolve, FRAME_WAIT_LIMIT_MS);
  });
}

/**
 * An initializer: creates each of `services` in a task of its own, then lets the app's root be
 * built just before the next frame. The services are the costly ones that the root and the first
 * screen ask for, which would otherwise all be created in the task that builds the root.
 */
export function prepareInSteps(services: readonly ProviderToken<unknown>[]): Promise<void> {
  const injector = inject(Injector);
  return (async () => {
    for (const service of services) {
      await nextTask();
      injector.get(service);
    }
    await beforeNextFrame();
  })();
}
