import { Component, OnDestroy, inject } from '@angular/core';
import { FormControl, FormGroup } from '@angular/forms';
import { DateAdapter } from '@angular/material/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { Moment } from 'moment';

import { dayText } from '../services/dates/calendar-day';
import { MailService } from '../services/mail/mail.service';
import { IosAlerts } from '../shared/ios-alerts';
import { ModalHeaderComponent, dismissModal, injectModalController } from '../shared/modal-header.component';
import { DATE_RANGE_FIELD, PICKER_PROVIDERS } from './picker-setup';

export const SUCCESS_MESSAGE = 'Seu histórico foi enviado com sucesso para o seu email cadastrado.!';
export const ERROR_MESSAGE = 'Ocorreu um erro ao tentar enviar seus histórico, via email.';

/** Asks the back end to e-mail the attendant's history of a chosen date range. */
@Component({
  selector: 'app-requestmail',
  templateUrl: 'requestmail.page.html',
  styleUrls: ['requestmail.page.scss'],
  imports: [ModalHeaderComponent, IonContent, IonButton, DATE_RANGE_FIELD],
  providers: PICKER_PROVIDERS,
})
export class RequestmailPage implements OnDestroy {
  private readonly _mailService = inject(MailService);
  private readonly _alerts = inject(IosAlerts);
  private readonly _modal = injectModalController();
  private readonly _dates = inject<DateAdapter<Moment>>(DateAdapter);

  /** Set by the opener before the screen is shown. */
  attendant = '';

  readonly range = new FormGroup({
    start: new FormControl<Moment | null>(null),
    end: new FormControl<Moment | null>(null),
  });
  /** The first and last day of the latest send, YYYYMMDD. */
  fulldateStart = '';
  fulldateEnd = '';

  /** Once the screen is closing, an alert's "OK" closes only the alert. */
  private _closed = false;

  ngOnDestroy(): void {
    this._closed = true;
  }

  /**
   * Sends the chosen range as it stands, an inverted one too: the back end decides. A field
   * without a date, or with text that does not read as one, sends nothing.
   */
  async sendEmail(): Promise<void> {
    const { start, end } = this.range.getRawValue();
    if (!start || !end) return;
    this.fulldateStart = this._dayTextOf(start);
    this.fulldateEnd = this._dayTextOf(end);
    try {
      await this._mailService.postMailForAttendant(this.attendant, this.fulldateStart, this.fulldateEnd);
    } catch {
      await this.errorAlert(ERROR_MESSAGE);
      return;
    }
    await this.sucessAlert(SUCCESS_MESSAGE);
  }

  /** Its "OK" closes the alert and the screen. */
  async sucessAlert(message: string): Promise<void> {
    await this._alerts.show(null, () => ({
      header: 'Sucesso',
      message,
      buttons: [{ text: 'OK', handler: () => void this.dismissModal() }],
    }));
  }

  /** Its "OK" closes only the alert: the screen stays with its dates, for another try. */
  async errorAlert(message: string): Promise<void> {
    await this._alerts.show(null, () => ({ header: 'Erro', message, buttons: ['OK'] }));
  }

  async dismissModal(): Promise<boolean> {
    // Once this screen is going, the modal on top may be another one (the attendant may have
    // opened the request again): only the first close is this screen's.
    if (this._closed) return false;
    this._closed = true;
    return dismissModal(this._modal).catch(() => false);
  }

  /**
   * Material rechecks only the field being typed in; the other field's mark must follow the same
   * range, so that a range inverted by typing marks both ends.
   */
  protected revalidate(field: 'start' | 'end'): void {
    this.range.controls[field].updateValueAndValidity({ emitEvent: false });
  }

  /** The back arrow is closing the screen. */
  protected closing(): void {
    this._closed = true;
  }

  private _dayTextOf(date: Moment): string {
    const dates = this._dates;
    return dayText({ year: dates.getYear(date), month: dates.getMonth(date) + 1, day: dates.getDate(date) });
  }
}
