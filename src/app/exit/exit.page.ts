import { Component, inject } from '@angular/core';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';

import { ScreenTexts } from '../i18n/screen-texts';
import { AttendantHandOver } from '../shared/hand-over';
import { TabHeaderComponent } from '../shared/tab-header.component';

const TEXT_KEYS = {
  MSG: 'CONFIG.LOGOUT_ALERT.MSG',
  EXIT: 'CONFIG.LOGOUT_ALERT.EXIT',
};

/**
 * The sign-out tab: leaves the device to the next attendant. There is no cancel button: an
 * attendant who stays simply picks another tab.
 */
@Component({
  selector: 'app-exit',
  templateUrl: 'exit.page.html',
  styleUrls: ['exit.page.scss'],
  imports: [TabHeaderComponent, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonButton],
})
export class ExitPage implements ViewWillEnter, ViewDidLeave {
  private readonly _handOver = inject(AttendantHandOver);
  private readonly _texts = new ScreenTexts(TEXT_KEYS);
  readonly translatedtext = this._texts.table;

  ionViewWillEnter(): void {
    void this._texts.enter();
  }

  ionViewDidLeave(): void {
    this._texts.leave();
  }

  /**
   * Empties the store (attendant, kiosk flag, contacts) and opens the attendant sign-in. The
   * platform sign-in stays. When the store cannot be emptied the screen stays as it is: the
   * attendant is still stored, and a sign-in screen over it would only pretend to have left.
   */
  async logoutAtendente(): Promise<void> {
    try {
      await this._handOver.signOut();
    } catch {
      // Nothing to tell: the attendant may simply try again.
    }
  }
}
