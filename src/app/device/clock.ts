import { Injectable } from '@angular/core';

/**
 * The device's local clock. Screens read it through this service so that a test can stand at
 * any instant, midnight included.
 */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): Date {
    return new Date();
  }
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar day of `instant` as YYYYMMDD, the back end's form of a date. */
export function toDateText(instant: Date): string {
  return `${String(instant.getFullYear()).padStart(4, '0')}${twoDigits(instant.getMonth() + 1)}${twoDigits(instant.getDate())}`;
}

/** The local time of day of `instant` as HH:mm on a 24-hour clock. */
export function toTimeText(instant: Date): string {
  return `${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}`;
}
