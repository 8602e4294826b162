// The tree file's compact form: the folder tables' rows as fixed records, a slice at a time.
//
//   magic "BWTREE1\n"
//   u32 length, head JSON {"roots":[{root,scannedAt}…],"tables":n}
//   per table: u32 length, JSON {"top","root","topName","rows"}, then slices of
//     u32 rows, u32 name bytes, rows × RECORD bytes, the rows' names in UTF-16LE (the top's empty)
//   magic "BWTEND1\n"
//
// Rows come parents first, children in listing order; a row names its parent by its index in the
// table. Reading checks every row on its own: a row that does not fit (its parent missing or not
// before it, a name that is empty, holds a separator or repeats a sibling's) is left out with
// what hangs below it, and figures that are no numbers read as none.
import { diag } from '../platform/diag';
import { F_FIGURES, F_UNREADABLE, F_UNSETTLED, FolderTable } from '../scan/folder-table';

export const BINARY_MAGIC = Buffer.from('BWTREE1\n', 'latin1');
const END_MAGIC = Buffer.from('BWTEND1\n', 'latin1');
/** parent i32, name length u32, flags u32, depth u32, then size, count, allocated, previous size, delta, time as f64. */
const RECORD = 64;
/** Rows per slice: a few milliseconds of work, written or read. */
const SLICE_ROWS = 4096;
/** Longest JSON part accepted (the head, a table's header). */
const MAX_JSON_BYTES = 16 << 20;
const KEPT_FLAGS = F_UNREADABLE | F_FIGURES | F_UNSETTLED;

function u32(n: number): Uint8Array {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0, 0);
  return b;
}

function json(value: unknown): Uint8Array[] {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  return [u32(body.length), body];
}

export function isBinaryTree(start: Buffer): boolean {
  return start.length >= BINARY_MAGIC.length && start.subarray(0, BINARY_MAGIC.length).equals(BINARY_MAGIC);
}

/**
 * The file's bytes, a slice at a time, from the tables as they are when the first chunk is asked
 * for. Fails once `unchanged` answers false between two slices: a file mixing two states of the
 * tree would not be one tree.
 */
export function* binaryTreeChunks(
  tables: readonly FolderTable[],
  roots: ReadonlyMap<string, { scannedAt: number }>,
  unchanged: () => boolean = () => true,
): Generator<Uint8Array> {
  const list: { root: string; scannedAt: number }[] = [];
  for (const [root, r] of roots) list.push({ root, scannedAt: r.scannedAt });
  const kept = [...tables];
  yield Buffer.concat([BINARY_MAGIC, ...json({ roots: list, tables: kept.length })]);
  for (const t of kept) {
    if (!unchanged()) throw new Error('the tree changed during the write');
    const order = t.preorderRows();
    const rank = new Int32Array(t.rows).fill(-1);
    for (let k = 0; k < order.length; k++) rank[order[k]!] = k;
    yield Buffer.concat(json({ top: t.top, root: t.root, topName: t.topName, rows: order.length }));
    for (let from = 0; from < order.length; from += SLICE_ROWS) {
      if (!unchanged()) throw new Error('the tree changed during the write');
      const to = Math.min(order.length, from + SLICE_ROWS);
      let units = 0;
      for (let k = from; k < to; k++) if (order[k] !== 0) units += t.nameLen[order[k]!]!;
      const out = Buffer.alloc(8 + (to - from) * RECORD + units * 2);
      const v = new DataView(out.buffer, out.byteOffset, out.length);
      v.setUint32(0, to - from, true);
      v.setUint32(4, units * 2, true);
      let at = 8;
      let name = 8 + (to - from) * RECORD;
      for (let k = from; k < to; k++) {
        const r = order[k]!;
        const len = r === 0 ? 0 : t.nameLen[r]!;
        v.setInt32(at, r === 0 ? -1 : rank[t.parent[r]!]!, true);
        v.setUint32(at + 4, len, true);
        v.setUint32(at + 8, t.flags[r]! & KEPT_FLAGS, true);
        v.setUint32(at + 12, t.depth[r]!, true);
        v.setFloat64(at + 16, t.sizes[r]!, true);
        v.setFloat64(at + 24, t.counts[r]!, true);
        v.setFloat64(at + 32, t.allocs[r]!, true);
        v.setFloat64(at + 40, t.prevs[r]!, true);
        v.setFloat64(at + 48, t.deltas[r]!, true);
        v.setFloat64(at + 56, t.times[r]!, true);
        at += RECORD;
        const text = t.texts[t.chunk[r]!]!;
        const off = t.nameOff[r]!;
        for (let i = 0; i < len; i++, name += 2) v.setUint16(name, text.charCodeAt(off + i), true);
      }
      yield out;
    }
  }
  yield END_MAGIC;
}

/** Reads the head's locations; null when the bytes do not begin a compact tree file. */
export function binaryHead(start: Buffer): Map<string, { scannedAt: number }> | null {
  if (!isBinaryTree(start) || start.length < BINARY_MAGIC.length + 4) return null;
  const len = start.readUInt32LE(BINARY_MAGIC.length);
  const from = BINARY_MAGIC.length + 4;
  if (len > MAX_JSON_BYTES || from + len > start.length) return null;
  try {
    return rootsOf(JSON.parse(start.toString('utf8', from, from + len)));
  } catch (err) {
    diag('treeFile.head', err);
    return null;
  }
}

