/*
 * Answers two reads of an attendant's day. Both first check that the code in the query is the
 * session's attendant and then query by the id this check returns. The station list goes out as
 * kept JSON bytes, while the check-in list is read afresh on each request.
 */
import type { RoutesPlugin } from '../../../../schemas/common';
import { getCheckInSchema, stationsByDaySchema } from '../../../../schemas/checkings';
import { keptAnswer, requireSignedInAttendant, sendJsonText } from './shared';

const routes: RoutesPlugin = async (app) => {
  app.get('/getStationsByDay', { schema: stationsByDaySchema }, async (request, reply) => {
    const { cAttendant, cDate } = request.query;
    const attendantId = requireSignedInAttendant(request, cAttendant);
    // The day is part of the key, so two days of one attendant are kept apart.
    const answer = await keptAnswer(app, request, attendantId, 'stations', [cDate], () =>
      app.repos.appointments.stationsByDayJson(attendantId, cDate),
    );
    return sendJsonText(reply, answer);
  });

  app.get('/getCheckIn', { schema: getCheckInSchema }, async (request) => {
    const { cAttendant, cDate, cIdStation } = request.query;
    const attendantId = requireSignedInAttendant(request, cAttendant);
    return { checkin: await app.repos.appointments.pending(attendantId, cDate, cIdStation) };
  });
};

export default routes;
