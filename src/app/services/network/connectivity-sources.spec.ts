/*
 * Checks the browser side of PlatformConnectivitySources by faking what it reads: page visibility
 * and navigator.connection are overridden on the global objects, events are dispatched by hand,
 * and a counter shows whether a subscription heard them.
 */
import { PlatformConnectivitySources } from './connectivity-sources';

function setVisibility(state: DocumentVisibilityState): void {
  // An own property hides the document's inherited getter; configurable lets the next call
  // redefine it and the cleanup delete it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the connectivity sources in a browser', () => {
  afterEach(() => {
    // Deleting the own property brings the inherited one back; a fake connection left behind would
    // give the last test a change source where it expects null.
    Reflect.deleteProperty(document, 'visibilityState');
    Reflect.deleteProperty(navigator, 'connection');
  });

  it('has no native network plugin', () => {
    expect(new PlatformConnectivitySources().hasNativeNetwork).toBe(false);
  });

  it('tells of a resume when the page becomes visible again, not when it is hidden, and stops when let go', () => {
    let resumes = 0;
    const listening = new PlatformConnectivitySources().resumes().subscribe(() => resumes++);
    setVisibility('hidden');
    expect(resumes).toBe(0);
    setVisibility('visible');
    expect(resumes).toBe(1);

    listening.unsubscribe();
    // The same step from hidden to visible that counted before must now leave the counter at 1.
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumes).toBe(1);
  });

  it('follows the network-information "change" event where the browser has one', () => {
    const connection = new EventTarget();
    Object.defineProperty(navigator, 'connection', { value: connection, configurable: true });
    let changes = 0;
    const listening = new PlatformConnectivitySources().browserNetworkChanges()!.subscribe(() => changes++);
    connection.dispatchEvent(new Event('change'));
    expect(changes).toBe(1);
    listening.unsubscribe();
    connection.dispatchEvent(new Event('change'));
    expect(changes).toBe(1);
  });

  it('has no change source where the browser has no network information', () => {
    expect(new PlatformConnectivitySources().browserNetworkChanges()).toBeNull();
  });
});
