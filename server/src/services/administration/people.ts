/*
 * Keeps the attendants and stations of an installation: adding, editing, switching on and off, and
 * giving attendants new passwords. Each exported operation on a record runs through change, where
 * input is normalised or refused, the row is written, and the record is read again so that the
 * audit row shows what was stored. Edits and switches also read the record before writing, which
 * gives the before value and a 404 for an unknown id. Switching a record on or off also adds or
 * removes appointments in the same transaction.
 */
import { randomInt } from 'node:crypto';
import type { AttendantFields, AttendantView, StationFields, StationView } from '../../../../shared/console-admin-api';
import { isPlainAddress } from '../../lib/email';
import { hashPasswordSync } from '../../lib/passwords';
import type { Attendant } from '../../repositories/attendants';
import type { Station } from '../../repositories/stations';
import { makeAppointments } from '../schedules';
import { change, refuse, REFUSAL, requiredText, today, type ChangeContext } from './changes';

export type { AttendantView, StationView };

/**
 * The view goes both to the console and into the audit row's before and after, so a field added
 * here shows up in both.
 */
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
  // The upper bound of randomInt is exclusive, so the draw runs from 0 to 999999. Padding keeps
  // the length fixed: 4271 becomes "004271".
  return String(randomInt(0, 10 ** NEW_PASSWORD_DIGITS)).padStart(NEW_PASSWORD_DIGITS, '0');
}

/**
 * An empty address is allowed and means none; anything else must pass isPlainAddress after
 * trimming.
 */
function plainAddress(email: string): string {
  const text = email.trim();
  if (text !== '' && !isPlainAddress(text)) refuse(422, REFUSAL.badEmail);
  return text;
}

/**
 * Anything other than exactly '1' is stored as '0', so 'true' or an empty string switches the
 * option off rather than being refused.
 */
function flag(value: string): string {
  return value === '1' ? '1' : '0';
}

/**
 * Looks up by installation and id together and turns a missing row into a 404. Because refuse
 * never returns, callers get an Attendant without a null check.
 */
async function attendantOf(ctx: ChangeContext, id: number): Promise<Attendant> {
  return (await ctx.repos.attendants.findById(ctx.installation.id, id)) ?? refuse(404, REFUSAL.notFound);
}

async function stationOf(ctx: ChangeContext, id: number): Promise<Station> {
  return (await ctx.repos.stations.findById(ctx.installation.id, id)) ?? refuse(404, REFUSAL.notFound);
}

/** Adds an attendant with a new password, which the answer carries once. */
export async function addAttendant(
  ctx: ChangeContext,
  input: AttendantFields & { code: string },
): Promise<{ attendant: AttendantView; password: string }> {
  const password = newAttendantPassword();
  // Hashed before the transaction: the write lock is not held for a slow hash.
  const passwordHash = hashPasswordSync(password);
  return change(ctx, 'administrator', 'attendant.create', async (ctx) => {
    // Strips only plain spaces at the ends, while requiredText trims every kind of blank: a code
    // of tab, A1, space keeps its tab. This is why the empty check is written out below.
    const code = input.code.replace(/^ +| +$/g, '');
    if (code === '') refuse(422, REFUSAL.emptyText);
    const fields = { name: requiredText(input.name), email: plainAddress(input.email), autoExit: flag(input.autoExit) };
    const id = await ctx.repos.attendants.insert(ctx.installation.id, { code, ...fields, passwordHash });
    // An undefined id from insert is read as a code already in use in this installation.
    if (id === undefined) refuse(409, REFUSAL.codeTaken);
    const attendant = attendantView(await attendantOf(ctx, id));
    // The plain password goes into the result only; target and after, which reach the audit row,
    // must stay free of it.
    return { result: { attendant, password }, target: code, before: null, after: attendant };
  });
}

export async function editAttendant(ctx: ChangeContext, id: number, input: AttendantFields): Promise<AttendantView> {
  return change(ctx, 'administrator', 'attendant.update', async (ctx) => {
    // Has to be read ahead of the edit, or the audit row would show the new values twice.
    const before = attendantView(await attendantOf(ctx, id));
    await ctx.repos.attendants.edit(ctx.installation.id, id, {
      name: requiredText(input.name),
      email: plainAddress(input.email),
      autoExit: flag(input.autoExit),
    });
    const after = attendantView(await attendantOf(ctx, id));
    return { result: after, target: before.code, before, after };
  });
}

