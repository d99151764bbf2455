import type { RoutesPlugin } from '../../../../schemas/common';
import { historySchema } from '../../../../schemas/checkings';
import { findAttendant, requireRange, sendJsonText } from './shared';

const routes: RoutesPlugin = async (app) => {
  app.get('/getAppointmentsByScale', { schema: historySchema }, async (request, reply) => {
    const { cAttendant, cBeginDate, cEndDate } = request.query;
    requireRange(cBeginDate, cEndDate);
    const attendant = findAttendant(app, request, cAttendant);
    if (!attendant) return { appointments: [] };
    return sendJsonText(reply, app.repos.appointments.historyJson(attendant.id, cBeginDate, cEndDate));
  });
};

export default routes;
