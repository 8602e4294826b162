// The tree file "tree.json": written 2 s after the first of a run of tree changes, chunk by chunk
// off the event thread, and only when the tree changed since the last write; read back after
// start-up line by line, so that neither a large tree's save nor its restore holds the event thread.
//
// Layout: one JSON object, with a line break after the member list's opening and between nodes, so
// the file stays plain JSON for any reader while this one can take it a node at a time:
//   {"roots":[…],"nodes":[
//   {node},
//   {node}
//   ]}
import fs from 'node:fs';
import readline from 'node:readline';
import type { FolderNode } from '../bridge/records';
import { BACKGROUND_TMP_SUFFIX, type ChunkWriteOptions } from '../platform/durable';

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
/** Nodes serialised per chunk: a few milliseconds of work between two writes. */
const NODES_PER_CHUNK = 1000;
const HEAD_END = '"nodes":[';

/** What the tree file needs of the scanner. */
export interface TreeSource {
  nodes: Map<string, FolderNode>;
  roots: Map<string, { scannedAt: number }>;
  readonly generation: number;
  readNode(raw: unknown): FolderNode | null;
  adopt(
    nodes: Map<string, FolderNode>,
    roots: Map<string, { scannedAt: number }>,
    sinceGeneration: number,
  ): boolean;
  restore(data: unknown): boolean;
}

export interface TreeFileOptions {
  file: string;
  tree: TreeSource;
  /** Background writes name their own temporary file and may be given up (see `saveNow`). */
  writeChunks: (file: string, chunks: Iterable<string>, opts: ChunkWriteOptions) => Promise<void>;
  writeSync: (file: string, chunks: Iterable<string>) => void;
  delayMs?: number;
}

/** The file's text, made a chunk at a time from the tree as it is when the first chunk is asked for. */
export function* treeChunks(tree: Pick<TreeSource, 'nodes' | 'roots'>): Generator<string> {
  const roots: { root: string; scannedAt: number }[] = [];
  for (const [root, r] of tree.roots) roots.push({ root, scannedAt: r.scannedAt });
  const nodes = [...tree.nodes.values()];
  yield `{"roots":${JSON.stringify(roots)},${HEAD_END}`;
  for (let i = 0; i < nodes.length; i += NODES_PER_CHUNK) {
    let out = '';
    const end = Math.min(nodes.length, i + NODES_PER_CHUNK);
    for (let j = i; j < end; j++) out += (j === 0 ? '\n' : ',\n') + JSON.stringify(nodes[j]);
    yield out;
  }
  yield '\n]}';
}

export class TreeFile {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the pending write is due. */
  private dueAt = 0;
  private writing: Promise<void> | null = null;
  private writingAbort: AbortController | null = null;
  /** The tree generation the file on disk holds; -1: unknown (write at the first change). */
  private savedGeneration = -1;
  private readonly delayMs: number;

  constructor(private readonly o: TreeFileOptions) {
    this.delayMs = o.delayMs ?? TREE_SAVE_DELAY_MS;
  }

  /**
   * A change of the tree: a write 2 s after the first change of a run, never pushed back; after a
   * refresh of a few changed folders (`partial`, with `touched` listing them), within a minute.
   */
  schedule(touched: readonly string[] | null = null, partial = false): void {
    const small = partial && touched !== null && touched.length <= SMALL_CHANGE_FOLDERS;
    const wait = small ? Math.max(this.delayMs, TREE_SMALL_CHANGE_DELAY_MS) : this.delayMs;
    const due = Date.now() + wait;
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
      if (this.o.tree.generation !== this.savedGeneration) this.schedule();
      return;
    }
    const gen = this.o.tree.generation;
    if (gen === this.savedGeneration) return;
    const abort = new AbortController();
    this.writingAbort = abort;
    const opts = { tmp: this.o.file + BACKGROUND_TMP_SUFFIX, signal: abort.signal };
    this.writing = this.o.writeChunks(this.o.file, treeChunks(this.o.tree), opts).then(
      () => {
        this.savedGeneration = gen;
      },
      () => {
        // not reported: the next change of the tree tries again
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
    if (this.o.tree.generation !== this.savedGeneration) this.schedule();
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
      } catch {
        // nothing of it can land either way
      }
    }
    try {
      this.o.writeSync(this.o.file, treeChunks(this.o.tree));
      this.savedGeneration = this.o.tree.generation;
    } catch {
      // the tree is rebuilt by the next scans
    }
  }

  /**
   * Reads the tree file into the tree. A missing or broken file leaves the tree as it is; a
   * tree committed while the file was being read wins. True when the file's tree was taken.
   */
  async restore(): Promise<boolean> {
    const tree = this.o.tree;
    const since = tree.generation;
    let stream: fs.ReadStream;
    try {
      await fs.promises.access(this.o.file, fs.constants.R_OK);
      stream = fs.createReadStream(this.o.file, { encoding: 'utf8', highWaterMark: 256 * 1024 });
    } catch {
      return false;
    }
    const lines = readline.createInterface({ input: stream, crlfDelay: Infinity });
    const nodes = new Map<string, FolderNode>();
    const roots = new Map<string, { scannedAt: number }>();
    let first = true;
    let whole: string[] | null = null;
    let ended = false;
    try {
      for await (const line of lines) {
        if (whole) {
          whole.push(line);
          continue;
        }
        if (first) {
          first = false;
          if (!line.startsWith('{') || !line.endsWith(HEAD_END)) {
            // Another layout (an older file written in one line): read as a whole.
            whole = [line];
            continue;
          }
          readRoots(JSON.parse(line + ']}'), roots);
          continue;
        }
        if (line === ']}') {
          ended = true;
          continue;
        }
        const node = tree.readNode(JSON.parse(line.endsWith(',') ? line.slice(0, -1) : line));
        if (node) nodes.set(node.path, node);
      }
    } catch {
      // Broken somewhere: the first scans rebuild the tree.
      lines.close();
      stream.destroy();
      return false;
    }
    if (whole) {
      if (tree.generation !== since) return false;
      try {
        return tree.restore(JSON.parse(whole.join('\n')));
      } catch {
        return false;
      }
    }
    // A file cut short is not the tree it claims to be.
    if (!ended) return false;
    const taken = tree.adopt(nodes, roots, since);
    if (taken) this.savedGeneration = tree.generation;
    return taken;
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
