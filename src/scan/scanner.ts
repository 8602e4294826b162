// The folder size tree: one node per folder of the watched locations, with the size and file
// count of everything below it. Built by walks, swapped in whole per location, patched for single
// folders after restores and deletions, saved to and restored from the tree file.
import type { ChangeRecord, FolderNode, ScanStats, TreeFileData } from '../bridge/records';
import type { PathFlavour } from '../platform/paths';
import fs from 'node:fs';
import { walkInline, readOneFolder, type FolderRead } from './walk-inline';
import { boundedForEach, cancelledError } from './concurrency';
import { nativeWalkAvailable, walkNative } from './walk-native';
import { walkWin, winWalkAvailable } from './walk-win';
import { sharedWalkPool, disposeWalkPool, type WalkPool } from './walk-pool';
import type { WalkOptions, WalkProgress, WalkResult } from './walk-common';
import { isExcludedBelow, walkRules } from './walk-rules';

export type { WalkProgress } from './walk-common';
export { disposeWalkPool } from './walk-pool';

export interface ScanOptions {
  onProgress?: (p: WalkProgress) => void;
  /** True once the caller wants the scan stopped; the scan then fails with the cancellation failure. */
  isCancelled?: () => boolean;
  /** Lower-cased names of folders and files to skip. */
  exclude?: ReadonlySet<string> | readonly string[];
}

export interface ScanResult {
  fresh: Map<string, FolderNode>;
  stats: ScanStats;
}

/** Which figure change records (and so growth alerts) compare. */
export type Measure = 'size' | 'allocated';

/** What a refresh of the changed folders of one location did. */
export interface PartialResult {
  changes: ChangeRecord[];
  /** The location's figures afterwards, as a full walk would report them. */
  stats: ScanStats;
  /** Folders whose node changed (ancestors included), or null when too many to list. */
  touched: string[] | null;
}

/** More changed folders than this (or than this share of the location) are walked whole instead. */
const PARTIAL_MAX_FOLDERS = 2000;
const PARTIAL_MAX_SHARE = 0.25;
/**
 * A commit gives the event loop a turn after this many nodes, or sooner once it has held the
 * thread this long: what a slice of nodes costs varies tenfold with the machine and its load.
 */
const COMMIT_SLICE = 10_000;
const COMMIT_SLICE_MS = 8;
/** Changed folders read at once (each with its own bounded requests). */
const READ_WIDTH = 8;
/** Nodes settled per turn of the event loop. */
const SETTLE_SLICE = 10_000;
/** A commit that touched more folders than this reports "too many to list". */
export const TOUCHED_LIST_MAX = 5000;

/**
 * What a location's last full commit left that a refresh of its changed folders needs in order to
 * end exactly where a full walk would: the walk's figures, whether any file had several links (a
 * partial refresh cannot tell which folder counts it), the exclusion it walked with, and the
 * folders whose commit figures still show a change.
 */
interface LocationState {
  dirs: number;
  errors: number;
  excludeKey: string;
  unsettled: Set<string>;
}

/** A deleted item, measured before it was deleted: a folder's tree sums, or a file's size and 1. */
export interface RemovedItem {
  path: string;
  size?: number;
  count?: number;
  /** Bytes it took on disk; its size when not measured. */
  allocated?: number;
}

export interface ScannerOptions {
  paths: PathFlavour;
  /** Never walk into another file system than the location's own (by device id). */
  oneFileSystem?: boolean;
  now?: () => number;
  /**
   * How folders are walked: on the native helper's threads where it is built and the options
   * allow ('auto', the default without a pool of its own), on the pool of walk threads (where the
   * bundled thread entry exists), or on the event thread alone.
   */
  walker?: 'auto' | 'native' | 'threads' | 'inline';
  /** A pool of its own instead of the process's shared one. */
  pool?: WalkPool;
  /** Threads of a native walk (by default one per core, at most 16). */
  threads?: number;
}

export class Scanner {
  nodes = new Map<string, FolderNode>();
  roots = new Map<string, { scannedAt: number }>();
  /**
   * Called after every change of the tree by commit, refreshPath, applyRemoval and removeRoot,
   * with the folders whose node changed (ancestors included), or null when that is too many; and
   * how many they were, where known.
   */
  onTreeChange: ((touched: string[] | null, partial: boolean, count?: number | null) => void) | null = null;
  /** Counts every change of the tree. */
  generation = 0;
  /**
   * The locations whose figures come from the saved tree file, with the time they were scanned:
   * set by the file's reader when it begins (so that the state shown meanwhile knows them as
   * scanned), kept when its tree is taken, and left by each location once this run commits or
   * removes it. Null when no saved tree is shown.
   */
  saved: Map<string, { scannedAt: number }> | null = null;

