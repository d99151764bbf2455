/*
 * Checks that start-up steps neither hang without frames nor create services early. The two
 * services log their own construction in `created`, which is emptied after each test.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { beforeNextFrame, prepareInSteps } from './start-up-steps';

const created: string[] = [];

@Injectable({ providedIn: 'root' })
class Catalogues {
  constructor() {
    created.push('catalogues');
  }
}

@Injectable({ providedIn: 'root' })
class Routes {
  constructor() {
    created.push('routes');
  }
}

describe('start-up steps', () => {
  afterEach(() => {
    created.length = 0;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('go on without a frame on a page that gets none (hidden at launch)', async () => {
    vi.useFakeTimers();
    // The callback is never called, so only the timer can end the wait.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    let done = false;
    void beforeNextFrame().then(() => (done = true));
    // 50 ms is short of the 100 ms limit; the second 50 reaches it.
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(done).toBe(true);
  });

  it('create the services later than the task that asks, in their order, before the root is built', async () => {
    const prepared = TestBed.runInInjectionContext(() => prepareInSteps([Catalogues, Routes]));
    // A step waits for a new task before its first injector.get.
    expect(created).toEqual([]);
    await prepared;
    expect(created).toEqual(['catalogues', 'routes']);
  });
});
