import type { RoutesPlugin } from '../../../../schemas/common';
import { getCheckInSchema, stationsByDaySchema } from '../../../../schemas/checkings';
import { findAttendant } from './shared';

const routes: RoutesPlugin = async (app) => {
  app.get('/getStationsByDay', { schema: stationsByDaySchema }, async (request) => {
    const { cAttendant, cDate } = request.query;
    const attendant = findAttendant(app, request, cAttendant);
    // An unknown code is a day without stations: the screen then says so.
    const stations = attendant ? app.repos.appointments.stationsByDay(attendant.id, cDate) : [];
    return { count: stations.length, stations };
  });

  app.get('/getCheckIn', { schema: getCheckInSchema }, async (request) => {
    const { cAttendant, cDate, cIdStation } = request.query;
    const attendant = findAttendant(app, request, cAttendant);
    return { checkin: attendant ? app.repos.appointments.pending(attendant.id, cDate, cIdStation) : [] };
  });
};

export default routes;
