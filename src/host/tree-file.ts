// The tree file: written 2 s after the first of a run of tree changes, a slice at a time off the
// event thread, and only when the tree changed since the last write; read back after start-up a
// slice at a time, so that neither a large tree's save nor its restore holds the event thread.
//
// It holds the folder tables' rows in a compact binary form (see tree-binary.ts). A file of the
// older JSON form is still read, once: the next write replaces it by the compact form. That layout
// is one JSON object, with a line break after the member list's opening and between nodes:
//   {"roots":[…],"nodes":[
//   {node},
//   {node}
//   ]}
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { FolderNode } from '../bridge/records';
import { diag } from '../platform/diag';
import { BACKGROUND_TMP_SUFFIX, type ChunkWriteOptions } from '../platform/durable';
import type { FolderTable } from '../scan/folder-table';
import { TimeSlice } from '../scan/walk-common';
import { BINARY_MAGIC, binaryHead, binaryTreeChunks, isBinaryTree, readBinaryTree } from './tree-binary';

export const TREE_SAVE_DELAY_MS = 2000;
/**
 * A change of a few folders (a refresh of what a watcher named) waits this long for its write:
 * the file is written whole, so writing it after every small change would cost as much as the
 * tree holds, again and again, while a work folder is busy. The quit writes it in any case, and a
 * tree lost in a crash is rebuilt by the first scans.
 */
export const TREE_SMALL_CHANGE_DELAY_MS = 60_000;
/** Folders a change may touch and still count as small. */
const SMALL_CHANGE_FOLDERS = 500;
/**
 * After a write, the file is not written again this soon unless much of the tree changed: a full
 * pass over a disk that barely changed would otherwise rewrite some hundred megabytes every
 * quarter of an hour for a few changed folders. What the file lacks after a crash is what the
 * next pass finds again.
 */
export const TREE_REWRITE_MIN_MS = 10 * 60_000;
/** The share of the tree's folders that changed since the last write that is worth a write at once. */
export const TREE_REWRITE_SHARE = 0.1;
/** Bytes read at a time when the tree is restored: a few milliseconds of parsing each. */
const READ_CHUNK_BYTES = 512 * 1024;
/** Bytes of the head line (the locations) read at once when a restore begins. */
const HEAD_MAX_BYTES = 1 << 20;
const HEAD_END = '"nodes":[';

/** What the tree file needs of the scanner. */
export interface TreeSource {
  readonly nodes: ReadonlyMap<string, FolderNode>;
  roots: Map<string, { scannedAt: number }>;
  readonly generation: number;
  /** The tree's tables, as the compact form is written from them. */
  folderTables(): readonly FolderTable[];
  /** The separator of the tree's paths. */
  readonly pathSep: string;
  /** Takes tables read from the compact form, unless the tree changed since `sinceGeneration`. */
  adoptTables(
    tables: FolderTable[],
    roots: Map<string, { scannedAt: number }>,
    sinceGeneration: number,
  ): boolean;
  readNode(raw: unknown): FolderNode | null;
  adopt(
    nodes: Map<string, FolderNode>,
    roots: Map<string, { scannedAt: number }>,
    sinceGeneration: number,
  ): boolean;
  restore(data: unknown): boolean;
  saved: Map<string, { scannedAt: number }> | null;
}

export interface TreeFileOptions {
  file: string;
  tree: TreeSource;
  /** Background writes name their own temporary file and may be given up (see `saveNow`). */
  writeChunks: (
    file: string,
    chunks: Iterable<string | Uint8Array>,
    opts: ChunkWriteOptions,
  ) => Promise<void>;
  writeSync: (file: string, chunks: Iterable<string | Uint8Array>) => void;
  delayMs?: number;
  now?: () => number;
}

/**
 * The file's bytes, a slice at a time, from the tree as it is when the first chunk is asked for;
 * a background write (`sinceGeneration` given) fails once the tree changes under it.
 */
