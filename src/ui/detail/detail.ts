// The detail place: the chosen folder's header (size, count, growth with its trend, heat, the
// type bar and the folder's actions), the tools bar, the type chips, and the list, thumbnail grid
// or treemaps below. Owns the type filter, the folder's type tally and its typed file list; the
// folder's node, history and listing come from the browsing model.
import { html, nothing } from 'lit-html';
import type { FileTypeRecord, ListEntry } from '../../bridge/records';
import type { App } from '../core/app-context';
import { errText, run } from '../core/app-context';
import type { Screen } from '../core/page';
import type { ListKeys } from '../keys/keys';
import { t } from '../core/text';
import { isPending, type Browse } from '../browse/model';
import { addToWatch } from '../browse/watch';
import { readOnlyRootOf } from '../browse/scan-files';
import { delSimHtml } from '../delete/simulation';
import { orderedEntries, visibleEntries } from './entries';
import { createList, ROW_H } from './list';
import { newSlice, type DetailCtx, type DetailView } from './state';
import { headHtml, typeChipsHtml } from './views';
import { createTreemap } from '../treemap/treemap';
import './detail.css';
import { diag } from '../core/diag';

export interface TagOpeners {
  openTagModal(path: string): void;
  openBulkTagModal(paths: string[], after?: () => void): void;
}

/** The detail place, and what the keyboard needs of its list: the shown entries and the ticks. */
export type DetailScreen = Screen & { keys: ListKeys };

