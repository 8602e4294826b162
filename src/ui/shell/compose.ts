// The page's composition root: creates the drawing loop, the shared state and services, every
// screen in the order they stack, and wires the host's events to them. The only place that knows
// every screen; a new screen is created and added here (see docs/DEVELOPING.md).
import type { AlertRecord, AppState } from '../../bridge/records';
import { createBrowse } from '../browse/model';
import { sidebarScreen } from '../browse/sidebar';
import { treeScreen } from '../browse/tree';
import type { App, EntryName, Shared } from '../core/app-context';
import { errText, run } from '../core/app-context';
import { createPage, type Page } from '../core/page';
import { alertInPageLanguage, setPlatformWords, t } from '../core/text';
import { crumbsScreen } from '../detail/crumbs';
import { detailScreen } from '../detail/detail';
import { createTagDialogs } from '../detail/tag-dialogs';
import { headerScreen, titleBarScreen } from '../header/header';
import { installDeletion } from '../delete/screens';
import { installPathTargets } from '../widgets/full-path';
import { createModal } from '../widgets/modal';
import { createToasts } from '../widgets/toasts';
import { drivePanel } from '../suggest/drive-panel';
import { suggestView } from '../suggest/suggest-view';
import { changesView } from '../changes/changes-view';
import { searchView } from '../search/search-view';
import { installTooltips } from '../widgets/tooltip';
import { announceLang } from '../core/lang';
import { createLinkWatch } from './link-banner';
import { createScan } from './scan';
import { settingsOpener } from '../settings/settings';
import { alertDrawer, placeOf } from '../alerts/drawer';
import { helpView } from '../help/help';
import { shareOpener } from '../help/share';
import { createKeys } from '../keys/keys';
import { firstRunBand } from '../progress/first-run';
import { createCtxMenu } from '../keys/menu';
import { applyTheme } from '../core/theme';
import { provideScanFiles } from '../browse/scan-files';
import { setDiagSink } from '../core/diag';
import './frame.css';

const isDriveRoot = (r: AppState['roots'][number]): boolean => r.kind !== 'work';

const themeKey = (snap: AppState | null): string =>
  JSON.stringify([snap?.settings?.theme ?? null, snap?.settings?.customTheme ?? null]);

