import type { AppointmentState } from '../../../shared/console-api';
import { ymdInZone } from '../lib/dates';

/** What the state of an appointment depends on. */
export interface StateInput {
  attendantId: number;
  day: string;
  /** HH:mm */
  schedule: string;
  inout: string;
  executed: number | boolean;
}

/** The wall clock of an installation at one instant. */
export interface WallClock {
  day: string;
  /** Minutes since the wall clock's midnight. */
  minutes: number;
}

export function wallClockIn(instant: Date, zone: string): WallClock {
  const day = ymdInZone(instant, zone);
  const time = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  })
    .formatToParts(instant)
    .reduce(
      (acc, p) => (p.type === 'hour' ? acc + Number(p.value) * 60 : p.type === 'minute' ? acc + Number(p.value) : acc),
      0,
    );
  return { day, minutes: time };
}

function minutesOf(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

/** Whole days from one YYYYMMDD to another, as calendar days. */
function dayNumber(ymd: string): number {
  return Date.UTC(Number(ymd.slice(0, 4)), Number(ymd.slice(4, 6)) - 1, Number(ymd.slice(6, 8))) / 86_400_000;
}

/**
 * Minutes from the appointment's time to `now` on the installation's wall
 * clock: positive once it is past. An appointment at 23:50 is 15 minutes
 * past at 00:05 of the next day.
 */
function minutesPast(a: StateInput, now: WallClock): number {
  return (dayNumber(now.day) - dayNumber(a.day)) * 1440 + now.minutes - minutesOf(a.schedule);
}

function compareSlot(a: StateInput, b: StateInput): number {
  return (
    a.attendantId - b.attendantId ||
    a.day.localeCompare(b.day) ||
    a.schedule.localeCompare(b.schedule) ||
    a.inout.localeCompare(b.inout)
  );
}

/**
 * The state of every appointment given, in the order given. The one notion of
 * done, late, missed and pending that every reader of appointments uses:
 * - done: its check-in is recorded;
 * - missed: not done, and either its day is over on the installation's clock
 *   or a later appointment of the same attendant that day is done without it
 *   (the attendant has moved on);
 * - late: not done, more than `graceMinutes` past its time;
 * - pending: not done and still within its time and grace.
 * An attendant's later appointment is only seen when it is among `rows`: give
 * whole days of the attendants concerned.
 */
export function appointmentStates(
  rows: readonly StateInput[],
  now: WallClock,
  graceMinutes: number,
): AppointmentState[] {
  const order = rows.map((_, i) => i);
  // The stores give their rows in this order already; others are put in it.
  if (!order.every((i) => i === 0 || compareSlot(rows[i - 1], rows[i]) <= 0)) {
    order.sort((i, j) => compareSlot(rows[i], rows[j]));
  }
  const states: AppointmentState[] = new Array(rows.length);
  // Walked from the last slot back, so that "a later one is done" is known on arrival.
  let laterDone = false;
  for (let k = order.length - 1; k >= 0; k--) {
    const a = rows[order[k]];
    const next = k + 1 < order.length ? rows[order[k + 1]] : undefined;
    if (!next || next.attendantId !== a.attendantId || next.day !== a.day) laterDone = false;
    let state: AppointmentState;
    if (a.executed) state = 'done';
    else if (laterDone || now.day > a.day) state = 'missed';
    else if (minutesPast(a, now) > graceMinutes) state = 'late';
    else state = 'pending';
    if (state === 'done') laterDone = true;
    states[order[k]] = state;
  }
  return states;
}
