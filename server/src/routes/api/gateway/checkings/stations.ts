import type { RoutesPlugin } from '../../../../schemas/common';
import { getCheckInSchema, stationsByDaySchema } from '../../../../schemas/checkings';
import { answerKey, findAttendant, keptAnswer, requireSignedInAttendant, sendJsonText } from './shared';

const NO_STATIONS = '{"count":0,"stations":[]}';

const routes: RoutesPlugin = async (app) => {
  app.get('/getStationsByDay', { schema: stationsByDaySchema }, async (request, reply) => {
    const { cAttendant, cDate } = request.query;
    requireSignedInAttendant(request, cAttendant);
    const answer = keptAnswer(app, request, answerKey(request, 'stations', [cDate], cAttendant), () => {
      const attendant = findAttendant(app, request, cAttendant);
      // An unknown code is a day without stations: the screen then says so.
      return attendant ? app.repos.appointments.stationsByDayJson(attendant.id, cDate) : NO_STATIONS;
    });
    return sendJsonText(reply, answer);
  });

  app.get('/getCheckIn', { schema: getCheckInSchema }, async (request) => {
    const { cAttendant, cDate, cIdStation } = request.query;
    requireSignedInAttendant(request, cAttendant);
    const attendant = findAttendant(app, request, cAttendant);
    return { checkin: attendant ? app.repos.appointments.pending(attendant.id, cDate, cIdStation) : [] };
  });
};

export default routes;
