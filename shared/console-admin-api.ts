// The records of the administrator's screens, as the back end writes them and
// the console reads them.
import type { ConsoleRole } from './console-api';

export interface AttendantView {
  id: number;
  code: string;
  name: string;
  email: string;
  /** "1": the app signs the attendant out after each check-in. */
  autoExit: string;
  active: boolean;
}

export interface StationView {
  id: number;
  code: string;
  name: string;
  /** "1": a check-in there needs a selfie. */
  requiredPhoto: string;
  latitude: number | null;
  longitude: number | null;
  radiusMeters: number | null;
  active: boolean;
}

/** What an administrator sets of an attendant (the code is given once, when it is added). */
export interface AttendantFields {
  name: string;
  email: string;
  autoExit: string;
}

/** What an administrator sets of a station: its place is all three or none (a radius may be left out). */
export interface StationFields {
  name: string;
  requiredPhoto: string;
  latitude: number | null;
  longitude: number | null;
  radiusMeters: number | null;
}

export interface PatternFields {
  attendantId: number;
  stationId: number;
  /** 0 Sunday to 6 Saturday. */
  weekday: number;
  /** HH:mm */
  schedule: string;
  /** "1" entry, "2" exit. */
  inout: string;
  /** YYYYMMDD */
  fromDay: string;
  /** YYYYMMDD, the last day it makes an appointment for; null while it runs on. */
  untilDay: string | null;
}

export interface PatternView extends PatternFields {
  id: number;
  code: string;
}

/** A pattern as listed, with the codes and names it is shown by. */
export interface PatternListed extends PatternView {
  attendant: string;
  attendantName: string;
  station: string;
  stationName: string;
}

export interface AppointmentView {
  id: number;
  idschedule: string;
  attendantId: number;
  stationId: number;
  day: string;
  schedule: string;
  inout: string;
  executed: boolean;
  /** The pattern that made it; null for one of its own. */
  patternId: number | null;
}

/** An appointment as the schedule lists it. */
export interface ScheduleRow {
  id: number;
  idschedule: string;
  attendantId: number;
  attendant: string;
  attendantName: string;
  stationId: number;
  station: string;
  stationName: string;
  day: string;
  schedule: string;
  inout: string;
  executed: boolean;
  /** The code of the pattern that made it; null for one of its own. */
  pattern: string | null;
}

/** Excused (a missed appointment), a check-in on the attendant's behalf, or a check-in declared void. */
export type CorrectionKind = 'excuse' | 'checkin' | 'void';

export interface CorrectionView {
  id: number;
  idschedule: string;
  kind: CorrectionKind;
  reason: string;
  by: string;
  /** ISO 8601 */
  at: string;
}

export interface CorrectionListed extends CorrectionView {
  appointmentId: number;
  checkinId: number | null;
}

export interface SessionView {
  id: number;
  user: string;
  /** A hint at the device from its browser line: "Android 14 · Chrome 126". */
  device: string;
  createdAt: string;
  lastUsedAt: string | null;
  expiresAt: string;
  attendant: string | null;
  attendantName: string | null;
}

export interface AccountView {
  id: number;
  user: string;
  role: ConsoleRole;
  active: boolean;
}

export interface AuditView {
  id: number;
  at: string;
  by: string;
  /** `thing.verb`: `attendant.create`, `appointment.move`. */
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}
