/*
 * Writes workbooks with `xlsxStream`, loads them again with ExcelJS and compares the cells, so the
 * writer is judged by what another library reads. `workbook` does that round trip and returns the
 * raw file too, for checks on the ZIP structure. Small limits passed as options bring out ZIP64
 * records and further sheets without huge data. The last test goes through `exportStream` instead
 * and expects a failure.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { test } from 'node:test';
import ExcelJS from 'exceljs';
import type { Cell } from '../src/export/cells';
import { xlsxStream, type XlsxOptions } from '../src/export/xlsx-writer';
import { exportStream } from '../src/services/exports';
import type { Installation } from '../src/repositories/installations';

async function bytes(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // An error in the stream is thrown out of this loop, so `bytes` rejects; the last test relies on
  // that.
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function workbook(rows: Cell[][], options: XlsxOptions = {}, header = ['text', 'number']) {
  // All rows go in as a single batch, so dividing them over sheets is left to the writer.
  const file = await bytes(xlsxStream(header, [rows], 'checkins', options));
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(file as unknown as ArrayBuffer);
  return { file, book };
}

/** A cell's text as a spreadsheet shows it: `_xHHHH_` stands for the character it names. */
const shown = (value: unknown) =>
  String(value).replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

test('every text comes back as it was, whatever XML makes of its characters, and stays a text', async () => {
  const texts: [string, string][] = [
    ['markup', 'a < b && c > d </t></is></c>'],
    ['controls XML 1.0 forbids', 'bell\u0007 tab\u000b form\u000c esc\u001b nul\u0000'],
    ['non-characters', 'x\uFFFEy\uFFFF'],
    ['an escape written by a person', 'literal _x0041_ and _x00e9_ stay as typed'],
    ['a carriage return, which XML turns into a line feed', 'one\r\ntwo\rthree'],
    ['white space at both ends', '  padded\t'],
    ['a number with leading zeros', '00123'],
    ['an exponent', '1e5'],
    ['a formula', '=HYPERLINK("http://x.example","x")'],
    ['letters beyond Latin', 'São Paulo, Zürich, 東京, 🙂'],
    ['nothing', ''],
  ];
  const { book } = await workbook(texts.map(([, text], i) => [text, i]));
  const sheet = book.worksheets[0];
  // ExcelJS numbers columns from 1 and leaves index 0 of `values` unused, hence the slice.
  assert.deepEqual((sheet.getRow(1).values as unknown[]).slice(1), ['text', 'number']);
  texts.forEach(([what, text], i) => {
    // Row 1 is the header, so text `i` stands in row `i + 2`.
    const cell = sheet.getRow(i + 2).getCell(1);
    if (text === '') return assert.ok(cell.value === '' || cell.value === null, what);
    assert.equal(cell.type, ExcelJS.ValueType.String, `${what}: a text`);
    // A typed `_x0041_` must have its first underscore escaped: `_x005F_x0041_` is shown as
    // `_x0041_` again, whereas an unescaped one would be shown as `A` and fail here.
    assert.equal(shown(cell.value), text, what);
    assert.equal(sheet.getRow(i + 2).getCell(2).value, i, `${what}: the number beside it`);
  });
});

test('numbers stay numbers, a null leaves its cell empty and the cells keep their columns', async () => {
  const { book } = await workbook(
    [
      [null, -23.55052],
      ['x', null],
      [null, 0],
    ],
    {},
    ['a', 'b'],
  );
  const sheet = book.worksheets[0];
  assert.equal(sheet.getRow(2).getCell(1).value, null);
  assert.equal(sheet.getRow(2).getCell(2).type, ExcelJS.ValueType.Number);
  // The empty cell before it must not shift the number into column 1.
  assert.equal(sheet.getRow(2).getCell(2).value, -23.55052);
  assert.equal(sheet.getRow(3).getCell(1).value, 'x');
  assert.equal(sheet.getRow(3).getCell(2).value, null);
  // Zero has to be written as a value, not left out like a null.
  assert.equal(sheet.getRow(4).getCell(2).value, 0);
});

