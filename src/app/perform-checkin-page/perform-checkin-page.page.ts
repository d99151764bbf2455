import { Component, OnDestroy, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonTextarea,
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
  NavController,
  ViewDidEnter,
  ViewWillEnter,
} from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';

import { CameraService } from '../device/camera.service';
import { Clock, toDateText, toTimeText } from '../device/clock';
import { DevicePosition, PositionService } from '../device/position.service';
import { randomUuid } from '../device/uuid';
import { lookUpTexts, TextTable } from '../i18n/screen-texts';
import { PhotoviewerPage } from '../photoviewer/photoviewer.page';
import { CheckInRecord, emptyCheckInRecord } from '../services/checkin/checkin.models';
import { CheckinService } from '../services/checkin/checkin.service';
import { LoginService } from '../services/login/login.service';
import { GlobalStore } from '../services/storage/global-store';
import { StorageService } from '../services/storage/storage.service';
import { JPEG_DATA_URL_PREFIX, PhotoRecord } from './photo-record';

/** JPEG quality of every photo, out of 100: enough to recognise a face, small enough for a weak line. */
export const CAMERA_QUALITY = 30;
export const MAX_EXTRA_PHOTOS = 3;
/** The back-end parameter whose content "2" puts the device in kiosk mode. */
export const KIOSK_PARAMETER = 'MV_GSMPSAI';

const TEXT_KEYS: Record<string, string> = {
  TAKE_PICTURE: 'PERFORMCHECKIN.TAKE_PICTURE',
  ADD_COMMENT: 'PERFORMCHECKIN.ADD_COMMENT',
  ADITIONAL_PHOTOS: 'PERFORMCHECKIN.ADITIONAL_PHOTOS',
  OPTION: 'PERFORMCHECKIN.OPTION',
  VIEW_PHOTO: 'PERFORMCHECKIN.VIEW_PHOTO',
  DELETE_PHOTO: 'PERFORMCHECKIN.DELETE_PHOTO',
  SELFIE_NEEDED: 'PERFORMCHECKIN.SELFIE_NEEDED',
  ERROR_CHECKIN: 'PERFORMCHECKIN.ERROR_CHECKIN',
  ERROR_TITLE: 'PERFORMCHECKIN.ERROR_TITLE',
  SUCESS_CHECKIN: 'PERFORMCHECKIN.SUCESS_CHECKIN',
  ASK_CHECKIN: 'PERFORMCHECKIN.ASK_CHECKIN',
  YES: 'PERFORMCHECKIN.YES',
  CANCEL: 'PERFORMCHECKIN.CANCEL',
};

/** The back end's message for the user in a failed request, when it gave one. */
function backEndMessage(failure: unknown): string | null {
  const data = (failure as { response?: { data?: unknown } } | null)?.response?.data;
  const message = (data as { errorMessage?: unknown } | null | undefined)?.errorMessage;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/** Records one entry or exit: selfie, extra photos, comment and position, sent as one check-in. */
@Component({
  selector: 'app-perform-checkin-page',
  templateUrl: 'perform-checkin-page.page.html',
  styleUrls: ['perform-checkin-page.page.scss'],
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonTextarea,
    IonFab,
    IonFabButton,
  ],
})
export class PerformCheckinPagePage implements ViewWillEnter, ViewDidEnter, OnDestroy {
  private readonly _modal = inject(ModalController);
  private readonly _alertCtrl = inject(AlertController);
  private readonly _loadingCtrl = inject(LoadingController);
  private readonly _nav = inject(NavController);
  private readonly _translate = inject(TranslateService);
  private readonly _loginService = inject(LoginService);
  private readonly _checkinService = inject(CheckinService);
  private readonly _storageService = inject(StorageService);
  private readonly _camera = inject(CameraService);
  private readonly _position = inject(PositionService);
  private readonly _clock = inject(Clock);

  // Set by the opener before the screen is shown.
  idSchedule = '';
  inOut = '';
  station = '';
  requiredPhoto: string | number = '';
  checkIn: CheckInRecord = emptyCheckInRecord();

