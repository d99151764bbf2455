import { Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
  ViewWillEnter,
} from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { ConfigPage } from '../config/config.page';
import { Clock, toDateText } from '../device/clock';
import { PositionService } from '../device/position.service';
import { lookUpTexts, TextTable } from '../i18n/screen-texts';
import { PerformCheckinPagePage } from '../perform-checkin-page/perform-checkin-page.page';
import { StationAppointment, StationRecord, emptyCheckInRecord } from '../services/checkin/checkin.models';
import { CheckinService } from '../services/checkin/checkin.service';
import { GlobalStore } from '../services/storage/global-store';
import { StorageService } from '../services/storage/storage.service';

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

/** One load of the day's appointments, with the loading indicator that it shows. */
interface LoadRun {
  /** The screen's loading flag for this load. */
  loading: boolean;
  indicator: HTMLIonLoadingElement | null;
}

/** Today's stations: one card per appointment of the signed-in attendant. */
@Component({
  selector: 'app-checkin',
  templateUrl: 'checkin.page.html',
  styleUrls: ['checkin.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class CheckinPage implements ViewWillEnter {
  private readonly _checkinService = inject(CheckinService);
  private readonly _storageService = inject(StorageService);
  private readonly _translate = inject(TranslateService);
  private readonly _loadingCtrl = inject(LoadingController);
  private readonly _modalCtrl = inject(ModalController);
  private readonly _position = inject(PositionService);
  private readonly _clock = inject(Clock);

  readonly attendant = signal('');
  readonly nome = signal('');
  readonly stations = signal<StationRecord[]>([]);
  readonly appointments = signal<StationAppointment[]>([]);
  readonly errorMessage = signal('');
  readonly translatedtext = signal<TextTable>({});
  /**
   * Whether what the screen holds is known to belong to the stored attendant. Cleared on every
   * entry until the store has been read, so that on a shared device the next attendant never
   * glimpses the previous one's name or cards while the store answers.
   */
  readonly verified = signal(false);

  private _db: GlobalStore | null = null;
  /** The attendant whose appointments the lists hold. */
  private _loadedFor: string | null = null;
  /** The latest load; answers of any earlier one are dropped. */
  private _run: LoadRun | null = null;
  private _captureOpen = false;

  ionViewWillEnter(): void {
    this.verified.set(false);
    void this._lookUpTexts();
    void this.entryProcedure();
  }

  /** Pull-to-refresh. */
  async puxar(event: Event): Promise<void> {
    try {
      await this.entryProcedure();
    } finally {
      await (event.target as HTMLIonRefresherElement | null)?.complete();
    }
  }

  /**
   * Reads the attendant and starts a new load. Finishes once the load is under way; its answers
   * arrive later.
   */
  async entryProcedure(): Promise<void> {
    const run: LoadRun = { loading: true, indicator: null };
    this._supersede(run);
    this.errorMessage.set('');

    this.newDatabase();
    let code: string;
    try {
      const record = await this._db!.get('Attendant');
      if (this._run !== run) return;
      if (!record) {
        // Signed out (the kiosk check-in clears the store): nothing to ask for, nobody to show.
        this._forgetAttendant();
        return;
      }
      code = typeof record.attendant === 'string' ? record.attendant : '';
      if (code !== this._loadedFor) {
        this.stations.set([]);
        this.appointments.set([]);
        this._loadedFor = code;
      }
      this.attendant.set(code);
      this.nome.set(typeof record.nome === 'string' ? record.nome : '');
      this.verified.set(true);
    } catch {
      // A store that cannot be read names nobody: there is nothing to ask for.
      return;
    }

    const indicator = await this._loadingCtrl.create({ message: LOADING_TEXT });
    if (this._run !== run) return;
    run.indicator = indicator;
    void indicator.present().then(() => {
      // Every answer may have come while the indicator was still appearing, too early to close it.
      if (!run.loading) void indicator.dismiss();
    });

    this._load(run, code);
    // Wakes the position service (and its permission prompt) before the attendant needs a fix.
    this._position.getCurrentPosition().catch(() => undefined);
  }

  newDatabase(): void {
    this._db = this._storageService.createGlobalStorage();
  }

  cardKind(item: StationAppointment): CardKind {
    if (item.inout === '1') return 'entry';
    if (item.inout === '2') return 'exit';
    return 'none';
  }

  /** Opens the capture screen for one appointment; the screen loads again however it closes. */
  async openCheckin(item: StationAppointment): Promise<void> {
    // A double tap would otherwise stack two capture screens for the same appointment.
    if (this._captureOpen) return;
    this._captureOpen = true;
    try {
      const modal = await this._modalCtrl.create({
        component: PerformCheckinPagePage,
        componentProps: {
          idSchedule: item.idschedule,
          inOut: item.inout,
          station: item.station,
          requiredPhoto: item.requiredPhoto,
          checkIn: emptyCheckInRecord(),
        },
      });
      void modal.onDidDismiss().then(() => {
        this._captureOpen = false;
        void this.entryProcedure();
      });
      await modal.present();
    } catch {
      this._captureOpen = false;
    }
  }

  async openConfig(): Promise<void> {
    const modal = await this._modalCtrl.create({ component: ConfigPage });
    await modal.present();
  }

  private _load(run: LoadRun, code: string): void {
    const date = toDateText(this._clock.now());
    this._checkinService.getStationsByDay(code, date).then(
      (answer) => {
        if (this._run !== run) return;
        this.appointments.set([]);
        const stations = Array.isArray(answer?.stations) ? answer.stations : [];
        this.stations.set(stations);
        if (!(Number(answer?.count) >= 1) || stations.length === 0) {
          this._finish(run);
          return;
        }
        for (const station of stations) this._loadStation(run, code, date, station);
      },
      () => {
        if (this._run !== run) return;
        this.errorMessage.set(NO_STATIONS_MESSAGE);
        this._finish(run);
      },
    );
  }

  private _loadStation(run: LoadRun, code: string, date: string, station: StationRecord): void {
    this._checkinService.getCheckin(code, date, station.id).then(
      (answer) => {
        if (this._run !== run) return;
        const list = Array.isArray(answer?.checkin) ? answer.checkin : [];
        if (list.length > 0) {
          const added = list.map((a) => ({ ...a, station: station.station, requiredPhoto: station.requiredPhoto }));
          this.appointments.update((held) => [...held, ...added]);
        }
        this._finish(run);
      },
      () => {
        if (this._run !== run) return;
        // That station's cards are simply missing.
        this._finish(run);
      },
    );
  }

  /** Clears the load's flag and closes its indicator; closing one already closed does nothing. */
  private _finish(run: LoadRun): void {
    run.loading = false;
    void run.indicator?.dismiss();
  }

  /** Makes `run` the latest load; an earlier one that is still loading closes its indicator now. */
  private _supersede(run: LoadRun): void {
    const previous = this._run;
    this._run = run;
    if (previous) this._finish(previous);
  }

  private _forgetAttendant(): void {
    this._loadedFor = null;
    this.attendant.set('');
    this.nome.set('');
    this.stations.set([]);
    this.appointments.set([]);
    this.verified.set(false);
  }

  private _lookUpTexts(): Promise<void> {
    return lookUpTexts(this._translate, TEXT_KEYS, this.translatedtext);
  }
}
