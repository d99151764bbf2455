import type { FastifyPluginAsync } from 'fastify';
import type { HistoryRow } from '../../../../repositories/appointments';
import { historySchema, type HistoryQuery } from '../../../../schemas/checkings';
import { findAttendant, requireRange } from './shared';

export function groupByDay(rows: HistoryRow[]) {
  const days: { data: string; stations: { inout: string; schedule: string; station: string; executed: string }[] }[] =
    [];
  for (const r of rows) {
    let day = days[days.length - 1];
    if (!day || day.data !== r.day) {
      day = { data: r.day, stations: [] };
      days.push(day);
    }
    day.stations.push({ inout: r.inout, schedule: r.schedule, station: r.station, executed: r.executed });
  }
  return days;
}

const routes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: HistoryQuery }>('/getAppointmentsByScale', { schema: historySchema }, async (request) => {
    const { cAttendant, cBeginDate, cEndDate } = request.query;
    requireRange(cBeginDate, cEndDate);
    const attendant = findAttendant(app, request, cAttendant);
    const rows = attendant ? app.repos.appointments.history(attendant.id, cBeginDate, cEndDate) : [];
    return { appointments: groupByDay(rows) };
  });
};

export default routes;
