import { Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';

import { ModalHeaderComponent } from '../shared/modal-header.component';
import { ModalScreens } from '../shared/modal-screens';

/** The settings modal: the way to the supervisor contacts. */
@Component({
  selector: 'app-config',
  templateUrl: 'config.page.html',
  styleUrls: ['config.page.scss'],
  imports: [ModalHeaderComponent, IonContent, IonCard, IonCardContent, IonIcon, IonLabel],
})
export class ConfigPage {
  private readonly _modals = inject(ModalScreens);

  /** Opens the contacts screen over this one; closing it shows this one again. */
  async openContact(): Promise<void> {
    // The contacts screen and its form code load only when someone asks for them.
    await this._modals.open('contacts', { label: 'Contatos' });
  }
}