  readonly selfieView = signal('');
  readonly photos = signal<PhotoRecord[]>([]);
  readonly translatedtext = signal<TextTable>({});
  /** From "Sim" until the outcome of that send is on screen: a second "Sim" starts nothing. */
  readonly sending = signal(false);
  /** The back end's answer about kiosk mode; false until it arrives. */
  quiosque = false;

  private _kioskAnswered = false;
  private _attendant = '';
  private _attendantRead: Promise<void> = Promise.resolve();
  /** The text lookup of this opening; alerts wait for it rather than open with empty texts. */
  private _texts: Promise<void> | null = null;
  private _db: GlobalStore | null = null;
  /** A check-in that went through is never sent again from this screen. */
  private _sent = false;
  private _closed = false;
  private _cameraBusy = false;

  ionViewWillEnter(): void {
    // Started before the screen slides in, so that a tap at the end of the animation finds them.
    this._texts = this._lookUpTexts();
  }

  ionViewDidEnter(): void {
    this.newDatabase();
    this._askKioskMode();
    this._texts ??= this._lookUpTexts();
    this._attendantRead = this._readAttendant();
  }

  ngOnDestroy(): void {
    this._closed = true;
  }

  /** Closes the screen; whatever was taken is discarded. */
  dismissModal(): Promise<boolean> {
    this._closed = true;
    return this._modal.dismiss({ dismissed: true });
  }

  newDatabase(): void {
    this._db = this._storageService.createGlobalStorage();
  }

  private _store(): GlobalStore {
    if (!this._db) this.newDatabase();
    return this._db!;
  }

  canAddPhoto(): boolean {
    return this.photos().length < MAX_EXTRA_PHOTOS;
  }

  /** Takes the selfie, replacing any earlier one. */
  async takeSelfie(): Promise<void> {
    const base64 = await this._shoot();
    if (base64 === null) return;
    this.checkIn.selfie.image = base64;
    this.selfieView.set(JPEG_DATA_URL_PREFIX + base64);
  }

  async addPhoto(): Promise<void> {
    if (!this.canAddPhoto()) return;
    const base64 = await this._shoot();
    if (base64 === null) return;
    const photo: PhotoRecord = { id: randomUuid(), base64, imgUrl: JPEG_DATA_URL_PREFIX + base64 };
    this.photos.update((list) => (list.length < MAX_EXTRA_PHOTOS ? [...list, photo] : list));
  }

  deletePhoto(id: string): void {
    this.photos.update((list) => list.filter((photo) => photo.id !== id));
  }

  async viewPhoto(photo: PhotoRecord): Promise<void> {
    const modal = await this._modal.create({ component: PhotoviewerPage, componentProps: { photo } });
    await modal.present();
  }

  /** The photo option alert of one thumbnail. */
  async photoOptions(photo: PhotoRecord): Promise<void> {
    await this._texts;
    const text = this.translatedtext();
    const alert = await this._alertCtrl.create({
      mode: 'ios',
      header: text['OPTION'] ?? '',
      buttons: [
        { text: text['VIEW_PHOTO'] ?? '', handler: () => void this.viewPhoto(photo) },
        { text: text['DELETE_PHOTO'] ?? '', handler: () => this.deletePhoto(photo.id) },
      ],
    });
    await alert.present();
  }

