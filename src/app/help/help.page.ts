import { Component, computed, inject, signal } from '@angular/core';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';

import { ScreenTexts } from '../i18n/screen-texts';
import { ContactsService } from '../services/contacts/contacts.service';
import { GlobalStore } from '../services/storage/global-store';
import { ContactEntry } from '../services/storage/storage.models';
import { StorageService } from '../services/storage/storage.service';
import { ContactLinesComponent } from '../shared/contact-lines.component';
import { endPullAfter } from '../shared/pull-to-refresh';
import { TabHeaderComponent } from '../shared/tab-header.component';

const TEXT_KEYS = {
  TITLE_MSG: 'HELP.TITLE_MSG',
  NO_CONTACT: 'HELP.NO_CONTACT',
};

/** How to reach the stations' supervisor: the contacts kept on the device, read-only. */
@Component({
  selector: 'app-help',
  templateUrl: 'help.page.html',
  imports: [
    TabHeaderComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    ContactLinesComponent,
  ],
})
export class HelpPage implements ViewWillEnter, ViewDidLeave {
  private readonly _contactsService = inject(ContactsService);
  private readonly _storageService = inject(StorageService);
  private readonly _texts = new ScreenTexts(TEXT_KEYS);
  private readonly _read = this._contactsService.latestReads();

  readonly contacts = signal<ContactEntry[]>([]);
  readonly countContacts = computed(() => this.contacts().length);
  readonly translatedtext = this._texts.table;
  /** Whether the latest load has answered; until then "no contacts" would be a guess. */
  protected readonly loaded = signal(false);

  ionViewWillEnter(): void {
    void this._texts.enter();
    void this.loadContacts();
  }

  ionViewDidLeave(): void {
    this._texts.leave();
    // A hidden tab keeps nothing that the next attendant on this device could come back to.
    this.contacts.set([]);
    this.loaded.set(false);
  }

  /** Pull-to-refresh: the gesture ends however the reload ends. */
  async puxar(event: Event): Promise<void> {
    await endPullAfter(event, this.loadContacts());
  }

  /** Empties the list, then shows what the store holds now. */
  async loadContacts(): Promise<void> {
    this.contacts.set([]);
    this.loaded.set(false);
    const contacts = await this._read(this.newDatabase());
    if (contacts === null) return;
    this.contacts.set(contacts);
    this.loaded.set(true);
  }

  newDatabase(): GlobalStore {
    return this._storageService.createGlobalStorage();
  }
}
