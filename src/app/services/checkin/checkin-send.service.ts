import { Injectable, inject, signal } from '@angular/core';

import { Clock, toDateText, toTimeText } from '../../device/clock';
import { DevicePosition, PositionService } from '../../device/position.service';
import { backEndMessage } from '../../platform-client/vantry.service';
import { LoadingIndicator } from '../../shared/loading-indicator';
import { KIOSK_PARAMETER } from '../login/login.models';
import { LoginService } from '../login/login.service';
import { GlobalStore } from '../storage/global-store';
import { CheckInRecord, PhotoRecord } from './checkin.models';
import { CheckinService } from './checkin.service';

/** The appointment a check-in is for, as the stations screen handed it over. */
export interface CheckinTarget {
  idSchedule: string;
  inOut: string;
  /** "1" (or the number 1) when the station needs a selfie. */
  requiredPhoto: string | number;
}

/** How one attempt to send ended, for the screen to tell the attendant. */
export type SendOutcome =
  | { kind: 'selfieNeeded' }
  /** `message` is the back end's own text when it gave one; otherwise the screen's generic one applies. */
  | { kind: 'failed'; message: string | null }
  | { kind: 'sent' };

/**
 * One opening of the capture screen: what it learns on entry (kiosk mode, the stored attendant)
 * and the sending of its one check-in.
 */
export class CheckinSubmission {
  /** From the start of a send until its outcome has been shown: a second send starts nothing. */
  readonly sending = signal(false);
  /** The back end's answer about kiosk mode; false until it arrives. */
  quiosque = false;

  private _kioskAnswered = false;
  private _attendant = '';
  private readonly _attendantRead: Promise<void>;
  /** A check-in that went through is never sent again from this opening. */
  private _sent = false;
  private _closed = false;

  constructor(
    private readonly _service: SubmissionServices,
    private readonly _db: GlobalStore,
  ) {
    this._askKioskMode();
    this._attendantRead = this._readAttendant();
  }

  /** Whether a send would start now. */
  get canSend(): boolean {
    return !this.sending() && !this._sent;
  }

  /** The screen has closed: a send that is still waiting for its position sends nothing. */
  close(): void {
    this._closed = true;
  }

  /**
   * Checks the selfie rule, takes one position fix, completes `checkIn` and sends it, then lets
   * `present` show the outcome before another send may start. Nothing happens while a send is
   * under way, after one went through, or once the screen has closed.
   */
  async send(
    target: CheckinTarget,
    checkIn: CheckInRecord,
    photos: readonly PhotoRecord[],
    present: (outcome: SendOutcome) => Promise<void>,
  ): Promise<void> {
    if (!this.canSend) return;
    this.sending.set(true);
    try {
      const outcome = await this._attempt(target, checkIn, photos);
      if (outcome) await present(outcome);
    } finally {
      this.sending.set(false);
    }
  }

  /**
   * Kiosk mode as the back end tells it. Until its answer has come, and when the request failed,
   * the flag that the attendant sign-in stored decides: a device in kiosk mode must not stay
   * signed in for the next person just because the parameter request was slow or the line bad.
   */
  async isKioskMode(): Promise<boolean> {
    if (this._kioskAnswered) return this.quiosque;
    try {
      return (await this._db.get('Quiosque')) === true;
    } catch {
      return false;
    }
  }

  private async _attempt(
    target: CheckinTarget,
    checkIn: CheckInRecord,
    photos: readonly PhotoRecord[],
  ): Promise<SendOutcome | null> {
    if (String(target.requiredPhoto) === '1' && !checkIn.selfie.image) return { kind: 'selfieNeeded' };
    await this._attendantRead;

    let position: DevicePosition;
    try {
      position = await this._service.position.getCurrentPosition();
    } catch {
      return { kind: 'failed', message: null };
    }
    // Closed while the fix was awaited: what was taken has been discarded, nothing goes out.
    if (this._closed) return null;

    // One reading for both, so that a send across midnight cannot pair one day's date with the next day's time.
    const now = this._service.clock.now();
    Object.assign(checkIn, {
      latitude: position.latitude,
      longitude: position.longitude,
      idSchedule: target.idSchedule,
      inOut: target.inOut,
      attendant: this._attendant,
      date: toDateText(now),
      realTime: toTimeText(now),
      images: photos.map((photo) => ({ image: photo.base64, path: photo.base64 })),
    });

    try {
      await this._service.loading.around(this._service.checkin.putChekIn(checkIn));
    } catch (failure) {
      return { kind: 'failed', message: backEndMessage(failure) };
    }
    this._sent = true;
    return { kind: 'sent' };
  }

  private _askKioskMode(): void {
    this._service.login.getParam(KIOSK_PARAMETER).then(
      (answer) => {
        this.quiosque = String(answer?.content) === '2';
        this._kioskAnswered = true;
      },
      () => {
        // A failure says nothing about the device: the stored flag goes on deciding.
      },
    );
  }

  private async _readAttendant(): Promise<void> {
    try {
      const record = await this._db.get('Attendant');
      this._attendant = record?.attendant ?? '';
    } catch {
      this._attendant = '';
    }
  }
}

/** What every opening of the capture screen works with. */
interface SubmissionServices {
  readonly checkin: CheckinService;
  readonly login: LoginService;
  readonly position: PositionService;
  readonly clock: Clock;
  readonly loading: LoadingIndicator;
}

/** Completes and sends the check-ins of the capture screen. */
@Injectable({ providedIn: 'root' })
export class CheckinSendService {
  private readonly _services: SubmissionServices = {
    checkin: inject(CheckinService),
    login: inject(LoginService),
    position: inject(PositionService),
    clock: inject(Clock),
    loading: inject(LoadingIndicator),
  };

  /** Starts one opening of the capture screen: asks about kiosk mode and reads the attendant through `db`. */
  open(db: GlobalStore): CheckinSubmission {
    return new CheckinSubmission(this._services, db);
  }
}