  private readonly paths: PathFlavour;
  private readonly oneFileSystem: boolean;
  private readonly now: () => number;
  private readonly walker: 'auto' | 'native' | 'threads' | 'inline';
  private readonly ownPool: WalkPool | null;
  private readonly nativeThreads: number | undefined;
  private readonly located = new Map<string, LocationState>();
  private readonly walkInfo = new WeakMap<
    Map<string, FolderNode>,
    { links: number; stats: ScanStats; excludeKey: string }
  >();

  constructor(opts: ScannerOptions) {
    this.paths = opts.paths;
    this.oneFileSystem = opts.oneFileSystem === true;
    this.now = opts.now ?? Date.now;
    this.walker = opts.walker ?? (opts.pool ? 'threads' : 'auto');
    this.ownPool = opts.pool ?? null;
    this.nativeThreads = opts.threads;
  }

  /** Walks the folder tree at `root` into fresh nodes; the tree itself is not touched. */
  async scanRoot(root: string, options: ScanOptions = {}): Promise<ScanResult> {
    const exclude = toSet(options.exclude);
    const r = await this.walk({
      root: this.paths.resolve(root),
      paths: this.paths,
      exclude,
      oneFileSystem: this.oneFileSystem,
      isCancelled: options.isCancelled,
      onProgress: options.onProgress,
      now: this.now,
    });
    this.walkInfo.set(r.fresh, { links: r.links, stats: r.stats, excludeKey: excludeKey(exclude) });
    return { fresh: r.fresh, stats: r.stats };
  }

