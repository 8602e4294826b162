// The host's services, built here and nowhere else: the state file, the tree and its saved copy,
// the monitor, the services the commands are adapters over, and the window's and tray's parts.
// The host, the tests and other front ends build what they need through these functions; only
// createDesktopParts has to do with a window or a tray.
import path from 'node:path';
import type { EventChannel, EventPayload } from '../bridge/contract';
import type { DeleteProgress, FolderNode, StateDocument } from '../bridge/records';
import type { Platform } from '../platform/index';
import { t } from '../i18n/catalogue';
import { excludeSet } from '../scan/rules';
import { createDupSearch, type DupSearch } from '../analysis/dup-search';
import { createOldFileSearch, type OldFileSearch } from '../analysis/old-files';
import { createTypeJobs, type TypeJobs } from '../analysis/type-stats';
import { createPrefetch, type FolderTree, type Prefetch } from '../analysis/suggest';
import type { ScopeSource } from '../analysis/search-scope';
import { proposableFor, type Proposable } from '../fileops/proposable';
import { Cart } from '../fileops/cart';
import { removeTree } from '../fileops/delete';
import { DELETE_LOG_NAME, DeleteLog } from '../fileops/delete-log';
import { completeIntents } from '../fileops/delete-intent';
import { Restorer } from '../fileops/restore';
import { TrashEmptying } from '../fileops/trash-empty';
import { ListPool } from '../fileops/list-pool';
import { sharedFilePool } from '../analysis/file-pool';
import { createSearchService, type SearchService } from '../analysis/search';
import { listFoldersHere, type ListFolders } from '../export/xlsx';
import { describeError } from './errors';
import { ListingGate } from './listing-gate';
import { kindOf } from './snapshot';
import { BACKGROUND_TMP_SUFFIX, Store } from './store';
import { chooseStorage, type StorageChoice } from './storage';
import { TreeFile } from './tree-file';
import { Scanner } from '../scan/scanner';
import { ScanFiles, type ScanFileTree } from '../import/scan-files';
import { streamProcess } from '../platform/process';
import { Monitor, type MonitorOptions } from '../scan/monitor';
import { WindowControl, type WindowControlDeps } from './window-control';
import { AlertDelivery, type AlertDeliveryDeps } from './alert-delivery';
import { PointStore } from '../history/points';
import type { GrowthCause } from '../bridge/records';
import { diag, openDiagLog } from '../platform/diag';

/** Sends an event to the window(s); a front end without one drops it. */
export type Send = <E extends EventChannel>(channel: E, payload: EventPayload<E>) => void;

/** The host's analysis services. */
export interface AnalysisServices {
  dup: DupSearch;
  old: OldFileSearch;
  types: TypeJobs;
  search: SearchService;
  prefetch: Prefetch;
  /** The rule of what may be proposed for deletion, made anew for each answer (tags change). */
  proposable: () => Proposable;
}

/** Deletion's companions: the delete cart, restoring from the trash, emptying it, the delete log. */
export interface FileopsServices {
  cart: Cart;
  restorer: Restorer;
  emptying: TrashEmptying;
  /** Opened on first use, and pruned then, once per run. */
  deleteLog: () => DeleteLog;
}

/** The threads folder listings run on (started on first use) and the gate in front of them. */
export interface ListingServices {
  pool: () => ListPool;
  gate: ListingGate;
}

/** The daily points of the tree and the files behind growth not in a point yet. */
export interface ChangesServices {
  points: PointStore;
  pendingCauses: (since: number) => Record<string, GrowthCause[]>;
}

export interface HostServices {
  analysis: AnalysisServices;
  fileops: FileopsServices;
  listing: ListingServices;
  changes: ChangesServices;
  /** Scans opened from files, read-only. */
  scanFiles: ScanFiles;
  /** The report's folder listings, on the analysis threads. */
  report?: { listFolders: ListFolders };
}

