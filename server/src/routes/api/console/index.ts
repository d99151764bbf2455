/*
 * Signs console accounts in and out and serves what a signed-in console reads: the board,
 * exceptions, details of check-ins and appointments, photos and exports. A hook on the whole
 * plugin runs ahead of each route's own session hook, and sign-in is the one route here without
 * the latter. Handlers take the installation from the session, check the range or id, and leave
 * the reading to services and repositories. The event stream and the administration routes are
 * registered last, inside this plugin, and receive their session hooks from it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleMe } from '../../../../../shared/console-api';
import { daysBetween } from '../../../lib/dates';
import { ApiError, MSG } from '../../../lib/errors';
import { verifyPassword } from '../../../lib/passwords';
import { reserveAll } from '../../../lib/rate-limiter';
import { PostgresStore } from '../../../stores/postgres';
import type { ConsoleSession } from '../../../plugins/console-auth';
import type { Installation } from '../../../repositories/installations';
import type { RoutesPlugin } from '../../../schemas/common';
import {
  boardSchema,
  byIdSchema,
  consoleSessionSchema,
  consoleSigninSchema,
  exportSchema,
  photoSchema,
  rangeSchema,
} from '../../../schemas/console';
import { appointmentDetail, boardJson, checkinDetail, exceptions } from '../../../services/console-reads';
import { exportStream } from '../../../services/exports';
import { requireRange } from '../gateway/checkings/shared';
import admin from './admin';
import events from './events';

/**
 * Passed on unchanged to the console in the answers to sign-in and to the session check.
 */
export type ConsoleRoutesOptions = {
  /** Map tiles' address ({z}/{x}/{y}) and their attribution; null shows coordinates only. */
  map: { tileUrl: string; attribution: string } | null;
};

/** The exceptions of a range are computed in memory: a month of a large installation at most. */
const EXCEPTION_DAYS = 31;

/**
 * Returns the whole row, unlike the gateway's function of the same name, whose result is an id to
 * look up.
 */
async function installationOf(app: FastifyInstance, request: FastifyRequest): Promise<Installation> {
  // The onRequest hook has found the session; its installation outlives it by the cascade.
  const installation = await app.repos.installations.findById(request.consoleSession!.installationId);
  if (!installation) throw new ApiError(401, MSG.consoleSessionRequired);
  return installation;
}

