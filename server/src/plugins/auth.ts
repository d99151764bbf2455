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

declare module 'fastify' {
  interface FastifyRequest {
    platformSession: PlatformSession | null;
  }
  interface FastifyInstance {
    /** onRequest hook: 401 unless the request carries a live session token. */
    requireSession(request: FastifyRequest, reply: FastifyReply): Promise<void>;
    /** onRequest hook, after requireSession: 403 unless "tenantid" names the session's installation. */
    requireTenant(request: FastifyRequest, reply: FastifyReply): Promise<void>;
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

    app.decorate('requireSession', async (request: FastifyRequest) => {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? BEARER.exec(header) : null;
      const row = match ? app.repos.sessions.findValid(match[1], app.now()) : undefined;
      if (!row) throw new ApiError(401, MSG.sessionRequired);
      request.platformSession = {
        installationId: row.installation_id,
        userId: row.user_id,
        expiresAt: row.expires_at,
      };
    });

    app.decorate('requireTenant', async (request: FastifyRequest) => {
      const session = request.platformSession;
      if (!session) throw new ApiError(401, MSG.sessionRequired);
      const sent = request.headers.tenantid ?? '';
      if (typeof sent !== 'string' || sent !== app.repos.installations.tenant(session.installationId)) {
        throw new ApiError(403, MSG.tenantMismatch);
      }
    });
  },
  { name: 'auth', dependencies: ['db', 'clock'] },
);
