import { Component, inject, signal } from '@angular/core';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { Subscription } from 'rxjs';

import { ScreenTexts } from '../i18n/screen-texts';
import { StationAppointment, StationRecord, emptyCheckInRecord } from '../services/checkin/checkin.models';
import { DayLoadStep, StationsDayService } from '../services/checkin/stations-day.service';
import { GlobalStore } from '../services/storage/global-store';
import { StorageService } from '../services/storage/storage.service';
import { LoadingIndicator } from '../shared/loading-indicator';
import { ModalScreens } from '../shared/modal-screens';
import { endPullAfter } from '../shared/pull-to-refresh';
import { TabHeaderComponent } from '../shared/tab-header.component';

export const LOADING_TEXT = 'Carregando as agendas';
export const NO_STATIONS_MESSAGE = 'Não foram encontradas agendas para o dia de hoje.';

const TEXT_KEYS = {
  WELCOME: 'CHECKIN.WELCOME',
  NO_CONTENT: 'CHECKIN.NO_CONTENT',
  'CHECK-IN': 'CHECKIN.CHECK-IN',
  'CHECK-OUT': 'CHECKIN.CHECK-OUT',
};

/** What a card says about its appointment: an entry, an exit, or nothing beyond the station. */
export type CardKind = 'entry' | 'exit' | 'none';

/** Today's stations: one card per appointment of the signed-in attendant. */
@Component({
  selector: 'app-checkin',
  templateUrl: 'checkin.page.html',
  styleUrls: ['checkin.page.scss'],
  imports: [
    TabHeaderComponent,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class CheckinPage implements ViewWillEnter, ViewDidLeave {
  private readonly _stationsDay = inject(StationsDayService);
  private readonly _storageService = inject(StorageService);
  private readonly _loading = inject(LoadingIndicator);
  private readonly _modals = inject(ModalScreens);
  private readonly _texts = new ScreenTexts(TEXT_KEYS);

  readonly attendant = signal('');
  readonly nome = signal('');
  readonly stations = signal<StationRecord[]>([]);
  readonly appointments = signal<StationAppointment[]>([]);
  readonly errorMessage = signal('');
  readonly translatedtext = this._texts.table;
  /**
   * Whether what the screen holds is known to belong to the stored attendant. Cleared on every
   * entry until the store has been read, so that on a shared device the next attendant never
   * glimpses the previous one's name or cards while the store answers.
   */
  readonly verified = signal(false);

  /** The attendant whose appointments the lists hold. */
  private _loadedFor: string | null = null;
  /** The latest load; ending it drops every later answer of it. */
  private _load: Subscription | null = null;

  ionViewWillEnter(): void {
    this.verified.set(false);
    void this._texts.enter();
    void this.entryProcedure();
  }

  ionViewDidLeave(): void {
    this._texts.leave();
  }

  /** Pull-to-refresh. */
  async puxar(event: Event): Promise<void> {
    await endPullAfter(event, this.entryProcedure());
  }

  /**
   * Reads the attendant and starts a new load in place of any earlier one. Finishes once the
   * load is under way; its answers arrive later.
   */
  entryProcedure(): Promise<void> {
    this._load?.unsubscribe();
    this.errorMessage.set('');
    const load = new Subscription();
    this._load = load;
    // Settles when the load completes and when a newer one ends it.
    const ended = new Promise<void>((resolve) => load.add(resolve));
    // The indicator goes as soon as there is something to show: the first station's answer.
    let firstAnswer!: () => void;
    const answered = Promise.race([ended, new Promise<void>((resolve) => (firstAnswer = resolve))]);

    return new Promise<void>((underWay) => {
      void ended.then(() => underWay());
      const steps = this._stationsDay.loadToday(this.newDatabase()).subscribe({
        next: (step) => {
          this._show(step);
          if (step.kind === 'attendant' && step.record) void this._loading.around(answered, { message: LOADING_TEXT });
          if (step.kind === 'appointments') firstAnswer();
          underWay();
        },
        complete: () => load.unsubscribe(),
      });
      load.add(steps);
    });
  }

  newDatabase(): GlobalStore {
    return this._storageService.createGlobalStorage();
  }

  cardKind(item: StationAppointment): CardKind {
    if (item.inout === '1') return 'entry';
    if (item.inout === '2') return 'exit';
    return 'none';
  }

  /** Opens the capture screen for one appointment (once for a double tap); the screen loads again however it closes. */
  async openCheckin(item: StationAppointment): Promise<void> {
    const capture = await this._modals.open('perform-checkin-page', {
      label: item.station,
      componentProps: {
        idSchedule: item.idschedule,
        inOut: item.inout,
        station: item.station,
        requiredPhoto: item.requiredPhoto,
        checkIn: emptyCheckInRecord(),
      },
    });
    void capture?.closed.then(() => this.entryProcedure());
  }

  async openConfig(): Promise<void> {
    await this._modals.open('config', { label: 'Configurações' });
  }

  private _show(step: DayLoadStep): void {
    switch (step.kind) {
      case 'attendant':
        if (!step.record) {
          // Signed out (the kiosk check-in clears the store): nothing to ask for, nobody to show.
          this._forgetAttendant();
          return;
        }
        if (step.code !== this._loadedFor) {
          this.stations.set([]);
          this.appointments.set([]);
          this._loadedFor = step.code;
        }
        this.attendant.set(step.code);
        this.nome.set(typeof step.record.nome === 'string' ? step.record.nome : '');
        this.verified.set(true);
        return;
      case 'stations':
        this.appointments.set([]);
        this.stations.set(step.stations);
        return;
      case 'appointments':
        if (step.appointments.length > 0) this.appointments.update((held) => [...held, ...step.appointments]);
        return;
      case 'stationsFailed':
        this.errorMessage.set(NO_STATIONS_MESSAGE);
        return;
    }
  }

  private _forgetAttendant(): void {
    this._loadedFor = null;
    this.attendant.set('');
    this.nome.set('');
    this.stations.set([]);
    this.appointments.set([]);
    this.verified.set(false);
  }
}
