// The append-only, hash-chained log of deletions: one compact JSON line per request, each line
// holding the hash of the line before it and a hash of itself, so that an altered or removed
// middle line is found by verification. Only paths, outcomes and sizes are recorded.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  DeleteLogAction,
  DeleteLogItem,
  DeleteLogRecord,
  DeleteLogVerify,
  DeleteLogView,
  DeleteLogViewRecord,
} from '../bridge/records';
import { writeFileWholeSync } from '../platform/durable';
import { diag } from '../platform/diag';

export const DAY = 24 * 60 * 60 * 1000;
export const KEEP_MS = 3 * 365 * DAY;
/** Items stored per record; the rest are only counted. */
export const MAX_ITEMS = 500;
export const DELETE_LOG_NAME = 'delete-log.jsonl';
/** Records and items the viewer gets. */
export const VIEW_RECORDS = 500;
export const VIEW_ITEMS = 50;

const TAIL_CHUNK = 64 * 1024;
/** Longer than any line this log writes (500 items of the longest paths), far shorter than junk can be. */
const MAX_LINE_BYTES = 8 * 1024 * 1024;

/**
 * What the log held after its last append or prune, kept beside it: the number of lines and the
 * last line's hash. The log may grow past it (a crash between the two writes) and may lose lines
 * at its start (pruning, by hand), but the sealed line must still be there; when it is not, lines
 * were removed from the end. `cut` remembers such a loss found by an append, so that later lines
 * do not hide it: the hash of the last line that was left then ("" for none) and how many went.
 */
interface Seal {
  n: number;
  h: string;
  cut?: { after: string; missing: number };
}

/**
 * What a deletion is about to do, written durably beside the log before anything is deleted and
 * removed once the deletion's line (and the drawer's list) are written. One left behind after a
 * crash is completed at the next start from what is still on disk.
 */
export interface DeleteIntent {
  action: DeleteLogAction;
  /** When the deletion began, ms since the epoch. */
  at: number;
  /** The items to delete, in order: path, measured size, file count, folder, already gone when measured. */
  items: {
    p: string;
    s: number;
    c: number;
    d: boolean;
    gone?: true;
    /** Emptying only: where the item was before it went to the trash, and its info file. */
    o?: string | null;
    i?: string;
  }[];
  /** Protected paths the request also named; they are logged as refused. */
  refused: string[];
}

/** An intent file is small (100 items); anything far larger is not one of ours. */
const MAX_INTENT_BYTES = 4 * 1024 * 1024;
const MAX_SEAL_BYTES = 64 * 1024;

export interface DeleteLogOptions {
  keepMs?: number;
  now?: () => number;
}

/** SHA-256 of the compact JSON text of a record without `h`, members in the order they stand. */
export function recordHash(rec: Record<string, unknown>): string {
  const { h: _h, ...rest } = rec;
  // JSON.stringify writes exactly the mandatory escapes (lower-case \u00xx for other control
  // characters) and every other character as it is, which is what the chain is defined over.
  return crypto.createHash('sha256').update(JSON.stringify(rest), 'utf8').digest('hex');
}

const isBlank = (line: string): boolean => line.trim() === '';

function parseRecord(line: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(line);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch (e) {
    diag('deleteLog.parseRecord', e);
    return null;
  }
}

export class DeleteLog {
  readonly file: string;
  private readonly keepMs: number;
  private readonly now: () => number;
  /**
   * The last line's hash, the number of lines and the file size they were read at, so that
   * appends read nothing while they hold.
   */
  private last: { size: number; hash: string; count: number } | null = null;

  constructor(file: string, opts: DeleteLogOptions = {}) {
    this.file = file;
    this.keepMs = opts.keepMs ?? KEEP_MS;
    this.now = opts.now ?? Date.now;
  }

  /** The file beside the log that holds its seal. */
  get sealFile(): string {
    return `${this.file}.seal`;
  }

  /**
   * Writes what is about to be deleted, flushed to disk, and makes sure the log itself can take
   * a line. Throws when either cannot be done: then nothing may be deleted. Returns the intent's
   * file, for `settle`.
   */
  intend(intent: DeleteIntent): string {
    const dir = path.dirname(this.file);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.closeSync(fs.openSync(this.file, 'a', 0o600));
    const file = `${this.file}.intent-${intent.at}-${crypto.randomBytes(4).toString('hex')}.json`;
    writeFileWholeSync(file, JSON.stringify(intent), { syncDir: true, retryBusyRename: true });
    return file;
  }

  /** The deletion's records are written: its intent is done with. */
  settle(intentFile: string): void {
    try {
      fs.rmSync(intentFile, { force: true });
    } catch (e) {
      diag('deleteLog.settle', e);
      // left behind, it is completed again at the next start, which finds it already logged
    }
  }

