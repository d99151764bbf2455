/*
 * Runs the connectivity monitor against fakes, so a test decides when a notice arrives and when a
 * probe ends. A fired source goes through the monitor into `FakeFetch`, which keeps the request
 * pending until the test answers it, and the outcome comes back in `published`. `setup` wires the
 * fakes into the injector before the monitor is created; `started` also completes the first probe
 * and empties the record, so its tests see only what follows. The monitor publishes in promise
 * continuations, so an answer must be followed by a wait before anything is expected.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';

import { settle } from '../../../testing/fake-overlays';
import { Deferred, deferred } from '../../../testing/fake-vantry';
import { VantryService } from '../../platform-client/vantry.service';
import { CONNECTIVITY_SOURCES, ConnectivitySources, NetworkNotice, PROBE_FETCH } from './connectivity-sources';
import { NetworkService, PROBE_TIMEOUT_MS, probeAddress } from './network.service';

/** A source the test fires, counting the listeners attached to it at any time. */
class Source<T> {
  /**
   * Goes up on subscribe and down on teardown: 0 means nothing is attached yet, and 2 would mean
   * that an old listener was left behind.
   */
  attached = 0;
  /**
   * A plain Subject keeps no value, so something fired while nobody is attached is lost.
   */
  private readonly _events = new Subject<T>();

  /**
   * The function runs anew for each subscription, which is what makes the count possible.
   */
  readonly events = new Observable<T>((subscriber) => {
    this.attached++;
    const inner = this._events.subscribe(subscriber);
    return () => {
      this.attached--;
      inner.unsubscribe();
    };
  });

  /**
   * Delivers synchronously: when this returns, a probe started by the event is already in
   * `probes`.
   */
  fire(value: T): void {
    this._events.next(value);
  }
}

/**
 * Offers native and browser changes side by side, so a test can check that the monitor attaches to
 * one and leaves the other at 0.
 */
class FakeSources implements ConnectivitySources {
  hasNativeNetwork = false;
  readonly resume = new Source<void>();
  readonly native = new Source<NetworkNotice>();
  /**
   * Null plays a browser without the network-information event.
   */
  browser: Source<void> | null = new Source<void>();

  resumes(): Observable<void> {
    return this.resume.events;
  }
  nativeNetworkChanges(): Observable<NetworkNotice> {
    return this.native.events;
  }
  browserNetworkChanges(): Observable<void> | null {
    return this.browser?.events ?? null;
  }
}

/**
 * One request as the monitor sent it, with the still open promise it is waiting on.
 */
interface Probe {
  url: string;
  init: RequestInit;
  answer: Deferred<Response>;
}

/** The probe's HTTP client: each request waits for the test's answer, and fails as fetch does when aborted. */
class FakeFetch {
  /**
   * In the order sent, so index 0 is the probe of the first start.
   */
  readonly probes: Probe[] = [];

  /**
   * An arrow property, because it is handed over detached from its object as the value of
   * `PROBE_FETCH` and still has to reach `probes`.
   */
  readonly fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const answer = deferred<Response>();
    // The monitor's time limit arrives here as an abort. Without this rejection the probe would
    // stay pending after it.
    init.signal?.addEventListener('abort', () => answer.reject(new DOMException('aborted', 'AbortError')));
    this.probes.push({ url: String(input), init, answer });
    return answer.promise;
  };

  /** Answers the latest probe, or the one at `which`. */
  async answer(status: number, which = -1): Promise<void> {
    // A Response with status 204 may not have a body, or its constructor throws. The other
    // statuses get one, so the probe has something to cancel.
    this.probes.at(which)!.answer.resolve(new Response(status === 204 ? null : 'x', { status }));
    // Lets the monitor's awaiting code run, so the outcome is published once this method returns.
    await settle();
  }

  /**
   * Rejects with a TypeError, as fetch does when no connection can be made.
   */
  async fail(which = -1): Promise<void> {
    this.probes.at(which)!.answer.reject(new TypeError('Failed to fetch'));
    await settle();
  }
}

const OFFLINE: NetworkNotice = { connected: false, connectionType: 'none' };
/**
 * The monitor decides on `connected` alone, so this and the cellular notice must lead to the same
 * behaviour.
 */
const WIFI: NetworkNotice = { connected: true, connectionType: 'wifi' };
const CELLULAR: NetworkNotice = { connected: true, connectionType: 'cellular' };

