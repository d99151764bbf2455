import type { RoutesPlugin } from '../../../../schemas/common';
import { historySchema } from '../../../../schemas/checkings';
import { historyByDay } from '../../../../services/history';
import { findAttendant, requireRange } from './shared';

const routes: RoutesPlugin = async (app) => {
  app.get('/getAppointmentsByScale', { schema: historySchema }, async (request) => {
    const { cAttendant, cBeginDate, cEndDate } = request.query;
    requireRange(cBeginDate, cEndDate);
    const attendant = findAttendant(app, request, cAttendant);
    const rows = attendant ? app.repos.appointments.history(attendant.id, cBeginDate, cEndDate) : [];
    // The answer's schema sends only its own fields of each row.
    return { appointments: historyByDay(rows).map(({ day, rows }) => ({ data: day, stations: rows })) };
  });
};

export default routes;
