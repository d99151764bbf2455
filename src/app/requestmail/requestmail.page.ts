import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { ModalHeaderComponent } from '../shared/modal-header.component';

@Component({
  selector: 'app-requestmail',
  templateUrl: 'requestmail.page.html',
  imports: [ModalHeaderComponent, IonContent],
})
export class RequestmailPage {}
