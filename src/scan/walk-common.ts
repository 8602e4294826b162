// What both folder walkers share: the options and result of one walk, the node they make, the
// progress cadence and the cancellation latch.
import type { FolderNode, ScanStats, WalkProgress } from '../bridge/records';

export type { WalkProgress } from '../bridge/records';
import { diag } from '../platform/diag';
import type { PathFlavour } from '../platform/paths';
import type { FolderTable } from './folder-table';

const EXACT = 2n ** 53n;

/**
 * The two numbers that name a linked file exactly: its device and its file id. Ids from 2^53 up
 * (NTFS file ids carry a sequence number in their top bits) would round as numbers and make two
 * files one; they travel as a negative first number, holding the device and the id's top bits,
 * and the id's low 53 bits. Smaller ids keep the plain form the native helper also sends.
 */
export function linkId(dev: bigint, ino: bigint): [number, number] {
  if (ino < EXACT) return [Number(dev), Number(ino)];
  return [-(Number(dev) * 2048 + Number(ino >> 53n)) - 1, Number(ino & (EXACT - 1n))];
}

/** Requests one walk may have in flight, and the fan-out of one folder's tasks. */
export const WALK_WIDTH = 32;
/** Least time between two progress records of one walk. */
export const PROGRESS_SPACING_MS = 250;

export interface WalkOptions {
  /** Resolved path of the folder to walk; also the `root` of every node made. */
  root: string;
  paths: PathFlavour;
  /** Lower-cased names to skip, folders and files alike. */
  exclude?: ReadonlySet<string> | undefined;
  /** Skip folders on another file system than `root` (by device id). */
  oneFileSystem?: boolean | undefined;
  isCancelled?: (() => boolean) | undefined;
  onProgress?: ((p: WalkProgress) => void) | undefined;
  now: () => number;
}

export interface WalkResult {
  /** The walk's folders, the walked folder's row first, in depth-first order. */
  fresh: FolderTable;
  stats: ScanStats;
  /** Names of files with more than one link met by the walk (each file counted once in the sums). */
  links: number;
}

/**
 * A file with more than one link: the walk counted it in its folder's `count` but held it back
 * from the folder's size and space on disk until the walk ends.
 */
export interface LinkedFile {
  node: FolderNode;
  key: string;
  size: number;
  allocated: number;
}

/**
 * Adds each multiply-linked file to the first folder that holds it in depth-first listing order
 * (the order of `fresh`), and to that folder's ancestors; every later link of the same file adds
 * nothing, as `du` counts it: its name is taken back out of the file counts of its folder and
 * that folder's ancestors (the walk counted every name), so a file counts once in the count as in
 * the size. Call it once the walk's sums are carried up. Returns the bytes counted once and the
 * names taken back.
 */
export function countLinksOnce(
  fresh: Map<string, FolderNode>,
  links: readonly LinkedFile[],
): { bytes: number; repeats: number } {
  if (links.length === 0) return { bytes: 0, repeats: 0 };
  const rank = new Map<FolderNode, number>();
  let i = 0;
  for (const n of fresh.values()) rank.set(n, i++);
  const sorted = links.filter((l) => rank.has(l.node)).sort((a, b) => rank.get(a.node)! - rank.get(b.node)!);
  const seen = new Set<string>();
  let bytes = 0;
  let repeats = 0;
  const up = (n: FolderNode): FolderNode | undefined => (n.parent === null ? undefined : fresh.get(n.parent));
  for (const l of sorted) {
    if (seen.has(l.key)) {
      repeats++;
      for (let n: FolderNode | undefined = l.node; n; n = up(n)) n.count--;
      continue;
    }
    seen.add(l.key);
    bytes += l.size;
    for (let n: FolderNode | undefined = l.node; n; n = up(n)) {
      n.size += l.size;
      n.allocated += l.allocated;
    }
  }
  return { bytes, repeats };
}

/**
 * Starting figures of a new node. The sums and times become large numbers that are not small
 * integers; a node made with small-integer members changes its shape when they are set, and on a
 * tree of a hundred thousand nodes the engine's migration of every node to the new shape held the
 * event thread for several hundred milliseconds at each commit. Made as numbers of that kind
 * from the start, the nodes keep one shape.
 */
