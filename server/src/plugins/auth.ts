import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ReadCache } from '../db/read-cache';
import { ApiError, MSG } from '../lib/errors';
import { AttemptLimiter } from '../lib/rate-limiter';
import { hashToken, type Session } from '../repositories/sessions';

export interface PlatformSession {
  installationId: number;
  userId: number;
  expiresAt: string;
  tokenHash: string;
  /** The attendant the device last signed in on this session, as codes are matched; null before any. */
  attendantKey: string | null;
}

export interface LimitOptions {
  max: number;
  windowMs: number;
}

type Hook = (request: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => void;

declare module 'fastify' {
  interface FastifyRequest {
    platformSession: PlatformSession | null;
    /**
     * The other connections' commits as this request found them on arrival,
     * for every kept value it is given (see ReadCache); null before its
     * session is checked.
     */
    othersCommits: number | null;
  }
  interface FastifyInstance {
    /** onRequest hook: 401 unless the request carries a live session token. */
    requireSession: Hook;
    /** onRequest hook: requireSession, then 403 unless "tenantid" names the session's installation. */
    requireSessionAndTenant: Hook;
    limits: {
      signinByAccount: AttemptLimiter;
      signinByAddress: AttemptLimiter;
      attendantCheck: AttemptLimiter;
      historyMail: AttemptLimiter;
    };
    sessionTtlHours: number;
    /** The longest a session lives however much it is used, in milliseconds. */
    sessionMaxMs: number;
  }
}

export interface AuthPluginOptions {
  sessionTtlHours: number;
  sessionMaxHours: number;
  /** Failed sign-ins and attendant checks. */
  limit: LimitOptions;
  /** History mails per attendant. */
  mailLimit: LimitOptions;
}

// The scheme's name is case-insensitive in HTTP: `bearer` is `Bearer`.
const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]{16,512})$/i;

/**
 * A sliding session is written back only once its expiry would move by at
 * least this much: a device reading every second costs one write a minute,
 * and every other read stays a read.
 */
export const SLIDE_STEP_MS = 60_000;

/** Sessions kept in memory at once; each is a few hundred bytes. */
const KEPT_SESSIONS = 10_000;

/** A live session as found, with the tenant header its installation takes. */
interface Grant extends Session {
  tenant: string;
  /** `expires_at` in milliseconds: a date's ISO text costs a microsecond to write. */
  expiresMs: number;
  /** When the session must end however much it is used. */
  endsMs: number;
  /** `last_used_at` in milliseconds; 0 before any use was noted. */
  usedMs: number;
}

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
    const limiter = (scope: string, limit: LimitOptions) =>
      new AttemptLimiter(app.repos.attempts, scope, limit.max, limit.windowMs, clock);
    app.decorate('limits', {
      signinByAccount: limiter('signin-account', opts.limit),
      signinByAddress: limiter('signin-address', opts.limit),
      attendantCheck: limiter('attendant-check', opts.limit),
      historyMail: limiter('history-mail', opts.mailLimit),
    });
    app.decorate('sessionTtlHours', opts.sessionTtlHours);
    const maxMs = Math.round(opts.sessionMaxHours * 3_600_000);
    app.decorate('sessionMaxMs', maxMs);
    app.decorateRequest('platformSession', null);
    app.decorateRequest('othersCommits', null);

    // Every request presents its session, and a device sends many between two
    // writes: each session found is kept with its tenant, by its token's hash,
    // and a repeat costs the hash and no query. The expiry is still checked on
    // every request, and any write but a counted attempt drops what is kept
    // (see ReadCache): a session ended or bound anew is read again.
    const grants = new ReadCache<Grant>(
      app.writeMarks,
      KEPT_SESSIONS,
      () => 1,
      () => app.repos.attempts.rowsWritten,
    );
    const findGrant = (tokenHash: string, now: Date): Grant | undefined => {
      const row = app.repos.sessions.findValid(tokenHash, now, new Date(now.getTime() - maxMs));
      return (
        row && {
          ...row,
          tenant: app.repos.installations.tenant(row.installation_id),
          expiresMs: Date.parse(row.expires_at),
          endsMs: Date.parse(row.created_at) + maxMs,
          usedMs: row.last_used_at === null ? 0 : Date.parse(row.last_used_at),
        }
      );
    };

    function resolveGrant(request: FastifyRequest): Grant {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? BEARER.exec(header) : null;
      if (!match) throw new ApiError(401, MSG.sessionRequired);
      const now = app.now();
      const nowMs = now.getTime();
      const tokenHash = hashToken(match[1]);
      request.othersCommits = app.writeMarks.othersCommits();
      const grant = grants.get(tokenHash, () => findGrant(tokenHash, now), request.othersCommits);
      if (!grant || grant.expiresMs <= nowMs || grant.endsMs <= nowMs) throw new ApiError(401, MSG.sessionRequired);
      let expiresAt = grant.expires_at;
      let noted = false;
      if (grant.slide_seconds !== null) {
        // A session used every day still ends at its absolute limit.
        const renewedMs = Math.min(nowMs + grant.slide_seconds * 1000, grant.endsMs);
        if (renewedMs - grant.expiresMs >= SLIDE_STEP_MS) {
          const renewed = new Date(renewedMs);
          noted = app.repos.sessions.extend(tokenHash, now, renewed);
          if (noted) expiresAt = renewed.toISOString();
        }
      }
      // The console's list of devices says when each was last used: noted at
      // the same pace as the slide, so a device reading every second still
      // writes once a minute at most.
      if (!noted && nowMs - grant.usedMs >= SLIDE_STEP_MS) app.repos.sessions.touch(tokenHash, now);
      request.platformSession = {
        installationId: grant.installation_id,
        userId: grant.user_id,
        expiresAt,
        tokenHash,
        attendantKey: grant.attendant_key,
      };
      return grant;
    }

    function requireTenant(request: FastifyRequest): void {
      const { tenant } = resolveGrant(request);
      const sent = request.headers.tenantid ?? '';
      if (typeof sent !== 'string' || sent !== tenant) throw new ApiError(403, MSG.tenantMismatch);
    }

    app.decorate('requireSession', callbackHook(resolveGrant));
    app.decorate('requireSessionAndTenant', callbackHook(requireTenant));
  },
  { name: 'auth', dependencies: ['db', 'clock'] },
);
