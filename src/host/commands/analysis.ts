// Commands of the analysis area: suggestions, duplicates, old files and file kinds.
import type { EventChannel, EventPayload, HostHandlers } from '../../bridge/contract';
import type { DuplicateGroup, FolderNode, NodeInfo, OldFile } from '../../bridge/records';
import type { Platform } from '../../platform/index';
import type { Store } from '../store';
import { excludeSet } from '../../scan/rules';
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
import { markDuplicates, proposableFor, type Proposable } from '../../fileops/proposable';
import type { ScopeSource } from '../../analysis/search-scope';
import { kindOf } from '../snapshot';
import { withDuplicateFrees, withOldFrees } from '../../fileops/frees';

/** The host's analysis services, made once in the host. */
export interface AnalysisServices {
  dup: DupSearch;
  old: OldFileSearch;
  types: TypeJobs;
  prefetch: Prefetch;
  /** The rule of what may be proposed for deletion, made anew for each answer (tags change). */
  proposable: () => Proposable;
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
    maxFiles: () => {
      const n = store.data.prefetchMaxFiles;
      return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
    },
    log: d.log,
  });
  const proposable = () => proposableFor(platform, store.data.memos ?? {});
  return { dup, old: d.old, types, prefetch, proposable };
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
  // What is proposed follows one rule: large folders and old files that may not be proposed are
  // left out, duplicate copies are marked so that they are not ticked in advance.
  const rule = () => deps.proposable?.() ?? null;
  // Each copy and old file also carries what deleting it frees on disk, read at the answer.
  const marked = async <T extends { groups: DuplicateGroup[] }>(r: T): Promise<T> => {
    const p = rule();
    return { ...r, groups: await withDuplicateFrees(p ? markDuplicates(r.groups, p) : r.groups) };
  };
  const kept = async <T extends { files: OldFile[] }>(r: T): Promise<T> => {
    const p = rule();
    return {
      ...r,
      files: await withOldFrees(p ? r.files.filter((f) => p.ok(f.path, { regularFile: true })) : r.files),
    };
  };
  return {
    'suggest:get': (threshold, limit) => {
      const p = rule();
      return deepestLargeFolders(
        deps.tree,
        thresholdOf(threshold),
        limitOf(limit),
        (n) => !p || p.ok(n.path),
      ).map(deps.toInfo);
    },
    'dup:scan': async (req) => {
      const a = await prefetch.userSearch('dup', () => dup.scanDuplicates(req));
      return 'groups' in a ? marked(a) : a;
    },
    'dup:cancel': () => dup.cancel(),
    'dup:get': () => (dup.dupResult ? marked(dup.dupResult) : dup.dupResult),
    'old:scan': async (req) => {
      const a = await prefetch.userSearch('old', () => old.scanOld(req));
      return 'files' in a ? kept(a) : a;
    },
    'old:cancel': () => old.cancel(),
    'old:get': () => (old.oldResult ? kept(old.oldResult) : old.oldResult),
    'type:stats': (folder, force) => types.typeStats(folder, force === true),
    'type:files': (folder, kind) => types.typeFiles(folder, kind),
  };
}
