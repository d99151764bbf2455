import type { FastifyPluginAsync } from 'fastify';
import {
  getCheckInSchema,
  stationsByDaySchema,
  type GetCheckInQuery,
  type StationsByDayQuery,
} from '../../../../schemas/checkings';
import { findAttendant, requireDate } from './shared';

const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: StationsByDayQuery }>(
    '/getStationsByDay',
    { schema: stationsByDaySchema },
    async (request) => {
      const { cAttendant, cDate } = request.query;
      requireDate('cDate', cDate);
      const attendant = findAttendant(app, request, cAttendant);
      // An unknown code is a day without stations: the screen then says so.
      const stations = attendant ? app.repos.appointments.stationsByDay(attendant.id, cDate) : [];
      return { count: stations.length, stations };
    },
  );

  app.get<{ Querystring: GetCheckInQuery }>('/getCheckIn', { schema: getCheckInSchema }, async (request) => {
    const { cAttendant, cDate, cIdStation } = request.query;
    requireDate('cDate', cDate);
    const attendant = findAttendant(app, request, cAttendant);
    return { checkin: attendant ? app.repos.appointments.pending(attendant.id, cDate, cIdStation) : [] };
  });
};

export default routes;
