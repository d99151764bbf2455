/*
 * Puts corrections beside an appointment: an excuse for a missed one, a check-in entered for the
 * attendant, or the voiding of a check-in. The three exported functions share one path through
 * change, which checks the role and hands the callback a context bound to the transaction. Inside,
 * the reason is checked first, then the appointment is looked up by its code, then its state is
 * tested, and only then does add write the correction. The view that add returns serves both as
 * the answer and as the audit row's after value.
 */
import type { CorrectionView } from '../../../../shared/console-admin-api';
import { wallMinuteInZone, zoneOrServer } from '../../lib/dates';
import type { Appointment } from '../../repositories/appointments';
import type { Correction, CorrectionKind } from '../../repositories/corrections';
import { change, refuse, REFUSAL, today, type ChangeContext } from './changes';

function reasonOf(text: string): string {
  const reason = text.trim();
  if (reason === '') refuse(422, REFUSAL.reasonRequired);
  return reason;
}

async function appointmentOf(ctx: ChangeContext, idschedule: string): Promise<Appointment> {
  return (await ctx.repos.appointments.findByCode(ctx.installation.id, idschedule)) ?? refuse(404, REFUSAL.notFound);
}

/** Whether the appointment's time has come, on a clock on the wall of the installation. */
function isDue(ctx: ChangeContext, a: Appointment): boolean {
  const wallNow = wallMinuteInZone(ctx.now, zoneOrServer(ctx.installation.time_zone));
  // Compared as strings, so day, schedule and wallNow must share one fixed-width form with the
  // largest unit first. Equality counts as due: the appointment's own minute is already enough.
  return `${a.day}${a.schedule}` <= wallNow;
}

/**
 * Must get the callback's ctx, so that the row is written in the same transaction as the checks
 * before it. The view is built from the values just stored, without a second read.
 */
async function add(ctx: ChangeContext, a: Appointment, kind: CorrectionKind, reason: string, checkinId: number | null) {
  const at = ctx.now.toISOString();
  const id = await ctx.repos.corrections.add(ctx.installation.id, {
    appointmentId: a.id,
    checkinId,
    kind,
    reason,
    byId: ctx.actor.id,
    byName: ctx.actor.name,
    at,
  });
  const view: CorrectionView = { id, idschedule: a.code, kind, reason, by: ctx.actor.name, at };
  return view;
}

function has(corrections: Correction[], kind: CorrectionKind): boolean {
  return corrections.some((c) => c.kind === kind);
}

/** A missed appointment excused: it stays missed, with the reason beside it. */
export async function excuseAppointment(
  ctx: ChangeContext,
  idschedule: string,
  reason: string,
): Promise<CorrectionView> {
  return change(ctx, 'supervisor', 'correction.excuse', async (ctx) => {
    const why = reasonOf(reason);
    const a = await appointmentOf(ctx, idschedule);
    if (a.executed === 1) refuse(409, REFUSAL.alreadyDone);
    if (!isDue(ctx, a)) refuse(409, REFUSAL.notDue);
    // Only an earlier excuse blocks a new one; corrections of other kinds do not count here.
    if (has(await ctx.repos.corrections.ofAppointment(ctx.installation.id, a.id), 'excuse')) {
      refuse(409, REFUSAL.alreadyExcused);
    }
    const correction = await add(ctx, a, 'excuse', why, null);
    return { result: correction, target: a.code, before: null, after: correction };
  });
}

/**
 * A check-in recorded on the attendant's behalf, at the time the supervisor
 * says the attendant was there: stored by the same rule as one from the
 * device (one per appointment), without photos or a position, and with who
 * recorded it and why.
 */
export async function recordOnBehalf(
  ctx: ChangeContext,
  idschedule: string,
  input: { time: string; reason: string },
): Promise<CorrectionView> {
  return change(ctx, 'supervisor', 'correction.checkin', async (ctx) => {
    const why = reasonOf(input.reason);
    const a = await appointmentOf(ctx, idschedule);
    if (a.executed === 1) refuse(409, REFUSAL.alreadyDone);
    // Only the days are compared, so an appointment later today can already be recorded, whereas
    // an excuse waits for isDue.
    if (a.day > today(ctx)) refuse(409, REFUSAL.notDue);
    const attendant = (await ctx.repos.attendants.findById(ctx.installation.id, a.attendant_id))!;
    // The device date is the appointment's own day and the device time is what the supervisor
    // states; receivedAt keeps the moment of entry.
    const outcome = await ctx.repos.checkins.record({
      appointmentId: a.id,
      installationId: ctx.installation.id,
      scheduleId: a.code,
      attendantCode: attendant.code,
      inout: a.inout,
      comments: '',
      latitude: 0,
      longitude: 0,
      deviceDate: a.day,
      deviceTime: input.time,
      receivedAt: ctx.now.toISOString(),
      timeZone: zoneOrServer(ctx.installation.time_zone),
      deviceOffsetSeconds: null,
      selfie: null,
      images: [],
      recordedBy: ctx.actor.name,
    });
    // The check-in must be stored before the correction, which needs its id. If the store declines
    // it despite the executed test above, the answer is the same 409.
    if (!outcome.stored) refuse(409, REFUSAL.alreadyDone);
    const correction = await add(ctx, a, 'checkin', why, outcome.checkinId);
    // The correction view has no time field, so the stated time is added for the audit row alone.
    return { result: correction, target: a.code, before: null, after: { ...correction, time: input.time } };
  });
}

/** A check-in declared void: it stays stored and shown, with the void beside it. */
export async function voidCheckin(ctx: ChangeContext, idschedule: string, reason: string): Promise<CorrectionView> {
  return change(ctx, 'administrator', 'correction.void', async (ctx) => {
    const why = reasonOf(reason);
    const a = await appointmentOf(ctx, idschedule);
    const checkin =
      (await ctx.repos.checkins.ofAppointment(ctx.installation.id, a.id)) ?? refuse(409, REFUSAL.noCheckin);
    // A second void is refused, so the first reason and author stand.
    if (has(await ctx.repos.corrections.ofAppointment(ctx.installation.id, a.id), 'void'))
      refuse(409, REFUSAL.alreadyVoid);
    const correction = await add(ctx, a, 'void', why, checkin.id);
    return { result: correction, target: a.code, before: null, after: correction };
  });
}
