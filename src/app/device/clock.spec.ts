/*
 * Checks the date and time texts against instants built from local date parts, then against a UTC
 * instant read in a fixed zone.
 */
import { toDateText, toTimeText } from './clock';

describe('local date and time texts', () => {
  // Months count from 0, so month 0 with day 5 gives "0105". Seconds are cut off, not rounded:
  // 23:59:59.999 stays "23:59".
  it.each([
    [new Date(2025, 0, 5, 7, 3), '20250105', '07:03'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '20251231', '23:59'],
    [new Date(2026, 0, 1, 0, 0), '20260101', '00:00'],
    [new Date(999, 8, 9, 12, 0), '09990909', '12:00'],
  ])('%s reads as %s and %s', (instant, date, time) => {
    expect(toDateText(instant)).toBe(date);
    expect(toTimeText(instant)).toBe(time);
  });

  it("follows the device's own calendar, not UTC", () => {
    const zone = process.env['TZ'];
    process.env['TZ'] = 'America/Sao_Paulo';
    try {
      // 01:30 UTC on the 15th is still 22:30 on the 14th in São Paulo.
      const instant = new Date(Date.UTC(2025, 2, 15, 1, 30));
      expect([toDateText(instant), toTimeText(instant)]).toEqual(['20250314', '22:30']);
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so a variable that was
      // unset is deleted instead.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});
