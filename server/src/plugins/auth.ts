import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, MSG } from '../lib/errors';
import { FailureLimiter } from '../lib/rate-limiter';

export interface PlatformSession {
  installationId: number;
  userId: number;
  expiresAt: string;
}

export interface LimitOptions {
  max: number;
  windowMs: number;
}

type Hook = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void;

declare module 'fastify' {
  interface FastifyRequest {
    platformSession: PlatformSession | null;
  }
  interface FastifyInstance {
    /** onRequest hook: 401 unless the request carries a live session token. */
    requireSession: Hook;
    /** onRequest hook: requireSession, then 403 unless "tenantid" names the session's installation. */
    requireSessionAndTenant: Hook;
    limits: {
      signinByAccount: FailureLimiter;
      signinByAddress: FailureLimiter;
      attendantCheck: FailureLimiter;
    };
    sessionTtlHours: number;
  }
}

export interface AuthPluginOptions {
  sessionTtlHours: number;
  limit: LimitOptions;
}

// The scheme's name is case-insensitive in HTTP: `bearer` is `Bearer`.
const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]{16,512})$/i;

/**
 * A sliding session is written back only once its expiry would move by at
 * least this much: a device reading every second costs one write a minute,
 * and every other read stays a read.
 */
export const SLIDE_STEP_MS = 60_000;

// A callback hook: these run on every gateway request, and an async hook
// costs a promise and a tick each time.
function callbackHook(check: (request: FastifyRequest) => unknown): Hook {
  return (request, _reply, done) => {
    try {
      check(request);
      done();
    } catch (err) {
      done(err as Error);
    }
  };
}

export default fp<AuthPluginOptions>(
  async (app, opts) => {
    const clock = () => app.now().getTime();
    const limiter = () => new FailureLimiter(opts.limit.max, opts.limit.windowMs, clock);
    app.decorate('limits', {
      signinByAccount: limiter(),
      signinByAddress: limiter(),
      attendantCheck: limiter(),
    });
    app.decorate('sessionTtlHours', opts.sessionTtlHours);
    app.decorateRequest('platformSession', null);

    function resolveSession(request: FastifyRequest): PlatformSession {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? BEARER.exec(header) : null;
      const now = app.now();
      const row = match ? app.repos.sessions.findValid(match[1], now) : undefined;
      if (!row) throw new ApiError(401, MSG.sessionRequired);
      let expiresAt = row.expires_at;
      if (row.slide_seconds !== null) {
        const renewed = new Date(now.getTime() + row.slide_seconds * 1000);
        if (renewed.getTime() - Date.parse(row.expires_at) >= SLIDE_STEP_MS) {
          if (app.repos.sessions.extend(match![1], now, renewed)) expiresAt = renewed.toISOString();
        }
      }
      const session = { installationId: row.installation_id, userId: row.user_id, expiresAt };
      request.platformSession = session;
      return session;
    }

    function requireTenant(request: FastifyRequest): void {
      const session = resolveSession(request);
      const sent = request.headers.tenantid ?? '';
      if (typeof sent !== 'string' || sent !== app.repos.installations.tenant(session.installationId)) {
        throw new ApiError(403, MSG.tenantMismatch);
      }
    }

    app.decorate('requireSession', callbackHook(resolveSession));
    app.decorate('requireSessionAndTenant', callbackHook(requireTenant));
  },
  { name: 'auth', dependencies: ['db', 'clock'] },
);
