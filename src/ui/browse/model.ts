// What the browsing screens share: the folder tree as far as the page has fetched it, which rows
// are open, the chosen folder and its contents, and the steps that change them. The sidebar, the
// tree and the detail place read this slice and call these steps; none of them imports another.
// Every fetch asks the host for what changed only (see `onTreeChanged`).
import type { Listed } from '../../bridge/listing';
import type { NodeInfo, PlaceholderNodeInfo, SizeSample, WatchedRoot } from '../../bridge/records';
import type { App } from '../core/app-context';
import { errText } from '../core/app-context';
import { readPref, writePref } from '../core/prefs';
import { t } from '../core/text';
import { ancestorsOf, isUnder } from '../core/paths';
import { fetchListing, type ListOrder } from './listing';
import { diag } from '../core/diag';

/** A tree row: a scanned folder or a stand-in for a subfolder not scanned yet. */
export type TreeNode = NodeInfo | PlaceholderNodeInfo;
export type Scope = 'drive' | 'work';

export const isPending = (n: TreeNode | null | undefined): n is PlaceholderNodeInfo =>
  !!n && (n as PlaceholderNodeInfo).pending === true;

export const kindOfRoot = (r: WatchedRoot): Scope => (r.kind === 'work' ? 'work' : 'drive');

/** A folder the host could not list (no permission): its figures say nothing of its contents. */
export const isUnreadable = (n: object | null | undefined): boolean =>
  (n as { unreadable?: unknown } | null | undefined)?.unreadable === true;

