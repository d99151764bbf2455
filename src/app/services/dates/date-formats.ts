import { InjectionToken } from '@angular/core';
import type { MatDateFormats } from '@angular/material/core';

/**
 * The formats of the app's date fields, in the tokens of the moment date adapter: a typed date
 * reads day first without leading zeros ("5/3/2024") or in the long form ("5 de março de 2024"),
 * and a chosen date shows as DD/MM/YYYY. Dates are read strictly, and strictly "l" refuses
 * leading zeros, so the field's own form "L" is read too: a shown date that the attendant edits
 * must still read as a date.
 */
export const APP_DATE_FORMATS: MatDateFormats = {
  parse: { dateInput: ['l', 'LL', 'L'] },
  display: {
    dateInput: 'L',
    monthYearLabel: 'MMM YYYY',
    dateA11yLabel: 'LL',
    monthYearA11yLabel: 'MMMM YYYY',
  },
};

/**
 * Where the root module declares the app-wide date formats. Material's own token would bring a
 * share of Material into the first download (its entry point comes with it), so the root module
 * names this one and the screen with a date field hands it on to Material.
 */
export const DATE_FORMATS = new InjectionToken<MatDateFormats>('the app-wide date formats');