/** Lists folders on the analysis threads, or on the event thread where they are not built. */
export function poolFolderLister(sep: '/' | '\\'): ListFolders {
  const here = listFoldersHere(sep);
  return (dirs, stopped) => {
    const pool = sharedFilePool();
    return pool.available ? pool.listFolders(dirs, sep, stopped) : here(dirs, stopped);
  };
}

/** What the services are built over: the platform, the state, the tree and the monitor. */
export interface ServiceDeps {
  platform: Platform;
  store: Store;
  scanner: FolderTree & {
    get(p: string): FolderNode | undefined;
    applyRemoval(items: { path: string; size: number; count: number }[]): void;
    refreshPath(monRoot: string, target: string, opts: { exclude?: ReadonlySet<string> }): Promise<boolean>;
  } & ScanFileTree;
  monitor: {
    /** A scan of any location runs. */
    readonly scanning: boolean;
    scanAll(reason: string): Promise<void>;
    /** Where restores are told, so that their arrival is not taken for growth. */
    growthGuard?: { noteRestored(items: readonly { path: string; bytes: number }[], now: number): void };
  };
  send: Send;
  /** A change of the state document is shown (the page's snapshot). */
  pushState: () => void;
  now: () => number;
  log: (...args: unknown[]) => void;
  /** The daily points; kept in memory only when not given. */
  points?: PointStore;
}

/** What `createCore` builds: everything but the window, the tray and the bridge. */
export interface Core {
  storage: StorageChoice;
  store: Store;
  scanner: Scanner;
  treeFile: TreeFile;
  monitor: Monitor;
  services: HostServices;
}

/** Where the core's news goes; a front end without a page or tray leaves out what it does not show. */
export interface CoreEvents {
  send?: Send;
  pushState?: () => void;
  onAlert?: MonitorOptions['onAlert'];
  onScanProgress?: MonitorOptions['onScanProgress'];
  onStateChanged?: () => void;
}

/**
 * The state file (read), the tree, its saved copy, the monitor (not started) and the services,
 * over the platform's storage: what the host builds, and what a front end without a window
 * builds the same way.
 */
export function createCore(
  platform: Platform,
  o: { now: () => number; log: (...args: unknown[]) => void; events?: CoreEvents },
): Core {
  const ev = o.events ?? {};
  const send: Send = (channel, payload) => ev.send?.(channel, payload);
  const pushState = () => ev.pushState?.();
  const storage = chooseStorage(platform);
  openDiagLog(storage.dataDir);
  const store = openStore(platform, storage, o);
  const scanner = createScanner(platform, o.now);
  const treeFile = createTreeFile(platform, storage, scanner);
  const points = createPoints(platform, storage, o);
  const monitor = createMonitor({
    store,
    scanner,
    platform,
    storage,
    now: o.now,
    onAlert: (a) => ev.onAlert?.(a),
    onScanProgress: (rec) => {
      // A location just committed: the first commit of a day takes its daily point.
      if (rec.phase === 'done')
        takeDailyPoint(points, platform, scanner, store, rec.root, o.log, (f, since) =>
          monitor.findGrowthCauses(f, since),
        );
      ev.onScanProgress?.(rec);
    },
    onStateChanged: () => ev.onStateChanged?.(),
  });
  const services = createServices({
    platform,
    store,
    scanner,
    monitor,
    send,
    pushState,
    now: o.now,
    log: o.log,
    points,
  });
  return { storage, store, scanner, treeFile, monitor, services };
}

/** The state file of the chosen storage, read (what it repaired is on `repairs`). */
export function openStore(
  platform: Platform,
  storage: StorageChoice,
  o: { now: () => number; log: (...args: unknown[]) => void },
): Store {
  const store = new Store(storage.stateFile, {
    writeWhole: (f, text) => platform.writeFileWhole(f, text),
    writeChunks: (f, chunks, w) => platform.writeFileWholeChunks(f, chunks, w),
    now: o.now,
    log: o.log,
  });
  store.load();
  return store;
}

