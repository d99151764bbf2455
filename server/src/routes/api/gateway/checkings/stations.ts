import type { RoutesPlugin } from '../../../../schemas/common';
import { getCheckInSchema, stationsByDaySchema } from '../../../../schemas/checkings';
import { findAttendant, sendJsonText } from './shared';

const routes: RoutesPlugin = async (app) => {
  app.get('/getStationsByDay', { schema: stationsByDaySchema }, async (request, reply) => {
    const { cAttendant, cDate } = request.query;
    const attendant = findAttendant(app, request, cAttendant);
    // An unknown code is a day without stations: the screen then says so.
    if (!attendant) return { count: 0, stations: [] };
    return sendJsonText(reply, app.repos.appointments.stationsByDayJson(attendant.id, cDate));
  });

  app.get('/getCheckIn', { schema: getCheckInSchema }, async (request) => {
    const { cAttendant, cDate, cIdStation } = request.query;
    const attendant = findAttendant(app, request, cAttendant);
    return { checkin: attendant ? app.repos.appointments.pending(attendant.id, cDate, cIdStation) : [] };
  });
};

export default routes;
