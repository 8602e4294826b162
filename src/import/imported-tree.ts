// Builds the folder nodes of one read-only location from an export read by `DuJsonReader`, and
// keeps its files in columns (one array per field, every folder's files side by side), so that a
// file of millions of entries costs a few numbers and a name per file, not an object.
//
// Sizes add up as the format's readers total them: every entry's own sizes (a folder's own
// entry included), a multiply-linked file once per device and inode — in the folder where it is
// met first — and nothing for an excluded entry.
import type { FolderNode } from '../bridge/records';
import type { PathFlavour } from '../platform/paths';
import { ImportFormatError, type EntryInfo, type ExportMetadata, type ReadSink } from './du-json-reader';

/**
 * File rows kept at most (some 100 bytes each): the folder sums stay exact past it, the listings
 * of the folders read later show their subfolders only.
 */
export const MAX_FILE_ROWS = 8_000_000;

/** Flags of a file row. */
export const FILE_OTHER = 1;
export const FILE_EXCLUDED = 2;
export const FILE_ERROR = 4;
/** A further link of a file counted elsewhere: it adds nothing. */
export const FILE_LINK_SEEN = 8;

/** The files of every folder: folder `f`'s files are rows `start[f] … start[f] + length[f]`. */
export interface FileColumns {
  names: string[];
  asize: number[];
  dsize: number[];
  /** Milliseconds since the epoch; 0 when the export has none. */
  mtime: number[];
  flags: number[];
  /**
   * The group of a multiply-linked file: the same number for every link of one file (counted
   * once), 0 for other files.
   */
  link: number[];
  /** Folder path → [first row, rows]. */
  ranges: Map<string, [number, number]>;
}

interface OpenFolder {
  node: FolderNode;
  dev: number | null;
  files: { name: string; asize: number; dsize: number; mtime: number; flags: number; link: number }[];
}

export class ImportBuilder implements ReadSink {
  readonly nodes = new Map<string, FolderNode>();
  readonly files: FileColumns = {
    names: [],
    asize: [],
    dsize: [],
    mtime: [],
    flags: [],
    link: [],
    ranges: new Map(),
  };
  metadata: ExportMetadata = { progname: '', progver: '', timestamp: null };
  root: string | null = null;
  /** Entries of every kind, and files (each multiply-linked file once). */
  entries = 0;
  fileCount = 0;
  /** Folders that could not be listed, and entries whose status failed. */
  errors = 0;
  /** Files counted but not listed: past `maxRows` only the sums are kept. */
  unlisted = 0;
  private rows = 0;
  private readonly open_: OpenFolder[] = [];
  private readonly links = new Map<string, number>();

  constructor(
    private readonly paths: PathFlavour,
    /** Offset of the reader, for the place of a fault. */
    private readonly at: () => number,
    /** Seconds of the scan, for the nodes' scan time. */
    private readonly scannedAt: () => number,
    /** File rows kept for listings: what a file of tens of millions of entries may cost. */
    private readonly maxRows = MAX_FILE_ROWS,
  ) {}

  meta(m: ExportMetadata): void {
    this.metadata = m;
  }

  open(info: EntryInfo, depth: number): void {
    this.entries++;
    const parent = this.open_[this.open_.length - 1];
    let path: string;
    if (!parent) {
      if (!isAbsoluteName(info.name))
        throw new ImportFormatError('badName', this.at(), 'the root is no full path');
      path = this.paths.resolve(info.name);
      this.root = path;
    } else {
      path = this.paths.join(parent.node.path, this.childName(info.name));
      if (this.nodes.has(path)) throw new ImportFormatError('badName', this.at(), 'a folder named twice');
    }
    const node: FolderNode = {
      path,
      name: parent ? info.name : this.paths.basename(path),
      parent: parent ? parent.node.path : null,
      root: this.root!,
      depth,
      size: info.excluded ? 0 : info.asize,
      count: 0,
      allocated: info.excluded ? 0 : info.dsize,
      children: [],
      scannedAt: this.scannedAt(),
    };
    if (info.readError) {
      node.unreadable = true;
      this.errors++;
    }
    this.nodes.set(path, node);
    parent?.node.children.push(path);
    this.open_.push({ node, dev: info.dev ?? parent?.dev ?? null, files: [] });
  }

  close(): void {
    const f = this.open_.pop()!;
    const cols = this.files;
    if (f.files.length > 0) {
      cols.ranges.set(f.node.path, [cols.names.length, f.files.length]);
      for (const r of f.files) {
        cols.names.push(r.name);
        cols.asize.push(r.asize);
        cols.dsize.push(r.dsize);
        cols.mtime.push(r.mtime);
        cols.flags.push(r.flags);
        cols.link.push(r.link);
      }
    }
    const parent = this.open_[this.open_.length - 1];
    if (parent) {
      parent.node.size += f.node.size;
      parent.node.allocated += f.node.allocated;
      parent.node.count += f.node.count;
    }
  }

  leaf(info: EntryInfo): void {
    this.entries++;
    const parent = this.open_[this.open_.length - 1]!;
    const name = this.childName(info.name);
    let flags = info.notreg ? FILE_OTHER : 0;
    if (info.readError) {
      flags |= FILE_ERROR;
      this.errors++;
    }
    let link = 0;
    let asize = info.asize;
    let dsize = info.dsize;
    if (info.excluded) {
      flags |= FILE_EXCLUDED;
      asize = 0;
      dsize = 0;
    } else {
      // One writer marks only the further links of a file (the first one met carries no mark);
      // the others mark every link, to be counted once per device and inode.
      if (info.hlnkc && this.metadata.progname === 'gdu') flags |= FILE_LINK_SEEN;
      else if (info.hlnkc && info.ino !== null) {
        const key = `${info.dev ?? parent.dev ?? ''}:${info.ino}`;
        link = this.links.get(key) ?? 0;
        if (link > 0) flags |= FILE_LINK_SEEN;
        else this.links.set(key, (link = this.links.size + 1));
      }
      if (!(flags & FILE_LINK_SEEN)) {
        parent.node.size += asize;
        parent.node.allocated += dsize;
        parent.node.count++;
        this.fileCount++;
      }
    }
    if (this.rows >= this.maxRows) {
      this.unlisted++;
      return;
    }
    this.rows++;
    parent.files.push({
      name,
      asize,
      dsize,
      mtime: info.mtime === null ? 0 : info.mtime * 1000,
      flags,
      link,
    });
  }

  /** A name below the root must be one name: no separator, no "." or "..", no NUL. */
  private childName(name: string): string {
    if (
      name === '.' ||
      name === '..' ||
      name.includes('/') ||
      name.includes('\0') ||
      (this.paths.kind === 'win32' && name.includes('\\'))
    ) {
      throw new ImportFormatError('badName', this.at(), JSON.stringify(name.slice(0, 80)));
    }
    return name;
  }
}

/** A full path of POSIX ("/srv") or of Windows ("C:\data", "\\server\share"). */
function isAbsoluteName(name: string): boolean {
  return name.startsWith('/') || /^[A-Za-z]:[\\/]/.test(name) || name.startsWith('\\\\');
}