/** The bytes an item takes on disk, when the host sends that figure. */
export function allocatedOf(item: object | null | undefined): number | null {
  const v = (item as { allocated?: unknown } | null | undefined)?.allocated;
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export interface DetailData {
  /** The chosen folder's node, as last fetched. */
  info: NodeInfo | null;
  /** The listing in `order`; while `partial`, only its first entries. */
  entries: Listed[];
  /** The order the host sent the entries in, or null before any came. */
  order: ListOrder | null;
  /** Only the first entries are held; the rest is on its way. */
  partial: boolean;
  /** Entries in the whole listing (more than `entries` holds while partial). */
  total: number;
  history: SizeSample[];
  loading: boolean;
  /** Why the listing could not be made (in the page's language), or null. */
  error: string | null;
  /** Numbers each load, so an answer to an older one is dropped. */
  token: number;
  /** What was last drawn, so a reload that found the same contents keeps the drawn list. */
  sig: string;
}

export interface BrowseState {
  /** Every node fetched: the locations and the children of every fetched folder. */
  nodes: Map<string, TreeNode>;
  /** The fetched children of a folder, in the host's order. */
  kids: Map<string, TreeNode[]>;
  open: Set<string>;
  scope: Scope;
  selected: string | null;
  tagFilter: string | null;
  query: string;
  /** Set once every drive location's real tree has arrived; drive rows are opened only until then. */
  driveTabOpened: boolean;
  treeBusy: boolean;
  firstRunActive: boolean;
  /** The host names the folders that changed; until it has, a finished scan reloads what is shown. */
  hostNamesChanges: boolean;
  /** A folder the tree should bring into view at its next draw. */
  scrollTo: string | null;
  /** The growth period in days shown by the detail header and the tree's growth tags. */
  histRange: 1 | 7 | 30;
  /** The order the detail list shows, asked of the host so its first answer is the first screen. */
  listOrder: ListOrder;
  /** Counts changes, so a screen can keep what it derived from this slice until the next one. */
  version: number;
  detail: DetailData;
}

export interface Browse {
  readonly s: BrowseState;
  roots(): WatchedRoot[];
  locations(scope: Scope): WatchedRoot[];
  isWatchRoot(path: string): boolean;
  ensureChildren(path: string): Promise<void>;
  toggle(path: string): Promise<void>;
  /** Opens a folder's row (fetching its children) and chooses it. */
  openAndSelect(path: string): Promise<void>;
  refreshTree(): Promise<void>;
  expandDriveRoots(): Promise<void>;
  setScope(scope: Scope): Promise<void>;
  reveal(path: string): Promise<void>;
  select(path: string): Promise<void>;
  loadDetail(opts?: { quiet?: boolean }): Promise<void>;
  clearSelection(): void;
  setTagFilter(id: string | null): Promise<void>;
  setQuery(q: string): void;
  removeRoot(path: string): Promise<void>;
  /** Brings back the chosen folder and open rows of the page before a reload; false if none. */
  restoreView(): Promise<boolean>;
  /** The folder to show once the page has started, or null. */
  firstFolderToShow(): string | null;
  /** The tab the tree opens on: "work" when only work folders are watched. */
  startScope(): Scope;
  /** A new snapshot: fetch the tree of a location whose first scan just landed. */
  onSnapshot(): void;
  /** The host committed a tree change: re-fetch only the shown folders it names (null: all shown). */
  onTreeChanged(paths: readonly string[] | null): Promise<void>;
  /** A scan finished: bring in its tree unless the host names its changes itself. */
  onScanDone(): Promise<void>;
}

/** Page preferences that bring back the chosen folder and the open rows after a reload. */
const VIEW_PREF = 'treeView';
/** Open rows remembered at most: enough for any real browsing, bounded for the preference store. */
const MAX_REMEMBERED_OPEN = 300;

function storedView(): { selected: string | null; open: string[] } {
  try {
    const v = JSON.parse(readPref(VIEW_PREF) ?? 'null') as { selected?: unknown; open?: unknown } | null;
    const open = Array.isArray(v?.open) ? v.open.filter((p): p is string => typeof p === 'string') : [];
    return { selected: typeof v?.selected === 'string' ? v.selected : null, open };
  } catch (e) {
    diag('model.storedView', e);
    return { selected: null, open: [] };
  }
}

/**
 * What a listing shows, condensed: the folder's figures, the tags under it and a hash of every
 * entry's name, sizes and date. A hash, not the text itself, which for 100,000 entries is
 * megabytes to build; one loop over local numbers, which stays a few milliseconds.
 */
function signature(app: App, node: NodeInfo | null, entries: readonly Listed[], path: string): string {
  const memos = app.shared.snap?.memos ?? {};
  const tagsOf = (p: string) => (memos[p]?.tags ?? []).join(',');
  const head = `${node?.size ?? ''}#${allocatedOf(node) ?? ''}#${node?.count ?? ''}#${tagsOf(path)}#`;
  const tagged = Object.keys(memos)
    .filter((p) => isUnder(p, path) && p !== path)
    .sort()
    .map((p) => `${p}=${tagsOf(p)}`)
    .join('|');
  let h = 0x811c9dc5 | 0;
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    const name = e.name;
    for (let k = 0; k < name.length; k++) h = Math.imul(h ^ name.charCodeAt(k), 0x01000193);
    const size = e.size ?? -1;
    const alloc = allocatedOf(e) ?? -1;
    h = Math.imul(h ^ (size | 0), 0x01000193);
    h = Math.imul(h ^ ((size / 4294967296) | 0), 0x01000193);
    h = Math.imul(h ^ (alloc | 0), 0x01000193);
    h = Math.imul(h ^ (e.modified | 0), 0x01000193);
    h = Math.imul(h ^ ((e.modified / 4294967296) | 0), 0x01000193);
  }
  return `${head}${tagged}#${entries.length}#${(h >>> 0).toString(36)}`;
}

const emptyDetail = (token: number): DetailData => ({
  info: null,
  entries: [],
  order: null,
  partial: false,
  total: 0,
  history: [],
  loading: false,
  error: null,
  token,
  sig: '',
});

