/*
 * Answers the console's administration requests, from attendants and stations to accounts and the
 * audit list. Each handler runs behind one of two session hooks handed in by the plugin that
 * registers it, then builds a context from the session: installation, acting account, stores and
 * one reading of the clock. Lists use the installation of that context, and most turn database
 * rows into the field names the console receives. Changes pass the context to a service with the
 * path id or body, and what they announce goes out through `app.events`, which the event stream
 * subscribes to.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { daysBetween } from '../../../lib/dates';
import { ApiError, MSG } from '../../../lib/errors';
import type { RoutesPlugin } from '../../../schemas/common';
import {
  accountAddSchema,
  activeSchema,
  appointmentAddSchema,
  appointmentMoveSchema,
  appointmentsSchema,
  attendantAddSchema,
  attendantEditSchema,
  auditSchema,
  byIdChangeSchema,
  correctionSchema,
  correctionsSchema,
  listSchema,
  patternAddSchema,
  patternEditSchema,
  stationAddSchema,
  stationEditSchema,
} from '../../../schemas/console-admin';
import { addAccount, listAccounts, setAccountActive } from '../../../services/administration/accounts';
import type { ChangeContext } from '../../../services/administration/changes';
import { excuseAppointment, recordOnBehalf, voidCheckin } from '../../../services/administration/corrections';
import { endAllSessions, endSession, listSessions } from '../../../services/administration/devices';
import {
  addAttendant,
  addStation,
  attendantView,
  editAttendant,
  editStation,
  resetAttendantPassword,
  setAttendantActive,
  setStationActive,
  stationView,
} from '../../../services/administration/people';
import {
  addAppointment,
  addPattern,
  cancelAppointment,
  editPattern,
  moveAppointment,
  removePattern,
} from '../../../services/administration/schedules';
import { requireRange } from '../gateway/checkings/shared';

/**
 * An async Fastify hook: when it rejects, the request ends there and the handler does not run.
 */
type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** The longest range of days the schedule list reads at once. */
const APPOINTMENT_DAYS = 62;

/** The change's context: the signed-in account of the request, in its own installation, now. */
async function contextOf(app: FastifyInstance, request: FastifyRequest): Promise<ChangeContext> {
  // The `!` relies on the route's onRequest hook having set the session. A route added here
  // without `signedIn` or `administrator` would fail on this read.
  const session = request.consoleSession!;
  const installation = await app.repos.installations.findById(session.installationId);
  if (!installation) throw new ApiError(401, MSG.consoleSessionRequired);
  // `now` is read once here, so a service that uses it several times in one change gets the same
  // instant each time.
  return {
    store: app.store,
    repos: app.repos,
    now: app.now(),
    installation,
    actor: { id: session.userId, name: session.username, role: session.role },
    // Bound to `app.events`, so a service can publish without knowing the app.
    announce: (event) => app.events.publish(event),
  };
}

/**
 * What the administrators change from the console. Each change checks the
 * role and the installation in its service and writes its audit row in the
 * same transaction; the routes only read the request and answer.
 */