const NOT_YET = -0.5;

/** A folder node as a walk makes it: empty sums, members already in their stored order. */
export function makeNode(
  path: string,
  name: string,
  parent: string | null,
  root: string,
  depth: number,
  children: string[] = [],
): FolderNode {
  const node: FolderNode = {
    path,
    name,
    parent,
    root,
    depth,
    size: NOT_YET,
    count: 0,
    allocated: NOT_YET,
    children,
    prevSize: null,
    delta: NOT_YET,
    scannedAt: NOT_YET,
  };
  node.size = 0;
  node.allocated = 0;
  node.delta = 0;
  node.scannedAt = 0;
  return node;
}

/** Longest stretch the event thread spends assembling a walk's result before it gives a turn. */
const SLICE_MS = 8;

/** Ends a slice of work after a few milliseconds and gives the event loop a turn. */
export class TimeSlice {
  private start = performance.now();
  due(): boolean {
    return performance.now() - this.start > SLICE_MS;
  }
  async pause(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.start = performance.now();
  }
}

/**
 * The nodes of a walk in depth-first order from `start`, children in listing order (`kids[i]`:
 * the indexes of node i's children by position; a missing list or entry has none), made a
 * slice at a time: one order for readers, however the threads raced.
 */
export async function depthFirst(
  nodes: readonly FolderNode[],
  kids: readonly (readonly (number | undefined)[] | undefined)[],
  start: number,
  slice: TimeSlice,
): Promise<Map<string, FolderNode>> {
  const fresh = new Map<string, FolderNode>();
  const stack: number[] = start >= 0 ? [start] : [];
  let k = 0;
  while (stack.length > 0) {
    const i = stack.pop()!;
    fresh.set(nodes[i]!.path, nodes[i]!);
    const ks = kids[i];
    if (ks !== undefined) {
      for (let j = ks.length - 1; j >= 0; j--) {
        const c = ks[j];
        if (c !== undefined) stack.push(c);
      }
    }
    if ((++k & 1023) === 0 && slice.due()) await slice.pause();
  }
  return fresh;
}

/** Once the caller has asked to stop, the walk stays stopped, whatever the test answers later. */
export class CancelLatch {
  private latched = false;
  constructor(private readonly test: (() => boolean) | undefined) {}

  get stopped(): boolean {
    if (!this.latched && this.test) {
      let answer = false;
      try {
        answer = this.test() === true;
      } catch (e) {
        // a failing test cannot be told apart from a wish to go on
        diag('walk.stopTest', e);
      }
      if (answer) this.latched = true;
    }
    return this.latched;
  }
}

/** Lets a record through when more than the spacing has passed since the previous one. */
export class ProgressGate {
  private last = Number.NEGATIVE_INFINITY;
  constructor(
    private readonly now: () => number,
    private readonly sink: ((p: WalkProgress) => void) | undefined,
  ) {}

  get wanted(): boolean {
    return this.sink !== undefined && this.now() - this.last > PROGRESS_SPACING_MS;
  }

  /** Sends the record when it is due; `make` is only called then. */
  offer(make: () => WalkProgress): void {
    if (!this.sink) return;
    const t = this.now();
    if (t - this.last <= PROGRESS_SPACING_MS) return;
    this.last = t;
    try {
      this.sink(make());
    } catch (e) {
      // a failing listener must not break the walk
      diag('walk.progress', e);
    }
  }
}

/**
 * The same nodes in depth-first order, parents before their children and children in listing
 * order, so that whatever order the walk made them in, readers see one order.
 */
export function preorder(all: Map<string, FolderNode>, root: string): Map<string, FolderNode> {
  const out = new Map<string, FolderNode>();
  const start = all.get(root);
  if (!start) return out;
  const stack: FolderNode[] = [start];
  while (stack.length > 0) {
    const n = stack.pop()!;
    out.set(n.path, n);
    for (let i = n.children.length - 1; i >= 0; i--) {
      const c = all.get(n.children[i]!);
      if (c) stack.push(c);
    }
  }
  return out;
}
