import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subscription } from 'rxjs';

import { VantryService } from './platform-client/vantry.service';

/** How long a failure that a screen shows in its own layout stays on view before the device moves on. */
export const INLINE_MESSAGE_MS = 2500;

/**
 * Leads the device back to the administrator sign-in once the platform has refused its session
 * (expired, revoked, or unknown after a restore): without a session every request fails, and
 * only a new platform sign-in mends that. The attendant record stays: after the administrator
 * has signed in again, the attendant sign-in follows as usual.
 */
@Injectable({ providedIn: 'root' })
export class SessionEndWatch {
  private readonly _vantry = inject(VantryService);
  private readonly _router = inject(Router);
  private readonly _nav = inject(NavController);
  private readonly _alerts = inject(AlertController);
  private readonly _toasts = inject(ToastController);
  private readonly _modals = inject(ModalController);
  private _watch?: Subscription;
  private _leading = false;

  start(): void {
    this._watch ??= this._vantry.sessionRefused.subscribe(() => void this._leadToSignIn());
  }

  private async _leadToSignIn(): Promise<void> {
    if (this._leading) return;
    this._leading = true;
    try {
      // The screen whose request was refused tells its own failure first; the device moves on
      // once that message has been seen and closed.
      await pause(INLINE_MESSAGE_MS);
      await this._untilNoMessage();
      if (onAdministratorSignIn(this._router.url)) return;
      for (let top = await this._modals.getTop(); top; top = await this._modals.getTop()) {
        if (!(await top.dismiss({ dismissed: true }))) break;
      }
      // A new stack: the back button must not lead into screens that can no longer reach the back end.
      await this._nav.navigateRoot('login', { animationDirection: 'forward' });
    } finally {
      this._leading = false;
    }
  }

  private async _untilNoMessage(): Promise<void> {
    for (;;) {
      const top = (await this._alerts.getTop()) ?? (await this._toasts.getTop());
      if (!top) return;
      await top.onDidDismiss();
    }
  }
}

function onAdministratorSignIn(url: string): boolean {
  return url === '/' || url === '' || url.startsWith('/login');
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
