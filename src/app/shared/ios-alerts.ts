import { Injectable, inject } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';

/** What an alert of the app says; the look is always the iOS one. */
export interface AlertContent {
  header: string;
  message?: string;
  buttons: (AlertButton | string)[];
  /** False when only a button may close the alert. */
  backdropDismiss?: boolean;
}

/** Anything whose texts may still be on their way, such as a screen's text table. */
export interface TextsReady {
  readonly ready: Promise<void>;
}

/** The modal alerts of the screens past the sign-ins. */
@Injectable({ providedIn: 'root' })
export class IosAlerts {
  private readonly _ctrl = inject(AlertController);

  /**
   * Shows an alert once `texts` are in, so that it never opens with empty texts; `content` is
   * read only then. Resolves with the alert on screen.
   */
  async show(texts: TextsReady | null, content: () => AlertContent): Promise<HTMLIonAlertElement> {
    await texts?.ready;
    const alert = await this._ctrl.create({ mode: 'ios', ...content() });
    await alert.present();
    return alert;
  }
}
