import { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import type { Pool } from 'pg';
import { type Cell, harmless } from '../export/cells';
import { checkinBatches } from '../export/checkin-rows';
import { csvRows } from '../export/csv';
import { postgresBatches } from '../export/postgres-rows';
import { AppointmentRows } from '../export/appointment-rows';
import { workerBatches } from '../export/row-source';
import { xlsxStream } from '../export/xlsx-writer';
import type { Installation } from '../repositories/installations';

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
    const clean = cleanerFor(kind);
    if (kind === 'checkins') {
      yield* checkinBatches(db, installation.id, from, to, BATCH);
      return;
    }
    const rows = new AppointmentRows(installation, now, clean);
    let batch: Cell[][] = [];
    for (const r of db
      .prepare<[number, string, string], Raw>(APPOINTMENT_SQL)
      .raw()
      .iterate(installation.id, from, to)) {
      batch.push(...rows.add(r));
      if (batch.length >= BATCH) {
        yield batch;
        batch = [];
      }
    }
    batch.push(...rows.end());
    if (batch.length) yield batch;
  } finally {
    db.close();
  }
}

/** Makes a row's free texts harmless to a spreadsheet, in place. */
function cleanerFor(kind: ExportKind): (cells: Cell[]) => Cell[] {
  const columns = kind === 'checkins' ? CHECKIN_COLUMNS : APPOINTMENT_COLUMNS;
  const defuse = columns.flatMap((c, i) => (c.text === true ? [i] : []));
  return (cells) => {
    for (const i of defuse) if (typeof cells[i] === 'string') cells[i] = harmless(cells[i] as string);
    return cells;
  };
}

export function exportHeader(kind: ExportKind): string[] {
  return (kind === 'checkins' ? CHECKIN_COLUMNS : APPOINTMENT_COLUMNS).map((c) => c.key);
}

export interface ExportRequest {
  /** The embedded database's file, read on a connection of its own. */
  dbFile: string;
  /** The records' PostgreSQL, when they are there: then `dbFile` is not read. */
  postgres?: Pool;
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
  const { format, postgres, ...read } = req;
  if (postgres) {
    const { installation, now, kind, from, to } = req;
    const batches = postgresBatches(postgres, installation, now, kind, from, to, BATCH, cleanerFor(kind));
    if (format === 'xlsx') return xlsxStream(header, batches, kind);
    return Readable.from(
      (async function* () {
        yield `\ufeff${csvRows([header])}`;
        for await (const batch of batches) yield csvRows(batch);
      })(),
      { objectMode: false },
    );
  }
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
