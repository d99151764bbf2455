import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** The path alone: a query may carry an attendant's code, and the line stays short. */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Fastify logs every request twice (on arrival, with its headers, and on its
 * answer); this writes one record once it is answered: method, path, status
 * and time. Each record costs a serialisation and a write on every request.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}
