import type { HistoryRow } from '../repositories/appointments';

export interface HistoryDay {
  day: string;
  rows: HistoryRow[];
}

/** Rows come ordered by day; each day that has any becomes one entry, in that order. */
export function historyByDay(rows: HistoryRow[]): HistoryDay[] {
  const days: HistoryDay[] = [];
  for (const row of rows) {
    const last = days[days.length - 1];
    if (last?.day === row.day) last.rows.push(row);
    else days.push({ day: row.day, rows: [row] });
  }
  return days;
}
