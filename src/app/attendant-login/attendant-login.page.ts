import { ChangeDetectorRef, Component, inject, signal } from '@angular/core';
import type { ViewDidLeave, ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { ScreenTexts } from '../i18n/screen-texts';
import { AttendantAnswer, AttendantInfo } from '../services/login/login.models';
import { KIOSK_PARAMETER } from '../services/login/login.models';
import { LoginService } from '../services/login/login.service';
import { GlobalStore } from '../services/storage/global-store';
import { AttendantRecord } from '../services/storage/storage.models';
import { StorageService } from '../services/storage/storage.service';
import { CredentialFieldsComponent, SIGN_IN_PLACEHOLDER_KEYS } from '../shared/credential-fields.component';
import { AttendantHandOver } from '../shared/hand-over';
import { SignInToast } from '../shared/sign-in-toast';

// Fixed Portuguese texts, the same in every language.
export const ATTENDANT_NOT_FOUND = 'Usuário não encontrado!';
export const ATTENDANT_LOGIN_ERROR = 'Erro ao realizar o login';

/**
 * Attendant sign-in on a device that the administrator has signed in to the platform. The device
 * passes from hand to hand: what one attendant typed is gone once that attendant is in, and every
 * visit starts with empty fields and the password masked. Within one visit a failed attempt keeps
 * what was typed, for the next try.
 */
@Component({
  selector: 'app-attendant-login',
  templateUrl: 'attendant-login.page.html',
  styleUrls: ['attendant-login.page.scss'],
  imports: [
    TranslatePipe,
    CredentialFieldsComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonButton,
    IonFooter,
  ],
})
export class AttendantLoginPage implements ViewWillEnter, ViewDidLeave {
  private readonly _loginService = inject(LoginService);
  private readonly _storageService = inject(StorageService);
  private readonly _handOver = inject(AttendantHandOver);
  private readonly _toast = inject(SignInToast);
  private readonly _cdr = inject(ChangeDetectorRef);
  private _db: GlobalStore | null = null;

  /** The attendant code as typed: a trailing blank is part of it, and so it is sent and stored. */
  readonly userName = signal<string | undefined>(undefined);
  /** Only ever sent with the attendant check; never written anywhere. */
  readonly password = signal<string | undefined>(undefined);
  /** The password is shown in plain text while true. */
  readonly isTextFieldType = signal(false);

  private readonly _texts = new ScreenTexts(SIGN_IN_PLACEHOLDER_KEYS);
  readonly translatedtext = this._texts.table;

  ionViewWillEnter(): void {
    void this._texts.enter();
  }

  ionViewDidLeave(): void {
    // The screen object may outlive this visit on the stack: whoever holds the device next starts
    // afresh. Emptied as the screen goes rather than as it comes back, so that what is typed while
    // it is still sliding in is kept.
    this._emptyFields();
    this._texts.leave();
  }

  managePwd(): void {
    this.isTextFieldType.update((shown) => !shown);
  }

  newDatabase(): GlobalStore {
    this._db = this._storageService.createGlobalStorage();
    return this._db;
  }

  /**
   * Checks the attendant with the back end, stores who signed in and opens the tab shell. The
   * button stays enabled: each press is one more check, each with its own store handle.
   */
  async logar(): Promise<void> {
    const db = this.newDatabase();
    const user = this.userName();

    let answer: AttendantAnswer | undefined;
    try {
      answer = await this._loginService.getAttendant(user, this.password());
    } catch {
      await this.showErrorToast(ATTENDANT_LOGIN_ERROR);
      return;
    }

    const found = foundAttendant(answer);
    if (!found) {
      await this.showErrorToast(ATTENDANT_NOT_FOUND);
      return;
    }

    try {
      await db.set('Attendant', attendantRecord(user ?? '', found));
    } catch {
      // Every tab reads this record: opening them without it would show an attendant-less shell.
      await this.showErrorToast(ATTENDANT_LOGIN_ERROR);
      return;
    }
    // Nothing reads it back, so a failed write is not worth troubling the attendant with.
    db.set('LastLogged', user ?? '').catch(() => undefined);
    void this._recordKioskMode(db);
    this._emptyFields();
    await this._handOver.openTabs();
  }

  showErrorToast(message: string): Promise<void> {
    return this._toast.showError(message);
  }

  private _emptyFields(): void {
    this.userName.set(undefined);
    this.password.set(undefined);
    this.isTextFieldType.set(false);
    // Shown at once: a screen left for the next one is detached from change detection and
    // would keep showing, hidden on the stack, what was typed.
    this._cdr.detectChanges();
  }

  /**
   * Writes whether the device is in kiosk mode once the back end says so, which may be after
   * this screen has been left. No answer, or no such parameter, leaves the store as it is.
   */
  private async _recordKioskMode(db: GlobalStore): Promise<void> {
    try {
      const answer = await this._loginService.getParam(KIOSK_PARAMETER);
      const content = answer?.content;
      if (content === 'Not found') return;
      await db.set('Quiosque', content === '2');
    } catch {
      // Kiosk mode is asked for again at each check-in; there is nothing to tell here.
    }
  }
}

/** The first entry of the answer, when it names an attendant with a code. */
function foundAttendant(answer: AttendantAnswer | null | undefined): AttendantInfo | null {
  const list = answer?.attendant;
  const first = Array.isArray(list) ? list[0] : undefined;
  return typeof first?.codtec === 'string' && first.codtec !== '' ? first : null;
}

function attendantRecord(user: string, info: AttendantInfo): AttendantRecord {
  return {
    attendant: user,
    codigo: info.codtec,
    // An entry without a name still signs the attendant in: the name is only shown, never sent.
    nome: typeof info.nomtec === 'string' ? info.nomtec.trim() : '',
    showemail: info.cemail,
    autoexit: info.cautoexit,
  };
}
