import { once } from 'node:events';
import { PassThrough, Readable, pipeline } from 'node:stream';
import Database from 'better-sqlite3';
import { stringify } from 'csv-stringify';
import ExcelJS from 'exceljs';
import { RANGE_SQL, type RangeRow } from '../repositories/console';
import type { Installation } from '../repositories/installations';
import { appointmentStates } from './appointment-state';
import { installationClock, judgeCheckin } from './console-reads';

export type ExportKind = 'checkins' | 'appointments';
export type ExportFormat = 'csv' | 'xlsx';

type Cell = string | number | null;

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

/**
 * A spreadsheet takes a cell that begins with one of these for a formula
 * (`=HYPERLINK(...)` that leaks or runs something): such a text gets a
 * leading apostrophe, which shows it as the text it is.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function harmless(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

function checkinCells(r: RangeRow): Cell[] {
  const j = judgeCheckin(r);
  return [
    r.code,
    r.day,
    r.schedule,
    r.inout,
    r.attendant,
    r.attendantName.trim(),
    r.station,
    r.stationName,
    r.deviceDate,
    r.deviceTime,
    r.receivedAt,
    r.timeZone,
    r.deviceOffsetSeconds,
    // One recorded on the attendant's behalf has no position: its stored zeros are no place.
    r.recordedBy === null ? r.latitude : null,
    r.recordedBy === null ? r.longitude : null,
    j.distanceMeters,
    j.outsideRadius ? 1 : 0,
    j.clockOff ? 1 : 0,
    j.selfieMissing ? 1 : 0,
    r.selfie,
    r.photos,
    r.comments,
    r.recordedBy,
    r.correctionNotes,
  ];
}

/**
 * The rows of a range, read from a connection of their own: an export
 * streams over many turns of the event loop, and a statement left open on
 * the server's shared connection would keep every other request from it.
 * The connection also reads one snapshot, so the file is consistent.
 */
function* exportRows(
  dbFile: string,
  installation: Installation,
  now: Date,
  kind: ExportKind,
  from: string,
  to: string,
): Generator<Cell[]> {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const columns = kind === 'checkins' ? CHECKIN_COLUMNS : APPOINTMENT_COLUMNS;
    const defuse = columns.map((c) => c.text === true);
    const clean = (cells: Cell[]) => cells.map((v, i) => (defuse[i] && typeof v === 'string' ? harmless(v) : v));
    const rows = db.prepare<[number, string, string], RangeRow>(RANGE_SQL).iterate(installation.id, from, to);
    if (kind === 'checkins') {
      for (const r of rows) if (r.checkinId !== null) yield clean(checkinCells(r));
      return;
    }
    // A state needs the attendant's whole day: one day of one attendant is held at a time.
    const { wall } = installationClock(installation, now);
    let group: RangeRow[] = [];
    const flush = function* () {
      const states = appointmentStates(group, wall, installation.grace_minutes);
      for (let i = 0; i < group.length; i++) {
        const r = group[i];
        yield clean([
          r.code,
          r.day,
          r.schedule,
          r.inout,
          r.attendant,
          r.attendantName.trim(),
          r.station,
          r.stationName,
          states[i],
          r.receivedAt,
          r.deviceTime,
          r.correctionNotes,
        ]);
      }
      group = [];
    };
    for (const r of rows) {
      if (group.length > 0 && (group[0].attendantId !== r.attendantId || group[0].day !== r.day)) yield* flush();
      group.push(r);
    }
    yield* flush();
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

async function readerCaughtUp(out: PassThrough): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  if (out.destroyed) throw new Error('export reader gone');
  if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), once(out, 'close')]);
}

/** Rows written between two looks at the reader's pace. */
const XLSX_BATCH = 512;

function xlsxStream(header: string[], rows: Iterable<Cell[]>, sheet: string): Readable {
  const out = new PassThrough();
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
  const write = async () => {
    const ws = book.addWorksheet(sheet);
    ws.addRow(header).commit();
    let n = 0;
    for (const cells of rows) {
      ws.addRow(cells).commit();
      // The zip writer compresses off this thread and keeps what it has not
      // written yet: each batch gives it a turn, and a reader slower than
      // the rows holds them back here.
      if (++n % XLSX_BATCH === 0) await readerCaughtUp(out);
    }
    ws.commit();
    await book.commit();
  };
  write().catch((err: unknown) => out.destroy(err as Error));
  return out;
}

/**
 * A range's check-ins or appointments as CSV (UTF-8 with a byte-order mark,
 * which spreadsheets need to read it as UTF-8, and a header row) or XLSX,
 * streamed as the rows are read.
 */
export function exportStream(req: ExportRequest): Readable {
  const header = exportHeader(req.kind);
  const rows = exportRows(req.dbFile, req.installation, req.now, req.kind, req.from, req.to);
  if (req.format === 'xlsx') return xlsxStream(header, rows, req.kind);
  // Fields with a semicolon are quoted too: a spreadsheet set to a comma for
  // decimals reads CSV split on semicolons.
  const csv = stringify({ header: true, columns: header, bom: true, quoted_match: /;/ });
  return pipeline(Readable.from(rows), csv, () => {});
}
