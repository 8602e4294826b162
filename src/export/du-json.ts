// The JSON export format of the terminal disk-usage tools: how a scan travels between machines
// and programs. One JSON array:
//
//   [1, 2, {"progname":…, "progver":…, "timestamp":…}, [root info, …children]]
//
// A folder is an array whose first element is its info object, followed by its children; any
// other entry is its info object alone. Info members written here: `name` (the full path for
// the root, the entry name below it), `asize` (apparent size), `dsize` (bytes on disk),
// `dev` (on the root only: children share their parent's device), `ino`, and for files with
// several links `hlnkc` (true) and `nlink`, so that readers count such a file once; `notreg` for
// entries that are neither regular files nor folders; `read_error` for a folder that could not be
// listed (and for an entry whose status failed), and `excluded` ("pattern" for a skipped name,
// "otherfs" for a folder on another file system). With `extended`, also `mtime` (seconds).
//
// Readers total a tree as those tools do: every entry's own size, a multiply-linked file once per
// (device, inode).

export const FORMAT_MAJOR = 1;
export const FORMAT_MINOR = 2;

/** One entry of a scanned tree: a folder (with `children`), a file, or another kind of entry. */
export interface TreeEntry {
  name: string;
  /** Apparent size (the status's size). */
  asize: number;
  /** Space on disk (blocks × 512). */
  dsize: number;
  dev: number;
  ino: number;
  nlink: number;
  /** Modification time in ms. */
  mtime: number;
  kind: 'dir' | 'file' | 'other';
  /** The folder could not be listed, or the entry's status could not be read. */
  readError?: true;
  /** Not looked into: a skipped name, or a folder on another file system. */
  excluded?: 'pattern' | 'otherfs';
  /** Children in listing order (folders only). */
  children?: TreeEntry[];
}

export interface ExportMeta {
  progname: string;
  progver: string;
  /** Seconds since the epoch. */
  timestamp: number;
}

export interface WriteOptions {
  /** Also write each entry's modification time. */
  extended?: boolean;
}

function info(e: TreeEntry, isRoot: boolean, extended: boolean): string {
  let s = `{"name":${JSON.stringify(e.name)}`;
  if (e.excluded) {
    // An excluded entry was not looked into: its name and the reason only.
    return `${s},"excluded":"${e.excluded}"}`;
  }
  s += `,"asize":${e.asize},"dsize":${e.dsize}`;
  if (isRoot) s += `,"dev":${e.dev}`;
  s += `,"ino":${e.ino}`;
  if (e.kind !== 'dir' && e.nlink > 1) s += `,"hlnkc":true,"nlink":${e.nlink}`;
  if (e.kind === 'other') s += `,"notreg":true`;
  if (e.readError) s += `,"read_error":true`;
  if (extended) s += `,"mtime":${Math.floor(e.mtime / 1000)}`;
  return s + '}';
}

/**
 * The export text of a tree, in pieces of a few tens of kilobytes, so that a tree of millions of
 * entries is never held as one string.
 */
export function* exportChunks(root: TreeEntry, meta: ExportMeta, opts: WriteOptions = {}): Generator<string> {
  const extended = opts.extended === true;
  let buf = `[${FORMAT_MAJOR},${FORMAT_MINOR},${JSON.stringify(meta)},\n`;
  // Depth first without recursion: a deep tree must not exhaust the stack.
  const stack: { e: TreeEntry; next: number }[] = [];
  const open = (e: TreeEntry, isRoot: boolean): void => {
    if (e.kind === 'dir' && !e.excluded) {
      buf += `[${info(e, isRoot, extended)}`;
      stack.push({ e, next: 0 });
    } else buf += info(e, isRoot, extended);
  };
  open(root, true);
  while (stack.length > 0) {
    const top = stack[stack.length - 1]!;
    const kids = top.e.children ?? [];
    if (top.next < kids.length) {
      buf += ',\n';
      open(kids[top.next++]!, false);
    } else {
      buf += ']';
      stack.pop();
    }
    if (buf.length >= 1 << 16) {
      yield buf;
      buf = '';
    }
  }
  yield buf + ']\n';
}

/** Totals of a tree as the readers of the format count them. */
export interface ExportTotals {
  asize: number;
  dsize: number;
  /** Entries that are not folders, each multiply-linked file once. */
  files: number;
  dirs: number;
}

class FormatError extends Error {}

/**
 * Reads an export and totals it: every entry's own sizes, a multiply-linked file (`hlnkc`) once
 * per device and inode, excluded entries nothing. Fails on text that is not the format.
 */
export function totalsOfExport(text: string): ExportTotals {
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data) || data.length < 4 || data[0] !== FORMAT_MAJOR || !Array.isArray(data[3]))
    throw new FormatError('not a disk-usage export');
  const t: ExportTotals = { asize: 0, dsize: 0, files: 0, dirs: 0 };
  const seen = new Set<string>();
  const stack: { node: unknown; dev: number }[] = [{ node: data[3], dev: 0 }];
  while (stack.length > 0) {
    const { node, dev: parentDev } = stack.pop()!;
    const isDir = Array.isArray(node);
    const inf = (isDir ? node[0] : node) as Record<string, unknown> | undefined;
    if (!inf || typeof inf !== 'object' || typeof inf.name !== 'string')
      throw new FormatError('an entry without a name');
    const dev = typeof inf.dev === 'number' ? inf.dev : parentDev;
    if (isDir) for (let i = node.length - 1; i >= 1; i--) stack.push({ node: node[i], dev });
    if (inf.excluded !== undefined) continue;
    if (isDir) t.dirs++;
    if (!isDir && inf.hlnkc === true) {
      const key = `${dev}:${String(inf.ino)}`;
      if (seen.has(key)) continue;
      seen.add(key);
    }
    if (!isDir) t.files++;
    t.asize += typeof inf.asize === 'number' ? inf.asize : 0;
    t.dsize += typeof inf.dsize === 'number' ? inf.dsize : 0;
  }
  return t;
}