export function treeChunks(
  tree: Pick<TreeSource, 'folderTables' | 'roots' | 'generation'>,
  sinceGeneration?: number,
): Generator<Uint8Array> {
  const unchanged = sinceGeneration === undefined ? undefined : () => tree.generation === sinceGeneration;
  return binaryTreeChunks(tree.folderTables(), tree.roots, unchanged);
}

export class TreeFile {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the pending write is due. */
  private dueAt = 0;
  private writing: Promise<void> | null = null;
  private writingAbort: AbortController | null = null;
  /** The tree generation the file on disk holds; -1: unknown (write at the first change). */
  private savedGeneration = -1;
  /** When the file on disk was written (its time when it was found at start); 0: never. */
  private writtenAt = 0;
  /** Folders changed since the file on disk was written, as far as the changes told. */
  private changedSince = 0;
  private readonly delayMs: number;
  private readonly now: () => number;

  constructor(private readonly o: TreeFileOptions) {
    this.delayMs = o.delayMs ?? TREE_SAVE_DELAY_MS;
    this.now = o.now ?? Date.now;
  }

  /**
   * A change of the tree, of `count` folders (`touched`, when listed): a write 2 s after the first
   * change of a run, never pushed back, when much of the tree changed or the file is older than
   * `TREE_REWRITE_MIN_MS`; otherwise once it is that old. After a refresh of a few changed folders
   * (`partial`), within a minute at the soonest.
   */
  schedule(touched: readonly string[] | null = null, partial = false, count: number | null = null): void {
    const size = this.o.tree.nodes.size;
    // A change that does not say how much it touched is counted as the whole tree.
    this.changedSince += count ?? touched?.length ?? Math.max(1, size);
    this.arm(partial && (count ?? touched?.length ?? Infinity) <= SMALL_CHANGE_FOLDERS);
  }