/** The folder tree and the walks that fill it. */
export function createScanner(platform: Platform, now: () => number): Scanner {
  return new Scanner({
    paths: platform.paths,
    oneFileSystem: platform.walkStaysOnFileSystem(),
    now,
  });
}

/** The saved copy of the tree beside the state file. */
export function createTreeFile(platform: Platform, storage: StorageChoice, tree: Scanner): TreeFile {
  return new TreeFile({
    file: storage.treeFile,
    tree,
    writeChunks: (f, chunks, o) => platform.writeFileWholeChunks(f, chunks, o),
    writeSync: (f, chunks) => platform.writeFileWhole(f, chunks),
  });
}

/** The daily points' file, beside the tree file. */
export function pointsFileOf(storage: Pick<StorageChoice, 'treeFile'>): string {
  return path.join(path.dirname(storage.treeFile), 'points.bin');
}

/** The daily points of the chosen storage, read from their file in the background. */
export function createPoints(
  platform: Platform,
  storage: Pick<StorageChoice, 'treeFile'>,
  o: { now: () => number; log: (...args: unknown[]) => void },
): PointStore {
  return new PointStore({
    file: pointsFileOf(storage),
    paths: platform.paths,
    now: o.now,
    write: (f, chunks) => platform.writeFileWholeChunks(f, chunks, { tmp: f + BACKGROUND_TMP_SUFFIX }),
    log: o.log,
  });
}

/** The files behind growth alerts raised after `since`, by folder. */
export function causesOfAlerts(store: Store, since: number): Record<string, GrowthCause[]> {
  const out: Record<string, GrowthCause[]> = {};
  const alerts = Array.isArray(store.data.alerts) ? store.data.alerts : [];
  for (const a of alerts) {
    if (a.kind !== 'growth' || typeof a.path !== 'string' || !(a.time > since) || !Array.isArray(a.causes))
      continue;
    (out[a.path] ??= []).push(...a.causes);
  }
  return out;
}

/** Takes the location's point of the day unless it has one; never fails. */
export function takeDailyPoint(
  points: PointStore,
  platform: Platform,
  tree: { get(p: string): FolderNode | undefined; readonly generation?: number },
  store: Store,
  root: string,
  log: (...args: unknown[]) => void,
  search?: (folder: string, since: number) => Promise<GrowthCause[]>,
): void {
  points
    .take(platform.paths.resolve(root), tree, async (since, grown) => {
      const found = causesOfAlerts(store, since);
      // The largest files changed since the point before in the folders that grew most (3 s each at most).
      for (const folder of search ? grown : []) {
        const files = await search!(folder, since).catch((e: unknown) => {
          diag('services.pointCauses', e);
          return [];
        });
        if (files.length) (found[folder] ??= []).push(...files);
      }
      return found;
    })
    .catch((err) => log('Bytewell: the daily point could not be taken:', err));
}

/** Everything the program itself writes: its data folder, and the state, tree and points files with their temporary twins. */
export function ownPathsOf(storage: StorageChoice): string[] {
  const { stateFile, treeFile, dataDir, localDir } = storage;
  const twins = (f: string) => [f, `${f}.tmp`, f + BACKGROUND_TMP_SUFFIX];
  return [...new Set([dataDir, localDir])].concat(
    twins(stateFile),
    twins(treeFile),
    twins(pointsFileOf(storage)),
  );
}

/** The watcher of the locations: scans on schedule and on change, free space, alerts. Started by its owner. */
export function createMonitor(
  d: Pick<
    MonitorOptions,
    'store' | 'scanner' | 'platform' | 'onAlert' | 'onScanProgress' | 'onStateChanged'
  > & {
    storage: StorageChoice;
    now: () => number;
  },
): Monitor {
  return new Monitor({
    store: d.store,
    scanner: d.scanner,
    platform: d.platform,
    now: d.now,
    onAlert: d.onAlert,
    onScanProgress: d.onScanProgress,
    onStateChanged: d.onStateChanged,
    ownPaths: ownPathsOf(d.storage),
  });
}

