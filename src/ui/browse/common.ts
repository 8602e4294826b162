// What the browsing screens share: the bridge, the record types of the tree, the growth figure
// of a row, and the places where screens that arrive later plug in.
import type { NodeInfo, PlaceholderNodeInfo, WatchedRoot } from '../../bridge/records';
import { t } from '../../i18n/catalogue';
import { S, type TreeNode } from '../shell/state';

export type { TreeNode } from '../shell/state';

export const api = () => window.hdApi;

export const isPending = (n: TreeNode | null | undefined): n is PlaceholderNodeInfo =>
  !!n && (n as PlaceholderNodeInfo).pending === true;

/** The node's change over the chosen period: its growth record, else its 24-hour growth. */
export function growthOf(node: TreeNode | null | undefined): number {
  if (!node) return 0;
  const rec = (node as Partial<NodeInfo>).growth?.[String(S.histRange) as '1' | '7' | '30'];
  if (rec && typeof rec.delta === 'number') return rec.delta;
  return typeof node.growth24h === 'number' ? node.growth24h : 0;
}

export function rangeLabel(days: number): string {
  return t(days === 7 ? 'ui.5cd36e5b' : days === 30 ? 'ui.c274b1e7' : 'ui.8c5c2c0d');
}

export const kindOfRoot = (r: WatchedRoot): 'drive' | 'work' => (r.kind === 'work' ? 'work' : 'drive');

export const watchedRoots = (): WatchedRoot[] => S.state?.roots ?? [];

/**
 * Screens built later (drive panel, suggestions, delete cart, context menus, tag manager) hook
 * in here; until they do, the browsing screens go on without them.
 */
export const browseHooks: {
  renderDrivePanel?: () => void;
  setSuggestMode?: (on: boolean) => void;
  loadSuggest?: () => Promise<void> | void;
  setCartMode?: (on: boolean) => Promise<void> | void;
  renderCartTree?: () => void;
  onCartTreeClick?: (ev: MouseEvent) => void;
  folderMenu?: (path: string, x: number, y: number) => void;
  openTagManager?: () => void;
  openSuggest?: () => void;
  openCartView?: () => void;
} = {};