  /**
   * Puts one location's fresh nodes in place of its old ones. Returns a change record for every
   * folder at depth ≤ maxDepth that the tree knew and whose size changed, in the order of `fresh`.
   */
  commit(
    root: string,
    fresh: Map<string, FolderNode>,
    maxDepth: number,
    measure: Measure = 'size',
  ): ChangeRecord[] {
    const steps = this.commitSteps(root, fresh, maxDepth, measure);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /**
   * The same commit a slice at a time, so that a large location never holds the event thread:
   * nothing is visible to readers until the last, short step swaps the new tree in. Should the
   * tree change meanwhile, the commit is done again at once, whole. Fails with the cancellation
   * failure, committing nothing, once `shouldStop` answers true.
   */
  async commitInSlices(
    root: string,
    fresh: Map<string, FolderNode>,
    maxDepth: number,
    measure: Measure = 'size',
    shouldStop: () => boolean = () => false,
  ): Promise<ChangeRecord[]> {
    const startGen = this.generation;
    const steps = this.commitSteps(root, fresh, maxDepth, measure);
    for (;;) {
      if (shouldStop()) throw cancelledError();
      if (this.generation !== startGen) return this.commit(root, fresh, maxDepth, measure);
      const step = steps.next();
      if (step.done) return step.value;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The commit's work; it yields between slices and changes the tree only in its last step. */
  private *commitSteps(
    root: string,
    fresh: Map<string, FolderNode>,
    maxDepth: number,
    measure: Measure,
  ): Generator<void, ChangeRecord[]> {
    const r = this.paths.resolve(root);
    const now = this.now();
    const changes: ChangeRecord[] = [];
    const unsettled = new Set<string>();
    const touched: string[] = [];
    let i = 0;
    let sliceStart = performance.now();
    for (const node of fresh.values()) {
      if (++i % COMMIT_SLICE === 0 || ((i & 511) === 0 && performance.now() - sliceStart > COMMIT_SLICE_MS)) {
        yield;
        sliceStart = performance.now();
      }
      const old = this.nodes.get(node.path);
      node.prevSize = old ? old.size : null;
      node.delta = old ? node.size - old.size : 0;
      node.scannedAt = now;
      if (node.delta !== 0 || old === undefined) unsettled.add(node.path);
      if (!old || !sameNode(old, node)) touched.push(node.path);
      if (old) {
        const change = changeOf(node, figure(old, measure), maxDepth, measure);
        if (change) changes.push(change);
      }
    }
    // The new tree: every other location's nodes where they were, then this one's fresh nodes.
    const next = new Map<string, FolderNode>();
    let dropped = 0;
    for (const [path, node] of this.nodes) {
      if (++i % COMMIT_SLICE === 0 || ((i & 511) === 0 && performance.now() - sliceStart > COMMIT_SLICE_MS)) {
        yield;
        sliceStart = performance.now();
      }
      if (node.root === r) {
        if (!fresh.has(path)) dropped++;
      } else if (!fresh.has(path)) next.set(path, node);
    }
    for (const node of fresh.values()) {
      if (++i % COMMIT_SLICE === 0 || ((i & 511) === 0 && performance.now() - sliceStart > COMMIT_SLICE_MS)) {
        yield;
        sliceStart = performance.now();
      }
      next.set(node.path, node);
    }
    this.nodes = next;
    this.roots.set(r, { scannedAt: now });
    this.saved?.delete(r);
    this.forgetOverlapping(r);
    const info = this.walkInfo.get(fresh);
    if (info && info.links === 0) {
      this.located.set(r, {
        dirs: info.stats.dirs,
        errors: info.stats.errors,
        excludeKey: info.excludeKey,
        unsettled,
      });
    }
    this.changed(dropped > 0 && touched.length === 0 ? [r] : touched);
    return changes;
  }

  /**
   * Refreshes only the folders of a location that changed: each changed path's nearest folder
   * node is re-read (its own files and the list of its subfolders), new subfolders are walked,
   * vanished ones dropped, and the sums carried up. The tree, the change records and the commit
   * figures end exactly as a full walk and commit of the location would leave them. Null when
   * that cannot be promised (no full commit of the location in this run, files with several
   * links, another exclusion, too much changed, the tree changed meanwhile): walk it whole then.
   */
  async rescanChanged(
    root: string,
    changed: readonly string[],
    options: {
      exclude?: ReadonlySet<string> | readonly string[];
      isCancelled?: () => boolean;
      maxDepth: number;
      measure?: Measure;
    },
  ): Promise<PartialResult | null> {
    const r = this.paths.resolve(root);
    const state = this.located.get(r);
    const top = this.nodes.get(r);
    const exclude = toSet(options.exclude) ?? new Set<string>();
    if (!state || !top || top.root !== r || state.excludeKey !== excludeKey(exclude)) return null;
    const measure = options.measure ?? 'size';
    const startGen = this.generation;
    const latch = { stopped: false };
    const stopped = (): boolean => {
      if (!latch.stopped && options.isCancelled) {
        try {
          latch.stopped = options.isCancelled() === true;
        } catch {
          // a failing test cannot be told apart from a wish to go on
        }
      }
      return latch.stopped;
    };

    const dirty = this.dirtyFolders(r, changed, exclude);
    if (dirty === null) return null;
    if (dirty.size > PARTIAL_MAX_FOLDERS || dirty.size > Math.max(8, state.dirs * PARTIAL_MAX_SHARE))
      return null;

    let rootDev: number | null = null;
    if (this.oneFileSystem) {
      try {
        rootDev = fs.statSync(r).dev;
      } catch {
        return null;
      }
    }

    // Read every changed folder, then walk the subfolders that are new to the tree.
    const reads = new Map<string, FolderRead>();
    await boundedForEach([...dirty], READ_WIDTH, async (p) => {
      reads.set(p, await readOneFolder(p, { paths: this.paths, exclude, rootDev, stopped }));
    });
    if (stopped()) throw cancelledError();
    const newFolders: string[] = [];
    for (const [p, read] of reads) {
      if (read.gone || read.links > 0) return null;
      for (const sub of read.subfolders) {
        const n = this.nodes.get(sub);
        if (!n || n.root !== r) newFolders.push(sub);
        // Moved here from elsewhere in the location: its old place may not have been reported.
        else if (n.parent !== p) return null;
      }
    }
    const walked = new Map<string, WalkResult>();
    await Promise.all(
      newFolders.map(async (p) => {
        walked.set(
          p,
          await this.walk({
            root: p,
            paths: this.paths,
            exclude,
            oneFileSystem: this.oneFileSystem,
            isCancelled: stopped,
            now: this.now,
          }),
        );
      }),
    );
    if (stopped()) throw cancelledError();
    for (const w of walked.values()) if (w.links > 0) return null;
    // Anything else that changed the tree while this waited (a restore's refresh, a deletion, a
    // full commit) leaves figures this cannot reconcile.
    if (this.generation !== startGen || this.located.get(r) !== state) return null;

    // After a location's first commit every node still shows itself as new; settling them all
    // at once would hold the event thread on a large tree. Nodes this refresh does not touch end
    // with exactly these figures either way, so they are settled beforehand, a slice at a time.
    if (state.unsettled.size > SETTLE_SLICE) {
      let i = 0;
      for (const p of [...state.unsettled]) {
        if (++i % SETTLE_SLICE === 0) {
          await new Promise((resolve) => setImmediate(resolve));
          if (this.generation !== startGen || this.located.get(r) !== state) return null;
        }
        const n = this.nodes.get(p);
        if (n) {
          n.prevSize = n.size;
          n.delta = 0;
        }
        state.unsettled.delete(p);
      }
    }

    // From here on everything is synchronous: readers never see a half-applied refresh.
    const now = this.now();
    // The changed folders and every ancestor up to the location, deepest first.
    const affected: FolderNode[] = [];
    const seen = new Set<string>();
    for (const p of dirty) {
      for (let n: FolderNode | undefined = this.nodes.get(p); n && !seen.has(n.path);) {
        seen.add(n.path);
        affected.push(n);
        n = n.parent === null ? undefined : this.nodes.get(n.parent);
      }
    }
    affected.sort((a, b) => b.depth - a.depth);
    const before = new Map<FolderNode, { size: number; allocated: number; count: number }>();
    const own = new Map<FolderNode, { size: number; allocated: number; count: number }>();
    for (const n of affected) {
      before.set(n, { size: n.size, allocated: n.allocated, count: n.count });
      let size = n.size;
      let allocated = n.allocated;
      let count = n.count;
      for (const c of n.children) {
        const k = this.nodes.get(c);
        if (!k || k.parent !== n.path) continue;
        size -= k.size;
        allocated -= k.allocated;
        count -= k.count;
      }
      own.set(n, { size, allocated, count });
    }

    let dirs = state.dirs;
    let errors = state.errors;
    const touched: string[] = affected.map((n) => n.path);
    const unsettled = state.unsettled;
    for (const [p, read] of reads) {
      const node = this.nodes.get(p)!;
      own.set(node, { size: read.size, allocated: read.allocated, count: read.count });
      if (node.unreadable) errors--;
      errors += read.errors;
      if (read.unreadable) node.unreadable = true;
      else delete node.unreadable;
      const keep = new Set(read.subfolders);
      for (const c of node.children) {
        if (keep.has(c)) continue;
        const gone = this.nodes.get(c);
        if (!gone || gone.root !== r || gone.parent !== p) continue;
        for (const g of this.subtreeOf(gone)) {
          this.nodes.delete(g.path);
          unsettled.delete(g.path);
          dirs--;
          if (g.unreadable) errors--;
        }
      }
      node.children = read.subfolders;
    }
    const placed: FolderNode[] = [];
    for (const [p, w] of walked) {
      const parent = this.nodes.get(this.paths.parent(p)!)!;
      const base = parent.depth + 1;
      errors += w.stats.errors;
      for (const n of w.fresh.values()) {
        const old = this.nodes.get(n.path);
        n.root = r;
        n.depth += base;
        if (n.path === p) n.parent = parent.path;
        n.prevSize = old ? old.size : null;
        n.delta = old ? n.size - old.size : 0;
        n.scannedAt = now;
        this.nodes.set(n.path, n);
        placed.push(n);
        dirs++;
      }
    }

    // Sums, deepest first: a folder's own files plus its subfolders' totals.
    for (const n of affected) {
      const o = own.get(n)!;
      let size = o.size;
      let allocated = o.allocated;
      let count = o.count;
      for (const c of n.children) {
        const k = this.nodes.get(c);
        if (!k || k.parent !== n.path) continue;
        size += k.size;
        allocated += k.allocated;
        count += k.count;
      }
      n.size = size;
      n.allocated = allocated;
      n.count = count;
    }

    // Commit figures: what a full commit would set on every node of the location.
    const changes: ChangeRecord[] = [];
    const nextUnsettled = new Set<string>();
    for (const p of unsettled) {
      const n = this.nodes.get(p);
      if (!n || seen.has(p)) continue;
      n.prevSize = n.size;
      n.delta = 0;
    }
    for (const n of affected) {
      const b = before.get(n)!;
      n.prevSize = b.size;
      n.delta = n.size - b.size;
      n.scannedAt = now;
      if (n.delta !== 0) nextUnsettled.add(n.path);
      const change = changeOf(n, measure === 'allocated' ? b.allocated : b.size, options.maxDepth, measure);
      if (change) changes.push(change);
    }
    for (const n of placed) {
      if (n.delta !== 0 || n.prevSize === null) nextUnsettled.add(n.path);
      touched.push(n.path);
    }
    this.located.set(r, { dirs, errors, excludeKey: state.excludeKey, unsettled: nextUnsettled });
    this.roots.set(r, { scannedAt: now });
    const list = touched.length > TOUCHED_LIST_MAX ? null : touched;
    this.changed(list, true);
    const rootNode = this.nodes.get(r)!;
    return {
      changes,
      stats: { dirs, files: rootNode.count, errors, bytes: rootNode.size },
      touched: list,
    };
  }

  /**
   * The nearest folder node of this location for each changed path (a changed file's folder, a
   * new folder's parent, a vanished folder's parent), leaving out paths inside excluded names.
   * Null when a change cannot be placed inside the location.
   */
  private dirtyFolders(
    r: string,
    changed: readonly string[],
    exclude: ReadonlySet<string>,
  ): Set<string> | null {
    const sep = this.paths.sep;
    const below = r.endsWith(sep) ? r : r + sep;
    const rules = walkRules({ exclude });
    const dirty = new Set<string>();
    const isFolder = new Map<string, boolean>();
    const folderNow = (p: string): boolean => {
      let v = isFolder.get(p);
      if (v === undefined) {
        try {
          v = fs.lstatSync(p).isDirectory();
        } catch {
          v = false;
        }
        isFolder.set(p, v);
      }
      return v;
    };
    for (const raw of changed) {
      if (typeof raw !== 'string') continue;
      const p = this.paths.resolve(raw);
      if (p !== r && !p.startsWith(below)) continue;
      if (p !== r && isExcludedBelow(rules, p.slice(below.length), sep)) continue;
      for (let cur: string | null = p; ; cur = parentKey(this.paths, cur)) {
        if (cur === null || (cur !== r && !cur.startsWith(below))) return null;
        const n = this.nodes.get(cur);
        if (n && n.root === r && folderNow(cur)) {
          dirty.add(cur);
          break;
        }
        if (cur === r) return null;
      }
    }
    return dirty;
  }

  /** A node and every node below it that hangs from it by parent links. */
  private subtreeOf(top: FolderNode): FolderNode[] {
    const out: FolderNode[] = [];
    const stack = [top];
    while (stack.length > 0) {
      const n = stack.pop()!;
      out.push(n);
      for (const c of n.children) {
        const k = this.nodes.get(c);
        if (k && k.parent === n.path && k.root === top.root) stack.push(k);
      }
    }
    return out;
  }

  /** A full commit or removal of one location spoils what the others nested with it remember. */
  private forgetOverlapping(r: string): void {
    for (const other of [...this.located.keys()]) {
      if (other === r || this.paths.isAtOrBelow(other, r) || this.paths.isAtOrBelow(r, other))
        this.located.delete(other);
    }
  }

  /**
   * Rescans one folder inside a watched location and patches it into the tree, carrying the
   * change of its size and count up to every ancestor. False when nothing could be placed.
   */
  async refreshPath(
    monRoot: string,
    target: string,
    options: { exclude?: ReadonlySet<string> | readonly string[] } = {},
  ): Promise<boolean> {
    const mon = this.paths.resolve(monRoot);
    const t = this.paths.resolve(target);
    const { fresh } = await this.walk({
      root: t,
      paths: this.paths,
      exclude: toSet(options.exclude),
      oneFileSystem: this.oneFileSystem,
      now: this.now,
    });
    const top = fresh.get(t);
    if (!top) return false;

    const old = this.nodes.get(t);
    const parentPath = this.paths.parent(t);
    const parentNode = parentPath !== null ? this.nodes.get(parentPath) : undefined;
    const base = old ? old.depth : parentNode ? parentNode.depth + 1 : 0;

    const below = t.endsWith(this.paths.sep) ? t : t + this.paths.sep;
    for (const path of this.nodes.keys()) {
      if (path === t || path.startsWith(below)) this.nodes.delete(path);
    }
    const now = this.now();
    for (const n of fresh.values()) {
      const placed: FolderNode = {
        path: n.path,
        name: n.name,
        // The location's own node keeps no parent, whatever folder holds it.
        parent: n === top ? (t === mon ? null : parentPath) : n.parent,
        root: mon,
        depth: n.depth + base,
        size: n.size,
        count: n.count,
        allocated: n.allocated,
        children: n.children,
        ...(n.unreadable ? { unreadable: true as const } : {}),
        scannedAt: now,
      };
      this.nodes.set(placed.path, placed);
    }
    if (parentNode && !parentNode.children.includes(t)) parentNode.children.push(t);
    const dSize = top.size - (old ? old.size : 0);
    const dCount = top.count - (old ? old.count : 0);
    const dAlloc = top.allocated - (old ? old.allocated : 0);
    const touched = [...fresh.keys(), ...this.carryUp(parentNode, dSize, dCount, dAlloc)];
    // The refreshed nodes carry no commit figures: the next change of the location is walked whole.
    this.located.delete(mon);
    this.changed(touched);
    return true;
  }

  /** Takes deleted folders and files out of the tree, in one pass over it whatever their number. */
  applyRemoval(targets: readonly RemovedItem[]): void {
    const items: { path: string; size: number; count: number; allocated: number }[] = [];
    // A folder of the tree leaves with the tree's own figures, and a full walk would end where
    // this does: its location keeps its commit figures, less its folders. A file's figures are
    // the caller's, which the tree cannot check: its location is walked whole at its next change.
    const inexact = new Set<string>();
    const goneDirs = new Map<string, { dirs: number; errors: number }>();
    for (const t of Array.isArray(targets) ? targets : []) {
      if (!t || typeof t.path !== 'string') continue;
      const path = this.paths.resolve(t.path);
      const node = this.nodes.get(path);
      if (node) {
        items.push({ path, size: node.size, count: node.count, allocated: node.allocated });
        continue;
      }
      items.push({
        path,
        size: amount(t.size),
        count: amount(t.count),
        allocated: t.allocated === undefined ? amount(t.size) : amount(t.allocated),
      });
      const parent = this.paths.parent(path);
      const holder = parent === null ? undefined : this.nodes.get(parent);
      if (holder) inexact.add(holder.root);
    }
    const doomed = new Set(items.map((i) => i.path));
    if (doomed.size > 0) {
      // Whether a path lies at or below a target, remembered for every prefix met on the way,
      // so each ancestor is looked at once however many nodes share it.
      const verdicts = new Map<string, boolean>();
      const chain: string[] = [];
      const goes = (key: string): boolean => {
        let cur: string | null = key;
        let verdict = false;
        chain.length = 0;
        while (cur !== null) {
          if (doomed.has(cur)) {
            verdict = true;
            break;
          }
          const known = verdicts.get(cur);
          if (known !== undefined) {
            verdict = known;
            break;
          }
          chain.push(cur);
          cur = parentKey(this.paths, cur);
        }
        for (const c of chain) verdicts.set(c, verdict);
        return verdict;
      };
      for (const [key, node] of this.nodes) {
        if (!goes(key)) continue;
        const g = goneDirs.get(node.root) ?? { dirs: 0, errors: 0 };
        g.dirs++;
        if (node.unreadable) g.errors++;
        goneDirs.set(node.root, g);
        this.nodes.delete(key);
      }
    }
    const touched = new Set<string>();
    for (const item of items) {
      const parentPath = this.paths.parent(item.path);
      const parentNode = parentPath !== null ? this.nodes.get(parentPath) : undefined;
      if (!parentNode) continue;
      parentNode.children = parentNode.children.filter((c) => c !== item.path);
      touched.add(parentNode.path);
      for (const p of this.carryUp(parentNode, -item.size, -item.count, -item.allocated)) touched.add(p);
    }
    for (const [r, state] of [...this.located]) {
      const g = goneDirs.get(r);
      if (inexact.has(r) || (g && g.dirs > state.dirs)) this.located.delete(r);
      else if (g)
        this.located.set(r, { ...state, dirs: state.dirs - g.dirs, errors: state.errors - g.errors });
    }
    this.changed([...touched]);
  }

  /** Drops a location's nodes and its entry; nodes another location placed at the same paths stay. */
  removeRoot(root: string): void {
    const r = this.paths.resolve(root);
    for (const [path, node] of this.nodes) {
      if (node.root === r) this.nodes.delete(path);
    }
    this.roots.delete(r);
    this.saved?.delete(r);
    this.forgetOverlapping(r);
    this.changed(null);
  }

  get(path: string): FolderNode | undefined {
    if (typeof path !== 'string') return undefined;
    return this.nodes.get(this.paths.resolve(path));
  }

  /** The folder's children that the tree holds, largest first; equal sizes keep listing order. */
  childrenOf(path: string): FolderNode[] {
    const node = this.get(path);
    if (!node) return [];
    const kids: FolderNode[] = [];
    for (const c of node.children) {
      const k = this.nodes.get(c);
      if (k) kids.push(k);
    }
    // Array sort is stable, which keeps the listing order among equals.
    return kids.sort((a, b) => b.size - a.size);
  }

  /** The folder's tree size; none for paths without a node, such as every file. */
  sizeOf(path: string): number | undefined {
    return this.get(path)?.size;
  }

  /** The tree file's object. */
  toJSON(): TreeFileData {
    const roots: TreeFileData['roots'] = [];
    for (const [root, r] of this.roots) roots.push({ root, scannedAt: r.scannedAt });
    return { roots, nodes: [...this.nodes.values()] };
  }

  /**
   * Replaces the tree with a parsed tree file. False, with the tree unchanged, when `data` has
   * no list of nodes. Anything malformed inside is repaired or left out: a damaged or hostile file
   * costs at most the nodes it damaged, never the start of the program.
   */
  restore(data: unknown): boolean {
    try {
      if (typeof data !== 'object' || data === null) return false;
      const rawNodes = (data as { nodes?: unknown }).nodes;
      if (!Array.isArray(rawNodes)) return false;
      const nodes = new Map<string, FolderNode>();
      for (const raw of rawNodes) {
        const node = this.cleanNode(raw);
        if (node) nodes.set(node.path, node);
      }
      const roots = new Map<string, { scannedAt: number }>();
      const rawRoots = (data as { roots?: unknown }).roots;
      if (Array.isArray(rawRoots)) {
        for (const r of rawRoots) {
          if (typeof r !== 'object' || r === null) continue;
          const root = (r as { root?: unknown }).root;
          if (typeof root !== 'string') continue;
          const at = (r as { scannedAt?: unknown }).scannedAt;
          roots.set(root, { scannedAt: typeof at === 'number' && Number.isFinite(at) ? at : 0 });
        }
      }
      this.nodes = nodes;
      this.roots = roots;
      this.located.clear();
      this.changed(null);
      return true;
    } catch {
      return false;
    }
  }

  /** Ends the walk threads (the shared pool unless this scanner has its own). */
  dispose(): Promise<void> {
    return this.ownPool ? this.ownPool.dispose() : disposeWalkPool();
  }

  private walk(o: WalkOptions): Promise<WalkResult> {
    if ((this.walker === 'auto' || this.walker === 'native') && nativeWalkAvailable(o))
      return walkNative(o, this.nativeThreads);
    if ((this.walker === 'auto' || this.walker === 'native') && winWalkAvailable(o)) return walkWin(o);
    if (this.walker !== 'inline') {
      const pool = this.ownPool ?? sharedWalkPool();
      if (pool.available) return pool.walk(o);
    }
    return walkInline(o);
  }

  /** Adds the changes to a folder and every ancestor; answers the paths it changed. */
  private carryUp(from: FolderNode | undefined, dSize: number, dCount: number, dAlloc: number): string[] {
    const out: string[] = [];
    if (dSize === 0 && dCount === 0 && dAlloc === 0) return out;
    // A restored tree may hold parent links in a circle; each ancestor is changed once.
    const seen = new Set<FolderNode>();
    let n = from;
    while (n && !seen.has(n)) {
      seen.add(n);
      n.size = Math.max(0, n.size + dSize);
      n.count = Math.max(0, n.count + dCount);
      n.allocated = Math.max(0, (n.allocated ?? 0) + dAlloc);
      out.push(n.path);
      n = typeof n.parent === 'string' ? this.nodes.get(n.parent) : undefined;
    }
    return out;
  }

  /** `partial`: a refresh of the folders a watcher named, not a walk of a whole location. */
  private changed(touched: string[] | null, partial = false): void {
    this.generation++;
    const hook = this.onTreeChange;
    if (!hook) return;
    try {
      hook(
        touched !== null && touched.length > TOUCHED_LIST_MAX ? null : touched,
        partial,
        touched?.length ?? null,
      );
    } catch {
      // the tree changed all the same; its writer tries again at the next change
    }
  }

  /**
   * Takes a tree read piece by piece (see `readNode`) in place of the current one, unless the
   * tree changed since `sinceGeneration`: a commit that landed first is newer than any file.
   */
  adopt(
    nodes: Map<string, FolderNode>,
    roots: Map<string, { scannedAt: number }>,
    sinceGeneration: number,
  ): boolean {
    if (this.generation !== sinceGeneration) return false;
    this.nodes = nodes;
    this.roots = roots;
    this.located.clear();
    this.changed(null);
    return true;
  }

  /** One node of a tree file, repaired, or null when it has no text path. */
  readNode(raw: unknown): FolderNode | null {
    return this.cleanNode(raw);
  }

  private cleanNode(raw: unknown): FolderNode | null {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    const r = raw as Record<string, unknown>;
    const path = r.path;
    if (typeof path !== 'string') return null;
    let name = r.name;
    if (typeof name !== 'string') {
      try {
        name = this.paths.basename(path);
      } catch {
        name = path;
      }
    }
    const scannedAt = typeof r.scannedAt === 'number' && Number.isFinite(r.scannedAt) ? r.scannedAt : 0;
    const parent = typeof r.parent === 'string' ? r.parent : null;
    const root = typeof r.root === 'string' ? r.root : path;
    const depth = Number.isInteger(r.depth) && (r.depth as number) >= 0 ? (r.depth as number) : 0;
    const size = amount(r.size);
    const count = amount(r.count);
    // A tree file written before allocated sizes were kept: the size is the best guess.
    const allocated = typeof r.allocated === 'number' ? amount(r.allocated) : size;
    const children = textList(r.children);
    // A node placed by a single-folder refresh has no commit figures; keep it that way.
    const figures = Object.hasOwn(r, 'prevSize') || Object.hasOwn(r, 'delta');
    const prevSize = typeof r.prevSize === 'number' && Number.isFinite(r.prevSize) ? r.prevSize : null;
    const delta = typeof r.delta === 'number' && Number.isFinite(r.delta) ? r.delta : 0;
    // Made as literals of a fixed shape rather than by spreading: a restored tree of hundreds of
    // thousands of nodes is read several times faster, and each node takes less memory. The
    // members keep the order in which a commit writes them.
    if (r.unreadable !== true) {
      return figures
        ? {
            path,
            name: name as string,
            parent,
            root,
            depth,
            size,
            count,
            allocated,
            children,
            prevSize,
            delta,
            scannedAt,
          }
        : { path, name: name as string, parent, root, depth, size, count, allocated, children, scannedAt };
    }
    const node = { path, name, parent, root, depth, size, count, allocated, children } as FolderNode;
    node.unreadable = true;
    if (figures) {
      node.prevSize = prevSize;
      node.delta = delta;
    }
    node.scannedAt = scannedAt;
    return node;
  }
}

/** The figure change records compare. */
function figure(n: FolderNode, measure: Measure): number {
  return measure === 'allocated' ? n.allocated : n.size;
}

/** The change record of a node that the tree knew, when its figure changed at a level that counts. */
function changeOf(node: FolderNode, before: number, maxDepth: number, measure: Measure): ChangeRecord | null {
  const after = figure(node, measure);
  if (node.depth > maxDepth || after === before) return null;
  return { path: node.path, name: node.name, depth: node.depth, before, after, delta: after - before };
}

/** Whether a fresh node shows the page nothing new against the tree's old one. */
function sameNode(a: FolderNode, b: FolderNode): boolean {
  if (a.size !== b.size || a.count !== b.count || a.allocated !== b.allocated) return false;
  if (a.unreadable !== b.unreadable || a.children.length !== b.children.length) return false;
  for (let i = 0; i < a.children.length; i++) if (a.children[i] !== b.children[i]) return false;
  return true;
}

function excludeKey(s: ReadonlySet<string> | undefined): string {
  return s ? [...s].sort().join('\0') : '';
}

/** A non-negative finite number, else 0. */
/** The texts of a list, the list itself when it holds nothing else. */
function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  for (const c of v) if (typeof c !== 'string') return v.filter((x): x is string => typeof x === 'string');
  return v as string[];
}

function amount(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

function toSet(v: ReadonlySet<string> | readonly string[] | undefined): ReadonlySet<string> | undefined {
  if (v === undefined || v === null) return undefined;
  if (v instanceof Set) return v;
  if (Array.isArray(v)) return new Set(v.filter((n): n is string => typeof n === 'string'));
  return undefined;
}

/**
 * The parent of a tree key without resolving it again (keys are resolved already): cut at the
 * last separator; a root ("/", "D:\") has none. UNC paths take the full rule.
 */
export function parentKey(paths: PathFlavour, p: string): string | null {
  if (paths.kind === 'win32' && p.startsWith('\\\\')) return paths.parent(p);
  const sep = paths.sep;
  const i = p.lastIndexOf(sep);
  if (i < 0 || i === p.length - 1) return null;
  const cut = p.slice(0, i);
  return cut.includes(sep) ? cut : p.slice(0, i + 1);
}
