import type { FastifyInstance, FastifyRequest } from 'fastify';
import { addOneYear, isValidYmd } from '../../../../lib/dates';
import { ApiError, MSG } from '../../../../lib/errors';
import type { Attendant } from '../../../../repositories/attendants';

export function installationOf(request: FastifyRequest): number {
  // The gateway's onRequest hooks guarantee a session before any handler runs.
  return request.platformSession!.installationId;
}

export function findAttendant(app: FastifyInstance, request: FastifyRequest, code: string): Attendant | undefined {
  return app.repos.attendants.findByCode(installationOf(request), code);
}

/** The schema checks the shape YYYYMMDD; this checks that the day exists. */
export function requireDate(field: string, value: string): void {
  if (!isValidYmd(value)) throw new ApiError(400, MSG.invalidDate(field));
}

/** A range of days, both ends included, at most one year long. */
export function requireRange(begin: string, end: string): void {
  requireDate('cBeginDate', begin);
  requireDate('cEndDate', end);
  if (begin > end) throw new ApiError(422, MSG.rangeInverted);
  if (end >= addOneYear(begin)) throw new ApiError(422, MSG.rangeTooLong);
}
