/*
 * Runs attendantStoredGuard against a real store and router, and turns its answer into a short
 * text that the table can compare. Each row sets what is stored, whether reading fails and whether
 * the app is at launch; the store is emptied after each case.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot, UrlTree, provideRouter } from '@angular/router';

import { MARIA } from '../../testing/fixtures';
import { GlobalStore } from '../services/storage/global-store';
import { StorageService } from '../services/storage/storage.service';
import { attendantStoredGuard } from './attendant-stored.guard';

/** Where the guard lets a navigation go: "on", or "to" the address it sends it to instead. */
async function decision(options: { stored?: unknown; readFails?: boolean; atLaunch?: boolean }): Promise<string> {
  TestBed.configureTestingModule({ providers: [provideRouter([])] });
  const router = TestBed.inject(Router);
  // No navigation runs here, so the flag that the guard uses to choose between the two sign-in
  // addresses is set by hand.
  router.navigated = !options.atLaunch;
  // Tests for undefined, not falsiness, so that the row storing `false` really writes it.
  if (options.stored !== undefined) await new GlobalStore().set('Attendant', options.stored as never);
  if (options.readFails) {
    // Spying on the prototype reaches whichever GlobalStore the guard obtains. The attendant is
    // already written, so the failed read alone causes the redirect.
    vi.spyOn(GlobalStore.prototype, 'get').mockRejectedValue(new Error('No available storage method found.'));
  }
  // The guard calls inject(), which works only inside an injection context.
  const result = await TestBed.runInInjectionContext(() =>
    attendantStoredGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot),
  );
  return result instanceof UrlTree ? `to ${router.serializeUrl(result)}` : result === true ? 'on' : String(result);
}

afterEach(async () => {
  vi.restoreAllMocks();
  await new StorageService().clearGlobalStorage();
});

describe("the guard on an attendant's screens", () => {
  it.each<[string, Parameters<typeof decision>[0], string]>([
    ['an attendant record is stored', { stored: MARIA }, 'on'],
    ['any other value is stored, as start-up counts it', { stored: 'x' }, 'on'],
    ['a false value is stored', { stored: false }, 'on'],
    ['no attendant is stored, after a sign-out', {}, 'to /attendant-login'],
    ['no attendant is stored, at launch', { atLaunch: true }, 'to /login'],
    ['the store cannot be read', { stored: MARIA, readFails: true }, 'to /attendant-login'],
  ])('when %s, lets the navigation go %s', async (_case, options, expected) => {
    expect(await decision(options)).toBe(expected);
  });
});
