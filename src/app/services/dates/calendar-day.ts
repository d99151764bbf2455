/** A day of the calendar as people write it: the month runs from 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/** The day of the device's local calendar on which `instant` falls. */
export function calendarDayOf(instant: Date): CalendarDay {
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

/**
 * The day `count` calendar days before `day`, counted on the calendar alone: a day that lasts 23
 * or 25 hours where the device is, or that has no midnight, counts as one day like any other.
 */
export function daysBefore(day: CalendarDay, count: number): CalendarDay {
  // UTC has no daylight saving and no gaps, so its day arithmetic is the calendar's own; the
  // device's zone never enters.
  const shifted = new Date(Date.UTC(day.year, day.month - 1, day.day - count));
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

/** The back end's form of a day: YYYYMMDD, zero-padded. */
export function dayText(day: CalendarDay): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(day.year, 4)}${pad(day.month, 2)}${pad(day.day, 2)}`;
}
