// The folder size tree: one node per folder of the watched locations, with the size and file
// count of everything below it. Built by walks, swapped in whole per location, patched for single
// folders after restores and deletions, saved to and restored from the tree file.
import type { ChangeRecord, FolderNode, ScanStats, TreeFileData } from '../bridge/records';
import type { PathFlavour } from '../platform/paths';
import { walkInline } from './walk-inline';
import { sharedWalkPool, disposeWalkPool, type WalkPool } from './walk-pool';
import type { WalkOptions, WalkProgress, WalkResult } from './walk-common';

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

/** A deleted item, measured before it was deleted: a folder's tree sums, or a file's size and 1. */
export interface RemovedItem {
  path: string;
  size?: number;
  count?: number;
}

export interface ScannerOptions {
  paths: PathFlavour;
  /** Never walk into another file system than the location's own (by device id). */
  oneFileSystem?: boolean;
  now?: () => number;
  /**
   * How folders are walked: on the pool of walk threads (the default where the bundled thread
   * entry exists), or on the event thread alone.
   */
  walker?: 'threads' | 'inline';
  /** A pool of its own instead of the process's shared one. */
  pool?: WalkPool;
}

export class Scanner {
  nodes = new Map<string, FolderNode>();
  roots = new Map<string, { scannedAt: number }>();
  /** Called after every change of the tree by commit, refreshPath, applyRemoval and removeRoot. */
  onTreeChange: (() => void) | null = null;

  private readonly paths: PathFlavour;
  private readonly oneFileSystem: boolean;
  private readonly now: () => number;
  private readonly walker: 'threads' | 'inline';
  private readonly ownPool: WalkPool | null;

  constructor(opts: ScannerOptions) {
    this.paths = opts.paths;
    this.oneFileSystem = opts.oneFileSystem === true;
    this.now = opts.now ?? Date.now;
    this.walker = opts.walker ?? 'threads';
    this.ownPool = opts.pool ?? null;
  }

  /** Walks the folder tree at `root` into fresh nodes; the tree itself is not touched. */
  async scanRoot(root: string, options: ScanOptions = {}): Promise<ScanResult> {
    return this.walk({
      root: this.paths.resolve(root),
      paths: this.paths,
      exclude: toSet(options.exclude),
      oneFileSystem: this.oneFileSystem,
      isCancelled: options.isCancelled,
      onProgress: options.onProgress,
      now: this.now,
    });
  }

  /**
   * Puts one location's fresh nodes in place of its old ones. Returns a change record for every
   * folder at depth ≤ maxDepth that the tree knew and whose size changed, in the order of `fresh`.
   */
  commit(root: string, fresh: Map<string, FolderNode>, maxDepth: number): ChangeRecord[] {
    const r = this.paths.resolve(root);
    const now = this.now();
    const changes: ChangeRecord[] = [];
    for (const node of fresh.values()) {
      const old = this.nodes.get(node.path);
      node.prevSize = old ? old.size : null;
      node.delta = old ? node.size - old.size : 0;
      node.scannedAt = now;
      if (old && node.depth <= maxDepth && node.delta !== 0) {
        changes.push({
          path: node.path,
          name: node.name,
          depth: node.depth,
          before: old.size,
          after: node.size,
          delta: node.delta,
        });
      }
    }
    for (const [path, node] of this.nodes) {
      if (node.root === r) this.nodes.delete(path);
    }
    for (const node of fresh.values()) this.nodes.set(node.path, node);
    this.roots.set(r, { scannedAt: now });
    this.changed();
    return changes;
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
        children: n.children,
        scannedAt: now,
      };
      this.nodes.set(placed.path, placed);
    }
    if (parentNode && !parentNode.children.includes(t)) parentNode.children.push(t);
    const dSize = top.size - (old ? old.size : 0);
    const dCount = top.count - (old ? old.count : 0);
    this.carryUp(parentNode, dSize, dCount);
    this.changed();
    return true;
  }

  /** Takes deleted folders and files out of the tree, in one pass over it whatever their number. */
  applyRemoval(targets: readonly RemovedItem[]): void {
    const items: { path: string; size: number; count: number }[] = [];
    for (const t of Array.isArray(targets) ? targets : []) {
      if (!t || typeof t.path !== 'string') continue;
      items.push({ path: this.paths.resolve(t.path), size: amount(t.size), count: amount(t.count) });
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
      for (const key of this.nodes.keys()) {
        if (goes(key)) this.nodes.delete(key);
      }
    }
    for (const item of items) {
      const parentPath = this.paths.parent(item.path);
      const parentNode = parentPath !== null ? this.nodes.get(parentPath) : undefined;
      if (!parentNode) continue;
      parentNode.children = parentNode.children.filter((c) => c !== item.path);
      this.carryUp(parentNode, -item.size, -item.count);
    }
    this.changed();
  }

  /** Drops a location's nodes and its entry; nodes another location placed at the same paths stay. */
  removeRoot(root: string): void {
    const r = this.paths.resolve(root);
    for (const [path, node] of this.nodes) {
      if (node.root === r) this.nodes.delete(path);
    }
    this.roots.delete(r);
    this.changed();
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
    if (this.walker === 'threads') {
      const pool = this.ownPool ?? sharedWalkPool();
      if (pool.available) return pool.walk(o);
    }
    return walkInline(o);
  }

  private carryUp(from: FolderNode | undefined, dSize: number, dCount: number): void {
    if (dSize === 0 && dCount === 0) return;
    // A restored tree may hold parent links in a circle; each ancestor is changed once.
    const seen = new Set<FolderNode>();
    let n = from;
    while (n && !seen.has(n)) {
      seen.add(n);
      n.size = Math.max(0, n.size + dSize);
      n.count = Math.max(0, n.count + dCount);
      n = typeof n.parent === 'string' ? this.nodes.get(n.parent) : undefined;
    }
  }

  private changed(): void {
    const hook = this.onTreeChange;
    if (!hook) return;
    try {
      hook();
    } catch {
      // the tree changed all the same; its writer tries again at the next change
    }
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
    const base = {
      path,
      name: name as string,
      parent: typeof r.parent === 'string' ? r.parent : null,
      root: typeof r.root === 'string' ? r.root : path,
      depth: Number.isInteger(r.depth) && (r.depth as number) >= 0 ? (r.depth as number) : 0,
      size: amount(r.size),
      count: amount(r.count),
      children: Array.isArray(r.children) ? r.children.filter((c): c is string => typeof c === 'string') : [],
    };
    // A node placed by a single-folder refresh has no commit figures; keep it that way.
    if (!('prevSize' in r) && !('delta' in r)) return { ...base, scannedAt };
    const node: FolderNode = {
      ...base,
      prevSize: typeof r.prevSize === 'number' && Number.isFinite(r.prevSize) ? r.prevSize : null,
      delta: typeof r.delta === 'number' && Number.isFinite(r.delta) ? r.delta : 0,
      scannedAt,
    };
    return node;
  }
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
