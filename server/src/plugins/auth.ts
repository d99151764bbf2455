import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError, MSG } from '../lib/errors';
import { AttemptLimiter } from '../lib/rate-limiter';
import { SessionUses } from '../lib/session-uses';
import { hashToken, type Session } from '../repositories/sessions';

export interface PlatformSession {
  installationId: number;
  userId: number;
  expiresAt: string;
  tokenHash: string;
  /** The attendant the device last signed in on this session; null before any. */
  attendantId: number | null;
  /** That attendant's code, as codes are matched. */
  attendantKey: string | null;
  /**
   * Where the attendant's kept answers stood as the session was read; null
   * once the request itself has written, when it must be read again.
   */
  answerMark: string | null;
}

export interface LimitOptions {
  max: number;
  windowMs: number;
}

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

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
      signinByAccount: AttemptLimiter;
      signinByAddress: AttemptLimiter;
      attendantCheck: AttemptLimiter;
      historyMail: AttemptLimiter;
    };
    sessionTtlHours: number;
    /** When devices last used their sessions, on their way to the store. */
    sessionUses: SessionUses;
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
  /** How often the sessions' uses are written. */
  usesFlushMs: number;
}

// The scheme's name is case-insensitive in HTTP: `bearer` is `Bearer`.
const BEARER = /^Bearer +([A-Za-z0-9._~+/=-]{16,512})$/i;

/**
 * A sliding session is written back only once its expiry would move by at
 * least this much: a device reading every second costs one write a minute,
 * and every other read stays a read.
 */
export const SLIDE_STEP_MS = 60_000;

function sessionHook(check: (request: FastifyRequest) => Promise<unknown>): Hook {
  return async (request) => {
    await check(request);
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
    const uses = new SessionUses(
      (list) => app.repos.sessions.noteUses(list),
      opts.usesFlushMs,
      (err) => app.log.warn({ err }, 'when sessions were last used was not written; tried again at the next flush'),
    );
    app.decorate('sessionUses', uses);
    app.addHook('onClose', () => uses.close());

    // As the database has it at this request: a session ended or bound anew
    // by any process on the database counts at once.
    async function resolveSession(request: FastifyRequest): Promise<Session> {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? BEARER.exec(header) : null;
      if (!match) throw new ApiError(401, MSG.sessionRequired);
      const now = app.now();
      const nowMs = now.getTime();
      const tokenHash = hashToken(match[1]);
      const session = await app.liveSessions.find(tokenHash, now, new Date(nowMs - maxMs));
      if (!session) throw new ApiError(401, MSG.sessionRequired);
      let expiresAt = session.expires_at;
      let answerMark: string | null = session.answer_mark;
      let noted = false;
      if (session.slide_seconds !== null) {
        // A session used every day still ends at its absolute limit.
        const endsMs = Date.parse(session.created_at) + maxMs;
        const renewedMs = Math.min(nowMs + session.slide_seconds * 1000, endsMs);
        if (renewedMs - Date.parse(session.expires_at) >= SLIDE_STEP_MS) {
          const renewed = new Date(renewedMs);
          noted = await app.repos.sessions.extend(tokenHash, now, renewed);
          if (noted) expiresAt = renewed.toISOString();
        }
      }
      // The console's list of devices says when each was last used, to the
      // same step as the slide, which notes it too.
      const usedMs = session.last_used_at === null ? 0 : Date.parse(session.last_used_at);
      if (!noted && nowMs - usedMs >= SLIDE_STEP_MS) {
        uses.note(tokenHash, now);
        app.liveSessions.used(tokenHash, now);
      }
      // The request has written: where its answers stand is read again.
      if (noted) answerMark = null;
      request.platformSession = {
        installationId: session.installation_id,
        userId: session.user_id,
        expiresAt,
        tokenHash,
        attendantId: session.attendant_id,
        attendantKey: session.attendant_key,
        answerMark,
      };
      return session;
    }

    async function requireTenant(request: FastifyRequest): Promise<void> {
      const { tenant } = await resolveSession(request);
      const sent = request.headers.tenantid ?? '';
      if (typeof sent !== 'string' || sent !== tenant) throw new ApiError(403, MSG.tenantMismatch);
    }

    app.decorate('requireSession', sessionHook(resolveSession));
    app.decorate('requireSessionAndTenant', sessionHook(requireTenant));
  },
  { name: 'auth', dependencies: ['db', 'clock'] },
);
