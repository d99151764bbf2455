import { ElementRef, Injectable, Provider, inject } from '@angular/core';
import { OverlayContainer } from '@angular/cdk/overlay';
import { DateAdapter, MAT_DATE_FORMATS, MAT_DATE_LOCALE } from '@angular/material/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  MatDateRangeInput,
  MatDateRangePicker,
  MatDatepickerIntl,
  MatDatepickerToggle,
  MatEndDate,
  MatStartDate,
} from '@angular/material/datepicker';
import { MatError, MatFormField, MatLabel, MatSuffix } from '@angular/material/form-field';
import { MAT_MOMENT_DATE_ADAPTER_OPTIONS, MomentDateAdapter } from '@angular/material-moment-adapter';
import type { Moment } from 'moment';
import 'moment/locale/pt-br';

import { DATE_FORMATS } from '../services/dates/date-formats';

/** What a layout needs for a date-range field with its calendar, bound to a reactive form. */
export const DATE_RANGE_FIELD = [
  ReactiveFormsModule,
  MatFormField,
  MatLabel,
  MatError,
  MatSuffix,
  MatDateRangeInput,
  MatStartDate,
  MatEndDate,
  MatDatepickerToggle,
  MatDateRangePicker,
] as const;

/** The picker reads and shows dates as in Brazil whatever the app's language: day first, Portuguese names. */
export const PICKER_LOCALE = 'pt-br';

/** The calendar's own button and header texts, in the Portuguese of the rest of the screen. */
@Injectable()
export class PortuguesePickerTexts extends MatDatepickerIntl {
  override calendarLabel = 'Calendário';
  override openCalendarLabel = 'Abrir calendário';
  override closeCalendarLabel = 'Fechar calendário';
  override prevMonthLabel = 'Mês anterior';
  override nextMonthLabel = 'Próximo mês';
  override prevYearLabel = 'Ano anterior';
  override nextYearLabel = 'Próximo ano';
  override prevMultiYearLabel = 'Anos anteriores';
  override nextMultiYearLabel = 'Próximos anos';
  override switchToMonthViewLabel = 'Escolher a data';
  override switchToMultiYearViewLabel = 'Escolher mês e ano';
  override startDateLabel = 'Data inicial';
  override endDateLabel = 'Data final';

  override formatYearRangeLabel(start: string, end: string): string {
    return `${start} a ${end}`;
  }
}

/**
 * Reads typed dates strictly: read leniently, "31/2/2024" becomes 31 January of the year 2 and
 * "5/13/2024" 5 January 2013, dates that would go out as chosen. Blanks around the text, which
 * touch keyboards add after a suggested word, do not count.
 */
@Injectable()
export class PickerDateAdapter extends MomentDateAdapter {
  override parse(value: unknown, parseFormat: string | string[]): Moment | null {
    return super.parse(typeof value === 'string' ? value.trim() : value, parseFormat);
  }
}

/**
 * Puts the calendar inside the screen's own element. The screen is an Ionic modal, which keeps
 * the focus within itself: a calendar in the page's body would have every focus pulled back to
 * the modal, and the keyboard could not move through its days.
 */
@Injectable()
export class ScreenOverlayContainer extends OverlayContainer {
  private readonly _screen = inject<ElementRef<HTMLElement>>(ElementRef);

  protected override _createContainer(): void {
    super._createContainer();
    // The base class makes it in the document's body.
    this._screen.nativeElement.appendChild(this._containerElement!);
  }
}

/**
 * What the date-range picker needs: the app-wide formats of the root module, the moment adapter
 * in Brazilian Portuguese made anew with each screen, its texts, and its calendar kept inside the
 * screen.
 */
export const PICKER_PROVIDERS: Provider[] = [
  { provide: MAT_DATE_FORMATS, useFactory: () => inject(DATE_FORMATS) },
  { provide: MAT_DATE_LOCALE, useValue: PICKER_LOCALE },
  { provide: MAT_MOMENT_DATE_ADAPTER_OPTIONS, useValue: { strict: true, useUtc: false } },
  { provide: DateAdapter, useClass: PickerDateAdapter },
  { provide: MatDatepickerIntl, useClass: PortuguesePickerTexts },
  { provide: OverlayContainer, useClass: ScreenOverlayContainer },
];
