import { Injectable, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { Subscription } from 'rxjs';

import { VantryService } from './platform-client/vantry.service';
import { ModalControllerLoader } from './shared/modal-controller-loader';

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
  private readonly _injector = inject(Injector);
  private _watch?: Subscription;
  private _leading = false;

  start(): void {
    this._watch ??= this._vantry.sessionRefused.subscribe(() => void this._leadToSignIn());
  }

  private async _leadToSignIn(): Promise<void> {
    if (this._leading) return;
    this._leading = true;
    try {
      // Fetched only now: the watch starts with the launch screen, which must not wait for the code
      // of overlays that only later screens open.
      const overlays = loadOverlayControllers(this._injector);
      // The screen whose request was refused tells its own failure first; the device moves on
      // once that message has been seen and closed.
      await pause(INLINE_MESSAGE_MS);
      const { alerts, toasts, modals } = await overlays;
      await untilNoMessage(alerts, toasts);
      if (onAdministratorSignIn(this._router.url)) return;
      for (let top = await modals.getTop(); top; top = await modals.getTop()) {
        if (!(await top.dismiss({ dismissed: true }))) break;
      }
      // A new stack: the back button must not lead into screens that can no longer reach the back end.
      await this._nav.navigateRoot('login', { animationDirection: 'forward' });
    } finally {
      this._leading = false;
    }
  }
}

async function loadOverlayControllers(
  injector: Injector,
): Promise<{ alerts: AlertController; toasts: ToastController; modals: ModalController }> {
  const [alert, toast, modals] = await Promise.all([
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/toast-controller'),
    injector.get(ModalControllerLoader).get(),
  ]);
  return { alerts: injector.get(alert.AlertController), toasts: injector.get(toast.ToastController), modals };
}

async function untilNoMessage(alerts: AlertController, toasts: ToastController): Promise<void> {
  for (;;) {
    const top = (await alerts.getTop()) ?? (await toasts.getTop());
    if (!top) return;
    await top.onDidDismiss();
  }
}

function onAdministratorSignIn(url: string): boolean {
  return url === '/' || url === '' || url.startsWith('/login');
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