/**
 * Without options this is a browser that has the change event.
 */
function setup(options: { native?: boolean; browserChanges?: boolean } = {}) {
  const sources = new FakeSources();
  sources.hasNativeNetwork = options.native ?? false;
  // Only an explicit false removes the event; leaving the option out keeps it.
  if (options.browserChanges === false) sources.browser = null;
  const http = new FakeFetch();
  // Spies that let a test show that the probe does not go through the platform client.
  const vantry = { gatewayGet: vi.fn(), gatewayPost: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: CONNECTIVITY_SOURCES, useValue: sources },
      { provide: PROBE_FETCH, useValue: http.fetch },
      { provide: VantryService, useValue: vantry },
    ],
  });
  const monitor = TestBed.inject(NetworkService);
  const published: boolean[] = [];
  // Subscribed before any start, so the first entry is the subject's initial false.
  monitor.currentConnectionStatus.subscribe((value) => published.push(value));
  return { monitor, sources, http, vantry, published };
}

/** Started, with the first probe answered and change listening attached. */
async function started(options: Parameters<typeof setup>[0] = {}, firstStatus = 200) {
  const s = setup(options);
  s.monitor.startListeningNetworkConnection();
  // The end of this probe is also what attaches change listening, so a test can fire changes right
  // away.
  await s.http.answer(firstStatus);
  // Empties the array in place, because the subscription goes on pushing into this same one.
  s.published.length = 0;
  return s;
}

// The monitor is a root singleton; resetting the injector gives the next test a new one with its
// own counters and listeners.
afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('the connectivity monitor: the first start', () => {
  it('gives a listener false before the start, then true at once, then the probe outcome', async () => {
    const { monitor, http, published } = setup();
    expect(published).toEqual([false]);
    expect(monitor.isConnected).toBeUndefined();

    monitor.startListeningNetworkConnection();
    // The start publishes true synchronously, before the probe has an answer.
    expect(published).toEqual([false, true]);
    // True at the start is not an outcome.
    expect(monitor.isConnected).toBeUndefined();
    expect(http.probes).toHaveLength(1);

    await http.answer(500);
    expect(published).toEqual([false, true, false]);
    expect(monitor.isConnected).toBe(false);
  });

  it('gives a listener that comes later the latest value, then every publication, repeats included', async () => {
    const { monitor, http } = await started();
    const late: boolean[] = [];
    monitor.currentConnectionStatus.subscribe((value) => late.push(value));
    expect(late).toEqual([true]);

    // A second start does not publish true by itself, so the repeated true below can only come
    // from its probe.
    monitor.startListeningNetworkConnection();
    await http.answer(200);
    expect(late).toEqual([true, true]);
  });

  it('sends one GET to the platform server\'s "/test", carrying nothing of the app and not through the platform client', async () => {
    const { monitor, http, vantry } = setup();
    monitor.startListeningNetworkConnection();
    expect(http.probes).toHaveLength(1);
    const [{ url, init }] = http.probes;
    expect(url).toBe(`${location.origin}/api/test`);
    expect(monitor.url).toBe(url);
    expect(init.method).toBe('GET');
    expect(init.credentials).toBe('omit');
    expect(init.headers).toBeUndefined();
    expect(init.body).toBeUndefined();
    expect(init.signal).toBeInstanceOf(AbortSignal);
    expect(vantry.gatewayGet).not.toHaveBeenCalled();
    expect(vantry.gatewayPost).not.toHaveBeenCalled();
  });

  // Trailing slashes are cut before "/test" is added, so a base ending in "/api/" does not turn
  // into "/api//test".
  it.each([
    ['https://platform.example.com/api', 'https://platform.example.com/api/test'],
    ['https://platform.example.com/api/', 'https://platform.example.com/api/test'],
  ])('probes %s at %s', (server, url) => {
    expect(probeAddress(server)).toBe(url);
  });
});

