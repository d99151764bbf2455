import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleEvent } from '../../../../../shared/console-api';
import type { RoutesPlugin } from '../../../schemas/common';
import { consoleSessionSchema } from '../../../schemas/console';
import { API_HEADERS } from '../../../plugins/security';

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** A comment line this often keeps proxies from closing a quiet stream, and finds a session that has ended. */
export const HEARTBEAT_MS = 20_000;

/**
 * Server-sent events: each check-in committed in the console's installation,
 * as it is committed. The stream is written by hand (the reply is taken over),
 * so it carries the API's headers itself.
 */
const routes: RoutesPlugin<{ signedIn: Hook }> = async (app, opts) => {
  // Open streams never finish on their own: a server that closes ends them
  // first, or it would wait for each as for a request under way.
  const open = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of open) end();
  });
  app.get('/events', { schema: consoleSessionSchema, onRequest: opts.signedIn }, (request, reply) => {
    const session = request.consoleSession!;
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...API_HEADERS,
      'content-type': 'text/event-stream; charset=utf-8',
      'x-accel-buffering': 'no',
    });
    // The console reconnects on its own after this long when the stream breaks.
    res.write('retry: 3000\n\n');
    const send = (event: ConsoleEvent) => {
      res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
    };
    const unsubscribe = app.events.subscribe(session.installationId, send);
    const heartbeat = setInterval(async () => {
      // A session ended or expired stops hearing here, not only at the next reload.
      if (!(await app.consoleSessionLive(session.tokenHash))) return res.end();
      res.write(': \n\n');
    }, HEARTBEAT_MS);
    heartbeat.unref();
    const end = () => res.end();
    open.add(end);
    const close = () => {
      open.delete(end);
      clearInterval(heartbeat);
      unsubscribe();
    };
    res.on('close', close);
    res.on('error', close);
  });
};

export default routes;
