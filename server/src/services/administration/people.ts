import { randomInt } from 'node:crypto';
import type { AttendantFields, AttendantView, StationFields, StationView } from '../../../../shared/console-admin-api';
import { isPlainAddress } from '../../lib/email';
import { hashPasswordSync } from '../../lib/passwords';
import type { Attendant } from '../../repositories/attendants';
import type { Station } from '../../repositories/stations';
import { makeAppointments } from '../schedules';
import { change, refuse, REFUSAL, requiredText, today, type ChangeContext } from './changes';

export type { AttendantView, StationView };

export function attendantView(a: Attendant): AttendantView {
  return { id: a.id, code: a.code, name: a.name, email: a.email, autoExit: a.auto_exit, active: a.active === 1 };
}

export function stationView(s: Station): StationView {
  return {
    id: s.id,
    code: s.code,
    name: s.name,
    requiredPhoto: s.required_photo,
    latitude: s.latitude,
    longitude: s.longitude,
    radiusMeters: s.radius_meters,
    active: s.active === 1,
  };
}

/** Digits the attendant types on the sign-in screen; the guess limit guards them. */
export const NEW_PASSWORD_DIGITS = 6;

/** A new attendant password, shown once to the administrator and kept only as its hash. */
export function newAttendantPassword(): string {
  return String(randomInt(0, 10 ** NEW_PASSWORD_DIGITS)).padStart(NEW_PASSWORD_DIGITS, '0');
}

function plainAddress(email: string): string {
  const text = email.trim();
  if (text !== '' && !isPlainAddress(text)) refuse(422, REFUSAL.badEmail);
  return text;
}

function flag(value: string): string {
  return value === '1' ? '1' : '0';
}

function attendantOf(ctx: ChangeContext, id: number): Attendant {
  return ctx.repos.attendants.findById(ctx.installation.id, id) ?? refuse(404, REFUSAL.notFound);
}

function stationOf(ctx: ChangeContext, id: number): Station {
  return ctx.repos.stations.findById(ctx.installation.id, id) ?? refuse(404, REFUSAL.notFound);
}

/** Adds an attendant with a new password, which the answer carries once. */
export function addAttendant(
  ctx: ChangeContext,
  input: AttendantFields & { code: string },
): { attendant: AttendantView; password: string } {
  const password = newAttendantPassword();
  // Hashed before the transaction: the write lock is not held for a slow hash.
  const passwordHash = hashPasswordSync(password);
  return change(ctx, 'administrator', 'attendant.create', () => {
    const code = input.code.replace(/^ +| +$/g, '');
    if (code === '') refuse(422, REFUSAL.emptyText);
    const fields = { name: requiredText(input.name), email: plainAddress(input.email), autoExit: flag(input.autoExit) };
    const id = ctx.repos.attendants.insert(ctx.installation.id, { code, ...fields, passwordHash });
    if (id === undefined) refuse(409, REFUSAL.codeTaken);
    const attendant = attendantView(attendantOf(ctx, id));
    return { result: { attendant, password }, target: code, before: null, after: attendant };
  });
}

export function editAttendant(ctx: ChangeContext, id: number, input: AttendantFields): AttendantView {
  return change(ctx, 'administrator', 'attendant.update', () => {
    const before = attendantView(attendantOf(ctx, id));
    ctx.repos.attendants.edit(ctx.installation.id, id, {
      name: requiredText(input.name),
      email: plainAddress(input.email),
      autoExit: flag(input.autoExit),
    });
    const after = attendantView(attendantOf(ctx, id));
    return { result: after, target: before.code, before, after };
  });
}

/** Sets a new password and gives it back once; the audit row says only that it changed. */
export function resetAttendantPassword(ctx: ChangeContext, id: number): { password: string } {
  const password = newAttendantPassword();
  const passwordHash = hashPasswordSync(password);
  return change(ctx, 'administrator', 'attendant.password', () => {
    const attendant = attendantOf(ctx, id);
    ctx.repos.attendants.setPassword(ctx.installation.id, id, passwordHash);
    return {
      result: { password },
      target: attendant.code,
      before: { password: 'previous' },
      after: { password: 'new' },
    };
  });
}

/**
 * A deactivated attendant cannot sign in, and no device speaks for it any
 * more; its patterns stop, and what they made after today goes. Its history
 * stays. Made active again, its patterns make their appointments again.
 */
export function setAttendantActive(ctx: ChangeContext, id: number, active: boolean): AttendantView {
  return change(ctx, 'administrator', active ? 'attendant.activate' : 'attendant.deactivate', () => {
    const before = attendantView(attendantOf(ctx, id));
    ctx.repos.attendants.setActive(ctx.installation.id, id, active);
    let made: Record<string, number>;
    if (active) {
      made = { appointmentsAdded: makeAppointments(ctx.repos, ctx.installation.id, today(ctx)) };
    } else {
      made = {
        sessionsUnbound: ctx.repos.sessions.unbindAttendant(id),
        appointmentsRemoved: ctx.repos.appointments.removePendingMadeAfter({ attendantId: id }, today(ctx)),
      };
    }
    const after = attendantView(attendantOf(ctx, id));
    return { result: after, target: before.code, before, after: { ...after, ...made } };
  });
}

function inRange(value: number | null, min: number, max: number): boolean {
  return value === null || (Number.isFinite(value) && value >= min && value <= max);
}

/** The fields as stored: a place has both coordinates, and a radius only with them. */
function stationFields(input: StationFields): StationFields {
  const { latitude, longitude, radiusMeters } = input;
  if ((latitude === null) !== (longitude === null) || (radiusMeters !== null && latitude === null)) {
    refuse(422, REFUSAL.placeIncomplete);
  }
  if (!inRange(latitude, -90, 90) || !inRange(longitude, -180, 180) || !inRange(radiusMeters, 1, 100_000)) {
    refuse(422, REFUSAL.placeOutOfRange);
  }
  return {
    name: requiredText(input.name),
    requiredPhoto: flag(input.requiredPhoto),
    latitude,
    longitude,
    radiusMeters,
  };
}

export function addStation(ctx: ChangeContext, input: StationFields & { code: string }): StationView {
  return change(ctx, 'administrator', 'station.create', () => {
    const code = requiredText(input.code);
    const id = ctx.repos.stations.insert(ctx.installation.id, code, stationFields(input));
    if (id === undefined) refuse(409, REFUSAL.codeTaken);
    const station = stationView(stationOf(ctx, id));
    return { result: station, target: code, before: null, after: station };
  });
}

export function editStation(ctx: ChangeContext, id: number, input: StationFields): StationView {
  return change(ctx, 'administrator', 'station.update', () => {
    const before = stationView(stationOf(ctx, id));
    ctx.repos.stations.edit(ctx.installation.id, id, stationFields(input));
    const after = stationView(stationOf(ctx, id));
    return { result: after, target: before.code, before, after };
  });
}

/** As for an attendant: the patterns of a deactivated station stop and what they made after today goes. */
export function setStationActive(ctx: ChangeContext, id: number, active: boolean): StationView {
  return change(ctx, 'administrator', active ? 'station.activate' : 'station.deactivate', () => {
    const before = stationView(stationOf(ctx, id));
    ctx.repos.stations.setActive(ctx.installation.id, id, active);
    const made = active
      ? { appointmentsAdded: makeAppointments(ctx.repos, ctx.installation.id, today(ctx)) }
      : { appointmentsRemoved: ctx.repos.appointments.removePendingMadeAfter({ stationId: id }, today(ctx)) };
    const after = stationView(stationOf(ctx, id));
    return { result: after, target: before.code, before, after: { ...after, ...made } };
  });
}
