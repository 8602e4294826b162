// The folder size tree and the size history, as the page browses them.
import type { HostHandlers } from '../../bridge/contract';
import type { Platform } from '../../platform/index';
import { nodeInfo, placeholderChildren } from '../snapshot';
import type { Store } from '../store';
import type { MonitorView } from '../snapshot';
import type { TreeControl } from './ports';
import { treeMapOf, type MapSource } from '../treemap';

export interface TreeDeps {
  store: Store;
  scanner: Pick<TreeControl, 'get' | 'childrenOf'>;
  monitor: MonitorView;
  platform: Platform;
  /** Scans opened from files: their folders follow the watched locations at the top. */
  scanFiles?: { list(): { root: string }[] };
  /** The tree's tables, read by the treemap. */
  tables?: MapSource;
}

/**
 * The handlers read `scanner`, `store` and the file scans afresh on each call; only the
 * dependencies themselves are captured. Paths from the page pass through `paths.resolve` before
 * any lookup, so lookups use the resolved spelling as their key.
 */
export function treeHandlers(
  deps: TreeDeps,
): Pick<HostHandlers, 'tree:children' | 'tree:node' | 'tree:map' | 'history:get'> {
  const { store, scanner, monitor, platform } = deps;
  const { paths } = platform;
  return {
    'tree:children': (p) => {
      if (p === undefined || p === null || p === '') {
        // A location for which the scanner has no node is dropped, so the top level can be shorter
        // than the two lists together.
        return [
          ...store.data.roots.map((r) => paths.resolve(r)),
          ...(deps.scanFiles?.list() ?? []).map((f) => f.root),
        ]
          .map((r) => scanner.get(r))
          .filter((n) => n !== undefined)
          .map((n) => nodeInfo(n, monitor));
      }
      const dir = paths.resolve(p);
      // A folder the scanner knows but that has no children answers with an empty list. Only a
      // folder without a node falls through to the placeholders.
      if (scanner.get(dir)) return scanner.childrenOf(dir).map((n) => nodeInfo(n, monitor));
      return placeholderChildren(dir, platform);
    },

    'tree:node': (p) => {
      const node = scanner.get(paths.resolve(p));
      return node ? nodeInfo(node, monitor) : null;
    },

    'tree:map': (p, depth, max) =>
      deps.tables ? treeMapOf(deps.tables, paths.resolve(p), depth, max) : null,

    'history:get': (p) => {
      // The list handed back is the store's own array, not a copy; a path without history gives an
      // empty one.
      const list = store.data.history[paths.resolve(p)];
      return Array.isArray(list) ? list : [];
    },
  };
}
