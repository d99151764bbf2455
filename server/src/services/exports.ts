import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { type Cell, harmless } from '../export/cells';
import { checkinBatches } from '../export/checkin-rows';
import { csvRows } from '../export/csv';
import { workerBatches } from '../export/row-source';
import { xlsxStream } from '../export/xlsx-writer';
import type { Installation } from '../repositories/installations';
import { appointmentStates } from './appointment-state';
import { installationClock } from './console-reads';

export { harmless };

export type ExportKind = 'checkins' | 'appointments';
export type ExportFormat = 'csv' | 'xlsx';

interface Column {
  key: string;
  /** Free text someone typed or imported: may look like a formula to a spreadsheet. */
  text?: boolean;
}

const CHECKIN_COLUMNS: Column[] = [
  { key: 'idschedule', text: true },
  { key: 'day' },
  { key: 'schedule' },
  { key: 'inout' },
  { key: 'attendant', text: true },
  { key: 'attendantName', text: true },
  { key: 'station', text: true },
  { key: 'stationName', text: true },
  { key: 'deviceDate' },
  { key: 'deviceTime' },
  { key: 'receivedAt' },
  { key: 'timeZone' },
  { key: 'deviceOffsetSeconds' },
  { key: 'latitude' },
  { key: 'longitude' },
  { key: 'distanceMeters' },
  { key: 'outsideRadius' },
  { key: 'clockOff' },
  { key: 'selfieMissing' },
  { key: 'selfie' },
  { key: 'photos' },
  { key: 'comment', text: true },
  { key: 'recordedBy', text: true },
  { key: 'corrections', text: true },
];

const APPOINTMENT_COLUMNS: Column[] = [
  { key: 'idschedule', text: true },
  { key: 'day' },
  { key: 'schedule' },
  { key: 'inout' },
  { key: 'attendant', text: true },
  { key: 'attendantName', text: true },
  { key: 'station', text: true },
  { key: 'stationName', text: true },
  { key: 'state' },
  { key: 'receivedAt' },
  { key: 'deviceTime' },
  { key: 'corrections', text: true },
];

// Raw rows (arrays): an object per row costs more than the query itself at
// a million rows. By attendant and day: the states are worked out one
// attendant's day at a time.
const APPOINTMENT_SQL = `
  SELECT a.code, a.day, a.schedule, a.inout, t.code, trim(t.name), s.code, s.name, a.executed, c.received_at,
         c.device_time, a.attendant_id,
         (SELECT group_concat(k.kind || ': ' || k.reason || ' (' || k.by_name || ', ' || k.at || ')', ' | ' ORDER BY k.id)
            FROM corrections k WHERE k.appointment_id = a.id)
    FROM appointments a
    JOIN attendants t ON t.id = a.attendant_id
    JOIN stations s ON s.id = a.station_id
    LEFT JOIN checkins c ON a.executed = 1 AND c.appointment_id = a.id
   WHERE a.installation_id = ? AND a.day BETWEEN ? AND ?
   ORDER BY a.attendant_id, a.day, a.schedule, a.inout, a.id`;

type Raw = (string | number | null)[];

/** Rows handed on at once: one look at the reader per batch rather than per row. */
const BATCH = 200;

/**
 * The rows of a range, in batches, read from a connection of their own: an
 * export streams over many turns of the event loop, and a statement left
 * open on the server's shared connection would keep every other request
 * from it. The connection also reads one snapshot, so the file is consistent.
 */
export function* exportBatches(
  dbFile: string,
  installation: Installation,
  now: Date,
  kind: ExportKind,
  from: string,
  to: string,
): Generator<Cell[][]> {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const columns = kind === 'checkins' ? CHECKIN_COLUMNS : APPOINTMENT_COLUMNS;
    const defuse = columns.flatMap((c, i) => (c.text === true ? [i] : []));
    const clean = (cells: Cell[]) => {
      for (const i of defuse) if (typeof cells[i] === 'string') cells[i] = harmless(cells[i] as string);
      return cells;
    };
    if (kind === 'checkins') {
      yield* checkinBatches(db, installation.id, from, to, BATCH);
      return;
    }
    let batch: Cell[][] = [];
    const { wall } = installationClock(installation, now);
    let day: Raw[] = [];
    const flush = () => {
      const states = appointmentStates(
        day.map((r) => ({
          attendantId: r[11] as number,
          day: r[1] as string,
          schedule: r[2] as string,
          inout: r[3] as string,
          executed: r[8] as number,
        })),
        wall,
        installation.grace_minutes,
      );
      day.forEach((r, i) => batch.push(clean([...r.slice(0, 8), states[i], r[9], r[10], r[12]])));
      day = [];
    };
    for (const r of db
      .prepare<[number, string, string], Raw>(APPOINTMENT_SQL)
      .raw()
      .iterate(installation.id, from, to)) {
      if (day.length > 0 && (day[0][11] !== r[11] || day[0][1] !== r[1])) flush();
      day.push(r);
      if (batch.length >= BATCH) {
        yield batch;
        batch = [];
      }
    }
    flush();
    if (batch.length) yield batch;
  } finally {
    db.close();
  }
}

export function exportHeader(kind: ExportKind): string[] {
  return (kind === 'checkins' ? CHECKIN_COLUMNS : APPOINTMENT_COLUMNS).map((c) => c.key);
}

export interface ExportRequest {
  dbFile: string;
  installation: Installation;
  now: Date;
  kind: ExportKind;
  format: ExportFormat;
  from: string;
  to: string;
}

/**
 * A range's check-ins or appointments as CSV (UTF-8 with a byte-order mark,
 * which spreadsheets need to read it as UTF-8, and a header row) or XLSX,
 * streamed as the rows are read.
 */
export function exportStream(req: ExportRequest): Readable {
  const header = exportHeader(req.kind);
  const { format, ...read } = req;
  // A sheet's XML costs about what reading the rows does: the rows are read
  // on a thread of their own meanwhile. CSV is cheap enough to write here.
  if (format === 'xlsx') return xlsxStream(header, workerBatches(read), req.kind);
  const batches = exportBatches(req.dbFile, req.installation, req.now, req.kind, req.from, req.to);
  // Each batch is written in one piece; a stream step per row costs more than the row.
  function* text(): Generator<string> {
    yield `\ufeff${csvRows([header])}`;
    for (const batch of batches) yield csvRows(batch);
  }
  return Readable.from(text(), { objectMode: false });
}
