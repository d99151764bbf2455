/*
 * Checks the calendar arithmetic on plain year, month and day values, comparing results as
 * YYYYMMDD text. daysBefore is read through dayText, so its cases exercise both functions;
 * calendarDayOf is checked against instants built in local time.
 */
import { CalendarDay, calendarDayOf, dayText, daysBefore } from './calendar-day';

const day = (year: number, month: number, dayOfMonth: number): CalendarDay => ({ year, month, day: dayOfMonth });

describe('thirty calendar days back', () => {
  // Date.UTC carries a day below 1 into an earlier month: 30 March less 30 is day 0, the last of
  // February, hence 29 in 2024 and 28 in 2023.
  it.each([
    ['the middle of March', day(2024, 3, 15), '20240214'],
    ['across a year end', day(2024, 1, 10), '20231211'],
    ['into January from a leap March', day(2024, 3, 1), '20240131'],
    ['into February from a leap March', day(2024, 3, 30), '20240229'],
    ['into February from a common March', day(2023, 3, 30), '20230228'],
    ['from a leap day', day(2024, 2, 29), '20240130'],
    ['from a month end', day(2024, 4, 30), '20240331'],
    ['from the last day of a year', day(2023, 12, 31), '20231201'],
    ['from the first day of a year', day(2025, 1, 1), '20241202'],
  ])('%s: %o gives %s', (_case, today, begin) => {
    expect(dayText(daysBefore(today, 30))).toBe(begin);
  });

  it('counts a day that lasts 23 or 25 hours somewhere as one day, whatever the zone', () => {
    // The change days of São Paulo (midnight gap, 4 Nov 2018), New York and Lisbon (spring 2024).
    expect(dayText(daysBefore(day(2018, 12, 4), 30))).toBe('20181104');
    // Taking 24 hours from midnight of 5 November in São Paulo would land at 23:00 on the 3rd,
    // because the 4th lasted 23 hours there.
    expect(dayText(daysBefore(day(2018, 11, 5), 1))).toBe('20181104');
    expect(dayText(daysBefore(day(2024, 4, 9), 30))).toBe('20240310');
    expect(dayText(daysBefore(day(2024, 4, 30), 30))).toBe('20240331');
  });
});

describe('the back end form of a day', () => {
  it.each([
    [day(2024, 3, 5), '20240305'],
    [day(2024, 12, 31), '20241231'],
    [day(987, 1, 2), '09870102'],
  ])('%o is %s', (value, text) => {
    expect(dayText(value)).toBe(text);
  });

  it('takes the local calendar day of an instant, late in the evening and just after midnight', () => {
    // Date counts months from 0, so 11 is December; calendarDayOf adds the 1.
    expect(calendarDayOf(new Date(2024, 11, 31, 23, 59, 59))).toEqual(day(2024, 12, 31));
    expect(calendarDayOf(new Date(2025, 0, 1, 0, 0, 1))).toEqual(day(2025, 1, 1));
  });
});
