import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addOneYear } from '../../../../lib/dates';
import { ApiError, MSG } from '../../../../lib/errors';
import { codeKey, type Attendant } from '../../../../repositories/attendants';

type SignedIn = Pick<FastifyRequest, 'platformSession'>;

export function installationOf(request: SignedIn): number {
  // The gateway's onRequest hooks guarantee a session before any handler runs.
  return request.platformSession!.installationId;
}

export function findAttendant(
  app: Pick<FastifyInstance, 'repos'>,
  request: SignedIn,
  code: string,
): Promise<Attendant | undefined> {
  return app.repos.attendants.findByCode(installationOf(request), code);
}

/**
 * Refuses a request that names an attendant other than the one this device
 * last signed in: the device's session alone does not let it read, mail or
 * record for anyone else. A session no attendant has signed in on yet names
 * nobody. Gives the signed-in attendant's id.
 */
export function requireSignedInAttendant(request: SignedIn, code: string): number {
  const { attendantId, attendantKey } = request.platformSession!;
  if (attendantId === null || attendantKey !== codeKey(code)) throw new ApiError(403, MSG.otherAttendant);
  return attendantId;
}

/** A range of days, both ends included, at most one year long; the schema has checked that both are days. */
export function requireRange(begin: string, end: string): void {
  if (begin > end) throw new ApiError(422, MSG.rangeInverted);
  if (end >= addOneYear(begin)) throw new ApiError(422, MSG.rangeTooLong);
}

/**
 * The answer of one of an attendant's reads, as the bytes to send: kept from
 * before while nothing it says has changed, else the JSON text `build` writes
 * now. `read` and `days` name the read and its days of fixed form; with the
 * installation and the attendant they make the key.
 */
export async function keptAnswer(
  app: Pick<FastifyInstance, 'answers' | 'answerMarks'>,
  request: SignedIn,
  attendantId: number,
  read: string,
  days: string[],
  build: () => Promise<string>,
): Promise<Buffer> {
  const installationId = installationOf(request);
  const key = `${read}\0${installationId}\0${days.join('\0')}\0${attendantId}`;
  // The mark is read before the answer is built (see AnswerCache): with the
  // session, in the same lookup, unless the request has written since.
  const mark = request.platformSession!.answerMark ?? (await app.answerMarks.of(installationId, attendantId));
  return app.answers.get(key, mark, async () => ownBytes(await build()));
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