  /** Intents left behind by deletions that did not finish, oldest first; unreadable ones are skipped. */
  intents(): { file: string; intent: DeleteIntent }[] {
    const dir = path.dirname(this.file);
    const prefix = `${path.basename(this.file)}.intent-`;
    let names: string[];
    try {
      names = fs.readdirSync(dir).filter((n) => n.startsWith(prefix) && n.endsWith('.json'));
    } catch (e) {
      diag('deleteLog.intents', e);
      return [];
    }
    const out: { file: string; intent: DeleteIntent }[] = [];
    for (const name of names.sort()) {
      const file = path.join(dir, name);
      const intent = readIntent(file);
      if (intent) out.push({ file, intent });
    }
    return out.sort((a, b) => a.intent.at - b.intent.at);
  }

  /** The non-blank lines; a file that cannot be read has none. */
  lines(): string[] {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (e) {
      diag('deleteLog.lines', e, ['ENOENT']);
      return [];
    }
    return text.split('\n').filter((l) => !isBlank(l));
  }

  /**
   * Appends one record and flushes it to disk before answering, so that a deletion that happened
   * is never without its line after a crash. After a last line that cannot be read (torn by a
   * crash, edited, junk) the record starts a new chain on a line of its own, so that deletions
   * stay logged and verification names the damaged line. Throws when the file cannot be written.
   */
  append(entry: { action: DeleteLogAction; items?: readonly DeleteLogItem[] | null }): DeleteLogRecord {
    const { prev, endsOpen, count, cut } = this.tail();
    const all = Array.isArray(entry.items) ? entry.items : [];
    const rec: Record<string, unknown> = {
      t: new Date(this.now()).toISOString(),
      action: entry.action,
      n: all.length,
      items: all.slice(0, MAX_ITEMS),
      prev,
    };
    if (all.length > MAX_ITEMS) rec.more = all.length - MAX_ITEMS;
    rec.h = recordHash(rec);
    // A last line without its line feed would otherwise swallow this record.
    const line = (endsOpen ? '\n' : '') + JSON.stringify(rec) + '\n';

    const dir = path.dirname(this.file);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const existed = fs.existsSync(this.file);
    const fd = fs.openSync(this.file, 'a', 0o600);
    let size: number;
    try {
      // One write per record: a crash leaves whole lines, at worst a torn last one.
      fs.writeSync(fd, line, null, 'utf8');
      fs.fsyncSync(fd);
      size = fs.fstatSync(fd).size;
    } finally {
      fs.closeSync(fd);
    }
    if (!existed) syncDir(dir);
    this.last = { size, hash: rec.h as string, count: count + 1 };
    // The line is on disk; a seal that could not follow only lags behind, which is never wrong.
    this.writeSeal({ n: count + 1, h: rec.h as string, ...(cut ? { cut } : {}) });
    return rec as unknown as DeleteLogRecord;
  }

  /** Removes the lines older than the keeping time; true when any went. */
  prune(): boolean {
    const cut = this.now() - this.keepMs;
    const lines = this.lines();
    const kept = lines.filter((line) => {
      const rec = parseRecord(line);
      if (!rec || typeof rec.t !== 'string') return true;
      const time = Date.parse(rec.t);
      return Number.isNaN(time) || time >= cut;
    });
    if (kept.length === lines.length) return false;
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    // Sealed before the shorter log replaces the longer one: a crash in between leaves a log
    // longer than its seal, never shorter.
    const lastKept = kept.length > 0 ? parseRecord(kept[kept.length - 1]!) : null;
    const old = this.readSeal();
    this.writeSeal({
      n: kept.length,
      h: lastKept && typeof lastKept.h === 'string' ? lastKept.h : '',
      ...(old?.cut ? { cut: old.cut } : {}),
    });
    writeFileWholeSync(this.file, kept.map((l) => l + '\n').join(''), {
      syncDir: true,
      retryBusyRename: true,
    });
    try {
      // Only the user may read where they deleted what.
      fs.chmodSync(this.file, 0o600);
    } catch (e) {
      diag('deleteLog.prune', e);
      // file systems without modes
    }
    this.last = null;
    return true;
  }

