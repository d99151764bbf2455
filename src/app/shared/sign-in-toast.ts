import { Injectable, Injector, inject } from '@angular/core';

/**
 * The failure messages of the two sign-in screens. The toast's code is fetched with the first
 * failure: the sign-in screen is the app's first screen, and most sign-ins succeed.
 */
@Injectable({ providedIn: 'root' })
export class SignInToast {
  private readonly _injector = inject(Injector);

  async showError(message: string): Promise<void> {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this._injector
      .get(ToastController)
      .create({ message, color: 'danger', position: 'top', duration: 5000 });
    await toast.present();
  }
}
