import { STATUS_CODES } from 'node:http';
import type { EventEmitter } from 'node:events';
import type { Http2Session } from 'node:http2';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { MSG } from '../lib/errors';

/**
 * Node's HTTP parser refuses some requests before any route sees them (a
 * header too large, a control character, a broken chunk, a request that took
 * too long). Those answers too are { errorMessage }; the connection is closed,
 * as nothing more can be read from it.
 */
export function answerClientError(log: FastifyBaseLogger, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, MSG.requestTimeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, MSG.headersTooLarge]
        : [400, MSG.badRequest];
  // The code only: the error also carries the raw bytes, which may hold a token.
  log.warn({ code: err.code, status }, 'request refused by the HTTP parser');
  // A response already under way on this connection cannot be followed by another.
  const current = (socket as Socket & { _httpMessage?: { headersSent: boolean } })._httpMessage;
  if (!socket.writable || current?.headersSent) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ errorMessage: text });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
    () => socket.destroy(),
  );
}

export interface ConnectionsOptions {
  /** How long a close waits for requests under way before it cuts their connections. */
  drainMs: number;
}

/**
 * A close lets requests under way finish, but an upload that stopped sending
 * would hold it until its time limit; after `drainMs` every connection left is
 * cut, so the process can end within its grace period.
 */
export default fp<ConnectionsOptions>(
  async (app, opts) => {
    // Every connection, whether it speaks HTTP/1.1 or carries HTTP/2 sessions over TLS.
    const sockets = new Set<Socket>();
    const sessions = new Set<Http2Session>();
    const server = app.server as unknown as EventEmitter;
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    server.on('session', (session: Http2Session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
    });
    let cut: NodeJS.Timeout | undefined;
    app.addHook('preClose', async () => {
      // An HTTP/2 session takes no new requests and ends once those under way are answered.
      for (const session of sessions) session.close();
      cut = setTimeout(() => sockets.forEach((socket) => socket.destroy()), opts.drainMs);
      cut.unref();
    });
    app.addHook('onClose', async () => clearTimeout(cut));
  },
  { name: 'connections' },
);
