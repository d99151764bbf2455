import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { StorageService } from '../services/storage/storage.service';

/**
 * Lets the screens of a signed-in attendant open only while an attendant is stored (any stored
 * value counts, as at start-up). A signed-out device reaches them by a deep link, a reload or the
 * back button after a sign-out; it is sent where a signed-out device belongs instead. A store
 * that cannot be read counts as signed out: nothing of an attendant is shown on a guess.
 */
export const attendantStoredGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const storage = inject(StorageService);
  try {
    const attendant = await storage.createGlobalStorage().get('Attendant');
    if (attendant !== null && attendant !== undefined) return true;
  } catch {
    // Counted as signed out.
  }
  // At launch start-up sends a signed-out device to the administrator sign-in: going there now
  // spares a glimpse of the attendant sign-in and keeps it off the stack below. Later, the
  // attendant sign-in is where a sign-out leaves the device.
  return router.parseUrl(router.navigated ? '/attendant-login' : '/login');
};
