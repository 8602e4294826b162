// Scans opened from files: read-only locations whose folders sit in the tree beside the watched
// ones (through the tree's own commit, so every reader of the tree sees them alike) and whose
// files are kept in columns for their listings. Nothing here touches what the paths name on this
// machine: the file is all there is. They live for the run; the next start forgets them.
import type { ChangeRecord, FolderNode, ScanFileInfo, TypeStats } from '../bridge/records';
import { NO_EXT } from '../bridge/records';
import { extOf, FILE_TYPE_IDS, typeIdOf } from '../analysis/kinds';
import type { PathFlavour } from '../platform/paths';
import type { TreeEntry } from '../export/du-json';
import { DEFAULT_LIMITS, ImportFormatError, type ImportLimits } from './du-json-reader';
import { FILE_EXCLUDED, FILE_LINK_SEEN, FILE_OTHER, type FileColumns } from './imported-tree';
import { readExport, type ReadProgress } from './read-export';

/** What the scan files need of the folder tree. */
export interface ScanFileTree {
  get(p: string): FolderNode | undefined;
  commitInSlices(root: string, fresh: Map<string, FolderNode>, maxDepth: number): Promise<ChangeRecord[]>;
  removeRoot(root: string): void;
}

export interface OpenScanFile {
  root: string;
  info: ScanFileInfo;
  files: FileColumns;
}

/** A folder's entries in the shape of a listing's columns. */
export interface ScanFileColumns {
  prefix: string;
  length: number;
  text: string;
  starts: Uint32Array;
  dirs: Uint8Array;
  size: Float64Array;
  count: Float64Array;
  allocated: Float64Array;
  created: Float64Array;
  modified: Float64Array;
}

/** The scan would lie over a watched location or another open scan file. */
export class ScanFileOverlap extends Error {
  constructor(
    readonly root: string,
    readonly other: string,
  ) {
    super(`${root} overlaps ${other}`);
  }
}

export class ScanFileBusy extends Error {}

export interface ScanFilesOptions {
  tree: ScanFileTree;
  paths: PathFlavour;
  /** The watched locations, resolved. */
  watched: () => string[];
  limits?: ImportLimits;
  /** See `ReadOptions.zstdProgram`. */
  zstdProgram?: (file: string) => NodeJS.ReadableStream;
}

export class ScanFiles {
  private readonly open = new Map<string, OpenScanFile>();
  private reading: { stop: boolean } | null = null;

  constructor(private readonly o: ScanFilesOptions) {}

  list(): OpenScanFile[] {
    return [...this.open.values()];
  }

  get limits(): ImportLimits {
    return this.o.limits ?? DEFAULT_LIMITS;
  }

  get busy(): boolean {
    return this.reading !== null;
  }

  /** The open scan file whose tree holds `p`, if any. */
  covering(p: string): OpenScanFile | null {
    if (this.open.size === 0 || typeof p !== 'string') return null;
    for (const f of this.open.values()) if (this.o.paths.isAtOrBelow(p, f.root)) return f;
    return null;
  }

  /**
   * Reads `file` and puts its tree in place. A file whose scan lies over a watched location or
   * another open scan (other than one of the same folder, which it replaces) is refused, and a
   * failed read changes nothing.
   */
  async read(file: string, onProgress?: (p: ReadProgress) => void): Promise<OpenScanFile> {
    if (this.reading) throw new ScanFileBusy();
    const run = { stop: false };
    this.reading = run;
    try {
      const b = await readExport(file, this.o.paths, {
        limits: this.limits,
        ...(onProgress ? { onProgress } : {}),
        isCancelled: () => run.stop,
        ...(this.o.zstdProgram ? { zstdProgram: this.o.zstdProgram } : {}),
      });
      const root = b.root;
      if (root === null) throw new ImportFormatError('notFormat', 0);
      const { paths } = this.o;
      for (const w of [...this.o.watched(), ...this.open.keys()]) {
        if (w === root && this.open.has(w)) continue;
        if (paths.isAtOrBelow(root, w) || paths.isAtOrBelow(w, root)) throw new ScanFileOverlap(root, w);
      }
      await this.o.tree.commitInSlices(root, b.nodes, 0);
      const ts = b.metadata.timestamp;
      const opened: OpenScanFile = {
        root,
        info: {
          file: paths.resolve(file),
          progname: b.metadata.progname,
          progver: b.metadata.progver,
          scannedAt: ts !== null && ts > 0 ? ts * 1000 : null,
          entries: b.entries,
          errors: b.errors,
          unlisted: b.unlisted,
        },
        files: b.files,
      };
      this.open.set(root, opened);
      return opened;
    } finally {
      this.reading = null;
    }
  }

