// Calendar days travel as YYYYMMDD texts. Arithmetic is done in UTC on the
// day number so that daylight-saving changes never shift a day.

const YMD = /^(\d{4})(\d{2})(\d{2})$/;
const DAY_MS = 86_400_000;

export function isValidYmd(text: string): boolean {
  const m = YMD.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || mo < 1 || mo > 12 || d < 1) return false;
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

function toUtcMs(ymd: string): number {
  const m = YMD.exec(ymd);
  if (!m) throw new RangeError(`not a YYYYMMDD date: ${ymd}`);
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

function fromUtcMs(ms: number): string {
  const t = new Date(ms);
  return (
    String(t.getUTCFullYear()).padStart(4, '0') +
    String(t.getUTCMonth() + 1).padStart(2, '0') +
    String(t.getUTCDate()).padStart(2, '0')
  );
}

export function addDays(ymd: string, days: number): string {
  return fromUtcMs(toUtcMs(ymd) + days * DAY_MS);
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((toUtcMs(to) - toUtcMs(from)) / DAY_MS);
}

/** The same day one calendar year later; 29 February falls back to 28. */
export function addOneYear(ymd: string): string {
  const y = Number(ymd.slice(0, 4)) + 1;
  const rest = ymd.slice(4);
  const candidate = String(y).padStart(4, '0') + rest;
  return isValidYmd(candidate) ? candidate : String(y).padStart(4, '0') + '0228';
}

/** The server's own local calendar day: the demo and the app share one clock. */
export function localYmd(now: Date): string {
  return (
    String(now.getFullYear()).padStart(4, '0') +
    String(now.getMonth() + 1).padStart(2, '0') +
    String(now.getDate()).padStart(2, '0')
  );
}

export function ymdToDisplay(ymd: string): string {
  return `${ymd.slice(6, 8)}/${ymd.slice(4, 6)}/${ymd.slice(0, 4)}`;
}

/** The time zone the server runs in (the TZ setting, else the system's). */
export function serverTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const wallClocks = new Map<string, Intl.DateTimeFormat>();

function wallClock(zone: string): Intl.DateTimeFormat {
  let format = wallClocks.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    wallClocks.set(zone, format);
  }
  return format;
}

export function isTimeZone(name: string): boolean {
  try {
    wallClock(name);
    return true;
  } catch {
    return false;
  }
}

/** An installation's zone as stored: '' is the server's, and so is a name this server's time-zone data does not know. */
export function zoneOrServer(name: string): string {
  return isTimeZone(name) ? name : serverTimeZone();
}

/** What a clock on the wall in `zone` shows at `instant`, as milliseconds of a UTC date with the same figures. */
function wallMs(instant: Date, zone: string): number {
  const part = Object.fromEntries(
    wallClock(zone)
      .formatToParts(instant)
      .map((p) => [p.type, Number(p.value)]),
  );
  return (
    Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second) + instant.getUTCMilliseconds()
  );
}

/** The calendar day (YYYYMMDD) a clock on the wall in `zone` shows at `instant`. */
export function ymdInZone(instant: Date, zone: string): string {
  return new Date(wallMs(instant, zone)).toISOString().slice(0, 10).replaceAll('-', '');
}

/**
 * How many seconds the device's date and time (YYYYMMDD, HH:mm) are ahead of
 * the receipt (negative: behind), both read on a clock in `zone`. Comparing
 * what the two clocks show, rather than instants, needs no guess at which of
 * two equal wall times a daylight-saving change meant.
 */
export function deviceOffsetSeconds(ymd: string, hhmm: string, received: Date, zone: string): number {
  const device = toUtcMs(ymd) + (Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5))) * 60_000;
  return Math.round((device - wallMs(received, zone)) / 1000);
}

/** The weekday of a calendar day: 0 Sunday to 6 Saturday, the same in every zone. */
export function weekdayOf(ymd: string): number {
  return new Date(toUtcMs(ymd)).getUTCDay();
}

/**
 * What a clock on the wall in `zone` shows at `instant`, as "YYYYMMDDHH:mm":
 * compared as text with an appointment's day and time, it tells whether the
 * appointment's time has come without turning a wall time into an instant,
 * which a daylight-saving change makes ambiguous or impossible.
 */
export function wallMinuteInZone(instant: Date, zone: string): string {
  const iso = new Date(wallMs(instant, zone)).toISOString();
  return `${iso.slice(0, 10).replaceAll('-', '')}${iso.slice(11, 16)}`;
}
