import { ymdInZone, zoneOrServer } from '../../../../lib/dates';
import { isPlainAddress } from '../../../../lib/email';
import { ApiError, MSG } from '../../../../lib/errors';
import { mailSchema } from '../../../../schemas/checkings';
import type { RoutesPlugin } from '../../../../schemas/common';
import { historyMail } from '../../../../services/history-mail';
import { findAttendant, installationOf, requireRange, requireSignedInAttendant } from './shared';

const routes: RoutesPlugin = async (app) => {
  app.post('/MailForAttendant', { schema: mailSchema }, async (request, reply) => {
    const { cAttendant, cBeginDate, cEndDate } = request.body;
    requireSignedInAttendant(request, cAttendant);
    requireRange(cBeginDate, cEndDate);
    const attendant = await findAttendant(app, request, cAttendant);
    if (!attendant) throw new ApiError(422, MSG.attendantUnknown);
    const address = attendant.email.trim();
    if (address === '') throw new ApiError(422, MSG.noEmail);
    // Stored before addresses were checked on import, it may hold a second
    // recipient; the mail goes to one plain address or not at all.
    if (!isPlainAddress(address)) throw new ApiError(422, MSG.badEmail);
    // Each mail is counted before it is written; one that cannot leave is given back.
    const sending = await app.limits.historyMail.reserve(`${attendant.id}`);
    if (!sending) {
      reply.header('retry-after', '3600');
      throw new ApiError(429, MSG.mailLimit);
    }

    const rows = await app.repos.appointments.history(attendant.id, cBeginDate, cEndDate);
    // Today is the installation's, as the attendant's own screen reads it.
    const zone = zoneOrServer((await app.repos.installations.findById(installationOf(request)))?.time_zone ?? '');
    const mail = historyMail({
      to: address,
      name: attendant.name,
      code: attendant.code,
      begin: cBeginDate,
      end: cEndDate,
      rows,
      today: ymdInZone(app.now(), zone),
    });
    try {
      const delivery = await app.mailer.send(mail, attendant.code, app.now());
      request.log.info({ via: delivery.via, appointments: rows.length }, 'history mail sent');
    } catch (err) {
      await sending.giveBack();
      // Only the failure's kind is logged: the message would carry the address.
      request.log.warn({ code: (err as { code?: string }).code ?? 'unknown' }, 'history mail failed');
      throw new ApiError(503, MSG.mailFailed);
    }
    return { status: 'OK', message: 'Seu histórico foi enviado para o e-mail cadastrado.' };
  });
};

export default routes;
