import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addOneYear } from '../../../../lib/dates';
import { ApiError, MSG } from '../../../../lib/errors';
import { codeKey, type Attendant } from '../../../../repositories/attendants';

type SignedIn = Pick<FastifyRequest, 'platformSession' | 'othersCommits'>;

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

/**
 * Refuses a request that names an attendant other than the one this device
 * last signed in: the device's session alone does not let it read, mail or
 * record for anyone else. A session no attendant has signed in on yet names
 * nobody.
 */
export function requireSignedInAttendant(request: SignedIn, code: string): void {
  const signedIn = request.platformSession!.attendantKey;
  if (signedIn === null || signedIn !== codeKey(code)) throw new ApiError(403, MSG.otherAttendant);
}

/**
 * The key of a kept answer: the read, the signed-in installation, the read's
 * fields of fixed form (days), and the attendant's code as it is matched.
 * The code is the only free text and comes last, so no two requests that
 * differ in any of these share a key.
 */
export function answerKey(request: SignedIn, read: string, days: string[], code: string): string {
  return `${read}\0${installationOf(request)}\0${days.join('\0')}\0${codeKey(code)}`;
}

/** A range of days, both ends included, at most one year long; the schema has checked that both are days. */
export function requireRange(begin: string, end: string): void {
  if (begin > end) throw new ApiError(422, MSG.rangeInverted);
  if (end >= addOneYear(begin)) throw new ApiError(422, MSG.rangeTooLong);
}

/**
 * The answer kept under `key` (from `answerKey`), or the JSON text `build`
 * writes now, as the bytes to send.
 */
export function keptAnswer(
  app: Pick<FastifyInstance, 'answers'>,
  request: SignedIn,
  key: string,
  build: () => string,
): Buffer {
  return app.answers.get(key, () => ownBytes(build()), request.othersCommits)!;
}

// A short Buffer.from() is a slice of a shared 8 kB pool, and keeping it would
// keep the whole pool alive: each answer kept gets memory of its own.
function ownBytes(text: string): Buffer {
  const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
  bytes.write(text);
  return bytes;
}

/**
 * Sends an answer already written as JSON, as it is: a text or bytes with a
 * JSON type pass Fastify's serialiser untouched. Its shape is the route's
 * answer schema, which the tests hold it to.
 */
export function sendJsonText(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}
