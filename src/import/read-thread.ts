// Reading an export on a thread of its own: the thread tokenizes, checks and totals the file and
// hands back its folders and files packed in a few arrays (numbers in typed arrays that move
// without a copy, names in one string per kind), so that the event thread only puts the nodes
// together, a slice at a time.
import { Worker } from 'node:worker_threads';
import type { FolderNode } from '../bridge/records';
import { findBuilt } from '../platform/bundled';
import type { PathFlavour } from '../platform/paths';
import {
  ImportFormatError,
  type ExportMetadata,
  type ImportFault,
  type ImportLimits,
} from './du-json-reader';
import type { FileColumns, ImportBuilder } from './imported-tree';
import { ReadCancelled, type ReadProgress } from './read-export';

/** The event thread is held at most this long between turns while the nodes are put together. */
const TURN_MS = 8;

export interface ReadTask {
  file: string;
  paths: 'posix' | 'win32';
  limits: ImportLimits;
  maxFileRows?: number;
}

/** A read export, packed: folder `i`'s parent is `parent[i]` (-1 for the root), parents first. */
export interface PackedExport {
  metadata: ExportMetadata;
  root: string;
  entries: number;
  errors: number;
  unlisted: number;
  scannedAt: number;
  folders: {
    names: string;
    /** Name `i` is `names.slice(starts[i], starts[i + 1])`. */
    starts: Uint32Array;
    parent: Int32Array;
    size: Float64Array;
    allocated: Float64Array;
    count: Float64Array;
    unreadable: Uint8Array;
    /** Folder `i`'s files are rows `fileFirst[i] … fileFirst[i] + fileRows[i]`. */
    fileFirst: Uint32Array;
    fileRows: Uint32Array;
  };
  files: {
    names: string;
    starts: Uint32Array;
    asize: Float64Array;
    dsize: Float64Array;
    mtime: Float64Array;
    flags: Uint8Array;
    link: Uint32Array;
  };
}

/**
 * The result comes in parts, each taken in a turn of its own, so that receiving it (and the
 * collection its memory may start) never holds the event thread in one piece.
 */
export type ResultPart =
  | { fileNames: Pick<PackedExport['files'], 'names' | 'starts'> }
  | { fileFigures: Omit<PackedExport['files'], 'names' | 'starts'> }
  | { folders: PackedExport['folders'] };

export type ThreadMessage =
  | { progress: ReadProgress }
  | { part: ResultPart }
  | { done: Omit<PackedExport, 'files' | 'folders'> }
  | { fault: ImportFault; at: number; message: string }
  | { error: { message: string; code?: string; syscall?: string; path?: string } };

const joinNames = (names: readonly string[]): { names: string; starts: Uint32Array } => {
  const starts = new Uint32Array(names.length + 1);
  let at = 0;
  for (let i = 0; i < names.length; i++) {
    starts[i] = at;
    at += names[i]!.length;
  }
  starts[names.length] = at;
  return { names: names.join(''), starts };
};

/** The memory of the arrays of `o`, moved rather than copied. */
export function buffersOf(o: object): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const v of Object.values(o)) if (ArrayBuffer.isView(v)) out.push(v.buffer as ArrayBuffer);
  return out;
}

/** Packs what the builder read (on the reading thread). */
export function packExport(b: ImportBuilder): PackedExport {
  const nodes = [...b.nodes.values()];
  const n = nodes.length;
  const index = new Map<string, number>();
  const parent = new Int32Array(n);
  const size = new Float64Array(n);
  const allocated = new Float64Array(n);
  const count = new Float64Array(n);
  const unreadable = new Uint8Array(n);
  const fileFirst = new Uint32Array(n);
  const fileRows = new Uint32Array(n);
  const names: string[] = new Array<string>(n);
  nodes.forEach((node, i) => {
    index.set(node.path, i);
    parent[i] = node.parent === null ? -1 : index.get(node.parent)!;
    names[i] = node.name;
    size[i] = node.size;
    allocated[i] = node.allocated;
    count[i] = node.count;
    unreadable[i] = node.unreadable ? 1 : 0;
    const range = b.files.ranges.get(node.path);
    if (range) [fileFirst[i], fileRows[i]] = range;
  });
  const f = b.files;
  const folders = { ...joinNames(names), parent, size, allocated, count, unreadable, fileFirst, fileRows };
  const files = {
    ...joinNames(f.names),
    asize: Float64Array.from(f.asize),
    dsize: Float64Array.from(f.dsize),
    mtime: Float64Array.from(f.mtime),
    flags: Uint8Array.from(f.flags),
    link: Uint32Array.from(f.link),
  };
  const packed: PackedExport = {
    metadata: b.metadata,
    root: b.root!,
    entries: b.entries,
    errors: b.errors,
    unlisted: b.unlisted,
    scannedAt: (b.metadata.timestamp ?? 0) * 1000,
    folders,
    files,
  };
  return packed;
}

