/** YYYYMMDD (the server's days) from an input's YYYY-MM-DD, and back. */
export function toYmd(isoDay: string): string {
  return isoDay.replaceAll('-', '');
}

export function fromYmd(ymd: string): string {
  return `${ymd.slice(0, 4)}-${ymd.slice(4, 6)}-${ymd.slice(6, 8)}`;
}

/** Today on this browser's clock, as YYYY-MM-DD. */
export function todayIso(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

export function addDaysIso(isoDay: string, days: number): string {
  const t = new Date(`${isoDay}T00:00:00Z`);
  t.setUTCDate(t.getUTCDate() + days);
  return t.toISOString().slice(0, 10);
}

const clocks = new Map<string, Intl.DateTimeFormat>();

/** An instant (ISO 8601) as HH:mm on a clock in `zone`. */
export function timeIn(zone: string, iso: string): string {
  let format = clocks.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    clocks.set(zone, format);
  }
  return format.format(new Date(iso));
}

/** An instant (ISO 8601) as date and time on a clock in `zone`, in the reader's language. */
export function dateTimeIn(zone: string | null, iso: string, lang: string): string {
  return new Intl.DateTimeFormat(lang, { timeZone: zone ?? undefined, dateStyle: 'short', timeStyle: 'medium' }).format(
    new Date(iso),
  );
}
