import type {
  AppointmentDetail,
  AppointmentState,
  BoardAnswer,
  CheckinDetail,
  ExceptionKind,
  ExceptionRow,
  ExceptionsAnswer,
} from '../../../shared/console-api';
import { APPOINTMENT_STATES, EXCEPTION_KINDS } from '../../../shared/console-api';
import { zoneOrServer } from '../lib/dates';
import { distanceMeters } from '../lib/geo';
import type { Repositories } from '../stores';
import type { RangeRow } from '../repositories/console';
import type { Installation } from '../repositories/installations';
import { appointmentStates, wallClockIn, type WallClock } from './appointment-state';

/** A device clock further than this from the receipt is flagged. */
export const CLOCK_OFF_SECONDS = 5 * 60;
/** Faster than this between two stations is not a journey an attendant makes. */
export const TOO_FAST_KMH = 100;
/** Closer than this is one place, whatever the clocks say: positions wander by a few hundred metres. */
const SAME_PLACE_METERS = 1_000;

type ConsoleRepos = Pick<Repositories, 'console'>;

export function installationClock(installation: Installation, now: Date): { zone: string; wall: WallClock } {
  const zone = zoneOrServer(installation.time_zone);
  return { zone, wall: wallClockIn(now, zone) };
}

function zeroCounts<K extends string>(keys: readonly K[]): Record<K, number> {
  return Object.fromEntries(keys.map((k) => [k, 0])) as Record<K, number>;
}

/**
 * Every station's appointments of one day (today on the installation's
 * clock when no day is given), as the JSON text of a `BoardAnswer`: the rows
 * come written by the store, and the rest is put around them.
 */
export async function boardJson(
  repos: ConsoleRepos,
  installation: Installation,
  now: Date,
  day?: string,
): Promise<string> {
  const { zone, wall } = installationClock(installation, now);
  const shown = day ?? wall.day;
  const [{ json, slots }, stations, attendants] = await Promise.all([
    repos.console.board(installation.id, shown),
    repos.console.stations(installation.id),
    repos.console.attendants(installation.id),
  ]);
  const states = appointmentStates(slots, wall, installation.grace_minutes);
  const counts = zeroCounts(APPOINTMENT_STATES);
  for (const state of states) counts[state]++;
  const head: Omit<BoardAnswer, 'rows'> = {
    day: shown,
    timeZone: zone,
    graceMinutes: installation.grace_minutes,
    at: now.toISOString(),
    counts,
    stations,
    attendants,
    states,
  };
  return `${JSON.stringify(head).slice(0, -1)},"rows":${json}}`;
}

/** What is judged of a check-in on its own: how far from the station, how far off the device's clock. */
export interface CheckinJudgement {
  distanceMeters: number | null;
  outsideRadius: boolean;
  clockOff: boolean;
  selfieMissing: boolean;
}

export type JudgedFields = Pick<
  RangeRow,
  | 'checkinId'
  | 'latitude'
  | 'longitude'
  | 'stationLatitude'
  | 'stationLongitude'
  | 'radiusMeters'
  | 'requiredPhoto'
  | 'selfie'
  | 'deviceOffsetSeconds'
  | 'recordedBy'
>;

export function judgeCheckin(r: JudgedFields): CheckinJudgement {
  // A check-in recorded on the attendant's behalf carries no position of its own.
  const placed =
    r.recordedBy === null &&
    r.stationLatitude !== null &&
    r.stationLongitude !== null &&
    r.latitude !== null &&
    r.longitude !== null;
  const distance = placed ? distanceMeters(r.stationLatitude!, r.stationLongitude!, r.latitude!, r.longitude!) : null;
  return {
    distanceMeters: distance === null ? null : Math.round(distance),
    outsideRadius: distance !== null && r.radiusMeters !== null && distance > r.radiusMeters,
    clockOff: r.deviceOffsetSeconds !== null && Math.abs(r.deviceOffsetSeconds) > CLOCK_OFF_SECONDS,
    selfieMissing: r.checkinId !== null && r.requiredPhoto === '1' && !r.selfie,
  };
}

/** Rows of a range with their states, in the repository's order. */
export async function rangeWithStates(
  repos: ConsoleRepos,
  installation: Installation,
  now: Date,
  from: string,
  to: string,
): Promise<{ rows: RangeRow[]; states: AppointmentState[] }> {
  const { wall } = installationClock(installation, now);
  const rows = await repos.console.range(installation.id, from, to);
  return { rows, states: appointmentStates(rows, wall, installation.grace_minutes) };
}

function deviceMinutes(r: RangeRow): number {
  const d = r.deviceDate!;
  const days = Date.UTC(Number(d.slice(0, 4)), Number(d.slice(4, 6)) - 1, Number(d.slice(6, 8))) / 60_000;
  return days + Number(r.deviceTime!.slice(0, 2)) * 60 + Number(r.deviceTime!.slice(3, 5));
}

function placeOf(r: RangeRow): [number, number] | null {
  if (r.stationLatitude !== null && r.stationLongitude !== null) return [r.stationLatitude, r.stationLongitude];
  return r.latitude !== null && r.longitude !== null ? [r.latitude, r.longitude] : null;
}

/**
 * Km/h an attendant would have needed between two check-ins at two stations,
 * or null when the journey is possible. The stations' own points are used
 * where known, else where the check-ins were made; the times are the device's,
 * which say when the attendant was there however late the upload came.
 */
