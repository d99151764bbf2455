import { Component, inject } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { ModalController } from '@ionic/angular/modal-controller';

import { ModalHeaderComponent } from '../shared/modal-header.component';

/** The settings modal: the way to the supervisor contacts. */
@Component({
  selector: 'app-config',
  templateUrl: 'config.page.html',
  styleUrls: ['config.page.scss'],
  imports: [ModalHeaderComponent, IonContent, IonCard, IonCardContent, IonIcon, IonLabel],
})
export class ConfigPage {
  private readonly _modalCtrl = inject(ModalController);
  private _contactsOpen = false;

  /** Opens the contacts screen over this one; closing it shows this one again. */
  async openContact(): Promise<void> {
    // A double tap would otherwise stack two contacts screens.
    if (this._contactsOpen) return;
    this._contactsOpen = true;
    try {
      // The contacts screen and its form code load only when someone asks for them.
      const { ContactsPage } = await import('../contacts/contacts.page');
      const modal = await this._modalCtrl.create({
        component: ContactsPage,
        // The dialog's name for assistive technology: its title.
        htmlAttributes: { 'aria-label': 'Contatos' },
      });
      void modal.onDidDismiss().then(() => (this._contactsOpen = false));
      await modal.present();
    } catch {
      this._contactsOpen = false;
    }
  }
}
