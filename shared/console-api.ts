// The records the console's API answers with, read by the back end that
// writes them and by the console that shows them.
import type { CorrectionKind } from './console-admin-api';

/** What became of an appointment: recorded, overdue past the grace period, no longer possible, or still to come. */
export type AppointmentState = 'done' | 'late' | 'missed' | 'pending';

export const APPOINTMENT_STATES: readonly AppointmentState[] = ['late', 'missed', 'pending', 'done'];

/** What a supervisor looks into. */
export type ExceptionKind = 'late' | 'missed' | 'selfieMissing' | 'outsideRadius' | 'clockOff' | 'tooFarApart';

export const EXCEPTION_KINDS: readonly ExceptionKind[] = [
  'late',
  'missed',
  'selfieMissing',
  'outsideRadius',
  'clockOff',
  'tooFarApart',
];

export type ConsoleRole = 'supervisor' | 'administrator';

export interface ConsoleMe {
  user: string;
  role: ConsoleRole;
  installation: { alias: string; name: string };
  /** Map tiles, when the installation's server has a tile server configured; null shows coordinates only. */
  map: { tileUrl: string; attribution: string } | null;
}

export interface BoardAppointment {
  id: number;
  code: string;
  attendant: string;
  station: string;
  schedule: string;
  /** "1" entry, "2" exit. */
  inout: string;
  state: AppointmentState;
  checkinId: number | null;
  /** When the back end received its check-in (ISO 8601). */
  receivedAt: string | null;
  /** The device's time of the check-in, HH:mm. */
  deviceTime: string | null;
  /** What was said of it afterwards, oldest first; the state above is the original's. */
  corrections: CorrectionKind[];
}

/**
 * One appointment of the board as sent: a day of a large installation is
 * tens of thousands of them, and arrays without names are a third of the
 * bytes. `[id, code, attendantId, stationId, schedule, inout, checkinId,
 * receivedAt, deviceTime, corrections]`; the ids are those of `attendants` and
 * `stations`, and `corrections` the kinds of the corrections made to it,
 * oldest first, joined by commas (null: none).
 */
export type BoardWireRow = [
  number,
  string,
  number,
  number,
  string,
  string,
  number | null,
  string | null,
  string | null,
  string | null,
];

export interface BoardAnswer {
  day: string;
  timeZone: string;
  graceMinutes: number;
  /** The server's time when the board was computed (ISO 8601). */
  at: string;
  counts: Record<AppointmentState, number>;
  stations: { id: number; code: string; name: string }[];
  attendants: { id: number; code: string; name: string }[];
  /** By attendant and time. */
  rows: BoardWireRow[];
  /** The state of each row, in the same order. */
  states: AppointmentState[];
}

const ATTENTION: Record<AppointmentState, number> = { late: 0, missed: 1, pending: 2, done: 3 };

/** The board's appointments, what needs attention first (late, missed, pending, done), by time within each. */
export function boardAppointments(answer: BoardAnswer): BoardAppointment[] {
  const stations = new Map(answer.stations.map((s) => [s.id, s.code]));
  const attendants = new Map(answer.attendants.map((a) => [a.id, a.code]));
  const list = answer.rows.map(
    (
      [id, code, attendantId, stationId, schedule, inout, checkinId, receivedAt, deviceTime, corrections],
      i,
    ): BoardAppointment => ({
      id,
      code,
      attendant: attendants.get(attendantId) ?? '',
      station: stations.get(stationId) ?? '',
      schedule,
      inout,
      state: answer.states[i],
      checkinId,
      receivedAt,
      deviceTime,
      corrections: corrections === null ? [] : (corrections.split(',') as CorrectionKind[]),
    }),
  );
  return list.sort(
    (a, b) =>
      ATTENTION[a.state] - ATTENTION[b.state] ||
      (a.schedule < b.schedule ? -1 : a.schedule > b.schedule ? 1 : 0) ||
      a.id - b.id,
  );
}

export interface CheckinDetail {
  id: number;
  appointment: {
    id: number;
    code: string;
    day: string;
    schedule: string;
    inout: string;
    state: AppointmentState;
  };
  attendant: { code: string; name: string };
  station: {
    code: string;
    name: string;
    latitude: number | null;
    longitude: number | null;
    radiusMeters: number | null;
    requiredPhoto: boolean;
  };
  comment: string;
  deviceDate: string;
  deviceTime: string;
  receivedAt: string;
  timeZone: string | null;
  deviceOffsetSeconds: number | null;
  clockOff: boolean;
  latitude: number;
  longitude: number;
  /** Metres from the station's point; null when the station has none. */
  distanceMeters: number | null;
  outsideRadius: boolean;
  selfie: boolean;
  /** Positions of the further photos, 1 upwards. */
  photos: number[];
}

export interface AppointmentDetail {
  id: number;
  code: string;
  day: string;
  schedule: string;
  inout: string;
  state: AppointmentState;
  attendant: { code: string; name: string };
  station: { code: string; name: string };
  checkinId: number | null;
}

export interface ExceptionRow {
  kind: ExceptionKind;
  day: string;
  schedule: string;
  inout: string;
  attendant: string;
  attendantName: string;
  station: string;
  stationName: string;
  appointmentId: number;
  checkinId: number | null;
  /** A figure that says how far off: minutes of clock offset, metres outside, km/h between two stations. */
  detail: number | null;
}

export interface ExceptionsAnswer {
  from: string;
  to: string;
  counts: Record<ExceptionKind, number>;
  rows: ExceptionRow[];
}

/** The event a console hears when something it shows may have changed. */
export type ConsoleEvent =
  | {
      type: 'checkin';
      appointmentId: number;
      checkinId: number;
      day: string;
    }
  | {
      /** A change made from a console (a correction, a schedule, a person, a station), as its audit row names it. */
      type: 'change';
      action: string;
    };
