import { CUSTOM_ELEMENTS_SCHEMA, Component, computed, inject, signal } from '@angular/core';
import type { ViewDidEnter, ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';

import { ScreenTexts } from '../i18n/screen-texts';
import { AgendaRange, HistoryDay, HistoryService } from '../services/checkin/history.service';
import { GlobalStore } from '../services/storage/global-store';
import { StorageService } from '../services/storage/storage.service';
import { ModalScreens } from '../shared/modal-screens';
import { endPullAfter } from '../shared/pull-to-refresh';
import { TabHeaderComponent } from '../shared/tab-header.component';

const TEXT_KEYS = {
  TODAY: 'APPOINTMENT.TODAY',
  HISTORY: 'APPOINTMENT.HISTORY',
  REALIZED: 'APPOINTMENT.SUBTITLE.REALIZED',
  'CHECK-IN': 'CHECKIN.CHECK-IN',
  'CHECK-OUT': 'CHECKIN.CHECK-OUT',
  SUBMIT: 'SCHEDULE.SUBMIT',
};

// The segment is Ionic's own element, defined here rather than through its Angular wrapper: the
// wrapper is a form control, and it would bring Angular's forms with the app's first download.
defineSegment();

/** The "Agenda" tab: the attendant's appointments of today or of the last 30 days, day by day. */
@Component({
  selector: 'app-appointment',
  templateUrl: 'appointment.page.html',
  styleUrls: ['appointment.page.scss'],
  imports: [
    TabHeaderComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItem,
    IonIcon,
    IonFab,
    IonFabButton,
  ],
  // For <ion-segment>, see above.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppointmentPage implements ViewWillEnter, ViewDidEnter, ViewDidLeave {
  private readonly _history = inject(HistoryService);
  private readonly _storageService = inject(StorageService);
  private readonly _modals = inject(ModalScreens);
  private readonly _texts = new ScreenTexts(TEXT_KEYS);
  private readonly _loads = this._history.open();

  protected readonly _appTab = signal<AgendaRange>('today');
  protected readonly _appointments = signal<HistoryDay[]>([]);
  protected readonly _attendant = signal('');
  protected readonly _showEmail = signal(false);
  protected readonly translatedtext = this._texts.table;
  /**
   * Whether the list is known to be the stored attendant's. Cleared on every entry until the
   * store has been read: the tabs outlive a sign-out, and the next attendant must never glimpse
   * the previous one's appointments.
   */
  protected readonly verified = signal(false);
  /** An attendant without an e-mail address at the back end could not receive the mail. */
  protected readonly mailButtonShown = computed(() => this._appTab() === 'history' && this._showEmail());

  /** The attendant whose appointments the list holds. */
  private _shownFor: string | null = null;
  /** Whether the latest store read found an attendant. */
  private _signedIn = false;
  /** Counts the store reads; while the latest one runs, it is the one that will load. */
  private _reads = 0;
  private _reading = false;

  ionViewWillEnter(): void {
    // The list holds the other range's days when the attendant left on "history".
    if (this._appTab() !== 'today') this._appointments.set([]);
    this._appTab.set('today');
    this.verified.set(false);
    void this._texts.enter();
  }

  ionViewDidEnter(): void {
    void this._readAndLoad();
  }

  ionViewDidLeave(): void {
    this._texts.leave();
  }

  /** The value of the segment's button that an `ionChange` reports. */
  protected chosen(event: Event): unknown {
    return (event as CustomEvent<{ value?: unknown }>).detail.value;
  }

  /** Pull-to-refresh: reads the attendant again and reloads the range of the selected segment. */
  async puxar(event: Event): Promise<void> {
    await endPullAfter(event, this._readAndLoad());
  }

  /** The segment chosen by the user: the list empties at once and the chosen range loads. */
  changeTabs(value: unknown): void {
    if ((value !== 'today' && value !== 'history') || value === this._appTab()) return;
    this._appTab.set(value);
    this._appointments.set([]);
    // A store read under way loads the selected segment once it is done.
    if (!this._reading && this._signedIn) void this._loadSelected();
  }

  showToday(): Promise<void> {
    const { begin, end } = this._history.rangeDates('today');
    return this.getAppointmentsByScale(this._attendant(), begin, end);
  }

  showHistory(): Promise<void> {
    const { begin, end } = this._history.rangeDates('history');
    return this.getAppointmentsByScale(this._attendant(), begin, end);
  }

  /** Loads one range; a failed or overtaken load leaves the list as it is. */
  async getAppointmentsByScale(attendant: string, begin: string, end: string): Promise<void> {
    const days = await this._loads.load(attendant, begin, end);
    if (days === null) return;
    this._appointments.set(days);
    this._shownFor = attendant;
  }

  /** Opens the e-mail request over this screen, for the attendant on show. */
  async openEmailRequest(): Promise<void> {
    // A second tap while the request screen's code is still on its way opens nothing more.
    await this._modals.open('requestmail', { label: 'Enviar email', componentProps: { attendant: this._attendant() } });
  }

  newDatabase(): GlobalStore {
    return this._storageService.createGlobalStorage();
  }

  /** Reads the attendant, then starts the selected range's load. Settles once the load is under way. */
  private async _readAndLoad(): Promise<void> {
    const read = ++this._reads;
    this._reading = true;
    const found = await this._readAttendant();
    if (read !== this._reads) return;
    this._reading = false;
    if (found) void this._loadSelected();
  }

  private async _readAttendant(): Promise<boolean> {
    const attendant = await this._history.storedAttendant(this.newDatabase());
    this._signedIn = attendant !== null;
    if (!attendant) {
      // Signed out: nothing to ask for, and nobody's appointments to keep on show.
      this._shownFor = null;
      this._attendant.set('');
      this._showEmail.set(false);
      this._appointments.set([]);
      return false;
    }
    if (attendant.code !== this._shownFor) this._appointments.set([]);
    this._attendant.set(attendant.code);
    this._showEmail.set(attendant.hasAddress);
    this.verified.set(true);
    return true;
  }

  private _loadSelected(): Promise<void> {
    return this._appTab() === 'history' ? this.showHistory() : this.showToday();
  }
}