  private arm(small = false): void {
    const now = this.now();
    const worth = this.changedSince > TREE_REWRITE_SHARE * this.o.tree.nodes.size;
    let wait = small ? Math.max(this.delayMs, TREE_SMALL_CHANGE_DELAY_MS) : this.delayMs;
    if (!worth) wait = Math.max(wait, this.writtenAt + TREE_REWRITE_MIN_MS - now);
    const due = now + wait;
    if (this.timer) {
      if (this.dueAt <= due) return;
      clearTimeout(this.timer);
    }
    this.dueAt = due;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.save();
    }, wait);
    this.timer.unref?.();
  }

  /** Writes the tree when it changed since the last write; failures wait for the next change. */
  async save(): Promise<void> {
    if (this.writing) {
      // One write at a time; a change during it is written once it ends.
      await this.writing;
      if (this.o.tree.generation !== this.savedGeneration) this.arm();
      return;
    }
    const gen = this.o.tree.generation;
    if (gen === this.savedGeneration) {
      this.changedSince = 0;
      return;
    }
    const abort = new AbortController();
    this.writingAbort = abort;
    const opts = { tmp: this.o.file + BACKGROUND_TMP_SUFFIX, signal: abort.signal };
    const counted = this.changedSince;
    this.writing = this.o.writeChunks(this.o.file, treeChunks(this.o.tree, gen), opts).then(
      () => {
        this.savedGeneration = gen;
        this.written(counted);
      },
      (e: unknown) => {
        // The next change of the tree tries again; a write given up for the one at quit is no failure.
        if (!abort.signal.aborted) diag('treeFile.write', e);
      },
    );
    try {
      await this.writing;
    } finally {
      this.writing = null;
      this.writingAbort = null;
    }
    // Nodes changed while the chunks were being written (the file may mix both states), or the
    // write was given up for a quit that wrote the tree itself.
    if (this.o.tree.generation !== this.savedGeneration) this.arm();
  }

  private written(counted: number): void {
    this.writtenAt = this.now();
    this.changedSince = Math.max(0, this.changedSince - counted);
  }

  /** Settles once no write is under way (tests and tools). */
  async whenIdle(): Promise<void> {
    while (this.writing) await this.writing;
  }

  /**
   * At quit: writes at once, synchronously, unless the file already holds this tree. A background
   * write under way is given up and its temporary file removed first, so that it can never land
   * after this one.
   */
  saveNow(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.o.tree.generation === this.savedGeneration && !this.writing) return;
    if (this.writingAbort) {
      this.writingAbort.abort();
      try {
        fs.rmSync(this.o.file + BACKGROUND_TMP_SUFFIX, { force: true });
      } catch (e) {
        // nothing of it can land either way
        diag('treeFile.dropTmp', e);
      }
    }
    try {
      this.o.writeSync(this.o.file, treeChunks(this.o.tree));
      this.savedGeneration = this.o.tree.generation;
      this.written(this.changedSince);
    } catch (e) {
      // the tree is rebuilt by the next scans
      diag('treeFile.saveNow', e);
    }
  }

  /**
   * Reads the tree file into the tree. A missing or broken file leaves the tree as it is; a
   * tree committed while the file was being read wins. True when the file's tree was taken.
   */
  async restore(): Promise<boolean> {
    const tree = this.o.tree;
    // The locations and their scan times come first, at once: the state shown while the nodes
    // are read knows them as scanned, so the page never takes a restart for a first run.
    const head = this.readHead();
    if (head && head.size > 0) tree.saved = head;
    const taken = await this.restoreNodes();
    if (!taken) tree.saved = null;
    else if (!tree.saved) tree.saved = new Map(tree.roots);
    return taken;
  }

  /** The head line's locations, and when the file was written; null without a readable head. */
  private readHead(): Map<string, { scannedAt: number }> | null {
    let fd: number | null = null;
    try {
      fd = fs.openSync(this.o.file, 'r');
      const st = fs.fstatSync(fd);
      if (!st.isFile()) return null;
      this.writtenAt = st.mtimeMs;
      const buf = Buffer.alloc(Math.min(HEAD_MAX_BYTES, st.size));
      const n = fs.readSync(fd, buf, 0, buf.length, 0);
      if (isBinaryTree(buf.subarray(0, n))) return binaryHead(buf.subarray(0, n));
      const text = buf.toString('utf8', 0, n);
      const end = text.indexOf('\n');
      const line = end < 0 ? '' : text.slice(0, end);
      if (!line.startsWith('{') || !line.endsWith(HEAD_END)) return null;
      const roots = new Map<string, { scannedAt: number }>();
      readRoots(JSON.parse(line + ']}'), roots);
      return roots;
    } catch (e) {
      diag('treeFile.readHead', e, ['ENOENT']);
      return null;
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }

  private async restoreNodes(): Promise<boolean> {
    const tree = this.o.tree;
    const since = tree.generation;
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(this.o.file, 'r');
    } catch (e) {
      diag('treeFile.open', e, ['ENOENT']);
      return false;
    }
    const start = Buffer.alloc(BINARY_MAGIC.length);
    try {
      await fh.read(start, 0, start.length, 0);
    } catch (e) {
      diag('treeFile.readStart', e);
      await fh.close().catch(() => {
        // quiet: closing a handle that was only read from
      });
      return false;
    }
    if (isBinaryTree(start)) return this.restoreBinary(fh, since);
    const nodes = new Map<string, FolderNode>();
    const roots = new Map<string, { scannedAt: number }>();
    // Every location's text once, rather than once per node.
    const rootTexts = new Map<string, string>();
    let first = true;
    let whole: string[] | null = null;
    let ended = false;
    const take = (raw: string): void => {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (first) {
        first = false;
        if (!line.startsWith('{') || !line.endsWith(HEAD_END)) {
          // Another layout (an older file written in one line): read as a whole.
          whole = [line, '\n'];
          return;
        }
        readRoots(JSON.parse(line + ']}'), roots);
        return;
      }
      if (line === ']}') {
        ended = true;
        return;
      }
      if (line === '' && ended) return;
      const node = tree.readNode(JSON.parse(line.endsWith(',') ? line.slice(0, -1) : line));
      if (!node) return;
      // A parent comes before its children: they share its path text instead of a copy each.
      const parent = node.parent === null ? undefined : nodes.get(node.parent);
      if (parent) node.parent = parent.path;
      const root = rootTexts.get(node.root);
      if (root === undefined) rootTexts.set(node.root, node.root);
      else node.root = root;
      nodes.set(node.path, node);
    };
    const decoder = new StringDecoder('utf8');
    const buf = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    let rest = '';
    try {
      // Large reads split by hand: a line-by-line reader costs a promise per line, which on a
      // tree of hundreds of thousands of folders took longer than scanning the disk again.
      for (;;) {
        const { bytesRead } = await fh.read(buf, 0, buf.length, null);
        const text = rest + (bytesRead === 0 ? decoder.end() : decoder.write(buf.subarray(0, bytesRead)));
        if (whole) {
          (whole as string[]).push(text);
          rest = '';
        } else {
          let at = 0;
          for (let nl = text.indexOf('\n'); nl >= 0 && !whole; nl = text.indexOf('\n', at)) {
            take(text.slice(at, nl));
            at = nl + 1;
          }
          rest = text.slice(at);
          if (whole) {
            (whole as string[]).push(rest);
            rest = '';
          }
        }
        if (bytesRead === 0) break;
      }
      if (rest !== '') take(rest);
    } catch (e) {
      // Broken somewhere: the first scans rebuild the tree.
      diag('treeFile.read', e);
      return false;
    } finally {
      await fh.close().catch(() => {
        // quiet: closing a handle that was only read from
      });
    }
    if (whole) {
      if (tree.generation !== since) return false;
      try {
        if (!tree.restore(JSON.parse((whole as string[]).join('')))) return false;
      } catch (e) {
        diag('treeFile.parseOlder', e);
        return false;
      }
      this.tookOlderFile();
      return true;
    }
    // A file cut short is not the tree it claims to be.
    if (!ended) return false;
    // Each child named by the text of its own node's path, so that each path is held once.
    let i = 0;
    for (const node of nodes.values()) {
      const kids = node.children;
      for (let k = 0; k < kids.length; k++) {
        const child = nodes.get(kids[k]!);
        if (child) kids[k] = child.path;
      }
      if (++i % 20_000 === 0) await new Promise((r) => setImmediate(r));
    }
    const taken = tree.adopt(nodes, roots, since);
    if (taken) this.tookOlderFile();
    return taken;
  }

  /** Reads the compact form: the file's bytes at once (off the event thread), its rows a slice at a time. */
  private async restoreBinary(fh: fs.promises.FileHandle, since: number): Promise<boolean> {
    let buf: Buffer;
    try {
      buf = await fh.readFile();
    } catch (e) {
      diag('treeFile.readBinary', e);
      return false;
    } finally {
      await fh.close().catch(() => {
        // quiet: closing a handle that was only read from
      });
    }
    const slice = new TimeSlice();
    const read = await readBinaryTree(buf, this.o.tree.pathSep, () =>
      slice.due() ? slice.pause() : Promise.resolve(),
    );
    if (!read) return false;
    const taken = this.o.tree.adoptTables(read.tables, read.roots, since);
    if (taken) this.tookFile();
    return taken;
  }

  /** A file of the older form was taken: it is written again in the compact form soon. */
  private tookOlderFile(): void {
    this.tookFile();
    this.savedGeneration = -1;
    this.changedSince = Math.max(1, this.o.tree.nodes.size);
    this.arm();
  }

  /** The tree now is the file's: taking it is no change to write. */
  private tookFile(): void {
    this.savedGeneration = this.o.tree.generation;
    this.changedSince = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

function readRoots(head: unknown, into: Map<string, { scannedAt: number }>): void {
  const list = (head as { roots?: unknown } | null)?.roots;
  if (!Array.isArray(list)) return;
  for (const r of list) {
    if (typeof r !== 'object' || r === null) continue;
    const root = (r as { root?: unknown }).root;
    if (typeof root !== 'string') continue;
    const at = (r as { scannedAt?: unknown }).scannedAt;
    into.set(root, { scannedAt: typeof at === 'number' && Number.isFinite(at) ? at : 0 });
  }
}