describe('the connectivity monitor: one probe', () => {
  // Statuses 200 to 299 count as reachable, and 401 is the one exception outside that range; 403
  // is an answer too but counts as not reachable.
  it.each([
    [200, true],
    [204, true],
    [401, true],
    [403, false],
    [404, false],
    [500, false],
    [503, false],
  ])('an answer with status %i publishes %s', async (status, reachable) => {
    const { monitor, http, published } = setup();
    monitor.startListeningNetworkConnection();
    await http.answer(status);
    expect(published.at(-1)).toBe(reachable);
    expect(monitor.isConnected).toBe(reachable);
  });

  // The rejected fetch ends in the probe's catch, which turns it into false instead of an error.
  it('publishes false when there is no network', async () => {
    const { monitor, http, published } = setup();
    monitor.startListeningNetworkConnection();
    await http.fail();
    expect(published).toEqual([false, true, false]);
    expect(monitor.isConnected).toBe(false);
  });

  it('gives up after 10000 ms without an answer: the request is aborted and false published', async () => {
    // Must come before the start, which sets the probe's timer.
    vi.useFakeTimers();
    const { monitor, http, published } = setup();
    monitor.startListeningNetworkConnection();
    const { signal } = http.probes[0].init;

    // At 9999 ms the request is still open; the one millisecond more below reaches the limit of
    // 10000.
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(signal!.aborted).toBe(false);
    expect(published).toEqual([false, true]);

    await vi.advanceTimersByTimeAsync(1);
    expect(signal!.aborted).toBe(true);
    expect(published).toEqual([false, true, false]);
    expect(monitor.isConnected).toBe(false);
    // No retry follows.
    await vi.advanceTimersByTimeAsync(10 * PROBE_TIMEOUT_MS);
    expect(http.probes).toHaveLength(1);
  });

  it('never reads the answer', async () => {
    const { monitor, http } = setup();
    monitor.startListeningNetworkConnection();
    const response = new Response('{"status":"ok"}', { status: 200 });
    // The spies sit on this very response, the one the probe receives. Cancelling its body is not
    // a read and trips none of them.
    const reads = (['json', 'text', 'arrayBuffer', 'blob'] as const).map((m) => vi.spyOn(response, m));
    http.probes[0].answer.resolve(response);
    await settle();
    expect(monitor.isConnected).toBe(true);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  it('never polls: without a start, a resume or a change, no further probe goes out', async () => {
    vi.useFakeTimers();
    const { monitor, http } = setup();
    monitor.startListeningNetworkConnection();
    http.probes[0].answer.resolve(new Response(null, { status: 204 }));
    // One hour, 360 times the probe's time limit, so a repeating timer of up to that length would
    // show as a second probe.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(http.probes).toHaveLength(1);
  });
});

describe('the connectivity monitor: on a device', () => {
  it('attaches change listening only once the first probe has ended', async () => {
    const { monitor, sources, http } = setup({ native: true });
    monitor.startListeningNetworkConnection();
    // Nobody is attached yet, so this notice is lost and the count of probes stays at one.
    sources.native.fire(WIFI);
    expect(sources.native.attached).toBe(0);
    expect(http.probes).toHaveLength(1);

    await http.answer(200);
    expect(sources.native.attached).toBe(1);
    expect(sources.browser!.attached).toBe(0);
  });

  it('"offline" publishes false at once, without a request', async () => {
    const { monitor, sources, http, published } = await started({ native: true });
    sources.native.fire(OFFLINE);
    expect(published).toEqual([false]);
    expect(monitor.isConnected).toBe(false);
    // The one request is the probe of the start.
    expect(http.probes).toHaveLength(1);
  });

  it.each([
    ['wifi', WIFI],
    ['cellular', CELLULAR],
  ])('"online" on %s sends one probe and attaches nothing more', async (_case, notice) => {
    const { monitor, sources, http, published } = await started({ native: true });
    sources.native.fire(OFFLINE);
    sources.native.fire(notice);
    // The offline notice sent nothing, so the second request belongs to the online notice.
    expect(http.probes).toHaveLength(2);
    await http.answer(200);
    expect(published).toEqual([false, true]);
    expect(monitor.isConnected).toBe(true);
    // A probe begun by a change does not attach listening again; only one begun by a start does.
    expect(sources.native.attached).toBe(1);
  });
});

describe('the connectivity monitor: in a browser', () => {
  it('each network-information "change" sends one probe', async () => {
    const { sources, http, published } = await started();
    expect(sources.native.attached).toBe(0);
    sources.browser!.fire();
    expect(http.probes).toHaveLength(2);
    await http.answer(500);
    sources.browser!.fire();
    await http.answer(401);
    // The 500 gives false and the 401 gives true.
    expect(published).toEqual([false, true]);
    expect(sources.browser!.attached).toBe(1);
  });

  it('attaches no change listening where the browser has no such event', async () => {
    const { monitor, sources, http } = await started({ browserChanges: false });
    expect(sources.native.attached).toBe(0);
    // A resume still probes.
    sources.resume.fire();
    await http.answer(200);
    expect(http.probes).toHaveLength(2);
    expect(monitor.isConnected).toBe(true);
  });
});

describe('the connectivity monitor: returns to the foreground', () => {
  it('a resume probes again without publishing true first', async () => {
    // The first probe fails here, so a true published early by the resume would stand out.
    const { monitor, sources, http, published } = await started({}, 500);
    sources.resume.fire();
    expect(http.probes).toHaveLength(2);
    expect(published).toEqual([]);
    await http.answer(500);
    expect(published).toEqual([false]);
    expect(monitor.isConnected).toBe(false);
  });

  it.each([
    ['on a device', true],
    ['in a browser', false],
  ])('%s, after several resumes one change starts exactly one probe', async (_case, native) => {
    const { sources, http } = await started({ native });
    // Each resume is a full re-start that replaces both the resume listener and the change
    // listener.
    for (let i = 0; i < 3; i++) {
      sources.resume.fire();
      await http.answer(200);
    }
    expect(sources.resume.attached).toBe(1);
    expect(native ? sources.native.attached : sources.browser!.attached).toBe(1);

    const before = http.probes.length;
    if (native) sources.native.fire(WIFI);
    else sources.browser!.fire();
    // Had the change listeners piled up, the start and three resumes would have left four of them,
    // and one change would send four probes.
    expect(http.probes.length - before).toBe(1);
  });

  it('goes on with the re-start when the old resume listener fails to go away', async () => {
    const { monitor, sources, http } = setup();
    let attached = 0;
    sources.resumes = () =>
      new Observable<void>((subscriber) => {
        attached++;
        // Only the first listener fires, or each re-start would set off another. The timer
        // matters: the monitor stores its subscription after `subscribe` returns, so firing at
        // once would look like a first start.
        if (attached === 1) setTimeout(() => subscriber.next());
        // RxJS rethrows a teardown's error out of `unsubscribe`, where the monitor has to catch it
        // to get as far as the second attach and probe.
        return () => {
          throw new Error('listener already gone');
        };
      });
    monitor.startListeningNetworkConnection();
    await settle();
    expect(attached).toBe(2);
    expect(http.probes).toHaveLength(2);
  });
});

describe('the connectivity monitor: probes that overlap', () => {
  // The numbers are indexes into `probes`: 0 is the start's, 1 and 2 belong to the two changes.
  // They are the monitor's observations 2 and 3. In the order [2, 1], observation 3 publishes
  // false first, and then 2 is lower than the last published 3, so its true is dropped.
  it.each([
    ['publishes both outcomes when the probes end in the order they began', [1, 2], [true, false]],
    ['drops the outcome of a probe that ends after a newer one has published', [2, 1], [false]],
  ])('%s', async (_case, order, expected) => {
    const { monitor, sources, http, published } = await started();
    sources.browser!.fire();
    sources.browser!.fire();
    const statuses: Record<number, number> = { 1: 200, 2: 500 };
    for (const which of order) await http.answer(statuses[which], which);
    expect(published).toEqual(expected);
    // Either way the status is the one of the newer probe.
    expect(monitor.isConnected).toBe(false);
  });

  it('drops the late outcome of a probe begun before an "offline" notice', async () => {
    const { monitor, sources, http, published } = await started({ native: true });
    // This probe is observation 2 and the offline notice is 3, published at once, so the 200 that
    // comes afterwards is dropped.
    sources.native.fire(WIFI);
    sources.native.fire(OFFLINE);
    await http.answer(200);
    expect(published).toEqual([false]);
    expect(monitor.isConnected).toBe(false);
  });

  it('still attaches change listening after a re-start whose probe was overtaken', async () => {
    const { sources, http } = await started();
    // The re-start's probe has index 1 and the change's has index 2. Answering 2 first drops the
    // outcome of 1, but the end of 1 must still replace the change listener.
    sources.resume.fire();
    sources.browser!.fire();
    await http.answer(200, 2);
    await http.answer(200, 1);
    expect(sources.browser!.attached).toBe(1);
    sources.browser!.fire();
    // The start, the resume and two changes make four; a leftover second listener would make it
    // five.
    expect(http.probes).toHaveLength(4);
  });
});
