import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { StorageService } from '../services/storage/storage.service';

/**
 * The two moves of the hand-over between attendants on one device. Each makes its target the
 * only screen of the stack: a tab shell kept alive below the attendant sign-in would be reused by
 * the next attendant without its screens being entered again, and the device's back button would
 * lead into the screens of the attendant who left. The transition still slides forward.
 */
@Injectable({ providedIn: 'root' })
export class AttendantHandOver {
  private readonly _storageService = inject(StorageService);
  private readonly _nav = inject(NavController);

  /**
   * Empties the whole store, then shows the attendant sign-in. Rejects with the store's failure
   * without moving: a sign-in screen over a store that still holds the attendant would be a lie.
   */
  async signOut(): Promise<void> {
    await this._storageService.clearGlobalStorage();
    await this._nav.navigateRoot('attendant-login', { animationDirection: 'forward' });
  }

  /** Opens a new tab shell, on its stations tab, for the attendant who has just signed in. */
  async openTabs(): Promise<void> {
    await this._nav.navigateRoot('tabs', { animationDirection: 'forward' });
  }
}
