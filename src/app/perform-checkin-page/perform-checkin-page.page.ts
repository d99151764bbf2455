import { Component, OnDestroy, inject, signal } from '@angular/core';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';

import { CameraFacing, CameraService } from '../device/camera.service';
import { randomUuid } from '../device/uuid';
import { ScreenTexts } from '../i18n/screen-texts';
import { CheckinSendService, CheckinSubmission, SendOutcome } from '../services/checkin/checkin-send.service';
import {
  CheckInRecord,
  JPEG_DATA_URL_PREFIX,
  PhotoRecord,
  emptyCheckInRecord,
} from '../services/checkin/checkin.models';
import { GlobalStore } from '../services/storage/global-store';
import { StorageService } from '../services/storage/storage.service';
import { AttendantHandOver } from '../shared/hand-over';
import { IosAlerts } from '../shared/ios-alerts';
import { ModalHeaderComponent, dismissModal, injectModalController } from '../shared/modal-header.component';
import { ModalScreens } from '../shared/modal-screens';
import { TextAreaField } from '../shared/text-area-field';

/** JPEG quality of every photo, out of 100: enough to recognise a face, small enough for a weak line. */
export const CAMERA_QUALITY = 30;
export const MAX_EXTRA_PHOTOS = 3;

const TEXT_KEYS = {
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

/** Records one entry or exit: selfie, extra photos, comment and position, sent as one check-in. */
@Component({
  selector: 'app-perform-checkin-page',
  templateUrl: 'perform-checkin-page.page.html',
  styleUrls: ['perform-checkin-page.page.scss'],
  imports: [
    ModalHeaderComponent,
    IonButton,
    IonIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    TextAreaField,
    IonFab,
    IonFabButton,
  ],
})
export class PerformCheckinPagePage implements ViewWillEnter, ViewDidEnter, OnDestroy {
  private readonly _modal = injectModalController();
  private readonly _modals = inject(ModalScreens);
  private readonly _alerts = inject(IosAlerts);
  private readonly _handOver = inject(AttendantHandOver);
  private readonly _sendService = inject(CheckinSendService);
  private readonly _storageService = inject(StorageService);
  private readonly _camera = inject(CameraService);
  private readonly _texts = new ScreenTexts(TEXT_KEYS);

  // Set by the opener before the screen is shown.
  idSchedule = '';
  inOut = '';
  station = '';
  requiredPhoto: string | number = '';
  checkIn: CheckInRecord = emptyCheckInRecord();

  readonly selfieView = signal('');
  readonly photos = signal<PhotoRecord[]>([]);
  readonly translatedtext = this._texts.table;

  private _submission: CheckinSubmission | null = null;
  private _entered = false;
  private _cameraBusy = false;

  /** The back end's answer about kiosk mode; false until it arrives. */
  get quiosque(): boolean {
    return this._submission?.quiosque ?? false;
  }

  ionViewWillEnter(): void {
    // Started before the screen slides in, so that a tap while it is still sliding finds them:
    // the confirmation, the kiosk answer and the attendant.
    this._entered = true;
    void this._texts.enter();
    this._submission ??= this._sendService.open(this.newDatabase());
  }

  ionViewDidEnter(): void {
    this._submission ??= this._sendService.open(this.newDatabase());
    if (!this._entered) void this._texts.enter();
  }

  ngOnDestroy(): void {
    this.discard();
  }

  /** Closes the screen; whatever was taken is discarded. */
  dismissModal(): Promise<boolean> {
    this.discard();
    return dismissModal(this._modal);
  }

  /** The screen is closing: a send still waiting for its position sends nothing. */
  protected discard(): void {
    this._submission?.close();
  }

  newDatabase(): GlobalStore {
    return this._storageService.createGlobalStorage();
  }

  canAddPhoto(): boolean {
    return this.photos().length < MAX_EXTRA_PHOTOS;
  }

  /** Takes the selfie, replacing any earlier one. */
  async takeSelfie(): Promise<void> {
    const base64 = await this._shoot('front');
    if (base64 === null) return;
    this.checkIn.selfie.image = base64;
    this.selfieView.set(JPEG_DATA_URL_PREFIX + base64);
  }

  async addPhoto(): Promise<void> {
    if (!this.canAddPhoto()) return;
    const base64 = await this._shoot('rear');
    if (base64 === null) return;
    const photo: PhotoRecord = { id: randomUuid(), base64, imgUrl: JPEG_DATA_URL_PREFIX + base64 };
    this.photos.update((list) => (list.length < MAX_EXTRA_PHOTOS ? [...list, photo] : list));
  }

  deletePhoto(id: string): void {
    this.photos.update((list) => list.filter((photo) => photo.id !== id));
  }

  async viewPhoto(photo: PhotoRecord): Promise<void> {
    await this._modals.open('photoviewer', { label: 'Visualizar foto', componentProps: { photo } });
  }

  /** The photo option alert of one thumbnail. */
  async photoOptions(photo: PhotoRecord): Promise<void> {
    const text = this.translatedtext;
    await this._alerts.show(this._texts, () => ({
      header: text().OPTION,
      buttons: [
        { text: text().VIEW_PHOTO, handler: () => void this.viewPhoto(photo) },
        { text: text().DELETE_PHOTO, handler: () => this.deletePhoto(photo.id) },
      ],
    }));
  }

  /** The confirmation alert of the floating button. */
  async confirm(): Promise<void> {
    if (!this._canSend()) return;
    const text = this.translatedtext;
    await this._alerts.show(this._texts, () => ({
      header: text().ASK_CHECKIN,
      buttons: [
        { text: text().YES, handler: () => void this.send() },
        { text: text().CANCEL, role: 'cancel' },
      ],
    }));
  }

  /** Checks, completes and sends the check-in; at most one send is under way at a time. */
  async send(): Promise<void> {
    const submission = this._submission;
    if (!submission) return;
    const target = { idSchedule: this.idSchedule, inOut: this.inOut, requiredPhoto: this.requiredPhoto };
    await submission.send(target, this.checkIn, this.photos(), (outcome) => this._tell(outcome, submission));
  }

  private _canSend(): boolean {
    return this._submission?.canSend ?? false;
  }

  private async _tell(outcome: SendOutcome, submission: CheckinSubmission): Promise<void> {
    await this._texts.ready;
    const text = this.translatedtext();
    switch (outcome.kind) {
      case 'selfieNeeded':
        return this._showError(text.SELFIE_NEEDED);
      case 'failed':
        return this._showError(outcome.message ?? text.ERROR_CHECKIN);
      case 'sent':
        return this._showSuccess(submission);
    }
  }

  private async _showSuccess(submission: CheckinSubmission): Promise<void> {
    const alert = await this._alerts.show(this._texts, () => ({
      header: this.translatedtext().SUCESS_CHECKIN,
      // Only "Ok" leaves: the screen must close with the check-in done, not linger to be sent again.
      backdropDismiss: false,
      buttons: ['Ok'],
    }));
    // The screen closes once the alert has gone: closing both at once leaves the page beneath
    // hidden from assistive technology, which then cannot find the attendant sign-in.
    void alert.onDidDismiss().then(() => this.dismissModal());
    if (!(await submission.isKioskMode())) return;
    // A store that cannot be emptied keeps the attendant signed in, and so on this screen.
    await this._handOver.signOut().catch(() => undefined);
  }

  private async _showError(message: string): Promise<void> {
    await this._alerts.show(this._texts, () => ({
      header: this.translatedtext().ERROR_TITLE,
      message,
      buttons: ['OK'],
    }));
  }

  /** One photo from the camera, or null when cancelled, failed or another is being taken. */
  private async _shoot(facing: CameraFacing): Promise<string | null> {
    if (this._cameraBusy) return null;
    this._cameraBusy = true;
    try {
      return await this._camera.takePhoto(CAMERA_QUALITY, facing);
    } catch {
      return null;
    } finally {
      this._cameraBusy = false;
    }
  }
}