/** Sets a new password and gives it back once; the audit row says only that it changed. */
export async function resetAttendantPassword(ctx: ChangeContext, id: number): Promise<{ password: string }> {
  const password = newAttendantPassword();
  // Hashed outside the transaction, as in addAttendant, so even an unknown id costs one hash
  // before its 404.
  const passwordHash = hashPasswordSync(password);
  return change(ctx, 'administrator', 'attendant.password', async (ctx) => {
    const attendant = await attendantOf(ctx, id);
    await ctx.repos.attendants.setPassword(ctx.installation.id, id, passwordHash);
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
export async function setAttendantActive(ctx: ChangeContext, id: number, active: boolean): Promise<AttendantView> {
  return change(ctx, 'administrator', active ? 'attendant.activate' : 'attendant.deactivate', async (ctx) => {
    const before = attendantView(await attendantOf(ctx, id));
    // The flag is written first, so what follows in this transaction works with the attendant's
    // new state.
    await ctx.repos.attendants.setActive(ctx.installation.id, id, active);
    let made: Record<string, number>;
    if (active) {
      // No pattern id is passed, unlike when a single pattern is added, so this count is not
      // narrowed to the attendant's own patterns.
      made = { appointmentsAdded: await makeAppointments(ctx.repos, ctx.installation.id, today(ctx)) };
    } else {
      made = {
        sessionsUnbound: await ctx.repos.sessions.unbindAttendant(id),
        appointmentsRemoved: await ctx.repos.appointments.removePendingMadeAfter({ attendantId: id }, today(ctx)),
      };
    }
    const after = attendantView(await attendantOf(ctx, id));
    // The counts in made are kept for the audit row; the console gets the plain view.
    return { result: after, target: before.code, before, after: { ...after, ...made } };
  });
}

/**
 * Null passes, since it stands for a value not given. Both bounds are inclusive, and NaN or an
 * infinity fails.
 */
function inRange(value: number | null, min: number, max: number): boolean {
  return value === null || (Number.isFinite(value) && value >= min && value <= max);
}

/** The fields as stored: a place has both coordinates, and a radius only with them. */
function stationFields(input: StationFields): StationFields {
  const { latitude, longitude, radiusMeters } = input;
  // Latitude -23.5 with a null longitude is refused by the first half, a radius of 200 with
  // neither coordinate by the second. The second half need only test latitude, because by then
  // both coordinates are known to be null or set together. All three null passes.
  if ((latitude === null) !== (longitude === null) || (radiusMeters !== null && latitude === null)) {
    refuse(422, REFUSAL.placeIncomplete);
  }
  // A radius of 0 is refused, while 1 and 100000 are accepted.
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

export async function addStation(ctx: ChangeContext, input: StationFields & { code: string }): Promise<StationView> {
  return change(ctx, 'administrator', 'station.create', async (ctx) => {
    const code = requiredText(input.code);
    // The argument is built before insert runs, so a bad place or an empty name is refused before
    // anything is written.
    const id = await ctx.repos.stations.insert(ctx.installation.id, code, stationFields(input));
    if (id === undefined) refuse(409, REFUSAL.codeTaken);
    const station = stationView(await stationOf(ctx, id));
    return { result: station, target: code, before: null, after: station };
  });
}

export async function editStation(ctx: ChangeContext, id: number, input: StationFields): Promise<StationView> {
  return change(ctx, 'administrator', 'station.update', async (ctx) => {
    const before = stationView(await stationOf(ctx, id));
    // Only the five fields that stationFields returns reach the store, so an edit cannot change
    // the code.
    await ctx.repos.stations.edit(ctx.installation.id, id, stationFields(input));
    const after = stationView(await stationOf(ctx, id));
    return { result: after, target: before.code, before, after };
  });
}

/** As for an attendant: the patterns of a deactivated station stop and what they made after today goes. */
export async function setStationActive(ctx: ChangeContext, id: number, active: boolean): Promise<StationView> {
  return change(ctx, 'administrator', active ? 'station.activate' : 'station.deactivate', async (ctx) => {
    const before = stationView(await stationOf(ctx, id));
    await ctx.repos.stations.setActive(ctx.installation.id, id, active);
    // Runs after the flag is written, as for an attendant, but there are no sessions to unbind.
    // Only one of the two counts exists, depending on the direction of the switch.
    const made = active
      ? { appointmentsAdded: await makeAppointments(ctx.repos, ctx.installation.id, today(ctx)) }
      : { appointmentsRemoved: await ctx.repos.appointments.removePendingMadeAfter({ stationId: id }, today(ctx)) };
    const after = stationView(await stationOf(ctx, id));
    return { result: after, target: before.code, before, after: { ...after, ...made } };
  });
}