/** Builds the page and starts it; resolves once the first snapshot and tree are in. */
export async function start(page: Page = createPage()): Promise<App> {
  const api = window.hdApi;
  setDiagSink((site, message) => api.diagPage(site, message));
  const shared: Shared = { snap: null, unread: 0 };
  const toasts = createToasts(page, api, shared);
  const { modal, screen: modalScreen } = createModal(page);
  const entries = new Map<EntryName, (arg?: unknown) => void>();
  let deletion: App['deletion'] | null = null;
  const app: App = {
    api,
    page,
    shared,
    update: () => page.update(),
    toast: (rec) => toasts.toast(rec),
    modal,
    get deletion() {
      return deletion!;
    },
    provide: (name, open) => void entries.set(name, open),
    open(name, labelKey, arg) {
      const open = entries.get(name);
      // Every entry has its screen; a name without one is a wiring fault, told to the developer.
      if (open) open(arg);
      else console.warn(`no screen is registered for ${name} (${t(labelKey)})`);
    },
  };

  const browse = createBrowse(app);
  // A finished scan reloads the tree, then the large-folder candidates.
  const firstRun = firstRunBand(app, () => browse.s.firstRunActive);
  const scan = createScan(
    app,
    () => run(browse.onScanDone().then(() => suggest.load())),
    // The size at the last scan tells how much this one will read, roughly.
    (root) => browse.s.nodes.get(root)?.size || null,
  );
  const del = installDeletion(app, browse);
  deletion = del.deletion;
  const tags = createTagDialogs(app, async () => {
    shared.snap = await api.getState();
    await browse.loadDetail();
  });
  app.provide('tagManager', tags.openTagManager);
  provideScanFiles(app, (p) => browse.reveal(p));
  app.provide('bulkTag', (paths) => {
    if (Array.isArray(paths) && paths.length)
      tags.openBulkTagModal(paths.filter((p) => typeof p === 'string'));
  });

  page.add(titleBarScreen(app));
  page.add(headerScreen(app, scan.control));
  page.add(sidebarScreen(app, browse));
  page.add(crumbsScreen(browse, () => firstRun.crumbLabel()));
  page.add(firstRun.screen);
  page.add(scan.screen);
  const tree = treeScreen(app, browse);
  const detail = detailScreen(app, browse, tags);
  page.add(tree);
  page.add(detail);
  for (const screen of del.screens) page.add(screen);
  const drives = drivePanel(app);
  page.add(drives.screen);
  app.provide('drivePanel', (drive) => typeof drive === 'string' && drives.toggle(drive));
  const suggest = suggestView(app, {
    reveal: (p) => {
      drives.close();
      return browse.reveal(p);
    },
  });
  page.add(suggest.screen);
  const changes = changesView(app, {
    reveal: (p) => {
      changes.setOpen(false);
      drives.close();
      return browse.reveal(p);
    },
  });
  page.add(changes.screen);
  const search = searchView(app, {
    reveal: (p) => browse.reveal(p),
    selected: () => browse.s.selected,
  });
  page.add(search.screen);
  const openSearch = (largest: boolean, folder?: unknown) => {
    suggest.setOpen(false);
    changes.setOpen(false);
    drives.close();
    if (largest) search.largest(typeof folder === 'string' ? folder : null);
    else search.setOpen(true);
  };
  app.provide('search', () => openSearch(false));
  app.provide('largest', (folder) => openSearch(true, folder));
  app.provide('suggest', () => {
    search.setOpen(false);
    changes.setOpen(false);
    suggest.setOpen(true);
  });
  app.provide('changes', () => {
    search.setOpen(false);
    suggest.setOpen(false);
    drives.close();
    changes.setOpen(true);
  });
  // The cart view takes the same place: opening it closes the suggestions and the dashboard.
  const openCart = entries.get('cart');
  app.provide('cart', () => {
    search.setOpen(false);
    suggest.setOpen(false);
    changes.setOpen(false);
    drives.close();
    openCart?.();
  });
  const help = helpView(app);
  page.add(help.screen);
  app.provide('guide', help.toggle);
  app.provide('share', shareOpener(app, toasts.notice));
  const alerts = alertDrawer(app, (p) => browse.reveal(p));
  page.add(alerts.screen);
  app.provide('alerts', alerts.toggle);
  toasts.setLead((rec) => {
    const place = placeOf(shared.snap, rec);
    if (place) run(browse.reveal(place));
  });
  page.add(toasts.screen);
  page.add(modalScreen);
  const link = createLinkWatch(app, () => run(catchUp()));
  page.add(link.screen);
  const menu = createCtxMenu(app);
  page.add(menu.screen);
  // Added last: it puts the keyboard's cursor marks back after the lists have been drawn.
  page.add(
    createKeys(app, {
      browse,
      treeRows: () => tree.rows(),
      list: detail.keys,
      menu,
      helpShown: help.shown,
      closeHelp: () => help.set(false),
      drawerOpen: alerts.isOpen,
      editTags: (paths) => {
        if (paths.length > 1) tags.openBulkTagModal(paths);
        else if (paths[0]) tags.openTagModal(paths[0]);
      },
    }).screen,
  );
  app.provide('settings', settingsOpener(app));
  installTooltips();
  installPathTargets(app, toasts.notice);
  // The windowed lists measure their boxes when drawn; a new window size is a reason to draw.
  window.addEventListener('resize', () => page.update());

  let shownTheme = '';
  const takeSnapshot = (snap: AppState) => {
    shared.snap = snap;
    // Read by the path buttons, which name Explorer only where the host runs on Windows.
    document.documentElement.dataset.os = snap.platform === 'posix' ? 'posix' : 'win32';
    // Every text names the host's system's things from now on (file manager, trash, …).
    setPlatformWords(snap.platform === 'posix' ? 'posix' : 'win32');
    const key = themeKey(snap);
    if (key !== shownTheme) {
      shownTheme = key;
      applyTheme(api, snap.settings);
    }
    scan.afterSnapshot();
    firstRun.afterSnapshot();
    page.update();
  };

  api.onStateChanged((snap) => {
    // A push redraws from the snapshot; it fetches nothing except the tree of a location
    // whose first scan just landed.
    takeSnapshot(snap);
    browse.onSnapshot();
    suggest.schedule();
    changes.schedule();
  });
  api.onAlert((rec: AlertRecord) => {
    // The host keeps the record already; the page only shows it and counts it as unread.
    toasts.toast({ ...alertInPageLanguage(rec), history: false });
    shared.unread++;
  });
  api.onScanProgress((rec) => {
    scan.onProgress(rec);
    firstRun.onProgress(rec);
  });
  api.onTreeChanged(({ paths }) => run(browse.onTreeChanged(paths)));
  api.onFocusPath((path) => {
    drives.close();
    changes.setOpen(false);
    run(browse.reveal(path));
  });
  announceLang(api);

  // Back after a drop: events may have been missed, so everything shown is fetched afresh.
  const catchUp = async () => {
    takeSnapshot(await api.getState());
    await browse.refreshTree();
    if (browse.s.selected) await browse.loadDetail({ quiet: true });
  };

  try {
    const snap = await api.getState();
    takeSnapshot(snap);
    browse.s.firstRunActive = snap.roots.some((r) => isDriveRoot(r) && !r.scannedAt);
    await browse.refreshTree();
    if (browse.startScope() !== browse.s.scope) await browse.setScope(browse.startScope());
    if (browse.s.scope === 'drive') await browse.expandDriveRoots();
    if (!(await browse.restoreView())) {
      const first = browse.firstFolderToShow();
      if (first) await browse.openAndSelect(first);
    }
    await deletion.cartRefresh();
    run(suggest.load());
    changes.schedule();
  } catch (err) {
    scan.say('ui.3e993e5c', errText(err));
    console.error(err);
  }
  return app;
}
