import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { PhotoRecord } from '../perform-checkin-page/photo-record';

/** One extra photo of a check-in, shown large. It neither changes nor keeps the photo. */
@Component({
  selector: 'app-photoviewer',
  templateUrl: 'photoviewer.page.html',
  styleUrls: ['photoviewer.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonCard, TranslatePipe],
})
export class PhotoviewerPage {
  private readonly _modal = inject(ModalController);

  /** Set by the opener. */
  photo?: PhotoRecord;

  dismissModal(): Promise<boolean> {
    return this._modal.dismiss({ dismissed: true });
  }
}