  verify(lines: readonly string[] = this.lines()): DeleteLogVerify {
    let prevHash: string | null = null;
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!.trim();
      const rec = parseRecord(line);
      // The text must also be exactly the compact form written, so that no byte can change
      // unseen (white space would not change the hash of the parsed record).
      const good =
        rec !== null &&
        typeof rec.h === 'string' &&
        recordHash(rec) === rec.h &&
        JSON.stringify(rec) === line &&
        (prevHash === null || rec.prev === prevHash);
      if (!good) return { ok: false, checked: i, brokenAt: i + 1 };
      prevHash = rec.h as string;
    }
    return this.checkSeal(lines) ?? { ok: true, checked: lines.length, brokenAt: null };
  }

  /** Lines missing at the end, by the seal; null when none are. */
  private checkSeal(lines: readonly string[]): DeleteLogVerify | null {
    const seal = this.readSeal();
    if (!seal) return null;
    const hashes = lines.map((l) => parseRecord(l)?.h);
    if (seal.n > 0 && seal.h !== '' && !hashes.includes(seal.h)) {
      return {
        ok: false,
        checked: lines.length,
        brokenAt: lines.length + 1,
        missing: Math.max(1, seal.n - lines.length),
      };
    }
    if (seal.cut) {
      // The first line written after the loss; when the line before it was pruned since, the
      // loss lay before what is kept, and the start of a log may go.
      const at = seal.cut.after === '' ? 0 : hashes.indexOf(seal.cut.after) + 1;
      if (at > 0 || seal.cut.after === '')
        return { ok: false, checked: at, brokenAt: at + 1, missing: seal.cut.missing };
    }
    return null;
  }

  private readSeal(): Seal | null {
    const text = readSmallFile(this.sealFile, MAX_SEAL_BYTES);
    if (text === null) return null;
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch (e) {
      diag('deleteLog.readSeal', e);
      return null;
    }
    const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
    if (typeof o.n !== 'number' || !Number.isInteger(o.n) || o.n < 0 || typeof o.h !== 'string') return null;
    const c = (typeof o.cut === 'object' && o.cut !== null ? o.cut : null) as Record<string, unknown> | null;
    const cut =
      c && typeof c.after === 'string' && typeof c.missing === 'number' && c.missing > 0
        ? { after: c.after, missing: c.missing }
        : undefined;
    return { n: o.n, h: o.h, ...(cut ? { cut } : {}) };
  }

  private writeSeal(seal: Seal): void {
    try {
      writeFileWholeSync(this.sealFile, JSON.stringify(seal), { syncDir: false, retryBusyRename: true });
    } catch (e) {
      diag('deleteLog.writeSeal', e);
      // a seal that lags behind the log is only less strict
    }
  }

  /** What the viewer shows: the newest records first, reduced to what the page needs. */
  view(): DeleteLogView {
    const lines = this.lines();
    const records: DeleteLogViewRecord[] = [];
    for (let i = lines.length - 1; i >= 0 && records.length < VIEW_RECORDS; i--) {
      const rec = parseRecord(lines[i]!);
      if (!rec) continue;
      const items = Array.isArray(rec.items) ? (rec.items as unknown[]) : [];
      const n = typeof rec.n === 'number' && rec.n > 0 ? rec.n : items.length;
      records.push({
        t: typeof rec.t === 'string' ? rec.t : '',
        action: typeof rec.action === 'string' ? rec.action : '',
        n,
        more: typeof rec.more === 'number' ? rec.more : 0,
        items: items.slice(0, VIEW_ITEMS).map((raw) => {
          const it = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
          return {
            // An item emptied from the trash is shown by the place it had before.
            p: typeof it.o === 'string' && it.o !== '' ? it.o : typeof it.p === 'string' ? it.p : '',
            ok: it.ok === true,
            why: typeof it.why === 'string' ? it.why : null,
            d: it.d === true,
          };
        }),
      });
    }
    return {
      file: this.file,
      dir: path.dirname(this.file),
      exists: fs.existsSync(this.file),
      total: lines.length,
      verify: this.verify(lines),
      records,
    };
  }

  /**
   * The `h` of the last non-blank line ("" for an empty or missing log, or when that line is no
   * record), and whether the file ends inside a line; read from the file's end.
   */
  private tail(): { prev: string; endsOpen: boolean; count: number; cut?: Seal['cut'] } {
    const seal = this.readSeal();
    let size: number;
    try {
      size = fs.statSync(this.file).size;
    } catch (e) {
      diag('deleteLog.tail', e, ['ENOENT']);
      this.last = null;
      return { prev: '', endsOpen: false, count: 0, ...this.cutSince(seal, [], '') };
    }
    if (this.last && this.last.size === size)
      return {
        prev: this.last.hash,
        endsOpen: false,
        count: this.last.count,
        ...(seal?.cut ? { cut: seal.cut } : {}),
      };
    const { line, endsOpen } = readTail(this.file, size);
    const rec = line === null ? null : parseRecord(line);
    const prev = rec && typeof rec.h === 'string' ? rec.h : '';
    const lines = this.lines();
    if (!endsOpen) this.last = { size, hash: prev, count: lines.length };
    return { prev, endsOpen, count: lines.length, ...this.cutSince(seal, lines, prev) };
  }

  /** The loss to carry into the next seal: an earlier one, or lines gone from the end since. */
  private cutSince(seal: Seal | null, lines: readonly string[], prev: string): { cut?: Seal['cut'] } {
    if (!seal) return {};
    if (seal.cut) return { cut: seal.cut };
    if (seal.n === 0 || seal.h === '' || lines.some((l) => l.includes(`"h":"${seal.h}"`))) return {};
    return { cut: { after: prev, missing: Math.max(1, seal.n - lines.length) } };
  }
}