const routes: RoutesPlugin<ConsoleRoutesOptions> = async (app, opts) => {
  // Added before the routes, so it covers them and the two plugins registered at the end. It also
  // runs for sign-in, which has no session to check yet.
  app.addHook('onRequest', app.requireSameOriginChange);
  // Called without a role, so it asks only for a console session; the administrator variant is
  // built at the end.
  const signedIn = app.requireConsoleSession();

  // Takes just three fields, so sign-in can call it with the account row before the request has a
  // session of its own.
  const me = async (s: Pick<ConsoleSession, 'installationId' | 'username' | 'role'>): Promise<ConsoleMe> => {
    const installation = await app.repos.installations.findById(s.installationId);
    if (!installation) throw new ApiError(401, MSG.consoleSessionRequired);
    return {
      user: s.username,
      role: s.role,
      installation: { alias: installation.alias, name: installation.name },
      map: opts.map,
    };
  };

  app.post('/session', { schema: consoleSigninSchema }, async (request, reply) => {
    const { alias, user, password } = request.body;
    const { signinByAccount, signinByAddress } = app.consoleLimits;
    // Reserved before the password is checked, so attempts sent together are all counted. The
    // alias is lowercased but the user is not: "North" and "NORTH" with user "ana" share one
    // count, while "Ana" has another. The null character keeps alias "ab" with user "c" apart from
    // alias "a" with user "bc".
    const attempt = await reserveAll([
      [signinByAccount, `${alias.toLowerCase()}\u0000${user}`],
      [signinByAddress, request.ip],
    ]);
    if (!attempt) {
      request.log.info({ ip: request.ip, alias, user }, 'console sign-in blocked');
      reply.header('retry-after', '60');
      throw new ApiError(429, MSG.signinBlocked);
    }
    const installation = await app.repos.installations.findByAlias(alias);
    const account = installation ? await app.repos.consoleUsers.findByName(installation.id, user) : undefined;
    // Called even when the installation or account was not found, with an undefined hash, so an
    // unknown name is not answered ahead of this step.
    const ok = await verifyPassword(password, account?.password_hash);
    // A deactivated account is refused as a wrong password is.
    if (!ok || !account || password === '' || account.active !== 1) {
      request.log.info({ ip: request.ip, alias, user }, 'console sign-in refused');
      throw new ApiError(401, MSG.signinFailed);
    }
    // Reached only after every refusal above, so failed attempts stay counted and a successful one
    // does not use up the limit.
    await attempt.giveBack();
    await app.openConsoleSession(reply, request, account.id, account.installation_id);
    // No session hook ran on this route, so the answer is built from the account row and not from
    // `request.consoleSession`.
    return await me({ installationId: account.installation_id, username: account.username, role: account.role });
  });

  app.get(
    '/session',
    { schema: consoleSessionSchema, onRequest: signedIn },
    async (request) => await me(request.consoleSession!),
  );

  app.delete('/session', { schema: consoleSessionSchema, onRequest: signedIn }, async (request, reply) => {
    await app.closeConsoleSession(reply, request);
    return { status: 'ok' };
  });

  app.get('/board', { schema: boardSchema, onRequest: signedIn }, async (request, reply) => {
    const answer = await boardJson(app.repos, await installationOf(app, request), app.now(), request.query.day);
    // The type is set by hand because Fastify labels a string answer as plain text.
    return reply.type('application/json; charset=utf-8').send(answer);
  });

  app.get('/exceptions', { schema: rangeSchema, onRequest: signedIn }, async (request) => {
    const { from, to } = request.query;
    requireRange(from, to);
    // A difference of 30 is the largest accepted: the 1st to the 31st of a month passes, and one
    // day more gets the 422.
    if (daysBetween(from, to) >= EXCEPTION_DAYS) throw new ApiError(422, MSG.exceptionRangeTooLong);
    return await exceptions(app.repos, await installationOf(app, request), app.now(), from, to);
  });

  app.get('/checkins/:id', { schema: byIdSchema, onRequest: signedIn }, async (request) => {
    // The installation goes along with the id, since the id alone comes from the caller.
    const detail = await checkinDetail(
      app.repos,
      await installationOf(app, request),
      app.now(),
      Number(request.params.id),
    );
    if (!detail) throw new ApiError(404, MSG.checkinUnknown);
    return detail;
  });

  app.get('/appointments/:id', { schema: byIdSchema, onRequest: signedIn }, async (request) => {
    const detail = await appointmentDetail(
      app.repos,
      await installationOf(app, request),
      app.now(),
      Number(request.params.id),
    );
    if (!detail) throw new ApiError(404, MSG.appointmentUnknown);
    return detail;
  });

  // A photo is an attendant's face: only a console of its own installation
  // gets it, and nothing on the way keeps it.
  app.get('/checkins/:id/photos/:position', { schema: photoSchema, onRequest: signedIn }, async (request, reply) => {
    const installationId = request.consoleSession!.installationId;
    const id = Number(request.params.id);
    // Position 0 is the selfie; any other number is looked up among the check-in's further images.
    const position = Number(request.params.position);
    const photo =
      position === 0
        ? await app.repos.console.selfie(installationId, id)
        : await app.repos.console.image(installationId, id, position);
    // A photo comes either with its bytes in the row or with a key to read from the photo store.
    // No row and no bytes under the key end in the same 404.
    const bytes = photo && (photo.bytes ?? (await app.photos.read(photo.key)));
    if (!bytes) throw new ApiError(404, MSG.photoUnknown);
    return reply
      .type('image/jpeg')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });

  app.get('/exports/:kind', { schema: exportSchema, onRequest: signedIn }, async (request, reply) => {
    const { from, to, format } = request.query;
    const { kind } = request.params;
    requireRange(from, to);
    const installation = await installationOf(app, request);
    // The export opens its data from what is given here: the connection pool when the store is
    // Postgres, otherwise the name of the database file.
    const source =
      app.store instanceof PostgresStore ? { dbFile: '', postgres: app.store.pool } : { dbFile: app.db.name };
    const stream = exportStream({ ...source, installation, now: app.now(), kind, format, from, to });
    // Whatever is not a letter, digit, dot, underscore or hyphen becomes an underscore, so an
    // alias cannot close the quoted file name in the header: `a b"c` turns into `a_b_c`.
    const name = `${installation.alias}-${kind}-${from}-${to}.${format}`.replace(/[^A-Za-z0-9._-]/g, '_');
    const type =
      format === 'csv'
        ? 'text/csv; charset=utf-8'
        : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    return reply.type(type).header('content-disposition', `attachment; filename="${name}"`).send(stream);
  });

  // Both get the hook built above, so they accept the same sessions as the routes here; `admin`
  // also gets one that demands the administrator role.
  await app.register(events, { signedIn });
  await app.register(admin, { signedIn, administrator: app.requireConsoleSession('administrator') });
};

export default routes;