/** Every service of the host, over the given platform, store, tree and monitor. */
export function createServices(d: ServiceDeps): HostServices {
  const scopeSource = createScopeSource(d.store, d.platform, d.scanner);
  const old = createOldFileSearch({
    scopeSource,
    state: () => d.store.data,
    paths: d.platform.paths,
    oneFileSystem: d.platform.walkStaysOnFileSystem(),
    send: d.send,
    now: d.now,
  });
  return {
    analysis: createAnalysisServices({
      scopeSource,
      store: d.store,
      platform: d.platform,
      old,
      isScanning: () => d.monitor.scanning,
      send: d.send,
      now: d.now,
      log: d.log,
    }),
    fileops: createFileopsServices(d),
    listing: createListingServices(),
    changes: {
      points:
        d.points ??
        new PointStore({ file: null, paths: d.platform.paths, now: d.now, write: async () => {} }),
      pendingCauses: (since) => causesOfAlerts(d.store, since),
    },
    scanFiles: new ScanFiles({
      tree: d.scanner,
      paths: d.platform.paths,
      watched: () => d.store.data.roots.map((r) => d.platform.paths.resolve(r)),
      // This runtime's zlib has no zstd: the zstd command decompresses where it is installed.
      zstdProgram: (file) => streamProcess('zstd', ['-dcq', '--', file]),
    }),
    report: { listFolders: poolFolderLister(d.platform.paths.sep) },
  };
}

/** The delete log in the data folder. */
export function openDeleteLog(platform: Platform, now: () => number): DeleteLog {
  return new DeleteLog(path.join(platform.dataDir(), DELETE_LOG_NAME), { now });
}

/**
 * At start-up, before the page can ask: deletions a crash cut short get their delete-log lines
 * and their places in the drawer from what is on disk now. Never fails the start.
 */
export function completeInterruptedDeletions(deps: {
  platform: Platform;
  store: { data: StateDocument; saveNow(): void };
  now: () => number;
  log?: (...args: unknown[]) => void;
}): void {
  try {
    const done = completeIntents({
      log: openDeleteLog(deps.platform, deps.now),
      state: () => deps.store.data,
      paths: deps.platform.paths,
      saveNow: () => deps.store.saveNow(),
    });
    if (done > 0) deps.log?.(`Bytewell: completed the records of ${done} interrupted deletion(s).`);
  } catch (err) {
    deps.log?.('Bytewell: could not complete an interrupted deletion:', err);
  }
}

export function createFileopsServices(
  d: Pick<ServiceDeps, 'platform' | 'store' | 'scanner' | 'now' | 'pushState'> & {
    monitor: Pick<ServiceDeps['monitor'], 'scanAll' | 'growthGuard'>;
    send: (channel: 'delete:progress', payload: DeleteProgress) => void;
  },
): FileopsServices {
  const { store, scanner, platform } = d;
  const { paths } = platform;
  const state = () => store.data;
  let log: DeleteLog | null = null;
  const deleteLog = (): DeleteLog => {
    if (!log) {
      log = openDeleteLog(platform, d.now);
      try {
        log.prune();
      } catch (e) {
        diag('services.deleteLog', e);
        // used unpruned
      }
    }
    return log;
  };
  const cart = new Cart({
    state,
    tree: scanner,
    paths,
    now: d.now,
    save: () => store.save(),
    pushState: d.pushState,
  });
  const restorer = new Restorer({
    state,
    paths,
    trash: platform.trash,
    tree: scanner,
    exclude: () => excludeSet(store.data.settings),
    scanAll: (reason) => void d.monitor.scanAll(reason).catch((e: unknown) => diag('services.scanAll', e)),
    onRestored: (items) => d.monitor.growthGuard?.noteRestored(items, d.now()),
    t,
    describe: describeError,
    save: () => store.save(),
    pushState: d.pushState,
  });
  const emptying = new TrashEmptying({
    emptier: platform.trash.emptier,
    state,
    paths,
    log: deleteLog,
    // Each item relative to the trash's files folder, never leaving the item's file system.
    removeTree: (file) => removeTree(file, { oneFileSystem: true }),
    now: d.now,
    save: () => store.save(),
    saveNow: () => store.flush(),
    pushState: d.pushState,
    emit: (p) => d.send('delete:progress', p),
    describe: (err) => describeError(err),
  });
  return { cart, restorer, emptying, deleteLog };
}

