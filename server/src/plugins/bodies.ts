import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, MSG } from '../lib/errors';
import { nestedDeeperThan } from '../lib/json-depth';
import { Slots } from '../lib/slots';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * preParsing hook of the check-in upload: at most `uploadSlots` bodies
     * are received at once; one more waits for a turn, unread, and after
     * `uploadWaitMs` is answered 503.
     */
    waitForUploadTurn(request: FastifyRequest, reply: FastifyReply, payload: RequestPayload): Promise<RequestPayload>;
  }
}

export interface BodiesOptions {
  uploadSlots: number;
  uploadWaitMs: number;
  /** How long a body may send nothing before it is answered 408. */
  bodySilenceMs: number;
}

/**
 * The deepest body the API takes is the check-in: its photos are objects in a
 * list in the body. Anything deeper is refused before the parser builds it,
 * which for a long run of brackets would take seconds and gigabytes.
 */
export const MAX_JSON_DEPTH = 3;

/**
 * Passes a body on unchanged and answers 408 once its sender has sent nothing
 * for `limitMs`. A sender that keeps sending, however slowly, is never cut:
 * a check-in over a poor line may take minutes and still arrive whole.
 */
class SilenceLimit extends Transform {
  private _timer: NodeJS.Timeout | undefined;
  private _over = false;

  constructor(
    private readonly _limitMs: number,
    private readonly _onSilence: () => void,
  ) {
    super();
    this._arm();
  }

  /** A body that waits for its turn, unread, is not silent: the clock stops until `waiting` settles. */
  async notCountedWhile<T>(waiting: Promise<T>): Promise<T> {
    clearTimeout(this._timer);
    try {
      return await waiting;
    } finally {
      this._arm();
    }
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this._timer?.refresh();
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    this._stop();
    done();
  }

  override _destroy(err: Error | null, done: (error?: Error | null) => void): void {
    this._stop();
    done(err);
  }

  private _arm(): void {
    if (this._over) return;
    this._timer = setTimeout(() => {
      this._onSilence();
      this.destroy(new ApiError(408, MSG.requestTimeout));
    }, this._limitMs);
  }

  private _stop(): void {
    this._over = true;
    clearTimeout(this._timer);
  }
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return (length !== undefined && length !== '0') || request.headers['transfer-encoding'] !== undefined;
}

export default fp<BodiesOptions>(
  async (app, opts) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body.toString();
      if (nestedDeeperThan(text, MAX_JSON_DEPTH)) return done(new ApiError(400, MSG.nestedTooDeep), undefined);
      void parseJson(request, text, done);
    });

    app.addHook('preParsing', (request, reply, payload, done) => {
      if (!hasBody(request)) return done(null, payload);
      const watched = new SilenceLimit(opts.bodySilenceMs, () => {
        // The rest of the body is never read: the connection goes with the answer.
        if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
      });
      payload.pipe(watched);
      // Answered before its body was read (too large, refused midway): the limit ends with the request.
      watched.on('error', () => undefined);
      reply.raw.once('close', () => watched.destroy());
      // A sender gone midway is a fault of the body, not its end.
      payload.once('error', (err) => watched.destroy(err));
      payload.once('close', () => {
        if (!payload.readableEnded) watched.destroy(new ApiError(400, MSG.badRequest));
      });
      done(null, watched);
    });

    // Each body being received costs a few small buffers and its connection;
    // past this many at once the server is truly overloaded, and one more
    // waits for a turn unread, costing only its socket, or is sent away.
    const slots = new Slots(opts.uploadSlots);
    app.decorate('waitForUploadTurn', async (request: FastifyRequest, reply: FastifyReply, payload: RequestPayload) => {
      const gone = new AbortController();
      const onClose = () => gone.abort();
      reply.raw.once('close', onClose);
      const turn = slots.take(opts.uploadWaitMs, gone.signal);
      const release = await (payload instanceof SilenceLimit ? payload.notCountedWhile(turn) : turn);
      reply.raw.off('close', onClose);
      // A client gone in the moment its turn came would never give the slot back.
      if (gone.signal.aborted) release?.();
      if (!release || gone.signal.aborted) {
        if (request.raw.httpVersionMajor < 2) reply.header('connection', 'close');
        reply.header('retry-after', '5');
        throw new ApiError(503, MSG.uploadsBusy);
      }
      // The response's close comes once it is sent, or when the client is gone first.
      reply.raw.once('close', release);
      return payload;
    });
  },
  { name: 'bodies' },
);