export function createBrowse(app: App): Browse {
  const api = app.api;
  const s: BrowseState = {
    nodes: new Map(),
    kids: new Map(),
    open: new Set(),
    scope: 'drive',
    selected: null,
    tagFilter: null,
    query: '',
    driveTabOpened: false,
    treeBusy: false,
    firstRunActive: false,
    hostNamesChanges: false,
    scrollTo: null,
    histRange: 1,
    listOrder: { key: 'size', dir: -1 },
    version: 0,
    detail: emptyDetail(0),
  };
  /** Every change to the slice ends here: it is counted, and the page redraws. */
  const changed = () => {
    s.version++;
    app.update();
  };
  const roots = (): WatchedRoot[] => app.shared.snap?.roots ?? [];
  const remember = () =>
    writePref(
      VIEW_PREF,
      JSON.stringify({ selected: s.selected, open: [...s.open].slice(-MAX_REMEMBERED_OPEN) }),
    );
  const locations = (scope: Scope) => roots().filter((r) => kindOfRoot(r) === scope);

  const setKids = (path: string, kids: TreeNode[]) => {
    const old = s.kids.get(path);
    if (old) {
      const still = new Set(kids.map((n) => n.path));
      for (const k of old) if (!still.has(k.path)) s.nodes.delete(k.path);
    }
    s.kids.set(path, kids);
    for (const k of kids) s.nodes.set(k.path, k);
  };

  const ensureChildren = async (path: string): Promise<void> => {
    if (s.kids.has(path)) return;
    setKids(path, await api.treeChildren(path));
    changed();
  };

  const fetchTops = async (): Promise<void> => {
    for (const n of await api.treeChildren()) s.nodes.set(n.path, n);
    changed();
  };

  const loadDetail = async (opts: { quiet?: boolean } = {}): Promise<void> => {
    const path = s.selected;
    const d = s.detail;
    if (!path) return changed();
    const token = ++d.token;
    const live = () => token === d.token && s.selected === path;
    const nodeP = api.treeNode(path).catch((e: unknown) => {
      diag('model.loadDetail', e);
      return null;
    });
    const historyP = api.history(path).catch((e: unknown): SizeSample[] => {
      diag('model.loadDetail.2', e);
      return [];
    });
    let done = false;
    const takeNode = (node: NodeInfo | null, history: SizeSample[]) => {
      const held = s.nodes.get(path);
      d.info = node ?? (held && !isPending(held) ? held : null);
      if (node) s.nodes.set(path, node);
      d.history = history;
    };
    // A first load draws the first screen as soon as it comes; a quiet one keeps the drawn list
    // until the whole new one is here and differs.
    const onHead = opts.quiet
      ? undefined
      : (first: Listed[], head: { total: number; order: ListOrder }) =>
          void Promise.all([nodeP, historyP]).then(([node, history]) => {
            if (done || !live()) return;
            takeNode(node, history);
            d.loading = false;
            d.error = null;
            d.entries = first;
            d.order = head.order;
            d.total = head.total;
            d.partial = true;
            changed();
          });
    const listing = await fetchListing(api, path, {
      order: s.listOrder,
      live,
      ...(onHead ? { onHead } : {}),
    }).catch((err: unknown) => ({ error: errText(err) }));
    const [node, history] = await Promise.all([nodeP, historyP]);
    done = true;
    if (!listing || !live()) return;
    d.loading = false;
    d.partial = false;
    takeNode(node, history);
    const entries = 'entries' in listing ? listing.entries : [];
    const sig = signature(app, node, entries, path);
    // A listing that failed is said in the pane itself, never drawn as an empty folder.
    d.error = 'entries' in listing ? null : listing.error || t('ui.e95a8f58');
    if (!opts.quiet || sig !== d.sig) {
      d.sig = sig;
      d.entries = entries;
      d.order = 'entries' in listing ? listing.order : null;
      d.total = entries.length;
    }
    changed();
  };

  const select = async (path: string): Promise<void> => {
    s.selected = path;
    remember();
    const held = s.nodes.get(path);
    s.detail = {
      ...emptyDetail(s.detail.token),
      info: held && !isPending(held) ? held : null,
      loading: true,
    };
    changed();
    await loadDetail();
  };

  const clearSelection = () => {
    s.selected = null;
    s.detail = emptyDetail(s.detail.token + 1);
    changed();
  };

  const refreshTree = async (): Promise<void> => {
    const tops = await api.treeChildren();
    s.nodes = new Map(tops.map((n) => [n.path, n]));
    s.kids = new Map();
    for (const p of [...s.open]) {
      try {
        await ensureChildren(p);
      } catch (e) {
        diag('model.refreshTree', e);
        // a folder that vanished simply has no children
      }
    }
    changed();
  };

  const expandDriveRoots = async (): Promise<void> => {
    if (s.driveTabOpened) return;
    const drives = locations('drive');
    for (const d of drives) s.open.add(d.path);
    for (const d of drives) await ensureChildren(d.path);
    if (drives.length > 0 && drives.every((d) => s.nodes.has(d.path) && !isPending(s.nodes.get(d.path))))
      s.driveTabOpened = true;
    changed();
  };

  const setScope = async (scope: Scope): Promise<void> => {
    s.scope = scope;
    changed();
    if (scope === 'drive') await expandDriveRoots();
    const sel = s.selected;
    if (sel && !locations(scope).some((r) => isUnder(sel, r.path))) clearSelection();
  };

  const holderOf = (path: string): WatchedRoot | null => {
    let holder: WatchedRoot | null = null;
    for (const r of roots())
      if (isUnder(path, r.path) && (!holder || r.path.length > holder.path.length)) holder = r;
    return holder;
  };

  const reveal = async (path: string): Promise<void> => {
    if (!path) return;
    const holder = holderOf(path);
    if (holder) {
      const kind = kindOfRoot(holder);
      if (kind !== s.scope) void setScope(kind).catch((err: unknown) => console.warn(err));
      await fetchTops();
      for (const a of ancestorsOf(path)) {
        if (!isUnder(a, holder.path)) continue;
        s.open.add(a);
        await ensureChildren(a);
      }
      s.open.add(path);
      await ensureChildren(path);
    }
    s.scrollTo = path;
    await select(path);
  };

  const openAndSelect = async (path: string): Promise<void> => {
    // The tab follows the location chosen for the user: a work folder is shown in its own tab.
    const holder = holderOf(path);
    if (holder && kindOfRoot(holder) !== s.scope) await setScope(kindOfRoot(holder));
    s.open.add(path);
    changed();
    // The row is drawn open at once; its children arrive with the listing.
    await Promise.all([ensureChildren(path).catch((err: unknown) => console.warn(err)), select(path)]);
  };

  /** Opens the rows and chooses the folder the page showed before its reload; false if none. */
  const restoreView = async (): Promise<boolean> => {
    const view = storedView();
    const inside = (p: string) => roots().some((r) => isUnder(p, r.path));
    if (!view.selected || !inside(view.selected)) return false;
    const holder = holderOf(view.selected);
    if (holder && kindOfRoot(holder) !== s.scope) await setScope(kindOfRoot(holder));
    for (const p of view.open) {
      if (!inside(p)) continue;
      s.open.add(p);
      try {
        await ensureChildren(p);
      } catch (e) {
        diag('model.restoreView', e);
        // a folder that is gone simply stays closed
        s.open.delete(p);
      }
    }
    s.scrollTo = view.selected;
    await select(view.selected);
    return true;
  };

  const firstFolderToShow = (): string | null => {
    const list = roots();
    if (list.length === 0 || s.selected) return null;
    if (s.scope === 'work') return locations('work').find((r) => s.nodes.has(r.path))?.path ?? null;
    const drive = list.find((r) => kindOfRoot(r) === 'drive');
    if (drive) return drive.path;
    if (s.firstRunActive) return null;
    return list.find((r) => s.nodes.has(r.path))?.path ?? null;
  };

  /** The tab at start: the whole disk, unless only work folders are watched. */
  const startScope = (): Scope =>
    locations('drive').length === 0 && locations('work').length > 0 ? 'work' : 'drive';

  const onTreeChanged = async (paths: readonly string[] | null): Promise<void> => {
    s.hostNamesChanges = true;
    const named = paths === null ? null : new Set(paths);
    const isNamed = (p: string) => named === null || named.has(p);
    // A location's own node comes with the top list; fetch that only when one of them changed.
    if (roots().some((r) => isNamed(r.path))) await fetchTops();
    const folders = [...s.kids.keys()].filter(isNamed);
    await Promise.all(
      folders.map((p) =>
        api.treeChildren(p).then(
          (kids) => setKids(p, kids),
          (e: unknown) => {
            diag('model.onTreeChanged', e);
            return setKids(p, []);
          },
        ),
      ),
    );
    if (s.selected && isNamed(s.selected)) await loadDetail({ quiet: true });
    changed();
  };

  return {
    s,
    roots,
    locations,
    isWatchRoot: (path) => roots().some((r) => r.kind === 'work' && r.path === path),
    ensureChildren,
    async toggle(path) {
      if (s.open.has(path)) {
        s.open.delete(path);
        remember();
        changed();
        return;
      }
      s.open.add(path);
      remember();
      changed();
      await ensureChildren(path);
    },
    openAndSelect,
    refreshTree,
    expandDriveRoots,
    setScope,
    reveal,
    select,
    loadDetail,
    clearSelection,
    async setTagFilter(id) {
      s.tagFilter = id;
      changed();
      if (!id) return;
      for (const [p, memo] of Object.entries(app.shared.snap?.memos ?? {})) {
        if (!memo.tags?.includes(id)) continue;
        for (const a of ancestorsOf(p)) {
          if (!roots().some((r) => isUnder(a, r.path))) continue;
          s.open.add(a);
          await ensureChildren(a);
        }
      }
      changed();
    },
    setQuery(q) {
      s.query = q;
      changed();
    },
    async removeRoot(path) {
      const gone = roots().find((r) => r.path === path);
      await api.removeRoot(path);
      // A work folder is added back by its path; the other kinds come back through the picker.
      const undo =
        gone?.kind === 'work'
          ? {
              label: t('ui.c7f325f1'),
              run: () => {
                api.addWorkRootMany([path]).then(
                  (res) => {
                    const refused = res.find((r) => !r.ok);
                    if (refused && !refused.ok)
                      app.toast({
                        kind: 'error',
                        title: t('ui.3e70917a'),
                        body: refused.message,
                        severity: 'danger',
                      });
                  },
                  (err: unknown) =>
                    app.toast({
                      kind: 'error',
                      title: t('ui.3e70917a'),
                      body: errText(err),
                      severity: 'danger',
                    }),
                );
              },
            }
          : undefined;
      app.toast({
        kind: 'watch',
        title: t('ui.f04f32ec', { p0: gone?.name ?? path }),
        body: path,
        history: false,
        ...(undo ? { action: undo } : {}),
      });
      s.kids.clear();
      s.open.clear();
      clearSelection();
      await refreshTree();
    },
    firstFolderToShow,
    startScope,
    restoreView,
    onSnapshot() {
      const landed = roots().some((r) => kindOfRoot(r) === 'drive' && r.scannedAt && !s.nodes.has(r.path));
      if (!landed || s.treeBusy) return;
      s.treeBusy = true;
      refreshTree()
        .catch((err: unknown) => console.warn(err))
        .finally(() => {
          s.treeBusy = false;
        });
    },
    onTreeChanged,
    async onScanDone() {
      if (!s.hostNamesChanges) await refreshTree();
      if (s.scope === 'drive') await expandDriveRoots();
      if (s.selected) {
        if (!s.hostNamesChanges) await loadDetail();
        return;
      }
      // A work folder is chosen only once its node is here; the tree's own update may still be on its way.
      if (s.hostNamesChanges && s.scope === 'work') await fetchTops();
      const first = firstFolderToShow();
      if (first) await openAndSelect(first);
    },
  };
}

/** The node's change over `days`: its growth record, else its 24-hour growth. */
export function growthOf(node: TreeNode | null | undefined, days: 1 | 7 | 30): number {
  if (!node) return 0;
  const rec = (node as Partial<NodeInfo>).growth?.[String(days) as '1' | '7' | '30'];
  if (rec && typeof rec.delta === 'number') return rec.delta;
  return typeof node.growth24h === 'number' ? node.growth24h : 0;
}

export function rangeLabel(days: number): string {
  return t(days === 7 ? 'ui.5cd36e5b' : days === 30 ? 'ui.c274b1e7' : 'ui.8c5c2c0d');
}
