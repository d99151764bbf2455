import type { AppointmentView, PatternFields, PatternView } from '../../../../shared/console-admin-api';
import type { Appointment } from '../../repositories/appointments';
import type { Pattern } from '../../repositories/patterns';
import { makeAppointments } from '../schedules';
import { change, isUniqueViolation, refuse, REFUSAL, today, type ChangeContext } from './changes';

export type { AppointmentView, PatternFields, PatternView };

function patternView(p: Pattern): PatternView {
  return {
    id: p.id,
    code: p.code,
    attendantId: p.attendant_id,
    stationId: p.station_id,
    weekday: p.weekday,
    schedule: p.schedule,
    inout: p.inout,
    fromDay: p.from_day,
    untilDay: p.until_day,
  };
}

function appointmentView(a: Appointment): AppointmentView {
  return {
    id: a.id,
    idschedule: a.code,
    attendantId: a.attendant_id,
    stationId: a.station_id,
    day: a.day,
    schedule: a.schedule,
    inout: a.inout,
    executed: a.executed === 1,
    patternId: a.pattern_id,
  };
}

/** The attendant and station named exist in this installation and are active. */
async function requireActivePair(ctx: ChangeContext, attendantId: number, stationId: number): Promise<void> {
  const attendant = await ctx.repos.attendants.findById(ctx.installation.id, attendantId);
  const station = await ctx.repos.stations.findById(ctx.installation.id, stationId);
  if (!attendant || !station) refuse(404, REFUSAL.notFound);
  if (attendant.active !== 1 || station.active !== 1) refuse(422, REFUSAL.inactive);
}

async function checkedPattern(ctx: ChangeContext, p: PatternFields): Promise<PatternFields> {
  await requireActivePair(ctx, p.attendantId, p.stationId);
  if (p.untilDay !== null && p.untilDay < p.fromDay) refuse(422, REFUSAL.rangeInverted);
  return p;
}

async function patternOf(ctx: ChangeContext, id: number): Promise<Pattern> {
  return (await ctx.repos.patterns.findById(ctx.installation.id, id)) ?? refuse(404, REFUSAL.notFound);
}

async function appointmentOf(ctx: ChangeContext, id: number): Promise<Appointment> {
  return (await ctx.repos.appointments.findById(ctx.installation.id, id)) ?? refuse(404, REFUSAL.notFound);
}

/** Adds a weekly pattern and makes its appointments from today to the horizon. */
export async function addPattern(
  ctx: ChangeContext,
  input: PatternFields,
): Promise<{ pattern: PatternView; made: number }> {
  return change(ctx, 'administrator', 'pattern.create', async (ctx) => {
    const p = await checkedPattern(ctx, input);
    const code = await ctx.repos.patterns.nextCode(ctx.installation.id);
    const id = await ctx.repos.patterns.upsert(ctx.installation.id, { ...p, code });
    const made = await makeAppointments(ctx.repos, ctx.installation.id, today(ctx), id);
    const pattern = patternView(await patternOf(ctx, id));
    return { result: { pattern, made }, target: code, before: null, after: { ...pattern, made } };
  });
}

/**
 * Changes a pattern from today on: its pending appointments from today are
 * made again by the new rule. What was carried out or corrected, and every
 * day before today, stays as it was.
 */
export async function editPattern(
  ctx: ChangeContext,
  id: number,
  input: PatternFields,
): Promise<{ pattern: PatternView; removed: number; made: number }> {
  return change(ctx, 'administrator', 'pattern.update', async (ctx) => {
    const before = patternView(await patternOf(ctx, id));
    const p = await checkedPattern(ctx, input);
    const removed = await ctx.repos.appointments.removePendingOfPattern(id, today(ctx));
    await ctx.repos.patterns.upsert(ctx.installation.id, { ...p, code: before.code });
    const made = await makeAppointments(ctx.repos, ctx.installation.id, today(ctx), id);
    const pattern = patternView(await patternOf(ctx, id));
    return {
      result: { pattern, removed, made },
      target: before.code,
      before,
      after: { ...pattern, removed, made },
    };
  });
}

