// The folder size tree: one node per folder of the watched locations, with the size and file
// count of everything below it. Built by walks, swapped in whole per location, patched for single
// folders after restores and deletions, saved to and restored from the tree file.
import type { ChangeRecord, FolderNode, ScanStats, TreeFileData } from '../bridge/records';
import { diag } from '../platform/diag';
import type { PathFlavour } from '../platform/paths';
import fs from 'node:fs';
import { walkInline, readOneFolder, type FolderRead } from './walk-inline';
import { boundedForEach, cancelledError } from './concurrency';
import { nativeWalkAvailable, walkNative } from './walk-native';
import { walkWin, winWalkAvailable } from './walk-win';
import { sharedWalkPool, disposeWalkPool, type WalkPool } from './walk-pool';
import type { WalkOptions, WalkProgress, WalkResult } from './walk-common';
import {
  F_DEAD,
  F_FIGURES,
  F_UNREADABLE,
  F_UNSETTLED,
  FolderTable,
  FolderTree,
  type FolderRows,
} from './folder-table';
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

/** A location's nodes as a commit takes them: a walk's table, or nodes by path. */
export type FreshTree = FolderTable | FolderRows;

export interface ScanResult {
  fresh: FolderTable;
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
 * A commit gives the event loop a turn after this many rows, or sooner once it has held the
 * thread this long: what a slice of nodes costs varies tenfold with the machine and its load.
 */
const COMMIT_SLICE = 10_000;
const COMMIT_SLICE_MS = 8;
/** Changed folders read at once (each with its own bounded requests). */
const READ_WIDTH = 8;
/** Loose pieces of a damaged tree file kept, at most (each is a table of its own). */
const MAX_STRAY_TABLES = 256;
/** A commit that touched more folders than this reports "too many to list". */
export const TOUCHED_LIST_MAX = 5000;

/**
 * What a location's last full commit left that a refresh of its changed folders needs in order to
 * end exactly where a full walk would: the walk's figures (only walks without files of several
 * links, whose folder a partial refresh cannot tell), the exclusion it walked with, and the table
 * it made (its rows flag the folders whose commit figures still show a change).
 */
interface LocationState {
  dirs: number;
  errors: number;
  excludeKey: string;
  table: FolderTable;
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
  /** The tree: one table of folder rows per location, read as a Map of nodes. */
  readonly nodes: FolderTree;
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
    FolderTable,
    { links: number; stats: ScanStats; excludeKey: string }
  >();