export function neededSpeedKmh(earlier: RangeRow, later: RangeRow): number | null {
  if (earlier.station === later.station) return null;
  const a = placeOf(earlier);
  const b = placeOf(later);
  if (!a || !b) return null;
  const meters = distanceMeters(a[0], a[1], b[0], b[1]);
  if (meters < SAME_PLACE_METERS) return null;
  const hours = Math.max(deviceMinutes(later) - deviceMinutes(earlier), 0) / 60;
  const kmh = hours === 0 ? Infinity : meters / 1000 / hours;
  return kmh > TOO_FAST_KMH ? kmh : null;
}

function exceptionRow(r: RangeRow, kind: ExceptionKind, detail: number | null): ExceptionRow {
  return {
    kind,
    day: r.day,
    schedule: r.schedule,
    inout: r.inout,
    attendant: r.attendant,
    attendantName: r.attendantName.trim(),
    station: r.station,
    stationName: r.stationName,
    appointmentId: r.id,
    checkinId: r.checkinId,
    detail,
  };
}

/** Everything a supervisor should look into from day `from` to day `to`. */
export async function exceptions(
  repos: ConsoleRepos,
  installation: Installation,
  now: Date,
  from: string,
  to: string,
): Promise<ExceptionsAnswer> {
  const { rows, states } = await rangeWithStates(repos, installation, now, from, to);
  const found: ExceptionRow[] = [];
  let previous: RangeRow | null = null;
  // Check-ins of one attendant in the order they were made, to compare each with the one before.
  const checkins = rows.filter((r) => r.checkinId !== null && r.deviceDate !== null);
  checkins.sort((a, b) => a.attendantId - b.attendantId || deviceMinutes(a) - deviceMinutes(b) || a.id - b.id);
  rows.forEach((r, i) => {
    if (states[i] === 'late' || states[i] === 'missed') found.push(exceptionRow(r, states[i] as ExceptionKind, null));
    if (r.checkinId === null) return;
    const judged = judgeCheckin(r);
    if (judged.selfieMissing) found.push(exceptionRow(r, 'selfieMissing', null));
    if (judged.outsideRadius) found.push(exceptionRow(r, 'outsideRadius', judged.distanceMeters! - r.radiusMeters!));
    if (judged.clockOff) found.push(exceptionRow(r, 'clockOff', Math.round(r.deviceOffsetSeconds! / 60)));
  });
  for (const r of checkins) {
    if (previous && previous.attendantId === r.attendantId) {
      const kmh = neededSpeedKmh(previous, r);
      if (kmh !== null) found.push(exceptionRow(r, 'tooFarApart', Number.isFinite(kmh) ? Math.round(kmh) : null));
    }
    previous = r;
  }
  const counts = zeroCounts(EXCEPTION_KINDS);
  for (const row of found) counts[row.kind]++;
  found.sort(
    (a, b) => a.day.localeCompare(b.day) || a.schedule.localeCompare(b.schedule) || a.appointmentId - b.appointmentId,
  );
  return { from, to, counts, rows: found };
}

/** The state of one appointment, from its attendant's whole day. */
async function stateOf(
  repos: ConsoleRepos,
  installation: Installation,
  now: Date,
  r: RangeRow,
): Promise<AppointmentState> {
  const day = await repos.console.dayOfAttendant(r.attendantId, r.day);
  const { wall } = installationClock(installation, now);
  return appointmentStates(day, wall, installation.grace_minutes)[day.findIndex((d) => d.id === r.id)];
}

export async function checkinDetail(
  repos: ConsoleRepos,
  installation: Installation,
  now: Date,
  checkinId: number,
): Promise<CheckinDetail | undefined> {
  const r = await repos.console.checkin(installation.id, checkinId);
  if (!r) return undefined;
  const judged = judgeCheckin(r);
  return {
    id: r.checkinId!,
    appointment: {
      id: r.id,
      code: r.code,
      day: r.day,
      schedule: r.schedule,
      inout: r.inout,
      state: await stateOf(repos, installation, now, r),
    },
    attendant: { code: r.attendant, name: r.attendantName.trim() },
    station: {
      code: r.station,
      name: r.stationName,
      latitude: r.stationLatitude,
      longitude: r.stationLongitude,
      radiusMeters: r.radiusMeters,
      requiredPhoto: r.requiredPhoto === '1',
    },
    comment: r.comments ?? '',
    deviceDate: r.deviceDate!,
    deviceTime: r.deviceTime!,
    receivedAt: r.receivedAt!,
    timeZone: r.timeZone,
    deviceOffsetSeconds: r.deviceOffsetSeconds,
    clockOff: judged.clockOff,
    latitude: r.latitude!,
    longitude: r.longitude!,
    distanceMeters: judged.distanceMeters,
    outsideRadius: judged.outsideRadius,
    selfie: r.selfie === 1,
    photos: await repos.console.imagePositions(r.checkinId!),
  };
}

export async function appointmentDetail(
  repos: ConsoleRepos,
  installation: Installation,
  now: Date,
  appointmentId: number,
): Promise<AppointmentDetail | undefined> {
  const r = await repos.console.appointment(installation.id, appointmentId);
  if (!r) return undefined;
  return {
    id: r.id,
    code: r.code,
    day: r.day,
    schedule: r.schedule,
    inout: r.inout,
    state: await stateOf(repos, installation, now, r),
    attendant: { code: r.attendant, name: r.attendantName.trim() },
    station: { code: r.station, name: r.stationName },
    checkinId: r.checkinId,
  };
}
