import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';

@Component({
  selector: 'app-requestmail',
  templateUrl: 'requestmail.page.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class RequestmailPage {
  private readonly _modal = inject(ModalController);

  dismissModal(): Promise<boolean> {
    return this._modal.dismiss({ dismissed: true });
  }
}