/** The listing services; `pool` shares threads already running (tests), `running`/`waiting` size the gate. */
export function createListingServices(
  o: { pool?: ListPool; running?: number; waiting?: number } = {},
): ListingServices {
  let pool = o.pool ?? null;
  return {
    pool: () => (pool ??= new ListPool()),
    gate: new ListingGate(o.running, o.waiting),
  };
}

export interface AnalysisServiceDeps {
  store: Store;
  platform: Platform;
  old: OldFileSearch;
  /** A scan of any location runs. */
  isScanning: () => boolean;
  send: Send;
  now: () => number;
  log: (...args: unknown[]) => void;
  /** The tree's file counts and the user's own folders, which stand in for a location over the limit. */
  scopeSource?: ScopeSource;
}

/**
 * What a search needs to narrow a location over the file limit: the files below a folder as its
 * last scan counted them, and the user's own folders (the home folder, on Windows the user
 * profile, and the watched work folders).
 */
export function createScopeSource(store: Store, platform: Platform, tree: FolderTree): ScopeSource {
  const paths = platform.paths;
  return {
    countOf: (p) => tree.get(paths.resolve(p))?.count ?? null,
    ownFolders: () => {
      const home = platform.env(paths.kind === 'win32' ? 'USERPROFILE' : 'HOME') ?? '';
      const absolute = paths.kind === 'win32' ? /^[a-zA-Z]:[\\/]/.test(home) : home.startsWith('/');
      const work = store.data.roots.filter((r) => kindOf(store, r, paths.resolve) === 'work');
      return [...(absolute ? [home] : []), ...work].map((p) => paths.resolve(p));
    },
  };
}

export function createAnalysisServices(d: AnalysisServiceDeps): AnalysisServices {
  const { store, platform } = d;
  const paths = platform.paths;
  const oneFileSystem = platform.walkStaysOnFileSystem();
  const dup = createDupSearch({
    state: () => store.data,
    paths,
    send: d.send,
    oneFileSystem,
    now: d.now,
    scopeSource: d.scopeSource,
  });
  const types = createTypeJobs({
    resolve: (p) => paths.resolve(p),
    // D:\ on Windows; a mount point on Linux.
    isDriveRoot: (p) => {
      try {
        return platform.driveRootOf(p) === p;
      } catch (e) {
        diag('services.isDriveRoot', e);
        return false;
      }
    },
    exclude: () => excludeSet(store.data.settings),
    oneFileSystem,
    send: d.send,
    now: d.now,
  });
  const prefetch = createPrefetch({
    dup,
    old: d.old,
    isScanning: d.isScanning,
    hasRoots: () => store.data.roots.length > 0,
    isDone: () => store.data.prefetchDone === true,
    markDone: () => {
      store.data.prefetchDone = true;
      store.save();
    },
    maxFiles: () => {
      const n = store.data.prefetchMaxFiles;
      return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
    },
    log: d.log,
  });
  const proposable = () => proposableFor(platform, store.data.memos ?? {});
  const search = createSearchService({ state: () => store.data, paths, oneFileSystem, send: d.send });
  return { dup, old: d.old, types, search, prefetch, proposable };
}

/** The window and tray icon, and how alerts reach the page and the desktop: the host's own. */
export function createDesktopParts(d: { windows: WindowControlDeps; alerts: AlertDeliveryDeps }): {
  windows: WindowControl;
  alerts: AlertDelivery;
} {
  return { windows: new WindowControl(d.windows), alerts: new AlertDelivery(d.alerts) };
}