export function detailScreen(app: App, browse: Browse, tags: TagOpeners): DetailScreen {
  const b = browse.s;
  const s = newSlice();
  const types = (): FileTypeRecord[] => app.shared.snap?.fileTypes ?? [];

  const same = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((v, i) => v === b[i]);
  // The listing in the order shown: as it came when the host ordered it so, else sorted here once
  // per listing and order (a filter only picks from it).
  let orderedKey: unknown[] = [];
  let ordered: readonly ListEntry[] = [];
  const orderedNow = (): readonly ListEntry[] => {
    const key = [b.detail.entries, b.detail.order, s.sortKey, s.sortDir];
    if (!same(key, orderedKey)) {
      orderedKey = key;
      ordered = orderedEntries(b.detail.entries, b.detail.order, s.sortKey, s.sortDir);
    }
    return ordered;
  };
  // The shown entries, worked out again only when one of their inputs changed.
  let shownKey: unknown[] = [];
  let shownList: readonly ListEntry[] = [];
  const shown = (): readonly ListEntry[] => {
    const typed =
      s.typeFiles && s.typeFiles.path === b.selected && s.typeFiles.type === s.typeFilter
        ? s.typeFiles.files
        : null;
    const list = orderedNow();
    const key = [list, typed, s.typeFilter, s.query, s.sortKey, s.sortDir, types()];
    if (!same(key, shownKey)) {
      shownKey = key;
      shownList = visibleEntries({
        ordered: list,
        types: types(),
        typeFilter: s.typeFilter,
        typedFiles: typed,
        query: s.query,
        sortKey: s.sortKey,
        sortDir: s.sortDir,
      });
    }
    return shownList;
  };

  /** The folder's size and count as the page holds them; a changed figure makes its tally stale. */
  const sizeSigOf = (path: string): string => {
    const n = b.nodes.get(path);
    return n && !isPending(n) ? `${n.size}#${n.count}` : '';
  };

  const loadTypeStats = async (path: string, force = false): Promise<void> => {
    if (!force && (s.typeStatsPath === path || s.typeStatsAsked === path)) return;
    s.typeStats = null;
    s.typeStatsPath = null;
    s.typeSeen = 0;
    s.typeStatsAsked = path;
    app.update();
    const sig = sizeSigOf(path);
    const res = await app.api.typeStats(path, force).catch((err: unknown) => {
      console.warn(errText(err));
      return null;
    });
    if (b.selected !== path || s.typeStatsAsked !== path) return;
    if (res && typeof res === 'object' && res.bytes) {
      s.typeStats = res;
      s.typeStatsPath = path;
      s.typeStatsSig = sig;
    }
    app.update();
  };

  const ensureTypeFiles = async (force = false): Promise<void> => {
    const path = b.selected;
    const type = s.typeFilter;
    if (!path || !type) return;
    const held = s.typeFiles;
    const ok = !!held && held.path === path && held.type === type;
    if (ok && (held.busy || !force)) return;
    if (!ok)
      s.typeFiles = { path, type, files: null, total: 0, truncated: false, complete: false, busy: true };
    else held.busy = true;
    app.update();
    const res = await app.api.typeFiles(path, type).catch((e: unknown) => {
      diag('detail.ensureTypeFiles', e);
      return null;
    });
    if (b.selected !== path || s.typeFilter !== type) return;
    s.typeFiles = res
      ? {
          path,
          type,
          files: res.files,
          total: res.total,
          truncated: res.truncated,
          complete: res.complete,
          busy: false,
        }
      : {
          path,
          type,
          files: s.typeFiles?.files ?? [],
          total: 0,
          truncated: false,
          complete: false,
          busy: false,
        };
    app.update();
  };

  const ctx: DetailCtx = {
    app,
    browse,
    s,
    types,
    shown,
    setTypeFilter(id) {
      s.typeFilter = id;
      s.typeFilterPath = b.selected;
      app.update();
      if (id) run(ensureTypeFiles());
    },
    setView(v: DetailView) {
      s.view = v;
      app.update();
    },
  };

  const treemap = createTreemap(ctx);
  const list = createList(ctx, { bulkTag: (paths) => tags.openBulkTagModal(paths, () => s.checked.clear()) });

  // Deleted items lose their ticks; the listing and the tally follow with the reload.
  app.deletion.onDeleted((note) => {
    for (const p of note.deleted) s.checked.delete(p);
  });

  app.api.onTypeProgress((p) => {
    if (p.path !== b.selected || s.typeStatsPath === p.path) return;
    s.typeSeen = p.seen;
    app.update();
  });

  const watchFolder = async (path: string) => {
    const [added] = await addToWatch(app, [path]);
    if (added) await browse.reveal(added);
  };

  /** A new folder drops what belonged to the last one; a changed listing refreshes its type views. */
  const follow = (path: string) => {
    if (s.shownFor !== path) {
      s.shownFor = path;
      s.checked.clear();
      s.anchor = null;
      s.top = 0;
      s.seenSig = '';
      if (s.typeStatsPath !== path) {
        s.typeStats = null;
        s.typeStatsPath = null;
        s.typeStatsAsked = null;
        s.typeSeen = 0;
      }
    }
    if (s.typeFilterPath !== path) {
      s.typeFilter = null;
      s.typeFilterPath = path;
    }
    const d = b.detail;
    if (d.loading || d.sig === s.seenSig) return;
    const first = s.seenSig === '';
    s.seenSig = d.sig;
    if (first) return;
    if (s.typeStatsPath === path && s.typeStatsSig !== sizeSigOf(path)) run(loadTypeStats(path, true));
    if (s.typeFilter && s.typeFiles?.path === path && s.typeFiles.type === s.typeFilter)
      run(ensureTypeFiles(true));
  };

  const keys: ListKeys = {
    shown,
    scrollTo(index) {
      const box = document.getElementById('detailRows');
      if (!box || s.view !== 'list') return;
      const top = index * ROW_H;
      if (top < box.scrollTop) box.scrollTop = top;
      else if (top + ROW_H > box.scrollTop + box.clientHeight) box.scrollTop = top + ROW_H - box.clientHeight;
    },
    ticked: () => s.checked,
    toggleTick(path) {
      if (s.checked.has(path)) s.checked.delete(path);
      else s.checked.add(path);
      s.anchor = path;
      app.update();
    },
    toggleAll: () => list.toggleAll(),
  };

  return {
    keys,
    mount: 'detailPane',
    view: () => {
      const path = b.selected;
      if (!path) {
        s.shownFor = null;
        return html`<div class="dl-none">${t('ui.7f0552e4')}</div>`;
      }
      follow(path);
      // The next listing comes first in the order shown, so its first screen needs no sorting.
      if (b.listOrder.key !== s.sortKey || b.listOrder.dir !== s.sortDir)
        b.listOrder = { key: s.sortKey, dir: s.sortDir };
      run(loadTypeStats(path));
      if (s.typeFilter && !(s.typeFiles?.path === path && s.typeFiles.type === s.typeFilter))
        run(ensureTypeFiles());
      return html`${headHtml(ctx, path, { addToWatch: (p) => run(watchFolder(p)), addTag: (p) => tags.openTagModal(p) })}
      ${list.tools()} ${s.view === 'map' ? nothing : (typeChipsHtml(ctx) ?? nothing)} ${list.colHead()}
      ${s.view === 'map' ? treemap.html() : list.body()}
      ${
        readOnlyRootOf(app.shared.snap?.roots, path)
          ? nothing
          : delSimHtml(app.shared.snap, {
              checked: s.checked.size ? shown().filter((e) => s.checked.has(e.path)) : [],
              folder: path,
              node: b.detail.info,
              frees: (paths) => app.deletion.frees(paths),
              clearChecks: () => {
                s.checked.clear();
                app.update();
              },
            })
      }`;
    },
    drawn: (el) => {
      list.drawn(el);
      if (s.view === 'map') treemap.drawn(el);
    },
  };
}
