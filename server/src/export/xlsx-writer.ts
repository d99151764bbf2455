import { Readable } from 'node:stream';
import type { Cell } from './cells';
import { ZipWriter, type ZipOptions } from './zip-writer';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** Rows a sheet holds, its header included: spreadsheets read no further. */
export const SHEET_ROWS = 1_048_576;

/** Characters of sheet XML handed to the compressor at a time. */
const PIECE = 512 * 1024;

/**
 * What cannot stand as it is in a cell's text: XML's own `&`, `<`, `>`; a
 * carriage return, which an XML reader would turn into a line feed; and the
 * characters XML 1.0 forbids (controls other than tab and line breaks,
 * U+FFFE, U+FFFF), which spreadsheets read back from `_xHHHH_`, so an
 * underscore that would read as such an escape is escaped itself.
 */
// eslint-disable-next-line no-control-regex -- the control characters are what is looked for
const NEEDS_ESCAPE = /[&<>\r\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|_x[0-9A-Fa-f]{4}_/;
// eslint-disable-next-line no-control-regex -- as above
const ESCAPED = /[&<>\r\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|_(?=x[0-9A-Fa-f]{4}_)/g;

function escapeOne(c: string): string {
  switch (c) {
    case '&':
      return '&amp;';
    case '<':
      return '&lt;';
    case '>':
      return '&gt;';
    case '\r':
      return '&#13;';
    default:
      return `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`;
  }
}

/** A text as a cell's content in sheet XML. */
export function cellText(text: string): string {
  return NEEDS_ESCAPE.test(text) ? text.replace(ESCAPED, escapeOne) : text;
}

/** Leading or trailing white space, which a spreadsheet drops unless told to keep it. */
const EDGE_SPACE = /^[\t\n\r ]|[\t\n\r ]$/;

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * A row of sheet XML. Numbers are numbers; every text is an inline string,
 * so a text that looks like a number or a date stays the text it is, and
 * nothing is ever a formula. A null leaves its cell out.
 */
function rowXml(cells: readonly Cell[], row: number, columns: readonly string[]): string {
  let xml = `<row r="${row}">`;
  for (let i = 0; i < cells.length; i++) {
    const value = cells[i];
    if (value === null || value === undefined) continue;
    if (typeof value === 'number' && Number.isFinite(value)) {
      xml += `<c r="${columns[i]}${row}"><v>${value}</v></c>`;
    } else {
      const text = String(value);
      const space = EDGE_SPACE.test(text) ? ' xml:space="preserve"' : '';
      xml += `<c r="${columns[i]}${row}" t="inlineStr"><is><t${space}>${cellText(text)}</t></is></c>`;
    }
  }
  return `${xml}</row>`;
}

const SHEET_START = `${DECLARATION}<worksheet xmlns="${MAIN}"><sheetData>`;
const SHEET_END = '</sheetData></worksheet>';

type Batch = readonly (readonly Cell[])[];

/** The batches' rows, taken a run at a time, with a look at whether any is left. */
class Rows {
  private readonly _batches: AsyncIterator<Batch> | Iterator<Batch>;
  private _batch: Batch = [];
  private _at = 0;

  constructor(batches: AsyncIterable<Batch> | Iterable<Batch>) {
    this._batches = Symbol.asyncIterator in batches ? batches[Symbol.asyncIterator]() : batches[Symbol.iterator]();
  }

  /** Whether a row is left, reading the next batch when this one is done. */
  async more(): Promise<boolean> {
    while (this._at === this._batch.length) {
      const next = await this._batches.next();
      if (next.done) return false;
      this._batch = next.value;
      this._at = 0;
    }
    return true;
  }

  /** At most `count` rows of the batch at hand: `batch[from]` to before `batch[to]`. */
  take(count: number): { batch: Batch; from: number; to: number } {
    const from = this._at;
    this._at = Math.min(this._batch.length, from + count);
    return { batch: this._batch, from, to: this._at };
  }

  /** Lets the batches' source go (its connection closes) when the file ends early. */
  async close(): Promise<void> {
    await this._batches.return?.();
  }
}

/**
 * Sheet XML gathered into pieces of `PIECE` bytes. Each row is written into
 * the piece as soon as it is made: strings joined across a whole piece would
 * live long enough to reach the old generation, and the heap would grow by
 * what the garbage collector has not yet come back for.
 */
class Pieces {
  private _piece: Buffer = Buffer.allocUnsafe(PIECE);
  private _used = 0;
  /** Pieces the compressor is done with, written over again rather than left to the garbage collector. */
  private readonly _free: Buffer[] = [];

  /** Gives back a piece once nothing reads it any more. */
  readonly recycle = (piece: Buffer) => {
    if (piece.buffer.byteLength === PIECE && this._free.length < 4) this._free.push(Buffer.from(piece.buffer));
  };

  /** Adds a text; answers a full piece when one is done. */
  add(text: string): Buffer | undefined {
    // UTF-8 takes at most three bytes for each UTF-16 unit of a string.
    if (text.length * 3 <= PIECE - this._used) {
      this._used += this._piece.write(text, this._used);
      return undefined;
    }
    const full = this.take();
    if (text.length * 3 > PIECE) return Buffer.concat([full, Buffer.from(text)]);
    this._used = this._piece.write(text, 0);
    return full;
  }

  /** What has been added since the last piece, as a piece of its own. */
  take(): Buffer {
    const full = this._piece.subarray(0, this._used);
    this._piece = this._free.pop() ?? Buffer.allocUnsafe(PIECE);
    this._used = 0;
    return full;
  }
}

/** One sheet's XML, in pieces, the header first: it ends when the rows do or when the sheet is full. */
async function* sheetPieces(
  header: readonly string[],
  rows: Rows,
  limit: number,
  pieces: Pieces,
): AsyncGenerator<Buffer> {
  const columns = Array.from({ length: header.length }, (_, i) => columnName(i));
  pieces.add(SHEET_START + rowXml(header, 1, columns));
  let row = 1;
  while (row < limit && (await rows.more())) {
    const { batch, from, to } = rows.take(limit - row);
    for (let i = from; i < to; i++) {
      const full = pieces.add(rowXml(batch[i], ++row, columns));
      if (full) yield full;
    }
  }
  const full = pieces.add(SHEET_END);
  if (full) yield full;
  yield pieces.take();
}

const escapeAttribute = (text: string) =>
  cellText(text)
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&apos;')
    .replace(/[\t\n]/g, ' ');

function workbookParts(sheets: string[]): [string, string][] {
  const sheetTypes = sheets
    .map(
      (_, i) =>
        `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
    )
    .join('');
  return [
    [
      '[Content_Types].xml',
      `${DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        `${sheetTypes}</Types>`,
    ],
    [
      '_rels/.rels',
      `${DECLARATION}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
        `<Relationship Id="rId1" Type="${RELATIONSHIPS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      'xl/workbook.xml',
      `${DECLARATION}<workbook xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}"><sheets>` +
        sheets
          .map((name, i) => `<sheet name="${escapeAttribute(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
          .join('') +
        '</sheets></workbook>',
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${DECLARATION}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
        sheets
          .map(
            (_, i) =>
              `<Relationship Id="rId${i + 1}" Type="${RELATIONSHIPS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
          )
          .join('') +
        `<Relationship Id="rId${sheets.length + 1}" Type="${RELATIONSHIPS}/styles" Target="styles.xml"/></Relationships>`,
    ],
    // The one plain style every cell has; some readers want the part though nothing uses more.
    [
      'xl/styles.xml',
      `${DECLARATION}<styleSheet xmlns="${MAIN}">` +
        '<fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>' +
        '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
        '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
        '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
        '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
        '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>',
    ],
  ];
}

export interface XlsxOptions extends ZipOptions {
  /** Only for tests: rows per sheet, the header included. */
  sheetRows?: number;
}

/**
 * A workbook of plain rows, streamed as the rows are read: each sheet's XML
 * is compressed in pieces as it is written and the parts that describe the
 * workbook follow it. Rows past what a sheet holds go on to further sheets
 * (`name 2`, `name 3`…), each with the header again, so none is lost.
 */
export function xlsxStream(
  header: readonly string[],
  batches: AsyncIterable<Batch> | Iterable<Batch>,
  name: string,
  options: XlsxOptions = {},
): Readable {
  async function* file(): AsyncGenerator<Buffer> {
    const zip = new ZipWriter(options);
    const rows = new Rows(batches);
    const sheets: string[] = [];
    try {
      // The first sheet even when there is no row: the header alone says what the file is.
      do {
        sheets.push(sheets.length === 0 ? name : `${name} ${sheets.length + 1}`);
        const pieces = new Pieces();
        yield* zip.streamed(
          `xl/worksheets/sheet${sheets.length}.xml`,
          sheetPieces(header, rows, options.sheetRows ?? SHEET_ROWS, pieces),
          pieces.recycle,
        );
      } while (await rows.more());
    } finally {
      await rows.close();
    }
    for (const [path, content] of workbookParts(sheets)) yield* zip.file(path, content);
    yield zip.finish();
  }
  return Readable.from(file(), { objectMode: false });
}
