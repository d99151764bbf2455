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
    // device could try them all in minutes.
    const key = `${installationOf(request)}\u0000${codeKey(cAttendant)}`;
    const limiter = app.limits.attendantCheck;
    if (limiter.isBlocked(key)) throw new ApiError(429, MSG.attendantBlocked);

    const attendant = findAttendant(app, request, cAttendant);
    const ok = await verifyPassword(cPswd, attendant?.password_hash);
    // Unknown code and wrong password get the same answer.
    if (!ok || !attendant) {
      limiter.fail(key);
      return { attendant: [] };
    }
    limiter.reset(key);
    return {
      attendant: [
        { codtec: attendant.code, nomtec: attendant.name, cemail: attendant.email, cautoexit: attendant.auto_exit },
      ],
    };
  });
};

export default routes;
