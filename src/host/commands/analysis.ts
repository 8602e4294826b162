// Commands of the analysis area: suggestions, duplicates, old files and file kinds.
import type { HostHandlers } from '../../bridge/contract';
import type { DuplicateGroup, FolderNode, NodeInfo, OldFile } from '../../bridge/records';
import { deepestLargeFolders, limitOf, thresholdOf, type FolderTree } from '../../analysis/suggest';
import { markDuplicates } from '../../fileops/proposable';
import { withDuplicateFrees, withOldFrees } from '../../fileops/frees';
import type { AnalysisServices } from '../services';

export type { AnalysisServices } from '../services';

export interface AnalysisDeps extends AnalysisServices {
  tree: FolderTree;
  /** The folder record the page receives for a tree node. */
  toInfo: (node: FolderNode) => NodeInfo;
  /**
   * Folders of a scan opened from a file: shown among the large folders whatever this machine
   * holds at their paths (deleting them is refused elsewhere).
   */
  readOnly?: (path: string) => boolean;
}

export type AnalysisChannel =
  | 'suggest:get'
  | 'dup:scan'
  | 'dup:cancel'
  | 'dup:get'
  | 'old:scan'
  | 'old:cancel'
  | 'old:get'
  | 'search:run'
  | 'search:cancel'
  | 'type:stats'
  | 'type:files';

export function analysisHandlers(deps: AnalysisDeps): Pick<HostHandlers, AnalysisChannel> {
  const { dup, old, types, search, prefetch } = deps;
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
        (n) => !p || deps.readOnly?.(n.path) === true || p.ok(n.path),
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
    'search:run': (req) => search.run(req),
    'search:cancel': () => search.cancel(),
    'type:stats': (folder, force) => types.typeStats(folder, force === true),
    'type:files': (folder, kind) => types.typeFiles(folder, kind),
  };
}
