import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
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

// The exports read raw rows (arrays): an object per row costs more than
// the query itself at a million rows. The columns are those of the files,
// in their order, then what is judged from them.
const CHECKIN_SQL = `
  SELECT a.code, a.day, a.schedule, c.inout, t.code, trim(t.name), s.code, s.name, c.device_date, c.device_time,
         c.received_at, c.time_zone, c.device_offset_seconds, c.latitude, c.longitude,
         s.latitude, s.longitude, s.radius_meters, s.required_photo, c.selfie IS NOT NULL,
         (SELECT COUNT(*) FROM checkin_images p WHERE p.checkin_id = c.id), c.comments, c.recorded_by,
         (SELECT group_concat(k.kind || ': ' || k.reason || ' (' || k.by_name || ', ' || k.at || ')', ' | ' ORDER BY k.id)
            FROM corrections k WHERE k.appointment_id = a.id)
    FROM appointments a
    JOIN checkins c ON c.appointment_id = a.id
    JOIN attendants t ON t.id = a.attendant_id
    JOIN stations s ON s.id = a.station_id
   WHERE a.installation_id = ? AND a.day BETWEEN ? AND ? AND a.executed = 1
   ORDER BY a.day, a.attendant_id, a.schedule, a.inout, a.id`;

// By attendant and day: the states are worked out one attendant's day at a time.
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

/** A check-in's row of the file: the flags worked out by the same rules as the console's screens. */
function checkinCells(r: Raw): Cell[] {
  const judged = judgeCheckin({
    checkinId: 1,
    latitude: r[13] as number,
    longitude: r[14] as number,
    stationLatitude: r[15] as number | null,
    stationLongitude: r[16] as number | null,
    radiusMeters: r[17] as number | null,
    requiredPhoto: r[18] as string,
    selfie: r[19] as number,
    deviceOffsetSeconds: r[12] as number | null,
    recordedBy: r[22] as string | null,
  });
  // One recorded on the attendant's behalf has no position: its stored zeros are no place.
  const placed = r[22] === null;
  return [
    ...r.slice(0, 13),
    placed ? r[13] : null,
    placed ? r[14] : null,
    judged.distanceMeters,
    judged.outsideRadius ? 1 : 0,
    judged.clockOff ? 1 : 0,
    judged.selfieMissing ? 1 : 0,
    r[19],
    r[20],
    r[21],
    r[22],
    r[23],
  ];
}

/** Rows handed on at once: one look at the reader per batch rather than per row. */
const BATCH = 500;

/**
 * The rows of a range, in batches, read from a connection of their own: an
 * export streams over many turns of the event loop, and a statement left
 * open on the server's shared connection would keep every other request
 * from it. The connection also reads one snapshot, so the file is consistent.
 */
function* exportBatches(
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
    let batch: Cell[][] = [];
    if (kind === 'checkins') {
      for (const r of db.prepare<[number, string, string], Raw>(CHECKIN_SQL).raw().iterate(installation.id, from, to)) {
        batch.push(clean(checkinCells(r)));
        if (batch.length === BATCH) {
          yield batch;
          batch = [];
        }
      }
      if (batch.length) yield batch;
      return;
    }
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

/** Bytes of a sheet that may wait for the zip writer before the rows stop. */
const SHEET_HELD_BYTES = 1024 * 1024;

// exceljs's zip writer is built on an older copy of Node's streams, whose
// buffered lengths are kept in their states only.
interface QueueState {
  length?: number;
  pipes?: Stage | Stage[] | null;
}

interface Stage {
  _writableState?: QueueState;
  _readableState?: QueueState;
}

interface SheetStream {
  buffers?: unknown[];
  pipes?: Stage[];
}

/** Bytes waiting in a stage and in the stages it feeds, each stage seen once. */
function queued(stages: Stage[], seen = new Set<Stage>()): number {
  let bytes = 0;
  for (const stage of stages) {
    if (seen.has(stage)) continue;
    seen.add(stage);
    bytes += (stage._writableState?.length ?? 0) + (stage._readableState?.length ?? 0);
    const next = stage._readableState?.pipes;
    if (next) bytes += queued(Array.isArray(next) ? next : [next], seen);
  }
  return bytes;
}

/**
 * exceljs hands each block of the sheet to the zip writer without looking at
 * its answer, and the zip writer, which compresses off this thread, keeps
 * whatever it has not compressed yet: unwatched, a large export would sit in
 * memory whole. The rows stop here until the zip writer has caught up and
 * the reader has taken what it wrote.
 */
async function readerCaughtUp(out: PassThrough, sheet: ExcelJS.Worksheet): Promise<void> {
  const stream = (sheet as unknown as { stream?: SheetStream }).stream;
  const held = () => (stream?.buffers?.length ?? 0) * 65_536 + queued(stream?.pipes ?? []);
  await new Promise((resolve) => setImmediate(resolve));
  for (;;) {
    if (out.destroyed) throw new Error('export reader gone');
    if (out.writableNeedDrain) await Promise.race([once(out, 'drain'), once(out, 'close')]);
    else if (held() > SHEET_HELD_BYTES) await new Promise((resolve) => setTimeout(resolve, 1));
    else return;
  }
}

function xlsxStream(header: string[], batches: Iterable<Cell[][]>, sheet: string): Readable {
  const out = new PassThrough();
  // The fastest compression: a sheet of plain rows shrinks nearly as much, in a third of the time.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: false,
    useSharedStrings: false,
    zip: { zlib: { level: 1 } },
  } as Partial<ExcelJS.stream.xlsx.WorkbookStreamWriterOptions>);
  const write = async () => {
    const ws = book.addWorksheet(sheet);
    ws.addRow(header).commit();
    for (const batch of batches) {
      for (const cells of batch) ws.addRow(cells).commit();
      await readerCaughtUp(out, ws);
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
  const batches = exportBatches(req.dbFile, req.installation, req.now, req.kind, req.from, req.to);
  if (req.format === 'xlsx') return xlsxStream(header, batches, req.kind);
  // Each batch is written in one piece; a stream step per row costs more than the row.
  function* text(): Generator<string> {
    yield `\ufeff${csvRows([header])}`;
    for (const batch of batches) yield csvRows(batch);
  }
  return Readable.from(text(), { objectMode: false });
}

// Quoted as RFC 4180 asks (a comma, a quote or a line break), and a
// semicolon too: a spreadsheet set to a comma for decimals reads CSV split
// on semicolons.
const NEEDS_QUOTES = /[",;\r\n]/;

function csvField(cell: Cell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return String(cell);
  return NEEDS_QUOTES.test(cell) ? `"${cell.replaceAll('"', '""')}"` : cell;
}

/**
 * Rows of CSV, each ended by a line feed. Written here rather than by a
 * library: at a million rows of 22 columns the library's general options
 * cost more than the query, and the rule is these few lines.
 */
export function csvRows(rows: readonly Cell[][]): string {
  let text = '';
  for (const row of rows) {
    let line = '';
    for (let i = 0; i < row.length; i++) line += (i === 0 ? '' : ',') + csvField(row[i]);
    text += `${line}\n`;
  }
  return text;
}
