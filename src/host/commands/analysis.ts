// Commands of the analysis area: suggestions, duplicates, old files and file kinds.
import type { EventChannel, EventPayload, HostHandlers } from '../../bridge/contract';
import type { FolderNode, NodeInfo } from '../../bridge/records';
import type { Platform } from '../../platform/index';
import type { Store } from '../store';
import { excludeSet } from '../../scan/monitor';
import { createDupSearch, type DupSearch } from '../../analysis/dup-search';
import type { OldFileSearch } from '../../analysis/old-files';
import { createTypeJobs, type TypeJobs } from '../../analysis/type-stats';
import {
  createPrefetch,
  deepestLargeFolders,
  limitOf,
  thresholdOf,
  type FolderTree,
  type Prefetch,
} from '../../analysis/suggest';

/** The host's analysis services, made once in the host. */
export interface AnalysisServices {
  dup: DupSearch;
  old: OldFileSearch;
  types: TypeJobs;
  prefetch: Prefetch;
}

export interface AnalysisServiceDeps {
  store: Store;
  platform: Platform;
  old: OldFileSearch;
  /** A scan of any location runs. */
  isScanning: () => boolean;
  /** Sends an event to the window(s). */
  send: <E extends EventChannel>(channel: E, payload: EventPayload<E>) => void;
  now: () => number;
  log: (...args: unknown[]) => void;
}

export function createAnalysisServices(d: AnalysisServiceDeps): AnalysisServices {
  const { store, platform } = d;
  const paths = platform.paths;
  const oneFileSystem = platform.walkStaysOnFileSystem();
  const dup = createDupSearch({ state: () => store.data, paths, send: d.send, oneFileSystem, now: d.now });
  const types = createTypeJobs({
    resolve: (p) => paths.resolve(p),
    // D:\ on Windows; a mount point on Linux.
    isDriveRoot: (p) => {
      try {
        return platform.driveRootOf(p) === p;
      } catch {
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
    log: d.log,
  });
  return { dup, old: d.old, types, prefetch };
}

export interface AnalysisDeps extends AnalysisServices {
  tree: FolderTree;
  /** The folder record the page receives for a tree node. */
  toInfo: (node: FolderNode) => NodeInfo;
}

export type AnalysisChannel =
  | 'suggest:get'
  | 'dup:scan'
  | 'dup:cancel'
  | 'dup:get'
  | 'old:scan'
  | 'old:cancel'
  | 'old:get'
  | 'type:stats'
  | 'type:files';

export function analysisHandlers(deps: AnalysisDeps): Pick<HostHandlers, AnalysisChannel> {
  const { dup, old, types, prefetch } = deps;
  return {
    'suggest:get': (threshold, limit) =>
      deepestLargeFolders(deps.tree, thresholdOf(threshold), limitOf(limit)).map(deps.toInfo),
    'dup:scan': (req) => prefetch.userSearch('dup', () => dup.scanDuplicates(req)),
    'dup:cancel': () => dup.cancel(),
    'dup:get': () => dup.dupResult,
    'old:scan': (req) => prefetch.userSearch('old', () => old.scanOld(req)),
    'old:cancel': () => old.cancel(),
    'old:get': () => old.oldResult,
    'type:stats': (folder, force) => types.typeStats(folder, force === true),
    'type:files': (folder, kind) => types.typeFiles(folder, kind),
  };
}
