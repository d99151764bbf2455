import type { RoutesPlugin } from '../../../../schemas/common';
import { historySchema } from '../../../../schemas/checkings';
import { answerKey, findAttendant, keptAnswer, requireRange, requireSignedInAttendant, sendJsonText } from './shared';

const NO_APPOINTMENTS = '{"appointments":[]}';

const routes: RoutesPlugin = async (app) => {
  app.get('/getAppointmentsByScale', { schema: historySchema }, async (request, reply) => {
    const { cAttendant, cBeginDate, cEndDate } = request.query;
    requireSignedInAttendant(request, cAttendant);
    requireRange(cBeginDate, cEndDate);
    // Carried out or not is stored, not worked out from today: the stored
    // data and the request are all the answer depends on.
    const key = answerKey(request, 'history', [cBeginDate, cEndDate], cAttendant);
    const answer = keptAnswer(app, request, key, () => {
      const attendant = findAttendant(app, request, cAttendant);
      return attendant ? app.repos.appointments.historyJson(attendant.id, cBeginDate, cEndDate) : NO_APPOINTMENTS;
    });
    return sendJsonText(reply, answer);
  });
};

export default routes;
