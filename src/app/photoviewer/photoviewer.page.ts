import { Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';

import { PhotoRecord } from '../services/checkin/checkin.models';
import { ModalHeaderComponent } from '../shared/modal-header.component';

/** One extra photo of a check-in, shown large. It neither changes nor keeps the photo. */
@Component({
  selector: 'app-photoviewer',
  templateUrl: 'photoviewer.page.html',
  styleUrls: ['photoviewer.page.scss'],
  imports: [ModalHeaderComponent, IonContent, IonCard, TranslatePipe],
})
export class PhotoviewerPage {
  /** Set by the opener. */
  photo?: PhotoRecord;
}
