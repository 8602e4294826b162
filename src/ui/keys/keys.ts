// The keyboard: three zones (sidebar, tree, detail list) that take the arrow keys, Tab and
// Shift+Tab through every control with the zone following the focus, Space and Ctrl+A for ticks, PageUp/PageDown, Esc for whatever floats, and the
// context menus of folders and list entries (also on the Menu key and Shift+F10). The zone and
// the cursors are keys and paths, so they survive every redraw of the lists they point into.
import { isDriveRoot } from '../detail/views';
import { fmtSize } from '../../bridge/format';
import type { ListEntry } from '../../bridge/records';
import type { App, DeleteItem } from '../core/app-context';
import { run } from '../core/app-context';
import type { Screen } from '../core/page';
import { t } from '../core/text';
import { baseName } from '../core/paths';
import { isPending, type Browse } from '../browse/model';
import { addToWatch } from '../browse/watch';
import { readOnlyRootOf } from '../browse/scan-files';
import type { CtxMenu, MenuItem } from './menu';

/** One tree row that carries a path, in screen order. */
export interface TreeRow {
  path: string;
  open: boolean;
  childCount: number;
  depth: number;
}

/** What the keyboard needs of the detail list; ticks are optional until the list has them. */
export interface ListKeys {
  /** The entries shown, in screen order. */
  shown(): readonly ListEntry[];
  /** Scrolls the row at this index into view. */
  scrollTo(index: number): void;
  ticked?(): ReadonlySet<string>;
  toggleTick?(path: string): void;
  toggleAll?(): void;
}

export interface KeyDeps {
  browse: Browse;
  treeRows(): readonly TreeRow[];
  list: ListKeys;
  menu: CtxMenu;
  helpShown(): boolean;
  closeHelp(): void;
  drawerOpen(): boolean;
  /** The tag dialogs, once they exist: one path, or several for tagging in bulk. */
  editTags?: (paths: string[]) => void;
}

/** An item a menu acts on; a duplicate carries the copy it is kept against. */
export type MenuTarget = DeleteItem & { keep?: string };

export interface FolderMenuOptions {
  /** The items acted on (several ticked suggestions); the one folder when absent or empty. */
  items?: readonly MenuTarget[];
  /** Leaves out "Details", for rows that are not in the tree's place. */
  noDetail?: boolean;
}

export const enum Zone {
  None = -1,
  Side = 0,
  Tree = 1,
  Detail = 2,
}
const PANES = ['sidebar', 'treePane', 'detailPane'] as const;

/** A key press goes to the field, dialog, drawer or menu that has it, not to the panes. */
function typingIn(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (el as HTMLElement).isContentEditable;
}

/** Moves an index by `dir` within [0, n), starting at `from` (−1: none yet) and staying at the ends. */
export function stepIndex(from: number, dir: 1 | -1, n: number): number {
  if (n <= 0) return -1;
  if (from < 0) return dir > 0 ? 0 : n - 1;
  return Math.max(0, Math.min(n - 1, from + dir));
}

export interface Keys {
  screen: Screen;
  zone(): Zone;
  folderMenu(x: number, y: number, path: string, opts?: FolderMenuOptions): void;
  entryMenu(x: number, y: number, entry: ListEntry): void;
}

