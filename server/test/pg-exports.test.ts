/*
 * Imports one small installation into a SQLite app and a PostgreSQL app, then checks that both
 * export the same check-ins and appointments. Each export is drained from its stream into a
 * Buffer; CSV is compared as text, XLSX as the cell values of its first sheet. The import has to
 * come first, because the export looks the installation up by its alias.
 */
import assert from 'node:assert/strict';
import { buffer } from 'node:stream/consumers';
import test from 'node:test';
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { startPostgres } from '../infra/postgres';
import { importData } from '../src/import/importer';
import { exportStream, type ExportFormat, type ExportKind } from '../src/services/exports';
import { PostgresStore } from '../src/stores/postgres';
import { atEnd, build, TINY_JPEG_B64 } from './helpers';

/**
 * Both apps and the exports get this one clock, so the time of the run cannot make them differ. It
 * lies after the last check-in (12:01:30Z) and the correction (13:00Z) in FILE.
 */
const NOW = new Date('2026-03-25T15:00:00.000Z');

/** Check-ins with texts a file must carry safely, a correction, and an appointment never done. */
const FILE = {
  installations: [
    {
      alias: 'EXP',
      timeZone: 'America/Sao_Paulo',
      attendants: [
        { code: 'T1', name: 'Paula Reis  ', password: '1234' },
        { code: 'T2', name: '=cmd|calc', password: '1234' },
      ],
      stations: [
        { id: 'P1', name: 'Recepção', requiredPhoto: '1', latitude: -23.55, longitude: -46.63, radiusMeters: 100 },
        { id: 'P2', name: 'Garagem' },
      ],
      appointments: [
        {
          idschedule: 'A1',
          attendant: 'T1',
          station: 'P1',
          date: '20260324',
          schedule: '08:00',
          inout: '1',
          executed: '1',
        },
        { idschedule: 'A2', attendant: 'T1', station: 'P1', date: '20260324', schedule: '17:00', inout: '2' },
        {
          idschedule: 'A3',
          attendant: 'T2',
          station: 'P2',
          date: '20260325',
          schedule: '09:00',
          inout: '1',
          executed: '1',
        },
      ],
      checkins: [
        {
          idschedule: 'A1',
          attendant: 'T1',
          deviceDate: '20260324',
          deviceTime: '08:09',
          receivedAt: '2026-03-24T11:02:00.000Z',
          comments: '=HYPERLINK("http://x")',
          latitude: -23.5512,
          longitude: -46.6301,
          selfieJpeg: TINY_JPEG_B64,
          photosJpeg: [TINY_JPEG_B64],
        },
        {
          idschedule: 'A3',
          attendant: 'T2',
          deviceDate: '20260325',
          deviceTime: '09:01',
          receivedAt: '2026-03-25T12:01:30.000Z',
          comments: 'a;b"c\nd',
          latitude: 0,
          longitude: 0,
        },
      ],
      corrections: [
        { idschedule: 'A3', kind: 'void', reason: 'Registro duplicado', by: 'Ana', at: '2026-03-25T13:00:00.000Z' },
      ],
    },
  ],
};

async function exported(app: FastifyInstance, kind: ExportKind, format: ExportFormat): Promise<Buffer> {
  const installation = (await app.repos.installations.findByAlias('EXP'))!;
  // PostgreSQL is handed over as the app's own pool, SQLite as the name of its database file.
  const source =
    app.store instanceof PostgresStore ? { dbFile: '', postgres: app.store.pool } : { dbFile: app.db.name };
  // March 2026 holds both days that FILE uses, 20260324 and 20260325.
  return buffer(exportStream({ ...source, installation, now: NOW, kind, format, from: '20260301', to: '20260331' }));
}

async function sheetValues(xlsx: Buffer): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(xlsx as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  // ExcelJS counts columns from 1 and leaves index 0 of row.values unused, so slice(1) brings the
  // first cell to index 0.
  book.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

test('the exports read from PostgreSQL are the same files as from SQLite', async (t) => {
  const server = await startPostgres();
  atEnd(t, () => server.stop());
  const [embedded, postgres] = await Promise.all([
    build(t, { demo: false, now: () => NOW }),
    build(t, { demo: false, now: () => NOW, databaseUrl: server.url }),
  ]);
  for (const { app } of [embedded, postgres]) await importData(app.store, FILE);

  for (const kind of ['checkins', 'appointments'] as const) {
    const csv = await exported(postgres.app, kind, 'csv');
    assert.equal(csv.toString('utf8'), (await exported(embedded.app, kind, 'csv')).toString('utf8'), kind);
    // The comments of A1 start with =HYPERLINK and the name of T2 with =cmd; the pattern wants an
    // apostrophe ahead of the equals sign.
    assert.match(csv.toString('utf8'), kind === 'checkins' ? /'=HYPERLINK/ : /'=cmd\|calc/, 'a formula made harmless');
    const sheet = await sheetValues(await exported(postgres.app, kind, 'xlsx'));
    // Two check-ins and the header make 3 rows; three appointments, A2 without a check-in among
    // them, make 4.
    assert.equal(sheet.length, kind === 'checkins' ? 3 : 4, 'the header and every record');
    // Cells are compared rather than bytes: a workbook is a zip archive, and equal cells do not
    // guarantee equal bytes.
    assert.deepEqual(sheet, await sheetValues(await exported(embedded.app, kind, 'xlsx')), `${kind} as XLSX`);
  }
});
