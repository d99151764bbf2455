import { ApiError, MSG } from '../../lib/errors';
import { verifyPassword } from '../../lib/passwords';
import { signinSchema } from '../../schemas/auth';
import type { RoutesPlugin } from '../../schemas/common';

/** A session of a device that did not ask to stay signed in lasts a working day at most. */
const SHORT_SESSION_HOURS = 12;

const routes: RoutesPlugin = async (app) => {
  app.post('/signin', { schema: signinSchema }, async (request, reply) => {
    const { user, password, alias, keepSignedIn } = request.body ?? {};
    const accountKey = `${(alias ?? '').toLowerCase()}\u0000${user ?? ''}`;
    const { signinByAccount, signinByAddress } = app.limits;

    if (signinByAccount.isBlocked(accountKey) || signinByAddress.isBlocked(request.ip)) {
      reply.header('retry-after', '60');
      throw new ApiError(429, MSG.signinBlocked);
    }

    const installation = alias ? app.repos.installations.findByAlias(alias) : undefined;
    const account = installation && user ? app.repos.platformUsers.findByName(installation.id, user) : undefined;
    // Always pay for one hash, so the answer time does not tell which part was wrong.
    const ok = await verifyPassword(password ?? '', account?.password_hash);
    if (!ok || !account || !password) {
      signinByAccount.fail(accountKey);
      signinByAddress.fail(request.ip);
      request.log.info({ alias: installation?.alias ?? null }, 'platform sign-in refused');
      throw new ApiError(401, MSG.signinFailed);
    }

    signinByAccount.reset(accountKey);
    const now = app.now();
    // A device that asked to stay signed in keeps its session while it is
    // used; any other ends at a fixed time, a working day at most.
    const sliding = keepSignedIn === true;
    const hours = keepSignedIn === false ? Math.min(SHORT_SESSION_HOURS, app.sessionTtlHours) : app.sessionTtlHours;
    const expiresAt = new Date(now.getTime() + hours * 3_600_000);
    app.repos.sessions.purgeExpired(now);
    const slideSeconds = sliding ? Math.round(hours * 3600) : null;
    const token = app.repos.sessions.create(account.id, account.installation_id, now, expiresAt, slideSeconds);
    return { token, expiresAt: expiresAt.toISOString() };
  });
};

export default routes;