/** Ends a pattern: its pending appointments from today go; those before today and those carried out stay, as single ones. */
export async function removePattern(ctx: ChangeContext, id: number): Promise<{ removed: number }> {
  return change(ctx, 'administrator', 'pattern.delete', async (ctx) => {
    const before = patternView(await patternOf(ctx, id));
    const removed = await ctx.repos.appointments.removePendingOfPattern(id, today(ctx));
    await ctx.repos.patterns.remove(ctx.installation.id, id);
    return { result: { removed }, target: before.code, before, after: { removed } };
  });
}

/** A single appointment may change only while pending, on today or a later day. */
async function requireChangeable(ctx: ChangeContext, a: Appointment): Promise<void> {
  if (a.executed === 1 || (await ctx.repos.corrections.ofAppointment(ctx.installation.id, a.id)).length > 0) {
    refuse(409, REFUSAL.notPending);
  }
  if (a.day < today(ctx)) refuse(409, REFUSAL.pastDay);
}

export interface AppointmentFields {
  attendantId: number;
  stationId: number;
  day: string;
  schedule: string;
  inout: string;
}

export async function addAppointment(ctx: ChangeContext, input: AppointmentFields): Promise<AppointmentView> {
  return change(ctx, 'administrator', 'appointment.create', async (ctx) => {
    await requireActivePair(ctx, input.attendantId, input.stationId);
    if (input.day < today(ctx)) refuse(409, REFUSAL.pastDay);
    const id = await ctx.repos.appointments.insert(ctx.installation.id, {
      ...input,
      code: await ctx.repos.appointments.nextCode(ctx.installation.id),
      patternId: null,
    });
    if (id === undefined) refuse(409, REFUSAL.slotTaken);
    const after = appointmentView(await appointmentOf(ctx, id));
    return { result: after, target: after.idschedule, before: null, after };
  });
}

/**
 * Moves one appointment to another day, time or station. One its pattern
 * made becomes a single one, and the pattern leaves that day alone from then
 * on, so that editing the pattern later does not bring the old one back.
 */
export async function moveAppointment(
  ctx: ChangeContext,
  id: number,
  to: { stationId: number; day: string; schedule: string },
): Promise<AppointmentView> {
  return change(ctx, 'administrator', 'appointment.move', async (ctx) => {
    const old = await appointmentOf(ctx, id);
    await requireChangeable(ctx, old);
    await requireActivePair(ctx, old.attendant_id, to.stationId);
    if (to.day < today(ctx)) refuse(409, REFUSAL.pastDay);
    try {
      if (!(await ctx.repos.appointments.move(ctx.installation.id, id, to.stationId, to.day, to.schedule))) {
        refuse(409, REFUSAL.notPending);
      }
    } catch (err) {
      if (isUniqueViolation(err)) refuse(409, REFUSAL.slotTaken);
      throw err;
    }
    if (old.pattern_id !== null) await ctx.repos.patterns.skip(old.pattern_id, old.day);
    const before = appointmentView(old);
    const after = appointmentView(await appointmentOf(ctx, id));
    return { result: after, target: old.code, before, after };
  });
}

/** Cancels one appointment of today or later; its pattern does not make it again. */
export async function cancelAppointment(ctx: ChangeContext, id: number): Promise<void> {
  await change(ctx, 'administrator', 'appointment.cancel', async (ctx) => {
    const old = await appointmentOf(ctx, id);
    await requireChangeable(ctx, old);
    if (!(await ctx.repos.appointments.remove(ctx.installation.id, id))) refuse(409, REFUSAL.notPending);
    if (old.pattern_id !== null) await ctx.repos.patterns.skip(old.pattern_id, old.day);
    return { result: undefined, target: old.code, before: appointmentView(old), after: null };
  });
}