export function createKeys(app: App, d: KeyDeps): Keys {
  const b = d.browse.s;
  const slice: { zone: Zone; side: string | null; detail: string | null } = {
    zone: Zone.None,
    side: null,
    detail: null,
  };
  const setZone = (z: Zone) => {
    if (slice.zone === z) return;
    slice.zone = z;
    document.body.dataset.kbZone = String(z);
  };

  // ---- menus ----
  // What lies in a scan opened from a file is not opened or shown from this machine's disk.
  const inScanFile = (path: string): boolean => readOnlyRootOf(app.shared.snap?.roots, path) !== null;
  const openItem = (path: string) => {
    if (!inScanFile(path)) run(app.api.openItem(path));
  };
  const cartItem = (items: readonly MenuTarget[]): MenuItem => ({
    label: items.length > 1 ? t('ui.6531b8e3', { p0: items.length }) : t('ui.5901bf91'),
    icon: 'cart',
    action: () =>
      run(
        app.deletion.cartAdd(items.map((i) => (i.keep ? { path: i.path, keep: i.keep } : { path: i.path }))),
      ),
  });
  const tagItem = (paths: string[]): MenuItem[] =>
    d.editTags
      ? [
          {
            label: paths.length > 1 ? t('ui.2ad8042f', { p0: paths.length }) : t('ui.a0fef6bf'),
            icon: 'tag',
            action: () => d.editTags?.(paths),
          },
        ]
      : [];
  const watchItem = (paths: string[]): MenuItem[] => {
    const watched = new Set((app.shared.snap?.roots ?? []).map((r) => r.path));
    const open = paths.filter((p) => !watched.has(p));
    if (open.length === 0) return [];
    return [
      {
        label: paths.length > 1 ? t('ui.8a0599f3', { p0: open.length }) : t('ui.dbda5e1d'),
        icon: 'plus',
        action: () =>
          run(addToWatch(app, open).then((added) => (added[0] ? d.browse.reveal(added[0]) : undefined))),
      },
    ];
  };
  const deleteItem = (items: readonly DeleteItem[]): MenuItem => {
    const total = items.reduce((sum, it) => sum + (it.size ?? 0), 0);
    const one = items[0]!;
    const label =
      items.length > 1
        ? t('ui.3e3a7949', { p0: items.length, p1: fmtSize(total) })
        : one.size === null
          ? t('ui.5cbdf1fd')
          : t('ui.f9937f5f', { p0: fmtSize(one.size) });
    const plain = items.map(({ path, name, isDir, size, count }) => ({ path, name, isDir, size, count }));
    return { label, icon: 'trash', danger: true, action: () => app.deletion.confirm(plain) };
  };
  /** What acts on several items at once: the cart, tags in bulk and deleting. */
  const bulkItems = (items: readonly MenuTarget[]): MenuItem[] => [
    cartItem(items),
    ...tagItem(items.map((i) => i.path)),
    'sep',
    deleteItem(items),
  ];
  const asItem = (e: ListEntry): DeleteItem => ({
    path: e.path,
    name: e.name,
    isDir: e.isDir,
    size: e.size ?? null,
    allocated: e.allocated ?? null,
    count: e.count ?? null,
  });
  const folderItem = (path: string): DeleteItem => {
    const node = b.nodes.get(path);
    const real = node && !isPending(node) ? node : null;
    return {
      path,
      name: real?.name || baseName(path),
      isDir: true,
      size: real ? real.size : null,
      allocated: real ? real.allocated : null,
      count: real ? real.count : null,
    };
  };
  const folderMenu = (x: number, y: number, path: string, opts: FolderMenuOptions = {}) => {
    const given = opts.items?.length ? opts.items : [folderItem(path)];
    const paths = given.map((i) => i.path);
    const items: MenuItem[] = [cartItem(given), ...watchItem(paths), ...tagItem(paths)];
    if (given.length === 1) {
      const one = given[0]!.path;
      if (!opts.noDetail)
        items.push({ label: t('ui.b8195348'), icon: 'eye', action: () => run(d.browse.reveal(one)) });
      if (!inScanFile(one))
        items.push({ label: t('ui.987bb456'), icon: 'folder', action: () => openItem(one) });
      if (!inScanFile(one))
        items.push({
          label: t('ui.79c51662'),
          icon: 'search',
          action: () => app.open('largest', 'ui.79c51662', one),
        });
    }
    // A drive root or mount point is never deleted: the host refuses it, so it is not offered.
    if (!given.some((i) => isDriveRoot(i.path, app.shared.snap))) items.push('sep', deleteItem(given));
    d.menu.show(x, y, items);
  };
  /** The menu of files (list entries, duplicates, old files): several ticked act together. */
  const fileMenu = (x: number, y: number, given: readonly MenuTarget[]) => {
    const one = given[0];
    if (!one) return;
    if (given.length > 1) {
      d.menu.show(x, y, bulkItems(given));
      return;
    }
    const items: MenuItem[] = [cartItem(given), ...tagItem([one.path])];
    if (one.isDir) {
      items.push({ label: t('ui.b8195348'), icon: 'eye', action: () => run(d.browse.reveal(one.path)) });
      if (!inScanFile(one.path))
        items.push({ label: t('ui.987bb456'), icon: 'folder', action: () => openItem(one.path) });
    } else if (!inScanFile(one.path)) {
      items.push({ label: t('ui.119daf93'), icon: 'external', action: () => openItem(one.path) });
      items.push({ label: t('ui.f49cc7e6'), icon: 'folder', action: () => run(app.api.reveal(one.path)) });
    }
    items.push('sep', deleteItem(given));
    d.menu.show(x, y, items);
  };
  const entryMenu = (x: number, y: number, e: ListEntry) => {
    const ticked = d.list.ticked?.() ?? new Set<string>();
    if (ticked.has(e.path) && ticked.size > 1) {
      // Several ticked: every ticked entry that is shown, each once.
      const seen = new Set<string>();
      const items = d.list
        .shown()
        .filter((x) => ticked.has(x.path) && !seen.has(x.path) && !!seen.add(x.path))
        .map(asItem);
      if (items.length > 1) {
        fileMenu(x, y, items);
        return;
      }
    }
    fileMenu(x, y, [asItem(e)]);
  };
  // Other screens (the suggestions view and its tabs) open the same menus by name.
  app.provide('folderMenu', (arg) => {
    const a = arg as { x: number; y: number; path: string } & FolderMenuOptions;
    if (a && typeof a.path === 'string') folderMenu(a.x, a.y, a.path, a);
  });
  app.provide('fileMenu', (arg) => {
    const a = arg as { x: number; y: number; items: MenuTarget[] };
    if (a && Array.isArray(a.items)) fileMenu(a.x, a.y, a.items);
  });
  const entryAt = (path: string): ListEntry | undefined => d.list.shown().find((e) => e.path === path);

  document.addEventListener('contextmenu', (ev) => {
    const el = ev.target as Element | null;
    const treeRow = el?.closest?.('#tree [data-path]');
    const listRow = treeRow ? null : el?.closest?.('#detailPane [data-path]');
    if (!treeRow && !listRow) return;
    ev.preventDefault();
    if (treeRow) {
      const path = treeRow.getAttribute('data-path') ?? '';
      if (path) folderMenu(ev.clientX, ev.clientY, path);
      return;
    }
    const entry = entryAt(listRow?.getAttribute('data-path') ?? '');
    if (entry) entryMenu(ev.clientX, ev.clientY, entry);
  });

  // ---- moves ----
  const rows = () => d.treeRows();
  const selectRow = (path: string) => {
    b.scrollTo = path;
    run(d.browse.select(path));
  };
  const moveTree = (dir: 1 | -1) => {
    const list = rows();
    const at = list.findIndex((r) => r.path === b.selected);
    const next = stepIndex(at, dir, list.length);
    if (next >= 0 && list[next]!.path !== b.selected) selectRow(list[next]!.path);
  };
  const jumpTree = (end: boolean) => {
    const list = rows();
    const row = end ? list[list.length - 1] : list[0];
    if (row && row.path !== b.selected) selectRow(row.path);
  };
  const treeRight = () => {
    const list = rows();
    const at = list.findIndex((r) => r.path === b.selected);
    const row = list[at];
    if (!row) return;
    if (!row.open) {
      if (row.childCount > 0) run(d.browse.toggle(row.path));
      return;
    }
    const next = list[at + 1];
    if (next && next.depth === row.depth + 1) selectRow(next.path);
  };
  const treeLeft = () => {
    const row = rows().find((r) => r.path === b.selected);
    if (row?.open) run(d.browse.toggle(row.path));
  };
  const moveDetail = (to: number | 1 | -1, absolute = false) => {
    const list = d.list.shown();
    if (list.length === 0) return;
    const at = list.findIndex((e) => e.path === slice.detail);
    const next = absolute ? to : stepIndex(at, to as 1 | -1, list.length);
    slice.detail = list[next]!.path;
    d.list.scrollTo(next);
    app.update();
  };
  const toggleCheck = () => {
    const list = d.list.shown();
    if (list.length === 0) return;
    if (!slice.detail || !list.some((e) => e.path === slice.detail)) moveDetail(0, true);
    if (slice.detail) d.list.toggleTick?.(slice.detail);
    app.update();
  };
  const sideItems = (): HTMLElement[] => [
    ...document.querySelectorAll<HTMLElement>('#sidebar .sb-drv[data-drive], #sidebar .sb-loc[data-path]'),
  ];
  const sideKey = (el: Element) =>
    el.hasAttribute('data-drive')
      ? `drive:${el.getAttribute('data-drive')}`
      : (el.getAttribute('data-path') ?? '');
  const moveSide = (dir: 1 | -1) => {
    const seen = new Set<string>();
    const items = sideItems().filter((el) => !seen.has(sideKey(el)) && !!seen.add(sideKey(el)));
    const at = items.findIndex((el) => sideKey(el) === slice.side);
    const next = stepIndex(at, dir, items.length);
    if (next < 0) return;
    const el = items[next]!;
    slice.side = sideKey(el);
    el.scrollIntoView({ block: 'nearest' });
    // The focus goes along when it was in the sidebar, so Enter and Tab carry on from there.
    if (document.activeElement?.closest('#sidebar')) el.focus();
    el.click();
    app.update();
  };
  const scrollBox = (): HTMLElement | null => {
    const order = slice.zone === Zone.Detail ? ['#detailRows', '#tree'] : ['#tree', '#detailRows'];
    for (const sel of order) {
      const el = document.querySelector<HTMLElement>(sel);
      if (el && el.offsetParent !== null && el.scrollHeight > el.clientHeight) return el;
    }
    return null;
  };
  /** The item the keyboard is on, for the Menu key: the list's cursor row, else the chosen folder. */
  const menuForCursor = () => {
    const at = (sel: string) => {
      const el = document.querySelector(sel);
      const r = el?.getBoundingClientRect();
      return r ? { x: r.left + 24, y: r.bottom } : { x: window.innerWidth / 3, y: window.innerHeight / 3 };
    };
    if (slice.zone === Zone.Detail && slice.detail) {
      const e = entryAt(slice.detail);
      const p = at(`#detailPane [data-path="${CSS.escape(slice.detail)}"]`);
      if (e) entryMenu(p.x, p.y, e);
      return;
    }
    if (b.selected) {
      const p = at(`#tree [data-path="${CSS.escape(b.selected)}"]`);
      folderMenu(p.x, p.y, b.selected);
    }
  };

  // ---- the key map ----
  let hadDialog = false;
  // Seen before any other handler, so Esc knows whether a dialog was open when it was pressed.
  window.addEventListener('keydown', () => (hadDialog = app.modal.isOpen()), true);
  document.addEventListener('keydown', (ev) => {
    if (ev.defaultPrevented) return;
    if (ev.key === 'Escape') {
      d.menu.hide();
      if (!hadDialog && d.helpShown()) d.closeHelp();
      return;
    }
    const blocked =
      typingIn(document.activeElement) ||
      app.modal.isOpen() ||
      d.drawerOpen() ||
      d.menu.isOpen() ||
      d.helpShown();
    if (blocked) return;
    const plain = !ev.altKey && !ev.ctrlKey && !ev.metaKey;
    const take = () => ev.preventDefault();
    if ((ev.key === 'ContextMenu' || (ev.key === 'F10' && ev.shiftKey)) && slice.zone !== Zone.Side) {
      take();
      menuForCursor();
      return;
    }
    if (ev.key === 'Delete' && plain) {
      // Only ticked entries that are shown: a tick hidden by a filter is never deleted unseen.
      const ticked = d.list.ticked?.();
      const items = ticked ? d.list.shown().filter((e) => ticked.has(e.path)) : [];
      if (items.length === 0) return;
      take();
      app.deletion.confirm(items.map(asItem));
      return;
    }
    if (ev.ctrlKey && !ev.altKey && (ev.key === 'a' || ev.key === 'A') && d.list.toggleAll) {
      take();
      d.list.toggleAll();
      app.update();
      return;
    }
    if (ev.key === 'PageUp' || ev.key === 'PageDown') {
      const box = scrollBox();
      if (!box) return;
      take();
      box.scrollBy({ top: (ev.key === 'PageUp' ? -0.9 : 0.9) * box.clientHeight, behavior: 'smooth' });
      return;
    }
    // Tab and Shift+Tab move the focus through every control in the page's order; the zone
    // follows the focus. The panes' keys below act only while the focus is on no other control
    // (the page itself, the tree, the list, or a sidebar row for its arrows), so a focused
    // button keeps its Enter and Space.
    const focused = document.activeElement;
    const onControl = !!focused && focused !== document.body && !focused.closest('#tree, #detailRows');
    const inSide = !!focused?.closest('#sidebar');
    if (ev.key === 'ArrowUp' || ev.key === 'ArrowDown') {
      if (!plain) return;
      if (onControl && !(inSide && slice.zone === Zone.Side)) return;
      if (slice.zone === Zone.None) setZone(Zone.Tree);
      take();
      const dir = ev.key === 'ArrowDown' ? 1 : -1;
      if (slice.zone === Zone.Side) moveSide(dir);
      else if (slice.zone === Zone.Tree) moveTree(dir);
      else moveDetail(dir);
      app.update();
      return;
    }
    if (onControl) return;
    if (ev.key === ' ' && !ev.altKey && !ev.metaKey) {
      if (slice.zone === Zone.None && d.list.shown().length > 0) setZone(Zone.Detail);
      if (slice.zone !== Zone.Detail) return;
      take();
      if (ev.ctrlKey) d.list.toggleAll?.();
      else toggleCheck();
      app.update();
      return;
    }
    if (!plain) return;
    if (slice.zone === Zone.Tree) {
      if (ev.key === 'ArrowRight') treeRight();
      else if (ev.key === 'ArrowLeft') treeLeft();
      else if (ev.key === 'Home' || ev.key === 'End') jumpTree(ev.key === 'End');
      else if (ev.key === 'Enter' && b.selected) run(d.browse.toggle(b.selected));
      else return;
      take();
    } else if (slice.zone === Zone.Detail) {
      const list = d.list.shown();
      if (ev.key === 'Home' || ev.key === 'End') moveDetail(ev.key === 'End' ? list.length - 1 : 0, true);
      else if (ev.key === 'Enter' && slice.detail) {
        const e = entryAt(slice.detail);
        if (e?.isDir) run(d.browse.reveal(e.path));
        else if (e) openItem(e.path);
      } else return;
      take();
    }
  });

  const zoneOf = (el: Element | null): Zone => PANES.findIndex((id) => el?.closest?.(`#${id}`)) as Zone;
  document.addEventListener('mousedown', (ev) => {
    const z = zoneOf(ev.target as Element | null);
    if (z !== Zone.None) setZone(z);
  });
  // Reaching a pane with Tab gives it the keys, as a press in it does; the frame shows where.
  document.addEventListener('focusin', (ev) => {
    const z = zoneOf(ev.target as Element | null);
    if (z === Zone.None || z === slice.zone) return;
    setZone(z);
    app.update();
  });

  const mark = (scope: string, sel: string | null) => {
    const want = sel ? document.querySelector(sel) : null;
    for (const el of document.querySelectorAll(`${scope} .kb-cur`))
      if (el !== want) el.classList.remove('kb-cur');
    want?.classList.add('kb-cur');
  };
  return {
    zone: () => slice.zone,
    folderMenu,
    entryMenu,
    screen: {
      mount: 'kbMarks',
      hidden: () => true,
      view: () => '',
      // The cursor marks are put back after every redraw, wherever the row now is.
      drawn() {
        const side = slice.side;
        const sideSel = side?.startsWith('drive:')
          ? `#sidebar .sb-drv[data-drive="${CSS.escape(side.slice(6))}"]`
          : side
            ? `#sidebar .sb-loc[data-path="${CSS.escape(side)}"]`
            : null;
        mark('#sidebar', slice.zone === Zone.Side ? sideSel : null);
        mark(
          '#detailPane',
          slice.detail && slice.zone === Zone.Detail
            ? `#detailPane [data-path="${CSS.escape(slice.detail)}"]`
            : null,
        );
      },
    },
  };
}
