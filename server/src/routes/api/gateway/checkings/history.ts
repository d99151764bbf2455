import type { RoutesPlugin } from '../../../../schemas/common';
import { historySchema } from '../../../../schemas/checkings';
import { keptAnswer, requireRange, requireSignedInAttendant, sendJsonText } from './shared';

const routes: RoutesPlugin = async (app) => {
  app.get('/getAppointmentsByScale', { schema: historySchema }, async (request, reply) => {
    const { cAttendant, cBeginDate, cEndDate } = request.query;
    const attendantId = requireSignedInAttendant(request, cAttendant);
    requireRange(cBeginDate, cEndDate);
    // Carried out or not is stored, not worked out from today: the stored
    // data and the request are all the answer depends on.
    const answer = await keptAnswer(app, request, attendantId, 'history', [cBeginDate, cEndDate], () =>
      app.repos.appointments.historyJson(attendantId, cBeginDate, cEndDate),
    );
    return sendJsonText(reply, answer);
  });
};

export default routes;