  /** The confirmation alert of the floating button. */
  async confirm(): Promise<void> {
    if (this.sending() || this._sent) return;
    await this._texts;
    const text = this.translatedtext();
    const alert = await this._alertCtrl.create({
      mode: 'ios',
      header: text['ASK_CHECKIN'] ?? '',
      buttons: [
        { text: text['YES'] ?? '', handler: () => void this.send() },
        { text: text['CANCEL'] ?? '', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /** Checks, completes and sends the check-in; at most one send is under way at a time. */
  async send(): Promise<void> {
    if (this.sending() || this._sent) return;
    this.sending.set(true);
    try {
      await this._send();
    } finally {
      this.sending.set(false);
    }
  }

  private async _send(): Promise<void> {
    await this._texts;
    if (String(this.requiredPhoto) === '1' && !this.checkIn.selfie.image) {
      await this._showError(this.translatedtext()['SELFIE_NEEDED']);
      return;
    }
    await this._attendantRead;

    let position: DevicePosition;
    try {
      position = await this._position.getCurrentPosition();
    } catch {
      await this._showError(this.translatedtext()['ERROR_CHECKIN']);
      return;
    }
    // Closed while the fix was awaited: what was taken has been discarded, nothing goes out.
    if (this._closed) return;

    // One reading for both, so that a send across midnight cannot pair one day's date with the next day's time.
    const now = this._clock.now();
    Object.assign(this.checkIn, {
      latitude: position.latitude,
      longitude: position.longitude,
      idSchedule: this.idSchedule,
      inOut: this.inOut,
      attendant: this._attendant,
      date: toDateText(now),
      realTime: toTimeText(now),
      images: this.photos().map((photo) => ({ image: photo.base64, path: photo.base64 })),
    });

    const indicator = await this._loadingCtrl.create({});
    // It is closed only once it has finished appearing: a close that comes earlier may be lost.
    const shown = indicator.present().catch(() => undefined);
    let failure: unknown = null;
    let failed = false;
    try {
      await this._checkinService.putChekIn(this.checkIn);
    } catch (error) {
      failed = true;
      failure = error;
    }
    await shown;
    await indicator.dismiss();

    if (failed) {
      await this._showError(backEndMessage(failure) ?? this.translatedtext()['ERROR_CHECKIN']);
      return;
    }
    this._sent = true;
    await this._showSuccess();
  }

  private async _showSuccess(): Promise<void> {
    await this._texts;
    const alert = await this._alertCtrl.create({
      mode: 'ios',
      header: this.translatedtext()['SUCESS_CHECKIN'] ?? '',
      // Only "Ok" leaves: the screen must close with the check-in done, not linger to be sent again.
      backdropDismiss: false,
      buttons: ['Ok'],
    });
    // The screen closes once the alert has gone: closing both at once leaves the page beneath
    // hidden from assistive technology, which then cannot find the attendant sign-in.
    void alert.onDidDismiss().then(() => this.dismissModal());
    await alert.present();
    if (!(await this._isKioskMode())) return;
    try {
      await this._storageService.clearGlobalStorage();
    } catch {
      return;
    }
    await this._nav.navigateForward('attendant-login');
  }

  /**
   * Kiosk mode as the back end tells it. Until its answer has come, the flag that the attendant
   * sign-in stored decides: a device in kiosk mode must not stay signed in for the next person
   * just because the parameter request was slow.
   */
  private async _isKioskMode(): Promise<boolean> {
    if (this._kioskAnswered) return this.quiosque;
    try {
      return (await this._store().get('Quiosque')) === true;
    } catch {
      return false;
    }
  }

  private async _showError(message: string | undefined): Promise<void> {
    await this._texts;
    const alert = await this._alertCtrl.create({
      mode: 'ios',
      header: this.translatedtext()['ERROR_TITLE'] ?? '',
      message: message ?? '',
      buttons: ['OK'],
    });
    await alert.present();
  }

  /** One photo from the camera, or null when cancelled, failed or another is being taken. */
  private async _shoot(): Promise<string | null> {
    if (this._cameraBusy) return null;
    this._cameraBusy = true;
    try {
      return await this._camera.takePhoto(CAMERA_QUALITY);
    } catch {
      return null;
    } finally {
      this._cameraBusy = false;
    }
  }

  private _askKioskMode(): void {
    this._loginService.getParam(KIOSK_PARAMETER).then(
      (answer) => {
        this.quiosque = String(answer?.content) === '2';
        this._kioskAnswered = true;
      },
      () => {
        this.quiosque = false;
        this._kioskAnswered = true;
      },
    );
  }

  private async _readAttendant(): Promise<void> {
    try {
      const record = await this._store().get('Attendant');
      this._attendant = record?.attendant ?? '';
    } catch {
      this._attendant = '';
    }
  }

  private _lookUpTexts(): Promise<void> {
    return lookUpTexts(this._translate, TEXT_KEYS, this.translatedtext);
  }
}
