import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { ModalHeaderComponent } from '../shared/modal-header.component';

@Component({
  selector: 'app-config',
  templateUrl: 'config.page.html',
  imports: [ModalHeaderComponent, IonContent],
})
export class ConfigPage {}
