import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** The failure messages of the two sign-in screens. */
@Injectable({ providedIn: 'root' })
export class SignInToast {
  private readonly _ctrl = inject(ToastController);

  async showError(message: string): Promise<void> {
    const toast = await this._ctrl.create({ message, color: 'danger', position: 'top', duration: 5000 });
    await toast.present();
  }
}
