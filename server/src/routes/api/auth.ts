import { ApiError, MSG } from '../../lib/errors';
import { verifyPassword } from '../../lib/passwords';
import { reserveAll } from '../../lib/rate-limiter';
import { signinSchema, signoutSchema } from '../../schemas/auth';
import type { RoutesPlugin } from '../../schemas/common';

/** A session of a device that did not ask to stay signed in lasts a working day at most. */
const SHORT_SESSION_HOURS = 12;

const routes: RoutesPlugin = async (app) => {
  app.post('/signin', { schema: signinSchema }, async (request, reply) => {
    const { user, password, alias, keepSignedIn } = request.body ?? {};
    const accountKey = `${(alias ?? '').toLowerCase()}\u0000${user ?? ''}`;
    const { signinByAccount, signinByAddress } = app.limits;

    // Counted before the hash is checked, so a burst sent at once gets no
    // more checks than the limit; a right password gives its attempt back.
    const attempt = await reserveAll([
      [signinByAccount, accountKey],
      [signinByAddress, request.ip],
    ]);
    if (!attempt) {
      request.log.info({ ip: request.ip, alias: alias ?? null, user: user ?? null }, 'platform sign-in blocked');
      reply.header('retry-after', '60');
      throw new ApiError(429, MSG.signinBlocked);
    }

    const installation = alias ? await app.repos.installations.findByAlias(alias) : undefined;
    const account = installation && user ? await app.repos.platformUsers.findByName(installation.id, user) : undefined;
    // Always pay for one hash, so the answer time does not tell which part was wrong.
    const ok = await verifyPassword(password ?? '', account?.password_hash);
    if (!ok || !account || !password) {
      request.log.info(
        { ip: request.ip, alias: installation?.alias ?? alias ?? null, user: user ?? null },
        'platform sign-in refused',
      );
      throw new ApiError(401, MSG.signinFailed);
    }

    await attempt.giveBack();
    const now = app.now();
    // A device that asked to stay signed in keeps its session while it is
    // used; any other ends at a fixed time, a working day at most. Neither
    // outlives the longest life a session may have.
    const sliding = keepSignedIn === true;
    const hours = keepSignedIn === false ? Math.min(SHORT_SESSION_HOURS, app.sessionTtlHours) : app.sessionTtlHours;
    const lifeMs = Math.min(hours * 3_600_000, app.sessionMaxMs);
    const expiresAt = new Date(now.getTime() + lifeMs);
    await app.repos.sessions.purgeExpired(now, new Date(now.getTime() - app.sessionMaxMs));
    const slideSeconds = sliding ? Math.round(hours * 3600) : null;
    const userAgent = request.headers['user-agent'] ?? '';
    const token = await app.repos.sessions.create(
      account.id,
      account.installation_id,
      now,
      expiresAt,
      slideSeconds,
      typeof userAgent === 'string' ? userAgent : '',
    );
    return { token, expiresAt: expiresAt.toISOString() };
  });

  app.post('/signout', { schema: signoutSchema, onRequest: app.requireSession }, async (request) => {
    await app.repos.sessions.end(request.platformSession!.tokenHash);
    return { status: 'ok' };
  });
};

export default routes;