  constructor(opts: ScannerOptions) {
    this.paths = opts.paths;
    this.nodes = new FolderTree(opts.paths.sep);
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
  commit(root: string, fresh: FreshTree, maxDepth: number, measure: Measure = 'size'): ChangeRecord[] {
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
    fresh: FreshTree,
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

  /** A walk's table as it is, or a table of hand-made nodes. */
  private tableOf(r: string, fresh: FreshTree): FolderTable {
    if (fresh instanceof FolderTable) {
      fresh.root = r;
      return fresh;
    }
    return (
      FolderTable.fromNodes(fresh.values(), r, this.paths.sep).table ?? new FolderTable(r, this.paths.sep)
    );
  }

  /** The commit's work; it yields between slices and changes the tree only in its last step. */
  private *commitSteps(
    root: string,
    given: FreshTree,
    maxDepth: number,
    measure: Measure,
  ): Generator<void, ChangeRecord[]> {
    const r = this.paths.resolve(root);
    const fresh = this.tableOf(r, given);
    const now = this.now();
    const old = this.nodes.location(r);
    // For each fresh row, the old table's row at its path (-1: none), found as the rows come.
    const match =
      old && old.find(old.top) === 0 && fresh.rows > 0 ? new Int32Array(fresh.rows).fill(-1) : null;
    if (match) match[0] = 0;
    // Without an earlier table of its own, a location may still lie inside another one's.
    const viaPaths = !match && this.nodes.tables.some((t) => this.paths.isAtOrBelow(r, t.top));
    const changes: ChangeRecord[] = [];
    const touched: string[] = [];
    let touchedCount = 0;
    let matched = 0;
    const paths: string[] = [];
    let sliceStart = performance.now();
    for (let f = 0; f < fresh.rows; f++) {
      if (
        (f + 1) % COMMIT_SLICE === 0 ||
        ((f & 511) === 511 && performance.now() - sliceStart > COMMIT_SLICE_MS)
      ) {
        yield;
        sliceStart = performance.now();
      }
      if (fresh.flags[f]! & F_DEAD) continue;
      let had = false;
      let same = false;
      let before = 0;
      let beforeSize = 0;
      let path: string | null = null;
      if (match) {
        if (f > 0) match[f] = matchRow(fresh, f, old!, match);
        const o = match[f]!;
        if (o >= 0) {
          had = true;
          matched++;
          beforeSize = old!.sizes[o]!;
          before = measure === 'allocated' ? old!.allocs[o]! : beforeSize;
          same = sameRow(fresh, f, old!, o);
        }
      } else if (viaPaths) {
        path = f === 0 ? fresh.top : fresh.childPath(paths[fresh.parent[f]!]!, f);
        paths[f] = path;
        const at = this.nodes.locate(path);
        if (at) {
          const n = at.t.view(at.row, path);
          had = true;
          beforeSize = n.size;
          before = figure(n, measure);
          same = sameNode(n, fresh.view(f, path));
        }
      }
      const size = fresh.sizes[f]!;
      fresh.prevs[f] = had ? beforeSize : NaN;
      fresh.deltas[f] = had ? size - beforeSize : 0;
      fresh.times[f] = now;
      fresh.flags[f] = (fresh.flags[f]! | F_FIGURES) & ~F_UNSETTLED;
      if (!had || size !== beforeSize) fresh.flags[f]! |= F_UNSETTLED;
      if (!had || !same) {
        touchedCount++;
        if (touched.length <= TOUCHED_LIST_MAX) touched.push(path ?? fresh.pathOf(f));
      }
      if (had && fresh.depth[f]! <= maxDepth) {
        const after = measure === 'allocated' ? fresh.allocs[f]! : size;
        if (after !== before) {
          changes.push({
            path: path ?? fresh.pathOf(f),
            name: fresh.nameOf(f),
            depth: fresh.depth[f]!,
            before,
            after,
            delta: after - before,
          });
        }
      }
    }
    const dropped = old ? old.live - matched : 0;
    // Nodes another table placed for this location (pieces of a restored file) go with it.
    this.nodes.drop((t) => t.root === r && t !== fresh);
    this.nodes.put(fresh);
    this.roots.set(r, { scannedAt: now });
    this.saved?.delete(r);
    this.forgetOverlapping(r);
    const info = this.walkInfo.get(fresh);
    if (info && info.links === 0) {
      this.located.set(r, {
        dirs: info.stats.dirs,
        errors: info.stats.errors,
        excludeKey: info.excludeKey,
        table: fresh,
      });
    }
    if (dropped > 0 && touchedCount === 0) this.changed([r], false, 1);
    else this.changed(touchedCount > TOUCHED_LIST_MAX ? null : touched, false, touchedCount);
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
    const exclude = toSet(options.exclude) ?? new Set<string>();
    if (!state || this.nodes.location(r) !== state.table || state.excludeKey !== excludeKey(exclude))
      return null;
    const t = state.table;
    const startGen = this.generation;
    const stopped = stopTest(options.isCancelled);

    const dirty = this.dirtyFolders(r, t, changed, exclude);
    if (dirty === null) return null;
    if (dirty.size > PARTIAL_MAX_FOLDERS || dirty.size > Math.max(8, state.dirs * PARTIAL_MAX_SHARE))
      return null;
    let rootDev: number | null = null;
    if (this.oneFileSystem) {
      try {
        rootDev = fs.statSync(r).dev;
      } catch {
        // quiet: the location's whole walk follows, and it tells why the root cannot be read
        return null;
      }
    }
    const reads = await this.readFolders(dirty, exclude, rootDev, stopped);
    const newFolders = newFoldersOf(t, reads);
    if (newFolders === null) return null;
    const walked = await this.walkFolders(newFolders, exclude, stopped);
    if (walked === null) return null;
    // Anything else that changed the tree while this waited (a restore's refresh, a deletion, a
    // full commit) leaves figures this cannot reconcile.
    if (this.generation !== startGen || this.located.get(r) !== state || this.nodes.location(r) !== t)
      return null;
    return this.applyRefresh(r, state, reads, walked, options.maxDepth, options.measure ?? 'size');
  }

  /** Every changed folder read as a walk would read it, without entering its subfolders. */
  private async readFolders(
    dirty: ReadonlySet<string>,
    exclude: ReadonlySet<string>,
    rootDev: number | null,
    stopped: () => boolean,
  ): Promise<Map<string, FolderRead>> {
    const reads = new Map<string, FolderRead>();
    await boundedForEach([...dirty], READ_WIDTH, async (p) => {
      reads.set(p, await readOneFolder(p, { paths: this.paths, exclude, rootDev, stopped }));
    });
    if (stopped()) throw cancelledError();
    return reads;
  }

  /** The subfolders new to the tree, walked whole; null when one holds files with several links. */
  private async walkFolders(
    folders: readonly string[],
    exclude: ReadonlySet<string>,
    stopped: () => boolean,
  ): Promise<Map<string, WalkResult> | null> {
    const walked = new Map<string, WalkResult>();
    await Promise.all(
      folders.map(async (p) => {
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
    return walked;
  }

  /**
   * The refresh's changes to the location's table, all at once (readers never see a half-applied
   * refresh): the changed folders take their new own figures and subfolders, vanished subfolders
   * go, new ones are put in, sums are made again deepest first, and every row gets the commit
   * figures a full commit would give it.
   */
  private applyRefresh(
    r: string,
    state: LocationState,
    reads: ReadonlyMap<string, FolderRead>,
    walked: ReadonlyMap<string, WalkResult>,
    maxDepth: number,
    measure: Measure,
  ): PartialResult {
    const t = state.table;
    const now = this.now();
    const affected = changedWithAncestors(t, reads.keys());
    settleAll(t);
    const { before, own } = ownFigures(t, affected);
    const counts = { dirs: state.dirs, errors: state.errors };
    applyReads(t, reads, own, counts);
    const placed = this.placeWalked(t, walked, now, counts);
    for (const [p, read] of reads)
      t.setChildOrder(
        t.find(p),
        read.subfolders.map((sub) => t.find(sub)),
      );
    sumUp(t, affected, own);
    const changes = refreshFigures(t, affected, before, now, maxDepth, measure);

    const touched: string[] = [];
    let touchedCount = 0;
    for (const row of [...affected, ...placed]) {
      if (t.flags[row]! & F_DEAD) continue;
      touchedCount++;
      if (touched.length <= TOUCHED_LIST_MAX) touched.push(t.pathOf(row));
    }
    const stats = { dirs: counts.dirs, files: t.counts[0]!, errors: counts.errors, bytes: t.sizes[0]! };
    const tidy = t.tidy();
    if (tidy !== t) this.nodes.put(tidy);
    else this.nodes.touch();
    this.located.set(r, { ...counts, excludeKey: state.excludeKey, table: tidy });
    this.roots.set(r, { scannedAt: now });
    const list = touchedCount > TOUCHED_LIST_MAX ? null : touched;
    this.changed(list, true, touchedCount);
    return { changes, stats, touched: list };
  }

  /** Puts the walked new subfolders below their parents, as new to the location; answers their rows. */
  private placeWalked(
    t: FolderTable,
    walked: ReadonlyMap<string, WalkResult>,
    now: number,
    counts: { dirs: number; errors: number },
  ): number[] {
    const placed: number[] = [];
    for (const [p, w] of walked) {
      const parentRow = t.find(this.paths.parent(p)!);
      counts.errors += w.stats.errors;
      for (const row of t.graft(parentRow, w.fresh, t.depth[parentRow]! + 1)) {
        t.prevs[row] = NaN;
        t.deltas[row] = 0;
        t.times[row] = now;
        t.flags[row]! |= F_FIGURES | F_UNSETTLED;
        placed.push(row);
        counts.dirs++;
      }
    }
    return placed;
  }

  /**
   * The nearest folder node of this location for each changed path (a changed file's folder, a
   * new folder's parent, a vanished folder's parent), leaving out paths inside excluded names.
   * Null when a change cannot be placed inside the location.
   */
  private dirtyFolders(
    r: string,
    t: FolderTable,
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
          // quiet: a probe, where not being there is the answer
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
        if (t.find(cur) >= 0 && folderNow(cur)) {
          dirty.add(cur);
          break;
        }
        if (cur === r) return null;
      }
    }
    return dirty;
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
    if (fresh.find(t) < 0) return false;
    const now = this.now();
    // The refreshed nodes carry no commit figures: the next change of the location is walked whole.
    for (let row = 0; row < fresh.rows; row++) {
      fresh.flags[row]! &= ~(F_FIGURES | F_UNSETTLED);
      fresh.times[row] = now;
    }
    fresh.root = mon;
    const table = this.nodes.location(mon);
    const parentPath = this.paths.parent(t);
    const parentRow = table && parentPath !== null && t !== mon ? table.find(parentPath) : -1;
    let touched: string[];
    if (!table || parentRow < 0) {
      // The location's own folder, or a folder the tree cannot hang anywhere: a table of its own.
      this.nodes.drop((x) => x.top === t);
      this.nodes.put(fresh);
      touched = [...fresh.keys()];
    } else {
      const old = table.find(t);
      const dSize = fresh.sizes[0]! - (old >= 0 ? table.sizes[old]! : 0);
      const dCount = fresh.counts[0]! - (old >= 0 ? table.counts[old]! : 0);
      const dAlloc = fresh.allocs[0]! - (old >= 0 ? table.allocs[old]! : 0);
      const kids = table.childRows(parentRow);
      const at = kids.indexOf(old);
      if (old >= 0) table.removeSubtree(old);
      const added = table.graft(parentRow, fresh, table.depth[parentRow]! + 1);
      // The refreshed folder keeps its place among its parent's children.
      if (at >= 0) {
        kids[at] = added[0]!;
        table.setChildOrder(parentRow, kids);
      }
      touched = added.map((row) => table.pathOf(row));
      touched.push(...this.carryUp(table, parentRow, dSize, dCount, dAlloc));
      const tidy = table.tidy();
      if (tidy !== table) this.nodes.put(tidy);
      this.nodes.touch();
    }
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
      const at = this.nodes.locate(path);
      if (at) {
        items.push({
          path,
          size: at.t.sizes[at.row]!,
          count: at.t.counts[at.row]!,
          allocated: at.t.allocs[at.row]!,
        });
        continue;
      }
      items.push({
        path,
        size: amount(t.size),
        count: amount(t.count),
        allocated: t.allocated === undefined ? amount(t.size) : amount(t.allocated),
      });
      const parent = this.paths.parent(path);
      const holder = parent === null ? null : this.nodes.locate(parent);
      if (holder) inexact.add(holder.t.root);
    }
    const gone = (t: FolderTable, rows: Iterable<number>): void => {
      const g = goneDirs.get(t.root) ?? { dirs: 0, errors: 0 };
      for (const row of rows) {
        g.dirs++;
        if (t.flags[row]! & F_UNREADABLE) g.errors++;
      }
      goneDirs.set(t.root, g);
    };
    const emptied = new Set<FolderTable>();
    for (const item of items) {
      for (const t of this.nodes.tables) {
        if (emptied.has(t)) continue;
        if (this.paths.isAtOrBelow(t.top, item.path)) {
          emptied.add(t);
          gone(t, t.preorderRows());
          continue;
        }
        const row = t.find(item.path);
        if (row > 0) gone(t, t.removeSubtree(row));
      }
    }
    if (emptied.size > 0) this.nodes.drop((t) => emptied.has(t));
    const touched = new Set<string>();
    for (const item of items) {
      const parentPath = this.paths.parent(item.path);
      const at = parentPath !== null ? this.nodes.locate(parentPath) : null;
      if (!at) continue;
      touched.add(parentPath!);
      for (const p of this.carryUp(at.t, at.row, -item.size, -item.count, -item.allocated)) touched.add(p);
    }
    const tidied = new Map<FolderTable, FolderTable>();
    for (const t of [...this.nodes.tables]) {
      const tidy = t.tidy();
      if (tidy === t) continue;
      this.nodes.put(tidy);
      tidied.set(t, tidy);
    }
    this.nodes.touch();
    for (const [r, state] of [...this.located]) {
      const g = goneDirs.get(r);
      const table = tidied.get(state.table) ?? state.table;
      if (inexact.has(r) || (g && g.dirs > state.dirs) || this.nodes.location(r) !== table)
        this.located.delete(r);
      else if (g || table !== state.table)
        this.located.set(r, {
          ...state,
          table,
          dirs: state.dirs - (g?.dirs ?? 0),
          errors: state.errors - (g?.errors ?? 0),
        });
    }
    this.changed([...touched]);
  }

  /** Drops a location's nodes and its entry; nodes another location placed at the same paths stay. */
  removeRoot(root: string): void {
    const r = this.paths.resolve(root);
    this.nodes.drop((t) => t.root === r);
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
    if (typeof path !== 'string') return [];
    const p = this.paths.resolve(path);
    const at = this.nodes.locate(p);
    if (!at) return [];
    const kids: FolderNode[] = [];
    for (const c of at.t.childRows(at.row)) {
      const k = this.nodes.get(at.t.childPath(p, c));
      if (k) kids.push(k);
    }
    // Array sort is stable, which keeps the listing order among equals.
    return kids.sort((a, b) => b.size - a.size);
  }

  /** The folder's tree size; none for paths without a node, such as every file. */
  sizeOf(path: string): number | undefined {
    if (typeof path !== 'string') return undefined;
    const at = this.nodes.locate(this.paths.resolve(path));
    return at ? at.t.sizes[at.row] : undefined;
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
      const nodes: FolderNode[] = [];
      for (const raw of rawNodes) {
        const node = this.cleanNode(raw);
        if (node) nodes.push(node);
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
      this.takeTables(tablesOf(nodes, this.paths), roots);
      return true;
    } catch (e) {
      diag('scanner.restore', e);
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

  /** Adds the changes to a row and every ancestor in its table; answers the paths it changed. */
  private carryUp(t: FolderTable, from: number, dSize: number, dCount: number, dAlloc: number): string[] {
    const out: string[] = [];
    if (dSize === 0 && dCount === 0 && dAlloc === 0) return out;
    for (let row = from; row >= 0; row = t.parent[row]!) {
      t.sizes[row] = Math.max(0, t.sizes[row]! + dSize);
      t.counts[row] = Math.max(0, t.counts[row]! + dCount);
      t.allocs[row] = Math.max(0, t.allocs[row]! + dAlloc);
      out.push(t.pathOf(row));
    }
    return out;
  }

  /** `partial`: a refresh of the folders a watcher named, not a walk of a whole location. */
  private changed(
    touched: string[] | null,
    partial = false,
    count: number | null = touched?.length ?? null,
  ): void {
    this.generation++;
    this.nodes.touch();
    const hook = this.onTreeChange;
    if (!hook) return;
    try {
      hook(touched !== null && touched.length > TOUCHED_LIST_MAX ? null : touched, partial, count);
    } catch (e) {
      // the tree changed all the same; its writer tries again at the next change
      diag('scanner.onTreeChange', e);
    }
  }

  private takeTables(tables: FolderTable[], roots: Map<string, { scannedAt: number }>): void {
    this.nodes.tables = tables;
    this.nodes.touch();
    this.roots = roots;
    this.located.clear();
    this.changed(null);
  }

  /**
   * Takes a tree read piece by piece (see `readNode`) in place of the current one, unless the
   * tree changed since `sinceGeneration`: a commit that landed first is newer than any file.
   */
  adopt(
    nodes: ReadonlyMap<string, FolderNode> | Iterable<FolderNode>,
    roots: Map<string, { scannedAt: number }>,
    sinceGeneration: number,
  ): boolean {
    if (this.generation !== sinceGeneration) return false;
    const list =
      'values' in nodes && typeof nodes.values === 'function'
        ? (nodes as ReadonlyMap<string, FolderNode>).values()
        : (nodes as Iterable<FolderNode>);
    this.takeTables(tablesOf(list, this.paths), roots);
    return true;
  }

  /** The tree's tables, oldest commit first. */
  folderTables(): readonly FolderTable[] {
    return this.nodes.tables;
  }

  get pathSep(): string {
    return this.paths.sep;
  }

  /** Takes tables read from a tree file, unless the tree changed since `sinceGeneration`. */
  adoptTables(
    tables: FolderTable[],
    roots: Map<string, { scannedAt: number }>,
    sinceGeneration: number,
  ): boolean {
    if (this.generation !== sinceGeneration) return false;
    this.takeTables(tables, roots);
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
      } catch (e) {
        diag('scanner.nodeName', e);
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

/** The texts of a list, the list itself when it holds nothing else. */
function textList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  for (const c of v) if (typeof c !== 'string') return v.filter((x): x is string => typeof x === 'string');
  return v as string[];
}

/** A non-negative finite number, else 0. */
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

/** The row of `old` at the path of fresh row `f`, its parent's match already known (parents come first). */
function matchRow(fresh: FolderTable, f: number, old: FolderTable, match: Int32Array): number {
  const op = match[fresh.parent[f]!]!;
  if (op < 0) return -1;
  const off = fresh.nameOff[f]!;
  return old.childNamed(op, fresh.texts[fresh.chunk[f]!]!, off, off + fresh.nameLen[f]!);
}

/** Whether a fresh row shows the page nothing new against the old row at its path. */
function sameRow(a: FolderTable, ar: number, b: FolderTable, br: number): boolean {
  if (a.sizes[ar] !== b.sizes[br] || a.counts[ar] !== b.counts[br] || a.allocs[ar] !== b.allocs[br])
    return false;
  if ((a.flags[ar]! & F_UNREADABLE) !== (b.flags[br]! & F_UNREADABLE)) return false;
  let x = a.first[ar]!;
  let y = b.first[br]!;
  for (; x >= 0 && y >= 0; x = a.next[x]!, y = b.next[y]!) {
    const len = a.nameLen[x]!;
    if (len !== b.nameLen[y]) return false;
    const ta = a.texts[a.chunk[x]!]!;
    const tb = b.texts[b.chunk[y]!]!;
    const oa = a.nameOff[x]!;
    const ob = b.nameOff[y]!;
    for (let i = 0; i < len; i++) if (ta.charCodeAt(oa + i) !== tb.charCodeAt(ob + i)) return false;
  }
  return x < 0 && y < 0;
}

/**
 * The subfolders of the changed folders that the location's table does not hold yet; null when
 * one was moved here from elsewhere in the location (its old place may not have been reported),
 * or a changed folder is gone or holds files with several links.
 */
function newFoldersOf(t: FolderTable, reads: ReadonlyMap<string, FolderRead>): string[] | null {
  const out: string[] = [];
  for (const [p, read] of reads) {
    if (read.gone || read.links > 0) return null;
    const row = t.find(p);
    for (const sub of read.subfolders) {
      const k = t.find(sub);
      if (k < 0) out.push(sub);
      else if (t.parent[k] !== row) return null;
    }
  }
  return out;
}

/** A stop test that stays stopped once it said so, and takes a failing test for "go on". */
function stopTest(test: (() => boolean) | undefined): () => boolean {
  let stopped = false;
  return () => {
    if (!stopped && test) {
      try {
        stopped = test() === true;
      } catch (e) {
        // a failing test cannot be told apart from a wish to go on
        diag('scanner.stopTest', e);
      }
    }
    return stopped;
  };
}

/**
 * Tables for nodes read from a file: per location, its node and what hangs below it by path;
 * nodes that hang nowhere (their location's node is missing, or their parent) make tables of
 * their own, the shallowest first, so that a damaged file loses no more than what it damaged.
 */
function tablesOf(nodes: Iterable<FolderNode>, paths: PathFlavour): FolderTable[] {
  const byRoot = new Map<string, FolderNode[]>();
  for (const n of nodes) {
    let list = byRoot.get(n.root);
    if (!list) byRoot.set(n.root, (list = []));
    list.push(n);
  }
  const out: FolderTable[] = [];
  const strays: FolderNode[] = [];
  for (const [root, list] of byRoot) {
    const { table, rest } = FolderTable.fromNodes(list, root, paths.sep, root);
    if (table) out.push(table);
    for (const n of rest) strays.push(n);
  }
  if (strays.length === 0) return out;
  strays.sort((a, b) => a.path.length - b.path.length);
  let tablesLeft = MAX_STRAY_TABLES;
  const placed = new Map<string, { t: FolderTable; row: number }>();
  for (const n of strays) {
    if (placed.has(n.path)) continue;
    let parentPath: string | null = null;
    try {
      parentPath = parentKey(paths, n.path);
    } catch (e) {
      diag('scanner.parentKey', e);
      parentPath = null;
    }
    const up = parentPath === null ? undefined : placed.get(parentPath);
    let at: { t: FolderTable; row: number };
    if (up && up.t.root === n.root) {
      const name = n.path.slice(
        parentPath!.endsWith(paths.sep) ? parentPath!.length : parentPath!.length + 1,
      );
      const row = up.t.addRow(up.row, up.t.addText(name), 0, name.length, up.t.depth[up.row]! + 1);
      at = { t: up.t, row };
    } else {
      // Every lookup asks each table: a file of countless loose pieces keeps only the first ones.
      if (tablesLeft-- <= 0) continue;
      const t = new FolderTable(n.path, paths.sep, n.root, 4);
      t.topName = n.name;
      t.addRow(-1, 0, 0, 0, n.depth);
      out.push(t);
      at = { t, row: 0 };
    }
    const { t, row } = at;
    t.sizes[row] = n.size;
    t.counts[row] = n.count;
    t.allocs[row] = n.allocated;
    t.prevs[row] = typeof n.prevSize === 'number' ? n.prevSize : NaN;
    t.deltas[row] = typeof n.delta === 'number' ? n.delta : 0;
    t.times[row] = n.scannedAt;
    const figures = Object.hasOwn(n, 'prevSize') || Object.hasOwn(n, 'delta');
    t.flags[row] = (figures ? F_FIGURES : 0) | (n.unreadable === true ? F_UNREADABLE : 0);
    placed.set(n.path, at);
  }
  return out;
}

/** The rows of the changed folders and of every ancestor up to the location, deepest first. */
function changedWithAncestors(t: FolderTable, folders: Iterable<string>): number[] {
  const affected: number[] = [];
  const seen = new Set<number>();
  for (const p of folders) {
    for (let row = t.find(p); row >= 0 && !seen.has(row); row = t.parent[row]!) {
      seen.add(row);
      affected.push(row);
    }
  }
  return affected.sort((a, b) => t.depth[b]! - t.depth[a]!);
}

/** Rows a refresh does not touch end with these figures either way: their change is settled. */
function settleAll(t: FolderTable): void {
  for (let row = 0; row < t.rows; row++) {
    const f = t.flags[row]!;
    if (!(f & F_UNSETTLED) || f & F_DEAD) continue;
    t.prevs[row] = t.sizes[row]!;
    t.deltas[row] = 0;
    t.flags[row] = f & ~F_UNSETTLED;
  }
}

type Figures = { size: number; allocated: number; count: number };

/** Each row's sums before the refresh, and its own files' share of them. */
function ownFigures(
  t: FolderTable,
  rows: readonly number[],
): { before: Map<number, Figures>; own: Map<number, Figures> } {
  const before = new Map<number, Figures>();
  const own = new Map<number, Figures>();
  for (const row of rows) {
    before.set(row, { size: t.sizes[row]!, allocated: t.allocs[row]!, count: t.counts[row]! });
    let size = t.sizes[row]!;
    let allocated = t.allocs[row]!;
    let count = t.counts[row]!;
    for (let c = t.first[row]!; c >= 0; c = t.next[c]!) {
      size -= t.sizes[c]!;
      allocated -= t.allocs[c]!;
      count -= t.counts[c]!;
    }
    own.set(row, { size, allocated, count });
  }
  return { before, own };
}

/** The changed folders' own figures and listing state as read; subfolders that vanished go. */
function applyReads(
  t: FolderTable,
  reads: ReadonlyMap<string, FolderRead>,
  own: Map<number, Figures>,
  counts: { dirs: number; errors: number },
): void {
  for (const [p, read] of reads) {
    const row = t.find(p);
    own.set(row, { size: read.size, allocated: read.allocated, count: read.count });
    if (t.flags[row]! & F_UNREADABLE) counts.errors--;
    counts.errors += read.errors;
    if (read.unreadable) t.flags[row]! |= F_UNREADABLE;
    else t.flags[row]! &= ~F_UNREADABLE;
    const keep = new Set(read.subfolders);
    for (const c of t.childRows(row)) {
      if (keep.has(t.childPath(p, c))) continue;
      for (const g of t.removeSubtree(c)) {
        counts.dirs--;
        if (t.flags[g]! & F_UNREADABLE) counts.errors--;
      }
    }
  }
}

/** Sums, deepest first: a folder's own files plus its subfolders' totals. */
function sumUp(t: FolderTable, rows: readonly number[], own: ReadonlyMap<number, Figures>): void {
  for (const row of rows) {
    if (t.flags[row]! & F_DEAD) continue;
    const o = own.get(row)!;
    let size = o.size;
    let allocated = o.allocated;
    let count = o.count;
    for (let c = t.first[row]!; c >= 0; c = t.next[c]!) {
      size += t.sizes[c]!;
      allocated += t.allocs[c]!;
      count += t.counts[c]!;
    }
    t.sizes[row] = size;
    t.allocs[row] = allocated;
    t.counts[row] = count;
  }
}

/**
 * The commit figures a full commit would give the refreshed rows, and a change record for each
 * one at a level that counts whose figure changed.
 */
function refreshFigures(
  t: FolderTable,
  rows: readonly number[],
  before: ReadonlyMap<number, Figures>,
  now: number,
  maxDepth: number,
  measure: Measure,
): ChangeRecord[] {
  const changes: ChangeRecord[] = [];
  for (const row of rows) {
    if (t.flags[row]! & F_DEAD) continue;
    const b = before.get(row)!;
    const size = t.sizes[row]!;
    t.prevs[row] = b.size;
    t.deltas[row] = size - b.size;
    t.times[row] = now;
    t.flags[row] = (t.flags[row]! | F_FIGURES) & ~F_UNSETTLED;
    if (size !== b.size) t.flags[row]! |= F_UNSETTLED;
    const was = measure === 'allocated' ? b.allocated : b.size;
    const after = measure === 'allocated' ? t.allocs[row]! : size;
    if (t.depth[row]! <= maxDepth && after !== was)
      changes.push({
        path: t.pathOf(row),
        name: t.nameOf(row),
        depth: t.depth[row]!,
        before: was,
        after,
        delta: after - was,
      });
  }
  return changes;
}
