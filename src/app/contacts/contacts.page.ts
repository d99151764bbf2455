import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { TranslatePipe } from '@ngx-translate/core';

import { ScreenTexts, TextTable } from '../i18n/screen-texts';
import { ContactsService } from '../services/contacts/contacts.service';
import { GlobalStore } from '../services/storage/global-store';
import { ContactEntry } from '../services/storage/storage.models';
import { StorageService } from '../services/storage/storage.service';
import { ClearButtonName } from '../shared/clear-button-name';
import { ContactLinesComponent } from '../shared/contact-lines.component';
import { IosAlerts } from '../shared/ios-alerts';
import { ModalHeaderComponent } from '../shared/modal-header.component';
import { TextField } from '../shared/text-field';

const TEXT_KEYS = {
  NAME: 'CONTACTS.NAME',
  PHONE: 'CONTACTS.PHONE',
  OBS: 'CONTACTS.OBS',
  YES: 'CONFIG.LOGOUT_ALERT.YES',
  NO: 'CONFIG.LOGOUT_ALERT.NO',
  DELETE_TITLE: 'CONTACTS.DELETE_TITLE',
  DELETE_MSG: 'CONTACTS.DELETE_MSG',
  INSERT_ERROR_FLD: 'CONTACTS.INSERT_ERROR_FLD',
  INSERT_ERROR_TEXT: 'CONTACTS.INSERT_ERROR_TEXT',
  INSERT_ERROR_TITLE: 'CONTACTS.INSERT_ERROR_TITLE',
  INSERT_SUCESS_TITLE: 'CONTACTS.INSERT_SUCESS_TITLE',
  INSERT_SUCESS_TEXT: 'CONTACTS.INSERT_SUCESS_TEXT',
};

type TextName = keyof typeof TEXT_KEYS;

// The switches are Ionic's own element, defined here rather than through its Angular wrapper: the
// wrapper's package index would pull the element into the app's first download, and only this
// screen has switches.
defineToggle();

/** The supervisor contacts kept on the device: adding and deleting them. */
@Component({
  selector: 'app-contacts',
  templateUrl: 'contacts.page.html',
  imports: [
    TranslatePipe,
    ModalHeaderComponent,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TextField,
    IonButton,
    IonIcon,
    ContactLinesComponent,
    ClearButtonName,
  ],
  // For <ion-toggle>, see above.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class ContactsPage implements ViewWillEnter, ViewDidLeave {
  private readonly _contactsService = inject(ContactsService);
  private readonly _storageService = inject(StorageService);
  private readonly _alerts = inject(IosAlerts);
  private readonly _texts = new ScreenTexts(TEXT_KEYS);

  /** The screen's list, the master copy while it is open: every change writes it whole. */
  readonly contacts = signal<ContactEntry[]>([]);
  readonly name = signal('');
  readonly phone = signal('');
  readonly observacoes = signal('');
  readonly translatedtext = this._texts.table;
  protected readonly _insertContact = signal(true);
  protected readonly _viewContact = signal(false);

  private _db: GlobalStore | null = null;
  /** The read of the stored list at opening; null until the screen is entered. */
  private _opening: Promise<void> | null = null;
  private _saving = false;

  ionViewWillEnter(): void {
    void this._texts.enter();
    this._opening ??= this._readStored();
  }

  ionViewDidLeave(): void {
    this._texts.leave();
  }

  /** Whether the switch that sent `event` is now on. */
  protected switchedOn(event: Event): boolean {
    return (event.target as HTMLIonToggleElement).checked;
  }

  newDatabase(): GlobalStore {
    return this._storageService.createGlobalStorage();
  }

  /**
   * Adds the typed contact at the end of the list and stores the list. Fields that hold only
   * spaces count as filled: nothing is trimmed.
   */
  async saveContact(): Promise<void> {
    // A second tap while the first is being stored would add the same contact twice.
    if (this._saving) return;
    const name = this.name() ?? '';
    const phone = this.phone() ?? '';
    if (name === '' || phone === '') {
      await this.showMessage('INSERT_ERROR_TITLE', 'INSERT_ERROR_FLD');
      return;
    }
    this._saving = true;
    try {
      // Written before the stored list is in, the new list would replace every stored contact.
      await this._opening;
      this.contacts.update((list) => [
        ...list,
        this._contactsService.newContact(name, phone, this.observacoes() ?? ''),
      ]);
      try {
        await this._contactsService.write(this._store(), this.contacts());
      } catch {
        // The fields stay for another try, and the entry stays in the list: the next write stores it.
        await this.showMessage('INSERT_ERROR_TITLE', 'INSERT_ERROR_TEXT');
        return;
      }
      await this.showMessage('INSERT_SUCESS_TITLE', 'INSERT_SUCESS_TEXT');
      this.name.set('');
      this.phone.set('');
      this.observacoes.set('');
      this._viewContact.set(true);
    } finally {
      this._saving = false;
    }
  }

  /** Asks before deleting the contact `id`. */
  async deleteContactHandler(id: string): Promise<void> {
    const text = this.translatedtext;
    await this._alerts.show(this._texts, () => ({
      header: text().DELETE_TITLE,
      message: text().DELETE_MSG,
      buttons: [
        { text: text().YES, handler: () => void this.deleteContact(id) },
        { text: text().NO, role: 'cancel' },
      ],
    }));
  }

  /** Removes the contact `id` and stores the rest, in their order. A failed write tells nothing. */
  async deleteContact(id: string): Promise<void> {
    this.contacts.update((list) => list.filter((contact) => contact.id !== id));
    try {
      await this._contactsService.write(this._store(), this.contacts());
    } catch {
      // The entry stays stored until the next write that succeeds.
    }
  }

  /** A message with the single button "Ok"; resolves once it is on screen. */
  async showMessage(title: TextName, message: TextName): Promise<void> {
    const text: () => TextTable<TextName> = this.translatedtext;
    await this._alerts.show(this._texts, () => ({ header: text()[title], message: text()[message], buttons: ['Ok'] }));
  }

  /** One handle for the whole opening, so that its writes reach the store in the order they were made. */
  private _store(): GlobalStore {
    return (this._db ??= this.newDatabase());
  }

  private async _readStored(): Promise<void> {
    try {
      this.contacts.set(await this._contactsService.read(this._store()));
    } catch {
      // Nothing to tell: the list simply starts empty.
    }
  }
}