function rootsOf(head: unknown): Map<string, { scannedAt: number }> {
  const into = new Map<string, { scannedAt: number }>();
  const list = (head as { roots?: unknown } | null)?.roots;
  if (!Array.isArray(list)) return into;
  for (const r of list) {
    if (typeof r !== 'object' || r === null) continue;
    const root = (r as { root?: unknown }).root;
    if (typeof root !== 'string') continue;
    const at = (r as { scannedAt?: unknown }).scannedAt;
    into.set(root, { scannedAt: typeof at === 'number' && Number.isFinite(at) ? at : 0 });
  }
  return into;
}

/** Whether characters `from`..`to` of a text hold this character. */
function holds(text: string, from: number, to: number, code: number): boolean {
  for (let i = from; i < to; i++) if (text.charCodeAt(i) === code) return true;
  return false;
}

const amount = (v: number): number => (Number.isFinite(v) && v > 0 ? v : 0);
const finite = (v: number): number => (Number.isFinite(v) ? v : 0);

/**
 * The tables of a compact tree file, read a slice at a time (`pause` gives the event loop a
 * turn). Null when the file is not whole: cut short, or its frame broken.
 */
export async function readBinaryTree(
  buf: Buffer,
  sep: string,
  pause: () => Promise<void>,
): Promise<BinaryTree | null> {
  const steps = parseBinaryTree(buf, sep);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}

/** The same read in one go (tools and tests). */
export function readBinaryTreeSync(buf: Buffer, sep: string): BinaryTree | null {
  const steps = parseBinaryTree(buf, sep);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

export interface BinaryTree {
  tables: FolderTable[];
  roots: Map<string, { scannedAt: number }>;
}

/** The read's work; it yields after each slice. */
function* parseBinaryTree(buf: Buffer, sep: string): Generator<void, BinaryTree | null> {
  const v = new DataView(buf.buffer, buf.byteOffset, buf.length);
  const sepCode = sep.charCodeAt(0);
  let at = BINARY_MAGIC.length;
  const readJson = (): unknown => {
    if (at + 4 > buf.length) throw new Error('cut short');
    const len = v.getUint32(at, true);
    at += 4;
    if (len > MAX_JSON_BYTES || at + len > buf.length) throw new Error('cut short');
    const value: unknown = JSON.parse(buf.toString('utf8', at, at + len));
    at += len;
    return value;
  };
  try {
    if (!isBinaryTree(buf)) return null;
    const head = readJson();
    const roots = rootsOf(head);
    const count = (head as { tables?: unknown }).tables;
    if (!Number.isInteger(count) || (count as number) < 0) return null;
    const tables: FolderTable[] = [];
    for (let n = 0; n < (count as number); n++) {
      const h = readJson() as { top?: unknown; root?: unknown; topName?: unknown; rows?: unknown } | null;
      const rows = h?.rows;
      if (
        !h ||
        !Number.isInteger(rows) ||
        (rows as number) < 0 ||
        (rows as number) * RECORD > buf.length - at
      )
        return null;
      const top = typeof h.top === 'string' ? h.top : null;
      const t = top === null ? null : new FolderTable(top, sep, typeof h.root === 'string' ? h.root : top, 4);
      if (t) {
        t.topName = typeof h.topName === 'string' ? h.topName : top!;
        t.reserve(rows as number);
      }
      // The table's row of each of the file's rows; -1 for rows left out.
      const placed = new Int32Array(rows as number).fill(-1);
      for (let done = 0; done < (rows as number);) {
        if (at + 8 > buf.length) return null;
        const sliceRows = v.getUint32(at, true);
        const nameBytes = v.getUint32(at + 4, true);
        at += 8;
        if (sliceRows === 0 || done + sliceRows > (rows as number)) return null;
        const namesAt = at + sliceRows * RECORD;
        if (nameBytes % 2 !== 0 || namesAt + nameBytes > buf.length) return null;
        const names = buf.toString('utf16le', namesAt, namesAt + nameBytes);
        const chunk = t ? t.addText(names) : 0;
        let nameOff = 0;
        for (let k = 0; k < sliceRows; k++, at += RECORD) {
          const i = done + k;
          const parent = v.getInt32(at, true);
          const len = v.getUint32(at + 4, true);
          const from = nameOff;
          nameOff += len;
          if (!t || nameOff > names.length) continue;
          let row: number;
          if (i === 0) {
            if (parent !== -1) continue;
            const depth = v.getUint32(at + 12, true);
            row = t.addRow(-1, chunk, from, 0, depth <= 4096 ? depth : 0);
          } else {
            const p = parent >= 0 && parent < i ? placed[parent]! : -1;
            if (p < 0 || len === 0 || holds(names, from, from + len, sepCode)) continue;
            if (t.childNamed(p, names, from, from + len) >= 0) continue;
            row = t.addRow(p, chunk, from, len, t.depth[p]! + 1);
          }
          placed[i] = row;
          t.flags[row] = v.getUint32(at + 8, true) & KEPT_FLAGS;
          t.sizes[row] = amount(v.getFloat64(at + 16, true));
          t.counts[row] = amount(v.getFloat64(at + 24, true));
          t.allocs[row] = amount(v.getFloat64(at + 32, true));
          const prev = v.getFloat64(at + 40, true);
          t.prevs[row] = Number.isFinite(prev) ? prev : NaN;
          t.deltas[row] = finite(v.getFloat64(at + 48, true));
          t.times[row] = finite(v.getFloat64(at + 56, true));
        }
        at = namesAt + nameBytes;
        done += sliceRows;
        yield;
      }
      if (t && t.rows > 0) tables.push(t);
    }
    if (at + END_MAGIC.length !== buf.length || !buf.subarray(at).equals(END_MAGIC)) return null;
    return { tables, roots };
  } catch (err) {
    // a broken frame: the first scans rebuild the tree
    diag('treeFile.read', err);
    return null;
  }
}
