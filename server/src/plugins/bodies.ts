import type { FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, MSG } from '../lib/errors';
import { nestedDeeperThan } from '../lib/json-depth';
import { Slots } from '../lib/slots';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * preParsing hook of the check-in upload: a large body is received and
     * parsed only in its turn, at most `uploadSlots` at once; one that waits
     * longer than `uploadWaitMs` is answered 503 unread.
     */
    waitForUploadTurn(request: FastifyRequest, reply: FastifyReply, payload: RequestPayload): Promise<RequestPayload>;
  }
}

export interface BodiesOptions {
  uploadSlots: number;
  uploadWaitMs: number;
}

/**
 * The deepest body the API takes is the check-in: its photos are objects in a
 * list in the body. Anything deeper is refused before the parser builds it,
 * which for a long run of brackets would take seconds and gigabytes.
 */
export const MAX_JSON_DEPTH = 3;

/** Below this a check-in carries no photo worth queueing for. */
export const LARGE_BODY_BYTES = 256 * 1024;

export default fp<BodiesOptions>(
  async (app, opts) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body.toString();
      if (nestedDeeperThan(text, MAX_JSON_DEPTH)) return done(new ApiError(400, MSG.nestedTooDeep), undefined);
      parseJson(request, text, done);
    });

    // Each large body costs its size several times over while it is read,
    // parsed and decoded; letting every one in at once is what runs the
    // memory up and holds the event loop, so they take turns. Until its turn
    // a body stays unread in its socket, costing only the socket's buffers.
    const slots = new Slots(opts.uploadSlots);
    app.decorate('waitForUploadTurn', async (request: FastifyRequest, reply: FastifyReply, payload: RequestPayload) => {
      const length = Number(request.headers['content-length']);
      if (length < LARGE_BODY_BYTES) return payload;
      const gone = new AbortController();
      const onClose = () => gone.abort();
      reply.raw.once('close', onClose);
      const release = await slots.take(opts.uploadWaitMs, gone.signal);
      reply.raw.off('close', onClose);
      // A client gone in the moment its turn came would never give the slot back.
      if (gone.signal.aborted) release?.();
      if (!release || gone.signal.aborted) {
        // The body is never read: the connection goes with the answer.
        reply.header('connection', 'close').header('retry-after', '5');
        throw new ApiError(503, MSG.uploadsBusy);
      }
      // The response's close comes once it is sent, or when the client is gone first.
      reply.raw.once('close', release);
      return payload;
    });
  },
  { name: 'bodies' },
);
