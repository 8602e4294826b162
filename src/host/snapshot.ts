/*
 * Joins the state store, the folder tree, the monitor and the platform into the objects handed out
 * as application state. buildSnapshot covers the whole state: it matches watched locations and
 * present drives with their scan results and passes stored members such as settings and memos on
 * by reference. nodeInfo and placeholderChildren describe single folders instead, one from a tree
 * node, the other from the disk. The tree is keyed by resolved path, so stored paths are resolved
 * before a lookup.
 */
import fs from 'node:fs';
import type {
  AppState,
  DriveInfo,
  NodeInfo,
  PlaceholderNodeInfo,
  PresentDrive,
  RootKind,
  WatchedRoot,
} from '../bridge/records';
import type { FolderNode } from '../bridge/records';
import type { GrowthFigure } from '../scan/growth';
import type { Platform } from '../platform/index';
import { fileTypes } from '../analysis/file-types';
import type { Store } from './store';
import { diag } from '../platform/diag';

/** What the snapshot reads of the monitor. */
export interface MonitorView {
  scanning: boolean;
  manualScan: boolean;
  currentRoot: string | null;
  drivesInfo(): DriveInfo[];
  growthFor(p: string, days: number): GrowthFigure;
  growth24h(p: string): number;
}

/** What the snapshot reads of the tree. */
export interface TreeView {
  readonly nodes: ReadonlyMap<string, FolderNode>;
  roots: Map<string, { scannedAt: number }>;
  /** Locations shown from the saved tree file (see `Scanner.saved`). */
  saved?: Map<string, { scannedAt: number }> | null;
  get(p: string): FolderNode | undefined;
}

export interface SnapshotSources {
  version: string;
  store: Store;
  scanner: TreeView;
  monitor: MonitorView;
  platform: Platform;
  /** Whether a tray icon runs. */
  tray?: () => boolean;
  /** Read-only locations shown after the watched ones (scans opened from files). */
  extraRoots?: () => WatchedRoot[];
}

/**
 * The kind may be stored under the path as written or under its resolved form, so both are tried.
 * A location with no entry counts as 'drive'.
 */
export const kindOf = (store: Store, p: string, resolve: (p: string) => string): RootKind =>
  store.data.rootKinds[p] === 'work' || store.data.rootKinds[resolve(p)] === 'work' ? 'work' : 'drive';

/**
 * A node without a numeric allocated size reports its plain size, and a missing delta becomes 0.
 * Children are reduced to their number, so the result does not nest.
 */
export function nodeInfo(node: FolderNode, monitor: MonitorView): NodeInfo {
  return {
    path: node.path,
    name: node.name,
    root: node.root,
    depth: node.depth,
    size: node.size,
    count: node.count,
    allocated: typeof node.allocated === 'number' ? node.allocated : node.size,
    ...(node.unreadable === true ? { unreadable: true as const } : {}),
    delta: typeof node.delta === 'number' ? node.delta : 0,
    growth24h: monitor.growth24h(node.path),
    growth: {
      '1': monitor.growthFor(node.path, 1),
      '7': monitor.growthFor(node.path, 7),
      '30': monitor.growthFor(node.path, 30),
    },
    childCount: Array.isArray(node.children) ? node.children.length : 0,
    scannedAt: node.scannedAt,
  };
}

/**
 * Built once and shared by the sorts, since creating a collator is costly. Its compare function is
 * bound and can be passed to sort directly.
 */
const collator = new Intl.Collator('ja');

/** Stand-ins for the subfolders of a folder the tree does not know yet, read from the disk. */
export function placeholderChildren(dir: string, platform: Platform): PlaceholderNodeInfo[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    diag('snapshot.placeholderChildren', e, ['ENOENT']);
    return [];
  }
  // Files and symbolic links are left out. The subfolders are not opened: childCount is a fixed 1
  // and pending marks the zero sizes as not measured.
  return entries
    .filter((e) => e.isDirectory() && !e.isSymbolicLink())
    .map((e) => e.name)
    .sort(collator.compare)
    .map((name) => ({
      path: platform.paths.join(dir, name),
      name,
      root: dir,
      depth: 0,
      size: 0,
      count: 0,
      delta: 0,
      growth24h: 0,
      childCount: 1,
      scannedAt: 0,
      pending: true,
    }));
}

function watchedRoots(src: SnapshotSources): WatchedRoot[] {
  const { paths } = src.platform;
  return src.store.data.roots.map((p) => {
    const r = paths.resolve(p);
    const node = src.scanner.get(r);
    // With a live scan at 200 and a saved one at 100, scannedAt is 200 while sizesAsOf stays 100.
    // A location in neither map gets null and no sizesAsOf.
    const saved = src.scanner.saved?.get(r)?.scannedAt;
    return {
      path: p,
      kind: kindOf(src.store, p, paths.resolve),
      name: paths.basename(r),
      size: node ? node.size : null,
      count: node ? node.count : null,
      // While the saved tree is still being read its locations count as scanned already.
      scannedAt: src.scanner.roots.get(r)?.scannedAt ?? saved ?? null,
      ...(saved ? { sizesAsOf: saved } : {}),
      drive: safeDrive(src.platform, r),
    };
  });
}

/**
 * A drive lookup that throws falls back to the path's root, so one bad location does not cost the
 * whole snapshot.
 */
const safeDrive = (platform: Platform, p: string): string => {
  try {
    return platform.driveRootOf(p);
  } catch (e) {
    diag('snapshot.safeDrive', e);
    return platform.paths.rootOf(p);
  }
};

function presentDrives(src: SnapshotSources): PresentDrive[] {
  const { paths } = src.platform;
  const watched = new Set(src.store.data.roots.map((p) => paths.resolve(p)));
  return src.platform.drivesPresent().map((drive) => {
    const r = paths.resolve(drive);
    const on = watched.has(r);
    // An unwatched drive has null for size and count, yet its scan time is still looked up.
    const node = on ? src.scanner.get(r) : undefined;
    return {
      drive,
      on,
      size: node ? node.size : null,
      count: node ? node.count : null,
      scannedAt: src.scanner.roots.get(r)?.scannedAt ?? src.scanner.saved?.get(r)?.scannedAt ?? null,
    };
  });
}

/**
 * Of 150 alerts only the first 100 in stored order go out. Without a tray function the tray member
 * is absent, which differs from false.
 */
export function buildSnapshot(src: SnapshotSources): AppState {
  const d = src.store.data;
  return {
    version: src.version,
    settings: d.settings,
    roots: src.extraRoots ? [...watchedRoots(src), ...src.extraRoots()] : watchedRoots(src),
    drives: src.monitor.drivesInfo(),
    scanning: src.monitor.scanning,
    manualScan: src.monitor.manualScan,
    currentRoot: src.monitor.currentRoot,
    memos: d.memos,
    customTags: d.customTags,
    cartCount: Array.isArray(d.cart) ? d.cart.length : 0,
    builtinTags: d.builtinTags ?? {},
    alerts: d.alerts.slice(0, 100),
    fileTypes: fileTypes(),
    drivesAll: presentDrives(src),
    platform: src.platform.name,
    ...(src.tray ? { tray: src.tray() } : {}),
  };
}
