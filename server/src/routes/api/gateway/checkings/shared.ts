import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addOneYear } from '../../../../lib/dates';
import { ApiError, MSG } from '../../../../lib/errors';
import type { Attendant } from '../../../../repositories/attendants';

type SignedIn = Pick<FastifyRequest, 'platformSession'>;

export function installationOf(request: SignedIn): number {
  // The gateway's onRequest hooks guarantee a session before any handler runs.
  return request.platformSession!.installationId;
}

export function findAttendant(
  app: Pick<FastifyInstance, 'repos'>,
  request: SignedIn,
  code: string,
): Attendant | undefined {
  return app.repos.attendants.findByCode(installationOf(request), code);
}

/** A range of days, both ends included, at most one year long; the schema has checked that both are days. */
export function requireRange(begin: string, end: string): void {
  if (begin > end) throw new ApiError(422, MSG.rangeInverted);
  if (end >= addOneYear(begin)) throw new ApiError(422, MSG.rangeTooLong);
}

/**
 * Sends an answer SQLite has already written as JSON, as it is: a text with a
 * JSON type passes Fastify's serialiser untouched. Its shape is the route's
 * answer schema, which the tests hold it to.
 */
export function sendJsonText(reply: FastifyReply, json: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}