const routes: RoutesPlugin<{ signedIn: Hook; administrator: Hook }> = async (app, opts) => {
  // Spread into the route options below. `signedIn` leaves the role to be checked further in, so a
  // change must reach a service that does so; `administrator` stops the request before its
  // handler, which the device, account and audit lists depend on.
  const signedIn = { onRequest: opts.signedIn };
  const administrator = { onRequest: opts.administrator };
  const ctx = (request: FastifyRequest) => contextOf(app, request);
  // Path parameters are typed as strings, while the services take the id as a number.
  const id = (request: { params: { id: string } }) => Number(request.params.id);

  // The installation comes from the session and not from the request, so the caller has no say in
  // whose attendants are listed.
  app.get('/attendants', { schema: listSchema, ...signedIn }, async (request) => {
    const c = await ctx(request);
    return (await app.repos.attendants.list(c.installation.id)).map(attendantView);
  });
  app.post('/attendants', { schema: attendantAddSchema, ...signedIn }, async (request) =>
    addAttendant(await ctx(request), request.body),
  );
  app.put('/attendants/:id', { schema: attendantEditSchema, ...signedIn }, async (request) =>
    editAttendant(await ctx(request), id(request), request.body),
  );
  app.post('/attendants/:id/password', { schema: byIdChangeSchema, ...signedIn }, async (request) =>
    resetAttendantPassword(await ctx(request), id(request)),
  );
  // One route serves both directions: `active` in the body decides whether the attendant is
  // switched on or off. Stations and accounts work the same way.
  app.post('/attendants/:id/active', { schema: activeSchema, ...signedIn }, async (request) =>
    setAttendantActive(await ctx(request), id(request), request.body.active),
  );

  app.get('/stations', { schema: listSchema, ...signedIn }, async (request) => {
    const c = await ctx(request);
    return (await app.repos.stations.list(c.installation.id)).map(stationView);
  });
  app.post('/stations', { schema: stationAddSchema, ...signedIn }, async (request) =>
    addStation(await ctx(request), request.body),
  );
  app.put('/stations/:id', { schema: stationEditSchema, ...signedIn }, async (request) =>
    editStation(await ctx(request), id(request), request.body),
  );
  app.post('/stations/:id/active', { schema: activeSchema, ...signedIn }, async (request) =>
    setStationActive(await ctx(request), id(request), request.body.active),
  );

  app.get('/patterns', { schema: listSchema, ...signedIn }, async (request) => {
    const c = await ctx(request);
    // Spelled out field by field, so a column added to the query does not reach the console until
    // it is named here.
    return (await app.repos.patterns.list(c.installation.id)).map((p) => ({
      id: p.id,
      code: p.code,
      attendantId: p.attendant_id,
      attendant: p.attendant,
      attendantName: p.attendant_name,
      stationId: p.station_id,
      station: p.station,
      stationName: p.station_name,
      weekday: p.weekday,
      schedule: p.schedule,
      inout: p.inout,
      fromDay: p.from_day,
      untilDay: p.until_day,
    }));
  });
  app.post('/patterns', { schema: patternAddSchema, ...signedIn }, async (request) =>
    addPattern(await ctx(request), request.body),
  );
  app.put('/patterns/:id', { schema: patternEditSchema, ...signedIn }, async (request) =>
    editPattern(await ctx(request), id(request), request.body),
  );
  app.delete('/patterns/:id', { schema: byIdChangeSchema, ...signedIn }, async (request) =>
    removePattern(await ctx(request), id(request)),
  );

  app.get('/appointments', { schema: appointmentsSchema, ...signedIn }, async (request) => {
    const { from, to, attendantId, stationId } = request.query;
    // The range is checked before the installation is looked up, so a refused request costs no
    // query in this handler.
    requireRange(from, to);
    // The difference leaves out one end of the range: 61 is the largest accepted, which is 62 days
    // with both ends counted, and 62 gets the 422.
    if (daysBetween(from, to) >= APPOINTMENT_DAYS) throw new ApiError(422, MSG.scheduleRangeTooLong);
    const c = await ctx(request);
    // An absent filter stays undefined. `Number(undefined)` would give NaN, which is a value to
    // compare with and not the lack of a filter.
    const filter = {
      attendantId: attendantId === undefined ? undefined : Number(attendantId),
      stationId: stationId === undefined ? undefined : Number(stationId),
    };
    // The appointment's `code` goes out as `idschedule`, the name the corrections use too, while
    // `id` is what the move and delete routes take. `executed` is stored as a number and becomes a
    // boolean: 1 gives true, anything else false.
    return (await app.repos.appointments.list(c.installation.id, from, to, filter)).map((a) => ({
      id: a.id,
      idschedule: a.code,
      attendantId: a.attendant_id,
      attendant: a.attendant,
      attendantName: a.attendant_name,
      stationId: a.station_id,
      station: a.station,
      stationName: a.station_name,
      day: a.day,
      schedule: a.schedule,
      inout: a.inout,
      executed: a.executed === 1,
      pattern: a.pattern,
    }));
  });
  app.post('/appointments', { schema: appointmentAddSchema, ...signedIn }, async (request) =>
    addAppointment(await ctx(request), request.body),
  );
  app.post('/appointments/:id/move', { schema: appointmentMoveSchema, ...signedIn }, async (request) =>
    moveAppointment(await ctx(request), id(request), request.body),
  );
  app.delete('/appointments/:id', { schema: byIdChangeSchema, ...signedIn }, async (request) => {
    // The service's result is dropped and a fixed status is answered; a refusal still reaches the
    // client, because the awaited call throws.
    await cancelAppointment(await ctx(request), id(request));
    return { status: 'ok' };
  });

  app.get('/corrections', { schema: correctionsSchema, ...signedIn }, async (request) => {
    const { from, to } = request.query;
    requireRange(from, to);
    const c = await ctx(request);
    // Unlike the appointment list, this one sets no limit on the number of days; only
    // `requireRange` applies.
    return (await app.repos.corrections.ofDays(c.installation.id, from, to)).map((k) => ({
      id: k.id,
      idschedule: k.idschedule,
      appointmentId: k.appointment_id,
      checkinId: k.checkin_id,
      kind: k.kind,
      reason: k.reason,
      by: k.by_name,
      at: k.at,
    }));
  });
  app.post('/corrections', { schema: correctionSchema, ...signedIn }, async (request) => {
    const { idschedule, kind, reason, time } = request.body;
    const c = await ctx(request);
    // The order matters: excuse and void return before `time` is looked at, so they need none and
    // ignore one that is sent. Whatever kind is left is recorded on the attendant's behalf.
    if (kind === 'excuse') return excuseAppointment(c, idschedule, reason);
    if (kind === 'void') return voidCheckin(c, idschedule, reason);
    // Needed only for a check-in recorded on behalf, so it is tested here, after the other kinds
    // have returned. It also narrows `time` to a defined value for the call below.
    if (time === undefined) throw new ApiError(400, MSG.correctionTimeRequired);
    return recordOnBehalf(c, idschedule, { time, reason });
  });

  app.get('/devices', { schema: listSchema, ...administrator }, async (request) => {
    // Awaited before the list is read, so session uses still waiting to be written are flushed
    // first and the list does not run ahead of them.
    await app.sessionUses.flush();
    return await listSessions(await ctx(request), app.sessionMaxMs);
  });
  app.delete('/devices/:id', { schema: byIdChangeSchema, ...signedIn }, async (request) => {
    // Takes the same longest session life as the list above, so keep the two calls alike: both
    // should judge by one limit which sessions still count.
    await endSession(await ctx(request), id(request), app.sessionMaxMs);
    return { status: 'ok' };
  });
  app.post('/devices/end-all', { schema: listSchema, ...signedIn }, async (request) =>
    endAllSessions(await ctx(request)),
  );

  app.get(
    '/accounts',
    { schema: listSchema, ...administrator },
    async (request) => await listAccounts(await ctx(request)),
  );
  app.post('/accounts', { schema: accountAddSchema, ...signedIn }, async (request) =>
    addAccount(await ctx(request), request.body),
  );
  app.post('/accounts/:id/active', { schema: activeSchema, ...signedIn }, async (request) =>
    setAccountActive(await ctx(request), id(request), request.body.active),
  );

  app.get('/audit', { schema: auditSchema, ...administrator }, async (request) => {
    const c = await ctx(request);
    // Without `before` the bound is the largest safe integer, so a first page is not cut short by
    // it. A page holds 50 rows unless `limit` says otherwise.
    const before = request.query.before === undefined ? Number.MAX_SAFE_INTEGER : Number(request.query.before);
    const limit = request.query.limit === undefined ? 50 : Number(request.query.limit);
    // The states before and after a change are stored as JSON text and parsed here, so the console
    // gets objects and not strings within strings. A null column stays null, as when one side of
    // the change has no state.
    return (await app.repos.audit.page(c.installation.id, before, limit)).map((row) => ({
      id: row.id,
      at: row.at,
      by: row.actor_name,
      action: row.action,
      target: row.target,
      before: row.before_json === null ? null : JSON.parse(row.before_json),
      after: row.after_json === null ? null : JSON.parse(row.after_json),
    }));
  });
};

export default routes;