  cancel(): void {
    if (this.reading) this.reading.stop = true;
  }

  close(root: string): boolean {
    const r = this.o.paths.resolve(root);
    if (!this.open.delete(r)) return false;
    this.o.tree.removeRoot(r);
    return true;
  }

  /** The listing of a folder of an open scan file: its subfolders and the files the file holds. */
  columns(dir: string): ScanFileColumns | null {
    const folder = this.o.paths.resolve(dir);
    const f = this.covering(folder);
    const node = f ? this.o.tree.get(folder) : undefined;
    if (!f || !node) return null;
    const kids: FolderNode[] = [];
    for (const c of node.children) {
      const k = this.o.tree.get(c);
      if (k) kids.push(k);
    }
    const range = f.files.ranges.get(folder);
    const rows: number[] = [];
    if (range) {
      for (let i = range[0]; i < range[0] + range[1]; i++) {
        if (!(f.files.flags[i]! & FILE_EXCLUDED)) rows.push(i);
      }
    }
    const n = kids.length + rows.length;
    const cols: ScanFileColumns = {
      prefix: this.o.paths.join(folder, '_').slice(0, -1),
      length: n,
      text: '',
      starts: new Uint32Array(n + 1),
      dirs: new Uint8Array(n),
      size: new Float64Array(n),
      count: new Float64Array(n).fill(NaN),
      allocated: new Float64Array(n),
      created: new Float64Array(n),
      modified: new Float64Array(n),
    };
    const names: string[] = [];
    let at = 0;
    const put = (i: number, name: string): void => {
      names.push(name);
      cols.starts[i] = at;
      at += name.length + 1;
    };
    kids.forEach((k, i) => {
      put(i, k.name);
      cols.dirs[i] = 1;
      cols.size[i] = k.size;
      cols.count[i] = k.count;
      cols.allocated[i] = k.allocated;
    });
    rows.forEach((r, j) => {
      const i = kids.length + j;
      put(i, f.files.names[r]!);
      cols.size[i] = f.files.asize[r]!;
      cols.allocated[i] = f.files.dsize[r]!;
      cols.modified[i] = f.files.mtime[r]!;
      cols.created[i] = f.files.mtime[r]!;
    });
    cols.starts[n] = at;
    cols.text = names.length ? names.join('\0') + '\0' : '';
    return cols;
  }

  /**
   * The tree below `dir` of an open scan file as entries of the export format, for writing it
   * again. A folder's own entry takes what its sums hold beyond its files and subfolders.
   */
  entriesOf(dir: string): TreeEntry | null {
    const top = this.o.paths.resolve(dir);
    const f = this.covering(top);
    const topNode = f ? this.o.tree.get(top) : undefined;
    if (!f || !topNode) return null;
    const make = (node: FolderNode, name: string): TreeEntry => {
      const children: TreeEntry[] = [];
      let asize = node.size;
      let dsize = node.allocated;
      const range = f.files.ranges.get(node.path);
      if (range) {
        for (let i = range[0]; i < range[0] + range[1]; i++) {
          const flags = f.files.flags[i]!;
          const e: TreeEntry = {
            name: f.files.names[i]!,
            asize: f.files.asize[i]!,
            dsize: f.files.dsize[i]!,
            dev: 0,
            ino: 0,
            nlink: 1,
            mtime: f.files.mtime[i]!,
            kind: flags & FILE_OTHER ? 'other' : 'file',
          };
          const link = f.files.link[i]!;
          if (flags & FILE_EXCLUDED) e.excluded = 'pattern';
          else if (link > 0) {
            // Every link of one file carries the same number, for readers to count it once.
            e.ino = link;
            e.nlink = 2;
          }
          if (!(flags & (FILE_LINK_SEEN | FILE_EXCLUDED))) {
            asize -= e.asize;
            dsize -= e.dsize;
          } else if (flags & FILE_LINK_SEEN && link === 0) {
            // A further link whose first one the file does not name: written without sizes.
            e.asize = 0;
            e.dsize = 0;
          }
          children.push(e);
        }
      }
      for (const c of node.children) {
        const k = this.o.tree.get(c);
        if (!k) continue;
        asize -= k.size;
        dsize -= k.allocated;
        children.push(make(k, k.name));
      }
      return {
        name,
        asize: Math.max(0, asize),
        dsize: Math.max(0, dsize),
        dev: 0,
        ino: 0,
        nlink: 1,
        mtime: 0,
        kind: 'dir',
        ...(node.unreadable ? { readError: true as const } : {}),
        children,
      };
    };
    return make(topNode, top);
  }

