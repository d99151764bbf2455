import { addDays, weekdayOf, ymdInZone, zoneOrServer } from '../lib/dates';
import type { Repositories } from '../stores';
import type { Installation } from '../repositories/installations';
import type { Pattern } from '../repositories/patterns';

/**
 * How far ahead the weekly patterns have made their appointments: the app
 * asks for today, the console plans some weeks ahead, and a daily top-up
 * moves the edge on.
 */
export const HORIZON_DAYS = 42;

type ScheduleRepos = Pick<Repositories, 'patterns' | 'appointments'>;

/** Today in the installation's own zone ('' there: the server's). */
export function installationToday(installation: Pick<Installation, 'time_zone'>, now: Date): string {
  return ymdInZone(now, zoneOrServer(installation.time_zone));
}

/**
 * The days from `first` to `last`, both included, on which the pattern makes
 * an appointment. Days are calendar days counted in UTC, so a daylight-saving
 * change never moves a week by an hour or a day; the appointment keeps the
 * pattern's wall time on both sides of it.
 */
export function patternDays(
  p: Pick<Pattern, 'weekday' | 'from_day' | 'until_day'>,
  first: string,
  last: string,
): string[] {
  const from = p.from_day > first ? p.from_day : first;
  const until = p.until_day !== null && p.until_day < last ? p.until_day : last;
  const days: string[] = [];
  if (from > until) return days;
  let day = addDays(from, (p.weekday - weekdayOf(from) + 7) % 7);
  for (; day <= until; day = addDays(day, 7)) days.push(day);
  return days;
}

/**
 * Makes the appointments of an installation's running patterns from `today`
 * to the horizon: the days already made, the days a single change took over
 * and the slots booked otherwise are left as they are, so it can run again
 * at any time. Days before `today` are never made: they are history. How
 * many appointments were added.
 */
export async function makeAppointments(
  repos: ScheduleRepos,
  installationId: number,
  today: string,
  only?: number,
): Promise<number> {
  const last = addDays(today, HORIZON_DAYS);
  const patterns = (await repos.patterns.running(installationId, today)).filter(
    (p) => only === undefined || p.id === only,
  );
  let next = Number(await repos.appointments.nextCode(installationId));
  let added = 0;
  for (const p of patterns) {
    const skipped = new Set(await repos.patterns.skips(p.id));
    for (const day of patternDays(p, today, last)) {
      if (skipped.has(day)) continue;
      const id = await repos.appointments.insert(installationId, {
        code: String(next).padStart(6, '0'),
        attendantId: p.attendant_id,
        stationId: p.station_id,
        day,
        schedule: p.schedule,
        inout: p.inout,
        patternId: p.id,
      });
      if (id !== undefined) {
        next++;
        added++;
      }
    }
  }
  return added;
}
