import { ApiError, MSG } from '../../../../lib/errors';
import { verifyPassword } from '../../../../lib/passwords';
import { codeKey } from '../../../../repositories/attendants';
import { attendantSchema } from '../../../../schemas/checkings';
import type { RoutesPlugin } from '../../../../schemas/common';
import { findAttendant, installationOf } from './shared';

const routes: RoutesPlugin = async (app) => {
  app.post('/attendant', { schema: attendantSchema }, async (request) => {
    const { cAttendant, cPswd } = request.body;
    // Attendant passwords are short numbers: without a limit a signed-in
    // device could try them all in minutes. The attempt is counted before
    // the hash is checked, so guesses sent at once get no more checks.
    const installationId = installationOf(request);
    const attempt = await app.limits.attendantCheck.reserve(`${installationId}\u0000${codeKey(cAttendant)}`);
    if (!attempt) {
      request.log.info({ ip: request.ip, installation: installationId, attendant: cAttendant }, 'attendant blocked');
      throw new ApiError(429, MSG.attendantBlocked);
    }

    const attendant = await findAttendant(app, request, cAttendant);
    const ok = await verifyPassword(cPswd, attendant?.password_hash);
    // Unknown code, wrong password and a deactivated attendant get the same answer.
    if (!ok || !attendant || attendant.active !== 1) {
      request.log.info({ ip: request.ip, installation: installationId, attendant: cAttendant }, 'attendant refused');
      return { attendant: [] };
    }
    await attempt.giveBack();
    // From here on this device's session speaks for this attendant alone,
    // until the next attendant signs in on it.
    await app.repos.sessions.bindAttendant(request.platformSession!.tokenHash, attendant.id);
    return {
      attendant: [
        { codtec: attendant.code, nomtec: attendant.name, cemail: attendant.email, cautoexit: attendant.auto_exit },
      ],
    };
  });
};

export default routes;