  /** The kinds of the files below `dir` of an open scan file, each multiply-linked file once. */
  typeStats(dir: string): TypeStats | null {
    const top = this.o.paths.resolve(dir);
    const f = this.covering(top);
    if (!f || !this.o.tree.get(top)) return null;
    const kinds = new Map<string, [number, number]>();
    const exts = new Map<string, [number, number]>();
    let total = 0;
    let files = 0;
    const stack = [top];
    while (stack.length > 0) {
      const p = stack.pop()!;
      const node = this.o.tree.get(p);
      if (!node) continue;
      stack.push(...node.children);
      const range = f.files.ranges.get(p);
      if (!range) continue;
      for (let i = range[0]; i < range[0] + range[1]; i++) {
        if (f.files.flags[i]! & (FILE_EXCLUDED | FILE_LINK_SEEN | FILE_OTHER)) continue;
        const name = f.files.names[i]!;
        const size = f.files.asize[i]!;
        const kind = typeIdOf(name);
        const ext = extOf(name) ?? NO_EXT;
        const k = kinds.get(kind) ?? kinds.set(kind, [0, 0]).get(kind)!;
        k[0] += size;
        k[1]++;
        const e = exts.get(ext) ?? exts.set(ext, [0, 0]).get(ext)!;
        e[0] += size;
        e[1]++;
        total += size;
        files++;
      }
    }
    const bytes: TypeStats['bytes'] = {};
    const counts: TypeStats['counts'] = {};
    for (const id of FILE_TYPE_IDS) {
      const k = kinds.get(id);
      if (!k) continue;
      bytes[id] = k[0];
      counts[id] = k[1];
    }
    const byExt = [...exts]
      .sort((a, b) => b[1][0] - a[1][0] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
      .slice(0, 40)
      .map(([ext, [b, c]]) => ({ ext, typeId: typeIdOf(`x${ext}`), bytes: b, count: c }));
    return { bytes, counts, byExt, total, files, complete: true };
  }

  /** The largest files of one kind below `dir` of an open scan file (at most `max`). */
  filesOfKind(
    dir: string,
    kind: string,
    max: number,
  ): { path: string; name: string; size: number; allocated: number; modified: number }[] | null {
    const top = this.o.paths.resolve(dir);
    const f = this.covering(top);
    if (!f || !this.o.tree.get(top)) return null;
    const out: { path: string; name: string; size: number; allocated: number; modified: number }[] = [];
    const stack = [top];
    while (stack.length > 0) {
      const p = stack.pop()!;
      const node = this.o.tree.get(p);
      if (!node) continue;
      stack.push(...node.children);
      const range = f.files.ranges.get(p);
      if (!range) continue;
      for (let i = range[0]; i < range[0] + range[1]; i++) {
        if (f.files.flags[i]! & (FILE_EXCLUDED | FILE_LINK_SEEN | FILE_OTHER)) continue;
        const name = f.files.names[i]!;
        if (typeIdOf(name) !== kind) continue;
        out.push({
          path: this.o.paths.join(p, name),
          name,
          size: f.files.asize[i]!,
          allocated: f.files.dsize[i]!,
          modified: f.files.mtime[i]!,
        });
      }
    }
    return out.sort((a, b) => b.size - a.size).slice(0, max);
  }
}