test('a sheet of many compressed pieces reads back whole, in ZIP64 form as well', async () => {
  // Some 2 MB of sheet: several pieces, compressed apart and joined into one stream.
  const rows: Cell[][] = Array.from({ length: 3_000 }, (_, i) => [`row ${i} ${'é'.repeat(i % 300)}`, i]);
  const plain = await workbook(rows);
  // Every size and offset above 100 bytes is written in ZIP64's records.
  const wide = await workbook(rows, { zip64Above: 100 });
  for (const { book } of [plain, wide]) {
    const sheet = book.worksheets[0];
    assert.equal(sheet.rowCount, rows.length + 1);
    // Sheet row 1501 is `rows[1499]` because of the header; its text ends in 299 two-byte letters,
    // the longest run in the data.
    assert.equal(sheet.getRow(1501).getCell(1).value, rows[1499][0]);
    assert.equal(sheet.getRow(rows.length + 1).getCell(2).value, rows.length - 1);
  }
  // Shows that the option took effect; otherwise the second workbook would test nothing new.
  assert.notDeepEqual(plain.file, wide.file);
  // The ZIP end record is 22 bytes long without a comment, and the 20-byte ZIP64 locator stands
  // right before it, so its signature begins 42 bytes from the end.
  assert.equal(wide.file.readUInt32LE(wide.file.length - 22 - 20), 0x07064b50, 'the ZIP64 end locator');

  // Where the system's zip tool is found, it checks every entry's CRC and size, in both forms.
  const unzip = ['/usr/bin/unzip', '/bin/unzip'].find((file) => fs.existsSync(file));
  // Without the tool the test ends here and passes on the checks above.
  if (!unzip) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-xlsx-'));
  try {
    for (const [name, { file }] of [
      ['plain', plain],
      ['wide', wide],
    ] as const) {
      fs.writeFileSync(path.join(dir, `${name}.xlsx`), file);
      assert.match(execFileSync(unzip, ['-t', path.join(dir, `${name}.xlsx`)]).toString(), /No errors detected/);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('rows past what a sheet holds go on to further sheets, each with the header, none left over or empty', async () => {
  const row = (i: number): Cell[] => [`r${i}`, i];
  // With `sheetRows: 3` the header takes one row and leaves two for data, so 5 rows split into 2,
  // 2 and 1. Four rows must not open an empty third sheet, and no rows still give one sheet with
  // its header.
  const cases: [number, number[]][] = [
    [0, [0]],
    [2, [2]],
    [4, [2, 2]],
    [5, [2, 2, 1]],
  ];
  for (const [count, perSheet] of cases) {
    const { book } = await workbook(
      Array.from({ length: count }, (_, i) => row(i)),
      { sheetRows: 3 },
    );
    assert.deepEqual(
      book.worksheets.map((s) => s.name),
      perSheet.map((_, i) => (i === 0 ? 'checkins' : `checkins ${i + 1}`)),
      `${count} rows`,
    );
    // Runs on across the sheets, so a row lost, repeated or out of order at a boundary breaks the
    // sequence.
    let next = 0;
    book.worksheets.forEach((sheet, i) => {
      assert.equal(sheet.getRow(1).getCell(1).value, 'text');
      assert.equal(sheet.rowCount - 1, perSheet[i], `${count} rows, sheet ${i + 1}`);
      for (let r = 2; r <= sheet.rowCount; r++) assert.equal(sheet.getRow(r).getCell(2).value, next++);
    });
    assert.equal(next, count);
  }
});

test('an export whose rows cannot be read fails rather than ending as a file', async () => {
  const installation = { id: 1, alias: 'X', time_zone: 'UTC', grace_minutes: 15 } as unknown as Installation;
  // The process id makes a name that no other running process would pick, and the test never
  // creates the file.
  const missing = path.join(os.tmpdir(), `quenby-missing-${process.pid}.sqlite`);
  for (const format of ['xlsx', 'csv'] as const) {
    // The stream has to reject while it is read; one that merely ended early could pass for a
    // complete export.
    await assert.rejects(
      () =>
        bytes(
          exportStream({
            dbFile: missing,
            installation,
            now: new Date(),
            kind: 'checkins',
            format,
            from: '20240101',
            to: '20240131',
          }),
        ),
      /not exist|unable to open/i,
      format,
    );
  }
});