/**
 * A small regular file's text, or null: opened without following a link and without waiting on a
 * pipe, and refused when it is anything but a regular file of at most `max` bytes.
 */
function readSmallFile(file: string, max: number): string | null {
  const { O_RDONLY, O_NOFOLLOW = 0, O_NONBLOCK = 0 } = fs.constants;
  let fd: number;
  try {
    fd = fs.openSync(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (e) {
    diag('deleteLog.readSmallFile', e, ['ENOENT']);
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > max) return null;
    const buf = Buffer.alloc(st.size);
    let got = 0;
    while (got < st.size) {
      const n = fs.readSync(fd, buf, got, st.size - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got).toString('utf8');
  } catch (e) {
    diag('deleteLog.readSmallFile.2', e);
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

function readIntent(file: string): DeleteIntent | null {
  let v: unknown;
  try {
    v = JSON.parse(readSmallFile(file, MAX_INTENT_BYTES) ?? '');
  } catch (e) {
    diag('deleteLog.readIntent', e);
    return null;
  }
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  if ((o.action !== 'trash' && o.action !== 'permanent' && o.action !== 'empty') || typeof o.at !== 'number')
    return null;
  if (!Array.isArray(o.items) || !Array.isArray(o.refused)) return null;
  const items: DeleteIntent['items'] = [];
  for (const raw of o.items as unknown[]) {
    const it = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    if (typeof it.p !== 'string' || it.p === '') return null;
    items.push({
      p: it.p,
      s: typeof it.s === 'number' ? it.s : 0,
      c: typeof it.c === 'number' ? it.c : 1,
      d: it.d === true,
      ...(it.gone === true ? { gone: true as const } : {}),
      ...(o.action === 'empty'
        ? {
            o: typeof it.o === 'string' ? it.o : null,
            ...(typeof it.i === 'string' && it.i.endsWith('.trashinfo') ? { i: it.i } : {}),
          }
        : {}),
    });
  }
  const refused = (o.refused as unknown[]).filter((p): p is string => typeof p === 'string');
  return { action: o.action, at: o.at, items, refused };
}

const LF = 0x0a;
const isBlankByte = (b: number): boolean => b === LF || b === 0x0d || b === 0x20 || b === 0x09;

/**
 * The last non-blank line of a file, read backwards in chunks, and whether the file's last byte
 * is not a line feed. The line is null when there is none, or when it is longer than any record
 * this log writes: such a line is junk, and reading it whole would hold up the host.
 */
function readTail(file: string, size: number): { line: string | null; endsOpen: boolean } {
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.alloc(TAIL_CHUNK);
    const pieces: Buffer[] = [];
    let endsOpen = false;
    let lineEnd = -1; // offset just after the line's last non-blank byte, once found
    let held = 0;
    for (let end = size; end > 0;) {
      const start = Math.max(0, end - TAIL_CHUNK);
      const n = fs.readSync(fd, chunk, 0, end - start, start);
      if (end === size && n > 0) endsOpen = chunk[n - 1] !== LF;
      let i = n - 1;
      if (lineEnd < 0) {
        while (i >= 0 && isBlankByte(chunk[i]!)) i--;
        if (i < 0) {
          end = start;
          continue;
        }
        lineEnd = start + i + 1;
      }
      let from = i;
      while (from >= 0 && chunk[from] !== LF) from--;
      pieces.unshift(Buffer.from(chunk.subarray(from + 1, i + 1)));
      held += i - from;
      if (from >= 0) break;
      if (held > MAX_LINE_BYTES) return { line: null, endsOpen };
      end = start;
    }
    if (lineEnd < 0) return { line: null, endsOpen };
    return { line: Buffer.concat(pieces).toString('utf8'), endsOpen };
  } finally {
    fs.closeSync(fd);
  }
}

function syncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch (e) {
    diag('deleteLog.syncDir', e);
    // some file systems refuse to flush a folder
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