/** What `ScanFiles` takes from a read: the nodes of the tree and the files in columns. */
export interface ReadExport {
  nodes: Map<string, FolderNode>;
  files: FileColumns;
  metadata: ExportMetadata;
  root: string | null;
  entries: number;
  errors: number;
  unlisted: number;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Puts the nodes and file columns of a packed export together, giving the thread back often. */
export async function unpackExport(
  p: PackedExport,
  paths: PathFlavour,
  isCancelled: () => boolean = () => false,
): Promise<ReadExport> {
  const { folders: fo, files: fi } = p;
  const n = fo.parent.length;
  const nodes = new Map<string, FolderNode>();
  const ranges = new Map<string, [number, number]>();
  const byIndex: FolderNode[] = new Array<FolderNode>(n);
  const depth = new Uint32Array(n);
  let since = performance.now();
  const maybeTurn = async (): Promise<void> => {
    if (performance.now() - since < TURN_MS) return;
    await turn();
    if (isCancelled()) throw new ReadCancelled();
    since = performance.now();
  };
  for (let i = 0; i < n; i++) {
    if ((i & 127) === 0) await maybeTurn();
    const up = fo.parent[i]!;
    const parent = up < 0 ? null : byIndex[up]!;
    const name = fo.names.slice(fo.starts[i], fo.starts[i + 1]);
    // The names were checked on the thread (one name each, no "." or ".."): joined as they are.
    const path = parent
      ? parent.path.endsWith(paths.sep)
        ? parent.path + name
        : parent.path + paths.sep + name
      : p.root;
    depth[i] = parent ? depth[up]! + 1 : 0;
    const node: FolderNode = {
      path,
      name,
      parent: parent ? parent.path : null,
      root: p.root,
      depth: depth[i]!,
      size: fo.size[i]!,
      count: fo.count[i]!,
      allocated: fo.allocated[i]!,
      children: [],
      scannedAt: p.scannedAt,
    };
    if (fo.unreadable[i]) node.unreadable = true;
    byIndex[i] = node;
    nodes.set(path, node);
    parent?.children.push(path);
    if (fo.fileRows[i]! > 0) ranges.set(path, [fo.fileFirst[i]!, fo.fileRows[i]!]);
  }
  // The names stay in their one string: a slice is made when a name is asked for.
  const { names: text, starts } = fi;
  return {
    nodes,
    files: {
      rows: fi.asize.length,
      name: (i) => text.slice(starts[i], starts[i + 1]),
      asize: fi.asize,
      dsize: fi.dsize,
      mtime: fi.mtime,
      flags: fi.flags,
      link: fi.link,
      ranges,
    },
    metadata: p.metadata,
    root: p.root,
    entries: p.entries,
    errors: p.errors,
    unlisted: p.unlisted,
  };
}

/** The bundled reading thread, where the program was built. */
export function findReadWorker(): string | null {
  return findBuilt(import.meta.url, 'import-worker.mjs', ['dist', 'host']);
}

/**
 * Reads `task.file` on a thread started from `workerFile`. A stop asked for ends the thread;
 * failures come back as the same errors an inline read gives.
 */
export function readOnThread(
  workerFile: string,
  task: ReadTask,
  paths: PathFlavour,
  opts: { onProgress?: (p: ReadProgress) => void; isCancelled?: () => boolean } = {},
): Promise<ReadExport> {
  const stopped = opts.isCancelled ?? (() => false);
  return new Promise<PackedExport>((resolve, reject) => {
    const w = new Worker(workerFile, { workerData: task });
    const parts: Partial<{
      fileNames: Pick<PackedExport['files'], 'names' | 'starts'>;
      fileFigures: Omit<PackedExport['files'], 'names' | 'starts'>;
      folders: PackedExport['folders'];
    }> = {};
    const whole = (rest: Omit<PackedExport, 'files' | 'folders'>): PackedExport => {
      const { fileNames, fileFigures, folders } = parts;
      if (!fileNames || !fileFigures || !folders) throw new Error('the reading thread left out a part');
      return { ...rest, folders, files: { ...fileNames, ...fileFigures } };
    };
    let settled = false;
    const end = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearInterval(watch);
      fn();
      void w.terminate();
    };
    // The thread is busy reading: a stop is seen here and ends it.
    const watch = setInterval(() => {
      if (stopped()) end(() => reject(new ReadCancelled()));
    }, 50);
    w.on('message', (m: ThreadMessage) => {
      if ('progress' in m) opts.onProgress?.(m.progress);
      // A stop asked for while the last of it came counts as well.
      // The next part is asked for after a turn of the event thread.
      else if ('part' in m) {
        Object.assign(parts, m.part);
        setImmediate(() => settled || w.postMessage('next'));
      } else if ('done' in m)
        end(() => {
          if (stopped()) reject(new ReadCancelled());
          else {
            try {
              resolve(whole(m.done));
            } catch (e) {
              reject(e);
            }
          }
        });
      else if ('fault' in m)
        end(() => reject(Object.assign(new ImportFormatError(m.fault, m.at), { message: m.message })));
      else end(() => reject(Object.assign(new Error(m.error.message), m.error)));
    });
    w.once('error', (e) => end(() => reject(e)));
    w.once('exit', (code) => end(() => reject(new Error(`the reading thread ended (${code})`))));
  }).then((packed) => unpackExport(packed, paths, stopped));
}
