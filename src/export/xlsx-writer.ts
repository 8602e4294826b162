// A streaming writer of .xlsx workbooks: each sheet's XML is written as text straight into a zip
// entry deflated by zlib (off the event thread), row by row, with no object per cell. Styles are
// gathered while the sheets are written and stored last. It knows only what the report needs:
// numbers, dates, inline text, a fill and bold per row, number formats, column widths, a frozen
// header row and row outline levels.
import type { Writable } from 'node:stream';
import zlib from 'node:zlib';

// ---- zip -------------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

function crc32Js(buf: Uint8Array, prev = 0): number {
  let c = ~prev;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** zlib's own CRC-32 where this Node has it (20.15 and later). */
const crc32: (buf: Uint8Array, prev?: number) => number =
  typeof (zlib as { crc32?: unknown }).crc32 === 'function'
    ? (zlib as unknown as { crc32: (b: Uint8Array, p?: number) => number }).crc32
    : crc32Js;

const U32 = 0xffffffff;

/** The largest archive this writer makes: it writes no 64-bit records. */
export class TooLargeError extends Error {
  constructor() {
    super('the workbook is larger than 4 GiB');
  }
}

interface ZipEntry {
  name: Buffer;
  flags: number;
  crc: number;
  csize: number;
  usize: number;
  offset: number;
}

function dosTime(ms: number): { time: number; date: number } {
  const d = new Date(ms);
  const year = Math.max(1980, d.getFullYear());
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** Bytes of text deflated as one piece, and pieces being deflated at once. */
const CHUNK_BYTES = 1024 * 1024;
const IN_FLIGHT = 4;

/** One zip entry being written: text goes in, deflated bytes go to the archive. */
export interface EntrySink {
  /** Adds text; answers a promise when the archive wants the writer to wait. */
  write(s: string): Promise<void> | null;
  end(): Promise<void>;
}

/** A zip archive written front to back into a stream; entries one at a time. */
export class ZipWriter {
  private offset = 0;
  private readonly entries: ZipEntry[] = [];
  private readonly stamp: { time: number; date: number };
  private open: { stopped: boolean } | null = null;
  private failure: Error | null = null;

  constructor(
    private readonly out: Writable,
    now: number,
    private readonly level = 6,
  ) {
    this.stamp = dosTime(now);
    // A file that cannot be written ends the entry being written: nothing waits for it any more.
    out.once('error', (err) => {
      this.failure ??= err;
    });
  }

  private raw(buf: Buffer): boolean {
    this.offset += buf.length;
    if (this.offset > U32) throw new TooLargeError();
    return this.out.write(buf);
  }

  private header(name: Buffer, flags: number, crc: number, csize: number, usize: number): Buffer {
    const h = Buffer.alloc(30);
    h.writeUInt32LE(0x04034b50, 0);
    h.writeUInt16LE(20, 4);
    h.writeUInt16LE(flags, 6);
    h.writeUInt16LE(8, 8);
    h.writeUInt16LE(this.stamp.time, 10);
    h.writeUInt16LE(this.stamp.date, 12);
    h.writeUInt32LE(crc, 14);
    h.writeUInt32LE(csize, 18);
    h.writeUInt32LE(usize, 22);
    h.writeUInt16LE(name.length, 26);
    return Buffer.concat([h, name]);
  }

  /** A small entry, deflated at once. */
  add(name: string, text: string): void {
    if (this.open) throw new Error('an entry is still open');
    const data = Buffer.from(text, 'utf8');
    const packed = zlib.deflateRawSync(data, { level: this.level });
    const entry: ZipEntry = {
      name: Buffer.from(name, 'utf8'),
      flags: 0x0800,
      crc: crc32(data),
      csize: packed.length,
      usize: data.length,
      offset: this.offset,
    };
    this.raw(this.header(entry.name, entry.flags, entry.crc, entry.csize, entry.usize));
    this.raw(packed);
    this.entries.push(entry);
  }

  /** Waits until the file takes more; fails once it cannot be written. */
  private drained(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      const done = (): void => {
        this.out.off('error', fail);
        this.out.off('close', fail);
        resolve();
      };
      const fail = (): void => {
        this.out.off('drain', done);
        reject(this.failure ?? new Error('the file was closed'));
      };
      this.out.once('drain', done);
      this.out.once('error', fail);
      this.out.once('close', fail);
    });
  }

  /**
   * A streamed entry: its sizes and checksum follow its data. The text is cut into chunks that
   * are deflated side by side on zlib's threads, each ending on a byte boundary with no final
   * block, and written in order; an empty final block closes the data.
   */
  stream(name: string): EntrySink {
    if (this.open) throw new Error('an entry is still open');
    const entry: ZipEntry = {
      name: Buffer.from(name, 'utf8'),
      flags: 0x0808,
      crc: 0,
      csize: 0,
      usize: 0,
      offset: this.offset,
    };
    this.raw(this.header(entry.name, entry.flags, 0, 0, 0));
    const state = { stopped: false };
    this.open = state;
    const level = this.level;
    // Chunk buffers come back once zlib has read them, so memory stays at a few chunks.
    const spare: Buffer[] = [];
    let cur: Buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    let pos = 0;
    let last: Promise<void> = Promise.resolve();
    /** Completion of the chunks handed over and not yet waited for. */
    const waits: Promise<void>[] = [];
    const emit = (packed: Buffer): Promise<void> | undefined => {
      if (state.stopped) return undefined;
      if (this.failure) throw this.failure;
      entry.csize += packed.length;
      if (entry.csize > U32) throw new TooLargeError();
      return this.raw(packed) ? undefined : this.drained();
    };
    const handOver = (buf: Buffer, whole?: Buffer): void => {
      entry.crc = crc32(buf, entry.crc);
      entry.usize += buf.length;
      if (entry.usize > U32) throw new TooLargeError();
      const packed = new Promise<Buffer>((resolve, reject) =>
        zlib.deflateRaw(buf, { level, finishFlush: zlib.constants.Z_SYNC_FLUSH }, (err, out) => {
          if (whole && spare.length < IN_FLIGHT + 1) spare.push(whole);
          if (err) reject(err);
          else resolve(out);
        }),
      );
      packed.catch(() => {
        // quiet: awaited in order by the chain below, which carries the failure
      });
      last = last.then(() => packed).then(emit);
      last.catch(() => {
        // quiet: the writer waits for it (write, end) and fails there
      });
      waits.push(last);
    };
    const handCurrent = (): void => {
      if (pos === 0) return;
      const whole = cur;
      // The chunk is read by a zlib thread: the next text goes into another one.
      cur = spare.pop() ?? Buffer.allocUnsafe(CHUNK_BYTES);
      handOver(whole.subarray(0, pos), whole);
      pos = 0;
    };
    return {
      write: (s) => {
        if (this.failure) throw this.failure;
        // At most three bytes per UTF-16 unit.
        if (s.length * 3 <= cur.length - pos) {
          pos += cur.write(s, pos);
          return null;
        }
        handCurrent();
        if (s.length * 3 > CHUNK_BYTES) handOver(Buffer.from(s, 'utf8'));
        else pos += cur.write(s, pos);
        return waits.length > IN_FLIGHT ? waits.splice(0, waits.length - IN_FLIGHT).pop()! : null;
      },
      end: async () => {
        handCurrent();
        // An empty final block with fixed codes.
        last = last.then(() => emit(Buffer.from([0x03, 0x00])));
        await last;
        this.open = null;
        const d = Buffer.alloc(16);
        d.writeUInt32LE(0x08074b50, 0);
        d.writeUInt32LE(entry.crc, 4);
        d.writeUInt32LE(entry.csize, 8);
        d.writeUInt32LE(entry.usize, 12);
        this.raw(d);
        this.entries.push(entry);
      },
    };
  }

  /** Writes the central directory and ends the stream. */
  finish(): void {
    if (this.open) throw new Error('an entry is still open');
    const start = this.offset;
    for (const e of this.entries) {
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(e.flags, 8);
      c.writeUInt16LE(8, 10);
      c.writeUInt16LE(this.stamp.time, 12);
      c.writeUInt16LE(this.stamp.date, 14);
      c.writeUInt32LE(e.crc, 16);
      c.writeUInt32LE(e.csize, 20);
      c.writeUInt32LE(e.usize, 24);
      c.writeUInt16LE(e.name.length, 28);
      c.writeUInt32LE(e.offset, 42);
      this.raw(Buffer.concat([c, e.name]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(this.offset - start, 12);
    end.writeUInt32LE(start, 16);
    this.raw(end);
    this.out.end();
  }

  /** Stops the entry being written; nothing more goes out. */
  abort(): void {
    if (this.open) this.open.stopped = true;
    this.open = null;
  }
}

// ---- text ------------------------------------------------------------------------------------

// Control characters are what these look for.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /[&<>\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff\r]/;
// eslint-disable-next-line no-control-regex
const ESCAPES = /[&<>\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff\r]/g;

const hex4 = (c: number): string => c.toString(16).toUpperCase().padStart(4, '0');

/**
 * Text as the content of an XML element. Characters XML cannot hold (control characters, which
 * file names may contain) take the workbook's own `_xHHHH_` form. Text that already reads like
 * that form stays as it is: the readers at hand (openpyxl, Gnumeric) show inline text verbatim,
 * as they showed the earlier reports.
 */
export function xmlText(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return s;
  return s.replace(ESCAPES, (ch) => {
    switch (ch) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '\r':
        return '&#13;';
      default:
        return `_x${hex4(ch.charCodeAt(0))}_`;
    }
  });
}

const attr = (s: string): string =>
  xmlText(s).replace(/"/g, '&quot;').replace(/\n/g, '&#10;').replace(/\t/g, '&#9;');

/** Spreadsheet column letters of a 1-based column number. */
export function columnName(n: number): string {
  let s = '';
  for (let c = n; c > 0; c = Math.floor((c - 1) / 26)) s = String.fromCharCode(65 + ((c - 1) % 26)) + s;
  return s;
}

/** The date serial of a moment given as local wall-clock milliseconds (the 1900 system). */
export const dateSerial = (localMs: number): number => 25569 + localMs / 86_400_000;

// ---- styles ----------------------------------------------------------------------------------

const BUILTIN_FORMATS: Record<string, number> = { General: 0, '0': 1, '0.00': 2, '#,##0': 3, '#,##0.00': 4 };

/** A look of a cell: its number format, its font (bold, colour) and its fill. */
export interface Look {
  numFmt?: string | undefined;
  bold?: boolean | undefined;
  color?: string | undefined;
  fill?: string | undefined;
}

class Styles {
  private readonly formats = new Map<string, number>();
  private readonly fonts = new Map<string, number>([['', 0]]);
  private readonly fills = new Map<string, number>([
    ['none', 0],
    ['gray125', 1],
  ]);
  private readonly xfs = new Map<string, number>([['0:0:0', 0]]);
  private readonly xfList: [number, number, number][] = [[0, 0, 0]];

  /** The index of a look in the cell formats. */
  xf(look: Look): number {
    const fmt = look.numFmt === undefined ? 0 : this.format(look.numFmt);
    const fontKey = look.bold || look.color ? `${look.bold ? 'b' : ''}${look.color ?? ''}` : '';
    let font = this.fonts.get(fontKey);
    if (font === undefined) this.fonts.set(fontKey, (font = this.fonts.size));
    let fill = 0;
    if (look.fill) {
      const f = this.fills.get(look.fill);
      if (f === undefined) this.fills.set(look.fill, (fill = this.fills.size));
      else fill = f;
    }
    const key = `${fmt}:${font}:${fill}`;
    let id = this.xfs.get(key);
    if (id === undefined) {
      id = this.xfList.length;
      this.xfs.set(key, id);
      this.xfList.push([fmt, font, fill]);
    }
    return id;
  }

  private format(code: string): number {
    const builtin = BUILTIN_FORMATS[code];
    if (builtin !== undefined) return builtin;
    let id = this.formats.get(code);
    if (id === undefined) this.formats.set(code, (id = 164 + this.formats.size));
    return id;
  }

  xml(): string {
    const fmts = [...this.formats].map(
      ([code, id]) => `<numFmt numFmtId="${id}" formatCode="${attr(code)}"/>`,
    );
    const fonts = [...this.fonts.keys()].map((k) => {
      if (k === '')
        return '<font><sz val="11"/><color theme="1"/><name val="Calibri"/><family val="2"/><scheme val="minor"/></font>';
      const bold = k.startsWith('b');
      const color = bold ? k.slice(1) : k;
      return `<font>${bold ? '<b/>' : ''}<sz val="11"/>${color ? `<color rgb="${color}"/>` : '<color theme="1"/>'}<name val="Calibri"/><family val="2"/><scheme val="minor"/></font>`;
    });
    const fills = [...this.fills.keys()].map((k) =>
      k === 'none' || k === 'gray125'
        ? `<fill><patternFill patternType="${k}"/></fill>`
        : `<fill><patternFill patternType="solid"><fgColor rgb="${k}"/><bgColor indexed="64"/></patternFill></fill>`,
    );
    const xfs = this.xfList.map(
      ([fmt, font, fill]) =>
        `<xf numFmtId="${fmt}" fontId="${font}" fillId="${fill}" borderId="0" xfId="0"` +
        `${fmt ? ' applyNumberFormat="1"' : ''}${font ? ' applyFont="1"' : ''}${fill ? ' applyFill="1"' : ''}/>`,
    );
    return (
      XML_HEAD +
      `<styleSheet xmlns="${MAIN_NS}">` +
      (fmts.length ? `<numFmts count="${fmts.length}">${fmts.join('')}</numFmts>` : '') +
      `<fonts count="${fonts.length}">${fonts.join('')}</fonts>` +
      `<fills count="${fills.length}">${fills.join('')}</fills>` +
      '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      `<cellXfs count="${xfs.length}">${xfs.join('')}</cellXfs>` +
      '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
      '<dxfs count="0"/><tableStyles count="0"/></styleSheet>'
    );
  }
}

// ---- workbook --------------------------------------------------------------------------------

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const SHEET_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';

export interface SheetColumn {
  width: number;
  numFmt?: string;
  /** Numbers in this column are local wall-clock milliseconds, shown as dates. */
  date?: boolean;
}

/** A cell's value: text, a number (milliseconds in a date column), or nothing. */
export type CellValue = string | number | null | undefined;

/** The look of a row: its fill and boldness cover every cell, the empty ones too. */
export interface RowLook {
  fill?: string | undefined;
  bold?: boolean | undefined;
}

/** The cell formats of one row look, resolved once: the row's own and one per column. */
export interface ResolvedLook {
  row: number;
  cells: Int32Array;
}

export interface SheetOptions {
  columns: readonly SheetColumn[];
  /** Deepest outline level the rows use. */
  outlineLevels?: number;
  /** The first row is a header of these texts, in this look, frozen above the others. */
  header: readonly string[];
  headerLook: Look;
}

/** The longest text a spreadsheet cell holds. */
const MAX_CELL_TEXT = 32767;

/** A sheet being written. Rows go in order; nothing of a row is kept once it is written. */
export class SheetWriter {
  private rows = 0;
  private readonly refs: string[];
  private readonly dates: boolean[];

  constructor(
    private readonly sink: EntrySink,
    private readonly book: WorkbookWriter,
    private readonly o: SheetOptions,
  ) {
    this.refs = o.columns.map((_, i) => columnName(i + 1));
    this.dates = o.columns.map((c) => c.date === true);
  }

  /** Cell formats of a row look (cache the answer: it is the same for every row of the look). */
  look(l: RowLook): ResolvedLook {
    const { fill, bold } = l;
    const styles = this.book.styles;
    return {
      row: fill || bold ? styles.xf({ fill, bold }) : 0,
      cells: Int32Array.from(this.o.columns, (c) => styles.xf({ numFmt: c.numFmt, fill, bold })),
    };
  }

  begin(): Promise<void> | null {
    const { columns, outlineLevels = 0 } = this.o;
    const cols = columns
      .map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.width}" customWidth="1"/>`)
      .join('');
    this.sink.write(
      XML_HEAD +
        `<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}">` +
        '<sheetPr><outlinePr summaryBelow="0" summaryRight="1"/></sheetPr>' +
        '<sheetViews><sheetView workbookViewId="0">' +
        '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
        '<selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews>' +
        `<sheetFormatPr defaultRowHeight="15"${outlineLevels > 0 ? ` outlineLevelRow="${outlineLevels}"` : ''}/>` +
        `<cols>${cols}</cols><sheetData>`,
    );
    const styles = this.book.styles;
    const head = columns.map((c) => styles.xf({ ...this.o.headerLook, numFmt: c.numFmt }));
    return this.row(this.o.header, { row: 0, cells: Int32Array.from(head) });
  }

  get rowCount(): number {
    return this.rows;
  }

  /** Writes one row; answers a promise when the archive wants the writer to wait. */
  row(values: readonly CellValue[], look: ResolvedLook, level = 0): Promise<void> | null {
    const r = ++this.rows;
    let s = `<row r="${r}"`;
    if (look.row !== 0) s += ` s="${look.row}" customFormat="1"`;
    if (level > 0) s += ` outlineLevel="${level}"`;
    s += '>';
    const n = Math.min(values.length, this.refs.length);
    for (let i = 0; i < n; i++) {
      let v = values[i];
      if (v === null || v === undefined || v === '') continue;
      const xf = look.cells[i]!;
      s += `<c r="${this.refs[i]}${r}"${xf !== 0 ? ` s="${xf}"` : ''}`;
      if (typeof v === 'number') {
        if (!Number.isFinite(v)) {
          s += '/>';
          continue;
        }
        s += `><v>${this.dates[i] ? dateSerial(v) : v}</v></c>`;
      } else {
        // Never longer than a cell holds.
        if (v.length > MAX_CELL_TEXT) v = v.slice(0, MAX_CELL_TEXT);
        const last = v.charCodeAt(v.length - 1);
        const first = v.charCodeAt(0);
        const keep = first <= 32 || last <= 32 ? ' xml:space="preserve"' : '';
        s += ` t="inlineStr"><is><t${keep}>${xmlText(v)}</t></is></c>`;
      }
    }
    return this.sink.write(s + '</row>');
  }

  async end(): Promise<void> {
    this.sink.write(
      '</sheetData><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>',
    );
    await this.sink.end();
  }
}

/** A workbook streamed into `out`: sheets one after another, then the parts that list them. */
export class WorkbookWriter {
  readonly styles = new Styles();
  private readonly zip: ZipWriter;
  private readonly names: string[] = [];
  private current: SheetWriter | null = null;

  constructor(
    out: Writable,
    private readonly meta: { creator: string; created: number },
    level?: number,
  ) {
    this.zip = new ZipWriter(out, meta.created, level);
  }

  /** Starts the next sheet; the one before must have ended. */
  async addSheet(name: string, o: SheetOptions): Promise<SheetWriter> {
    if (this.current) throw new Error('a sheet is still open');
    this.names.push(name);
    const sheet = new SheetWriter(this.zip.stream(`xl/worksheets/sheet${this.names.length}.xml`), this, o);
    this.current = sheet;
    await sheet.begin();
    return sheet;
  }

  async endSheet(sheet: SheetWriter): Promise<void> {
    if (this.current !== sheet) return;
    this.current = null;
    await sheet.end();
  }

  /** Writes the workbook's other parts and ends the archive. */
  finish(): void {
    if (this.current) throw new Error('a sheet is still open');
    const n = this.names.length;
    const sheets = this.names
      .map((name, i) => `<sheet name="${attr(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
      .join('');
    this.zip.add(
      'xl/workbook.xml',
      XML_HEAD +
        `<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><workbookPr/>` +
        `<bookViews><workbookView/></bookViews><sheets>${sheets}</sheets></workbook>`,
    );
    const rels = this.names.map(
      (_, i) =>
        `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    );
    rels.push(`<Relationship Id="rId${n + 1}" Type="${REL_NS}/styles" Target="styles.xml"/>`);
    this.zip.add(
      'xl/_rels/workbook.xml.rels',
      XML_HEAD + `<Relationships xmlns="${PKG_REL_NS}">${rels.join('')}</Relationships>`,
    );
    this.zip.add('xl/styles.xml', this.styles.xml());
    const when = new Date(this.meta.created).toISOString().replace(/\.\d+Z$/, 'Z');
    this.zip.add(
      'docProps/core.xml',
      XML_HEAD +
        '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ' +
        'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" ' +
        'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
        `<dc:creator>${xmlText(this.meta.creator)}</dc:creator>` +
        `<dcterms:created xsi:type="dcterms:W3CDTF">${when}</dcterms:created>` +
        `<dcterms:modified xsi:type="dcterms:W3CDTF">${when}</dcterms:modified></cp:coreProperties>`,
    );
    this.zip.add(
      'docProps/app.xml',
      XML_HEAD +
        '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties">' +
        `<Application>${xmlText(this.meta.creator)}</Application></Properties>`,
    );
    this.zip.add(
      '_rels/.rels',
      XML_HEAD +
        `<Relationships xmlns="${PKG_REL_NS}">` +
        `<Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/>` +
        '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>' +
        `<Relationship Id="rId3" Type="${REL_NS}/extended-properties" Target="docProps/app.xml"/>` +
        '</Relationships>',
    );
    const overrides = this.names.map(
      (_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="${SHEET_TYPE}"/>`,
    );
    this.zip.add(
      '[Content_Types].xml',
      XML_HEAD +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        overrides.join('') +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
        '<Override PartName="/docProps/app.xml" ContentType="application/vnd.openxmlformats-officedocument.extended-properties+xml"/>' +
        '</Types>',
    );
    this.zip.finish();
  }

  abort(): void {
    this.zip.abort();
  }
}
