import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ConsoleRole } from '../../../shared/console-api';
import { ApiError, MSG } from '../lib/errors';
import { AttemptLimiter } from '../lib/rate-limiter';
import { hashToken, newToken } from '../repositories/sessions';
import type { LimitOptions } from './auth';

export interface ConsoleSession {
  installationId: number;
  userId: number;
  username: string;
  role: ConsoleRole;
  tokenHash: string;
}

type Hook = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void;
type AsyncHook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | null;
  }
  interface FastifyInstance {
    /**
     * onRequest hook: 401 unless the request carries a live console cookie;
     * 403 when a role is named and the session's is not it (an administrator
     * may do whatever a supervisor may).
     */
    requireConsoleSession(role?: ConsoleRole): AsyncHook;
    /** onRequest hook for every console route: refuses a change asked by another site. */
    requireSameOriginChange: Hook;
    consoleLimits: { signinByAccount: AttemptLimiter; signinByAddress: AttemptLimiter };
    /** Starts a console session for a user whose password was right; sets its cookie. */
    openConsoleSession(
      reply: FastifyReply,
      request: FastifyRequest,
      userId: number,
      installationId: number,
    ): Promise<void>;
    /** Ends the request's console session and clears its cookie. */
    closeConsoleSession(reply: FastifyReply, request: FastifyRequest): Promise<void>;
    /** Whether a console session is still live: not ended, not idle too long, not past its lifetime. */
    consoleSessionLive(tokenHash: string): Promise<boolean>;
  }
}

export interface ConsoleAuthOptions {
  /** A session not used for this long ends. */
  idleMinutes: number;
  /** The longest a console session lives however much it is used. */
  maxHours: number;
  limit: LimitOptions;
}

export const CONSOLE_COOKIE = 'quenby_console';
/** The header the console sends with every change; a form or an image of another site cannot. */
export const CONSOLE_HEADER = 'x-quenby-console';
const COOKIE_PATH = '/api/console';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** A session's last use is written at most this often: a board reading every few seconds writes once a minute. */
const TOUCH_STEP_MS = 60_000;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function cookieToken(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() !== CONSOLE_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return TOKEN.test(value) ? value : null;
  }
  return null;
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  // Secure over TLS only: a plain-HTTP server on a LAN must still sign in.
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${CONSOLE_COOKIE}=${value}; Path=${COOKIE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}

/** The origin this request was sent to, as a browser on this server's pages names it. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export default fp<ConsoleAuthOptions>(
  async (app, opts) => {
    const clock = () => app.now().getTime();
    const idleMs = Math.round(opts.idleMinutes * 60_000);
    const maxMs = Math.round(opts.maxHours * 3_600_000);
    const limiter = (scope: string) =>
      new AttemptLimiter(app.repos.attempts, scope, opts.limit.max, opts.limit.windowMs, clock);
    app.decorate('consoleLimits', {
      signinByAccount: limiter('console-signin-account'),
      signinByAddress: limiter('console-signin-address'),
    });
    app.decorateRequest('consoleSession', null);

    /** The session's row while it is live; an expired one is removed on the way. */
    async function liveRow(tokenHash: string, nowMs: number) {
      const row = await app.repos.consoleSessions.find(tokenHash);
      if (row && row.used_at_ms + idleMs > nowMs && row.created_at_ms + maxMs > nowMs) return row;
      if (row) await app.repos.consoleSessions.end(tokenHash);
      return undefined;
    }

    async function resolve(request: FastifyRequest): Promise<ConsoleSession> {
      const token = cookieToken(request.headers.cookie);
      if (!token) throw new ApiError(401, MSG.consoleSessionRequired);
      const tokenHash = hashToken(token);
      const nowMs = clock();
      const row = await liveRow(tokenHash, nowMs);
      if (!row) throw new ApiError(401, MSG.consoleSessionRequired);
      if (nowMs - row.used_at_ms >= TOUCH_STEP_MS) await app.repos.consoleSessions.touch(tokenHash, nowMs);
      const session = {
        installationId: row.installation_id,
        userId: row.user_id,
        username: row.username,
        role: row.role,
        tokenHash,
      };
      request.consoleSession = session;
      return session;
    }

    app.decorate('requireConsoleSession', (role?: ConsoleRole): AsyncHook => async (request) => {
      const session = await resolve(request);
      if (role === 'administrator' && session.role !== 'administrator') throw new ApiError(403, MSG.consoleRole);
    });

    app.decorate('requireSameOriginChange', ((request, _reply, done) => {
      if (SAFE_METHODS.has(request.method)) return done();
      const site = request.headers['sec-fetch-site'];
      const origin = request.headers.origin;
      const fromElsewhere =
        (typeof site === 'string' && site !== 'same-origin' && site !== 'none') ||
        (typeof origin === 'string' && origin !== ownOrigin(request));
      if (request.headers[CONSOLE_HEADER] !== '1' || fromElsewhere) return done(new ApiError(403, MSG.crossSite));
      done();
    }) as Hook);

    app.decorate(
      'openConsoleSession',
      async (reply: FastifyReply, request: FastifyRequest, userId: number, installationId: number) => {
        const nowMs = clock();
        await app.repos.consoleSessions.purge(nowMs - idleMs, nowMs - maxMs);
        const token = newToken();
        await app.repos.consoleSessions.create(hashToken(token), userId, installationId, nowMs);
        reply.header('set-cookie', cookie(request, token, Math.floor(maxMs / 1000)));
      },
    );

    app.decorate('consoleSessionLive', async (tokenHash: string) => (await liveRow(tokenHash, clock())) !== undefined);

    app.decorate('closeConsoleSession', async (reply: FastifyReply, request: FastifyRequest) => {
      if (request.consoleSession) await app.repos.consoleSessions.end(request.consoleSession.tokenHash);
      reply.header('set-cookie', cookie(request, '', 0));
    });
  },
  { name: 'console-auth', dependencies: ['db', 'clock'] },
);
