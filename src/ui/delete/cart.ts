// The delete-cart view: the cart's entries as a list in place of the tree, the focused entry in
// place of the detail, a bar of totals and actions above them, and the goal fill that adds large
// folders from the suggestions until the cart reaches a target size.
import { html, nothing, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { live } from 'lit-html/directives/live.js';
import type { CartEntry, ListEntry } from '../../bridge/records';
import { fmtSize, GB } from '../../bridge/format';
import type { App } from '../core/app-context';
import { run } from '../core/app-context';
import type { Screen } from '../core/page';
import { readPref, writePref } from '../core/prefs';
import { t } from '../core/text';
import type { Browse } from '../browse/model';
import { fetchListing } from '../browse/listing';
import { fmtDate, fmtHM } from '../core/format';
import { heatColor, heatOfNode, sizeHeat } from '../core/heat';
import { FILE_ICON, extIcon, ic } from '../core/icons';
import { baseName, driveOfPath, freedTotal, uniqueTotal } from '../core/paths';
import { trashLine } from './trash-space';
import { fullPathHtml } from '../widgets/full-path';
import { modalHead } from '../widgets/modal';
import { styleProps } from '../widgets/style-props';
import type { CartStore } from './confirm';
import { getLang } from '../../i18n/catalogue';
import { chooseForGoal, joinSentences, type Candidate } from './figures';
import { copyFrees, proposedCopies } from '../suggest/finds';
import { diag } from '../core/diag';
import { dialogFoot } from '../core/dialog-foot';

/**
 * The same words are kept as the cartFilter preference; a stored text other than "dir" or "file"
 * is read as "both".
 */
export type CartFilter = 'both' | 'dir' | 'file';
const num = new Intl.NumberFormat();
/**
 * Breaks ties between entries of equal size, with Japanese ordering whatever language the page is
 * in.
 */
const collator = new Intl.Collator('ja');
/** Large-folder suggestions asked for by the goal fill. */
const GOAL_SUGGEST_LIMIT = 100_000;

/**
 * Extensions are listed with their dot and in lower case, the form entryMark brings a name into
 * before looking it up.
 */
const IMAGE = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp']);
const VIDEO = new Set(['.mp4', '.mkv', '.avi', '.mov', '.wmv', '.webm']);

/**
 * A file put in as a copy of another goes to the deletion with the file kept, so the host compares
 * them whole, whatever the quick guess said.
 */
const keepOf = (e: CartEntry): { keep?: string } => (e.keep && !e.isDir ? { keep: e.keep } : {});

/**
 * The dot must come after the first character for an extension to count: "photo.JPG" gives ".jpg",
 * while ".png" as a whole name gives none and falls through to the general icon.
 */
function entryMark(e: CartEntry): string {
  if (e.isDir) return FILE_ICON.folder;
  const dot = e.name.lastIndexOf('.');
  const ext = dot > 0 ? e.name.slice(dot).toLowerCase() : '';
  if (IMAGE.has(ext)) return FILE_ICON.image;
  if (VIDEO.has(ext)) return FILE_ICON.video;
  return extIcon({ isDir: false, isImage: false, isVideo: false, ext });
}

/** Folders first, then by size, largest first; equal sizes by name. */
function ordered(list: readonly CartEntry[]): CartEntry[] {
  // Sorts a copy, because sorting in place would reorder the store's own array, which rows() also
  // uses as the sign of whether its sorted list is current.
  return [...list].sort((a, b) => {
    if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
    return b.size - a.size || collator.compare(a.name, b.name);
  });
}

/** What the goal fill reads of the suggestions view. */
export interface GoalSources {
  /** The view's minimum size for large folders; undefined leaves the host's default. */
  suggestMin(): number | undefined;
}

/**
 * Both screens read the same slice, so the list and the bar switch on and off together, and a tick
 * made in one shows in the other at the next redraw.
 */
export interface CartView {
  view: Screen;
  bar: Screen;
  setCartMode(on: boolean): void;
  goalFill(): Promise<void>;
}

/**
 * Holds the view's state in one slice closed over by both screens. Handlers change the slice or
 * call the host and then ask for a redraw; changes to the cart itself come back through `refresh`
 * and the store's reload callbacks. The document listeners added here are never removed, so a
 * second call would leave two sets reacting to the same keys and presses.
 */
export function cartView(
  app: App,
  browse: Browse,
  cart: CartStore,
  refresh: () => Promise<void>,
  sources: GoalSources,
): CartView {
  const stored = readPref('cartFilter');
  // An absent preference gives Number(null), which is 0, and unreadable text gives NaN; below,
  // both end as 0, which stands for "no goal set".
  const goal = Number(readPref('cartGoalGB'));
  // `checked` holds paths, not entries, so ticks survive a reload that brings new entry objects. A
  // null `focusList` means the focused folder's contents have not arrived, while an empty array
  // means there is nothing to list.
  const slice = {
    on: false,
    focus: null as string | null,
    checked: new Set<string>(),
    filter: (stored === 'dir' || stored === 'file' ? stored : 'both') as CartFilter,
    goalGB: Number.isFinite(goal) && goal > 0 ? goal : 0,
    /** The trash's contents count toward the goal: emptying it frees them too. */
    goalTrash: readPref('cartGoalTrash') === '1',
    focusList: null as ListEntry[] | null,
    focusToken: 0,
    sortedFrom: null as CartEntry[] | null,
    sorted: [] as CartEntry[],
    /** The tree's selection on entering, and whether the user has pressed anything outside since. */
    enteredWith: null as string | null,
    pressedOutside: false,
    /** The folder shown before the view opened, shown again by "Back". */
    before: null as string | null,
    /** The row menu open at a point, for one entry. */
    menu: null as { x: number; y: number; entry: CartEntry } | null,
  };
  // Drops ticks and focus whose path has left the cart. A tick left behind would show again,
  // unasked, if the same path were put back later. Deleting from a Set while looping over it is
  // allowed.
  cart.onReload.push((entries) => {
    const paths = new Set(entries.map((e) => e.path));
    for (const p of slice.checked) if (!paths.has(p)) slice.checked.delete(p);
    if (slice.focus && !paths.has(slice.focus)) slice.focus = null;
  });

  // The sorted list is kept until `cart.entries` is a different array, so the store has to replace
  // the array when its contents change; an edit in place would leave the old order and old rows
  // showing. The filter runs on each call, over the list already sorted.
  const rows = (): CartEntry[] => {
    if (slice.sortedFrom !== cart.entries) {
      slice.sorted = ordered(cart.entries);
      slice.sortedFrom = cart.entries;
    }
    return slice.filter === 'both'
      ? slice.sorted
      : slice.sorted.filter((e) => e.isDir === (slice.filter === 'dir'));
  };
  // Ticks on rows the filter hides stay in the set but are not acted on: with a folder and a file
  // ticked and the filter on "file", removing or deleting takes just the file.
  const picked = () => rows().filter((e) => slice.checked.has(e.path));
  // The length test matters because every() is true for an empty list, which would show the head
  // checkbox ticked over no rows.
  const allTicked = () => rows().length > 0 && rows().every((e) => slice.checked.has(e.path));
  const tickAll = () => {
    // Read once before the loop: the loop changes the ticks, so asking again inside it would
    // change direction midway. Rows hidden by the filter keep their ticks as they are.
    const all = allTicked();
    for (const e of rows()) {
      if (all) slice.checked.delete(e.path);
      else slice.checked.add(e.path);
    }
    app.update();
  };

  // Entering and leaving both start with no ticks and no focus. The selected folder is saved in
  // `before` ahead of clearing the selection, or "Back" would have nothing to return to;
  // `enteredWith` is read after the clearing, so that leaveOnSelection compares with the state the
  // view really began in.
  const setCartMode = (on: boolean) => {
    if (slice.on === on) return;
    slice.on = on;
    slice.checked.clear();
    slice.focus = null;
    slice.focusList = null;
    slice.pressedOutside = false;
    if (on) slice.before = browse.s.selected;
    if (on) browse.clearSelection();
    slice.enteredWith = browse.s.selected;
    app.update();
  };

  // Shows an entry in the detail pane at once and, for a folder, fills in its contents when the
  // listing arrives.
  const focus = async (e: CartEntry) => {
    slice.focus = e.path;
    slice.focusList = null;
    // Marks this request as the latest. After a press on folder A and then on B, A holds 1 and B
    // holds 2, so A's late answer is dropped instead of appearing under B. Pressing a file raises
    // the number too, which retires a folder listing still on its way.
    const mine = ++slice.focusToken;
    app.update();
    if (!e.isDir) return;
    const res = await fetchListing(app.api, e.path, {
      order: { key: 'size', dir: -1 },
      live: () => mine === slice.focusToken,
    }).catch((e: unknown) => {
      diag('cart.focus', e);
      return null;
    });
    if (mine !== slice.focusToken) return;
    // A failed listing, or an answer without entries, becomes an empty list; leaving null would
    // keep the waiting text up for good.
    slice.focusList = res && 'entries' in res ? res.entries : [];
    app.update();
  };

  // Opens a confirmation whose button closes the dialog before the action starts. The cart is
  // refreshed after the action succeeds; if it rejects, the refresh is skipped and the rejection
  // goes to `run`.
  const ask = (title: string, text: string, button: string, yes: () => Promise<unknown>) =>
    app.modal.open(
      () =>
        html`${modalHead(app.modal, title)}
          <div class="modal-body confirm-body">${text}</div>
          ${dialogFoot(app.modal, {
            dismiss: {},
            go: {
              kind: 'danger',
              id: 'confirmYes',
              label: button,
              onClick: () => {
                app.modal.close();
                run(yes().then(refresh));
              },
            },
          })}`,
    );

  const removePicked = () => {
    // The paths are fixed before the dialog opens, so the count in its text matches what is
    // removed even if ticks or the filter change meanwhile.
    const list = picked().map((e) => e.path);
    if (!list.length) return;
    ask(t('ui.b283d050'), `${t('ui.d603aafe')}${list.length}${t('ui.9e9fe1a4')}`, t('ui.45bec89c'), () =>
      app.api.cartRemove(list),
    );
  };
  // Works on the whole cart, so the count given also includes entries the filter hides and entries
  // without a tick.
  const clearAll = () =>
    ask(
      t('ui.0b84098a'),
      `${t('ui.607ca886')}${cart.entries.length}${t('ui.fb64da85')}`,
      t('ui.e1df1c00'),
      () => app.api.cartClear(),
    );
  // Hands the ticked, visible entries to the deletion's own confirmation. Missing figures are
  // passed as null, so an unknown size stays distinct from a size of 0, and `keep` goes along for
  // copies.
  const deletePicked = () => {
    const list = picked();
    if (!list.length) return;
    app.deletion.confirm(
      list.map((e) => ({
        path: e.path,
        name: e.name,
        isDir: e.isDir,
        size: e.size ?? null,
        allocated: e.allocated ?? null,
        count: e.count ?? null,
        ...keepOf(e),
      })),
    );
  };

  const closeMenu = () => {
    if (!slice.menu) return;
    slice.menu = null;
    app.update();
  };
  // A press inside the menu must leave it standing: closing it on mousedown could remove the
  // button before its click arrives.
  document.addEventListener('mousedown', (ev) => {
    if (slice.menu && !(ev.target as Element | null)?.closest?.('.ct-menu')) closeMenu();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closeMenu();
    // Ctrl+A ticks every row of the view (and unticks them when all are ticked), as in the list.
    const el = document.activeElement;
    // While a field has the focus, Ctrl+A keeps its usual meaning, such as selecting the number in
    // the goal box.
    const typing =
      el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
    if (
      slice.on &&
      ev.ctrlKey &&
      !ev.altKey &&
      (ev.key === 'a' || ev.key === 'A') &&
      !typing &&
      !app.modal.isOpen()
    ) {
      ev.preventDefault();
      tickAll();
    }
  });
  // The menu is taken out of the slice before the action runs, so a dialog opened by the action
  // does not appear with the menu still up; the redraw follows once the action has been started.
  const menuItem = (label: string, act: () => void, danger = false) =>
    html`<button
      type="button"
      class="ct-mi ${danger ? 'danger' : ''}"
      @click=${() => {
        slice.menu = null;
        act();
        app.update();
      }}
    >
      ${label}
    </button>`;
  const menuHtml = () => {
    const m = slice.menu;
    if (!m) return nothing;
    const e = m.entry;
    // Kept inside the window however near its edge the press was.
    const x = Math.min(m.x, window.innerWidth - 260);
    // 260 and 120 pixels are the room reserved for the menu. In a window 1000 pixels wide, a press
    // at 900 places it at 740, while a press at 300 stays at 300.
    const y = Math.min(m.y, window.innerHeight - 120);
    return html`<div class="ct-menu" role="menu" ${styleProps({ left: `${x}px`, top: `${y}px` })}>
      ${menuItem(t('ui.c9f8e169'), () => run(app.api.cartRemove([e.path]).then(refresh)))}
      ${menuItem(t('ui.f49cc7e6'), () => run(app.api.reveal(e.path)))}
      <div class="ct-msep"></div>
      ${menuItem(
        t('ui.08cd914d'),
        () =>
          app.deletion.confirm([
            {
              path: e.path,
              name: e.name,
              isDir: e.isDir,
              size: e.size,
              allocated: e.allocated ?? null,
              count: e.count,
              ...keepOf(e),
            },
          ]),
        true,
      )}
    </div>`;
  };

  /** What the trash would add to the goal, when the user counts it. */
  const trashTowardGoal = (): number => (slice.goalTrash ? (app.shared.trash?.bytes ?? 0) : 0);

  // Refreshes the cart, measures what it would free, gathers candidates from three sources, lets
  // chooseForGoal pick, adds the picks, refreshes again and reports in a toast. A source whose
  // call fails is logged and supplies no candidates, so the others can still fill the goal.
  // Nothing is deleted here: entries are only added to the cart.
  const goalFill = async (): Promise<void> => {
    const g = slice.goalGB;
    if (!(g > 0)) {
      app.toast({ kind: 'error', title: t('ui.0cbc321f'), body: t('ui.5937384c') });
      return;
    }
    const target = g * GB;
    await refresh();
    // Read after the refresh, so entries added or removed elsewhere count. A folder and a file
    // inside it count once, and a cart already at the target ends the fill here.
    const total = freedTotal(cart.entries) + trashTowardGoal();
    if (total >= target) {
      app.toast({
        kind: 'cart',
        title: t('ui.5f96fda8'),
        body: t('ui.7ab64a3b', { p0: fmtSize(total), p1: g }),
      });
      return;
    }
    const cands: Candidate[] = [];
    const large = await app.api
      .suggest(sources.suggestMin() ?? '', GOAL_SUGGEST_LIMIT)
      .catch((e: unknown) => {
        diag('cart.goalFill', e);
        return [];
      });
    // Every candidate counts what deleting it frees on disk; one that frees nothing is not taken.
    for (const n of large) {
      // The fallback applies to a missing figure, not to 0: an item known to occupy 0 bytes on
      // disk stays 0 and is left out, even if its nominal size is large.
      const size = n.allocated ?? n.size;
      if (size > 0) cands.push({ path: n.path, size, kind: 'size' });
    }
    // The host keeps the last duplicate and old-file results, which are what the suggestions view shows.
    const dup = await app.api.dupGet().catch((e: unknown) => {
      diag('cart.goalFill.2', e);
      return null;
    });
    if (dup?.at) {
      for (const gr of dup.groups) {
        // The group's first file is treated as the one to keep. Its path travels with each
        // proposed copy, so that the cart entry remembers what it duplicates.
        const keep = gr.files[0]?.path;
        // Only the copies the host proposes; the others are the user's to choose.
        for (const f of proposedCopies(gr)) {
          const size = copyFrees(gr, f);
          if (size > 0) cands.push({ path: f.path, size, kind: 'dup', ...(keep ? { keep } : {}) });
        }
      }
    }
    const old = await app.api.oldGet().catch((e: unknown) => {
      diag('cart.goalFill.3', e);
      return null;
    });
    // A file a duplicate group keeps is never taken as an old file: its copies may be taken.
    const keepers = new Set(dup?.at ? dup.groups.map((gr) => gr.files[0]?.path) : []);
    // Without a result time there is no old-file result to use. As with large folders, a known 0
    // in `frees` excludes the file instead of falling back to its size.
    if (old?.at)
      for (const f of old.files)
        if ((f.frees ?? f.size) > 0 && !keepers.has(f.path))
          cands.push({ path: f.path, size: f.frees ?? f.size, kind: 'old' });

    // The starting total already includes the trash when the user counts it, so the choice has to
    // cover just the rest; the paths now in the cart are passed along with it.
    const choice = chooseForGoal(
      cart.entries.map((e) => e.path),
      total,
      target,
      cands,
    );
    const skip = choice.skipped
      ? t('ui.5783e8df', { p0: baseName(choice.skipped.path), p1: fmtSize(choice.skipped.size) })
      : '';
    // With nothing to add, the cart is left untouched and the toast tells why, including the
    // skipped candidate when there is one.
    if (choice.chosen.length === 0) {
      const body = joinSentences([skip, t('ui.9f71d90e')], getLang());
      app.toast({ kind: 'cart', title: t('ui.377259c1'), body });
      return;
    }
    // `keep` is sent only for copies that have one. The refresh must follow the add, since the
    // cart on the page is read from the store and would otherwise lack the new entries.
    await app.api.cartAdd(choice.chosen.map((c) => ({ path: c.path, ...(c.keep ? { keep: c.keep } : {}) })));
    await refresh();
    const count = (k: Candidate['kind']) => choice.chosen.filter((c) => c.kind === k).length;
    // A kind with no picks yields an empty text and is filtered out, so the joined list has no
    // stray separators.
    const kinds = [
      count('size') ? t('ui.170e79db', { p0: count('size') }) : '',
      count('dup') ? t('ui.a55f15fe', { p0: count('dup') }) : '',
      count('old') ? t('ui.f55b737d', { p0: count('old') }) : '',
    ]
      .filter(Boolean)
      .join(t('ui.e2b90223'));
    // The template closes the notes itself.
    const notes = joinSentences(
      [
        dup?.at ? t('ui.6206bfdb', { p0: fmtHM(dup.at) }) : t('ui.81453b44'),
        old?.at ? t('ui.a30849d0', { p0: fmtHM(old.at) }) : t('ui.cdf9f81a'),
      ],
      getLang(),
      false,
    );
    // Compares the total after the choice with the target, so the title tells a goal that was
    // reached from one the candidates could not fill.
    const title =
      choice.total >= target
        ? t('ui.4a49e158', { p0: g })
        : t('ui.103fae3d', { p0: fmtSize(choice.total), p1: g });
    app.toast({
      kind: 'cart',
      title,
      body: t('ui.37d9f131', { p0: kinds, p1: notes, p2: joinSentences([skip], getLang()) }),
    });
  };

  // Choosing a folder in the ordinary way (the sidebar, the trail, a search) leaves the view. A
  // selection the page makes by itself, such as the first folder after the first scan, does not:
  // only one that follows a press or a key outside the cart's own places counts.
  const OWN = '#cartView, #cartBar, #modalRoot, #trashDrawer, #toasts, #header';
  const noteInput = (ev: Event) => {
    if (slice.on && !(ev.target as Element | null)?.closest?.(OWN)) slice.pressedOutside = true;
  };
  // Listens in the capture phase, so the press is noted before a handler further down selects a
  // folder, and still noted if that handler stops the event.
  document.addEventListener('mousedown', noteInput, true);
  document.addEventListener('keydown', noteInput, true);
  // Needs both a press or key outside and a selection different from the one at entry: either
  // alone keeps the view open. Once it has switched the mode off, `slice.on` stops it from firing
  // again.
  const leaveOnSelection = () => {
    if (slice.on && slice.pressedOutside && browse.s.selected && browse.s.selected !== slice.enteredWith)
      setCartMode(false);
  };

  // Draws the bar behind a row, its width relative to the largest row shown. With a largest size
  // of 1000, a size of 250 gives 25% and a size of 1 is raised from 0.1% to 0.5% so that it stays
  // visible; a size of 0 gives no bar.
  const shadeOf = (e: CartEntry, max: number): TemplateResult => {
    const share = e.size > 0 && max > 0 ? Math.min(100, Math.max(0.5, (e.size / max) * 100)) : 0;
    const node = e.isDir ? browse.s.nodes.get(e.path) : undefined;
    let heat: number;
    // A folder already loaded in the tree takes its heat from its node. Files, and folders not
    // loaded or still pending, are judged by their size against the drive's total.
    if (node && !('pending' in node)) heat = heatOfNode(node, app.shared.snap);
    else {
      const snap = app.shared.snap;
      const drive = driveOfPath(e.path, snap?.roots ?? []);
      // A drive record carrying an error is passed over; with no usable record the total is given
      // as 0.
      const rec = snap?.drives?.find((d) => d.drive === drive && !('error' in d));
      heat = sizeHeat(e.size, rec && 'total' in rec ? rec.total : 0);
    }
    return html`<span
      class="ct-shade"
      ${styleProps({ width: `${share}%`, background: heatColor(heat) })}
    ></span>`;
  };

  // Pressing the row focuses it, while the checkbox stops its click from reaching the row, so
  // ticking does not also change the detail pane. `live` compares with the checkbox's actual
  // state, which the user's press changes without lit knowing.
  const rowHtml = (e: CartEntry, max: number) => {
    const on = slice.checked.has(e.path);
    return html`<div
      class="ct-row ${on ? 'on' : ''} ${slice.focus === e.path ? 'focus' : ''}"
      data-path=${e.path}
      data-tip=${t('ui.1b1b59c5')}
      @click=${() => run(focus(e))}
      @contextmenu=${(ev: MouseEvent) => {
        ev.preventDefault();
        slice.menu = { x: ev.clientX, y: ev.clientY, entry: e };
        app.update();
      }}
    >
      ${shadeOf(e, max)}
      <input
        type="checkbox"
        class="ct-ck"
        data-tip=${t('ui.b5bf8eff')}
        .checked=${live(on)}
        @click=${(ev: Event) => ev.stopPropagation()}
        @change=${(ev: Event) => {
          if ((ev.target as HTMLInputElement).checked) slice.checked.add(e.path);
          else slice.checked.delete(e.path);
          app.update();
        }}
      />
      <span class="ct-ic">${ic(entryMark(e))}</span>
      <div class="ct-name">
        <div class="ct-n" data-tip=${e.path}>${e.name}</div>
        <div class="ct-p" data-tip=${e.path}>${e.path}</div>
      </div>
      <span class="ct-size">${fmtSize(e.size)}</span>
    </div>`;
  };

  const treeHtml = () => {
    const all = cart.entries;
    const dirs = all.filter((e) => e.isDir).length;
    // The counts on the filter buttons come from the whole cart, so they stay the same whichever
    // filter is chosen.
    const seg = (f: CartFilter, key: 'ui.efdc4f92' | 'ui.df1b2784' | 'ui.3745a926', n: number) =>
      html`<button
        type="button"
        class="chip ${slice.filter === f ? 'on' : ''}"
        data-filter=${f}
        @click=${() => {
          slice.filter = f;
          writePref('cartFilter', f);
          app.update();
        }}
      >
        ${t(key, { p0: n })}
      </button>`;
    const list = rows();
    const some = list.some((e) => slice.checked.has(e.path));
    // The largest size among the rows shown, so the bars rescale when the filter changes; an empty
    // list gives 0.
    const max = list.reduce((m, e) => Math.max(m, e.size), 0);
    let body: unknown;
    // An empty cart and a filter that matches nothing get different texts. Rows are keyed by path,
    // so a reorder moves the existing elements instead of rewriting each one for another entry.
    if (all.length === 0)
      body = html`<div class="ct-empty"><b>${t('ui.cee34090')}</b><span>${t('ui.c7e9f87c')}</span></div>`;
    else if (list.length === 0) body = html`<div class="ct-empty">${t('ui.51764831')}</div>`;
    else
      body = repeat(
        list,
        (e) => e.path,
        (e) => rowHtml(e, max),
      );
    return html`<div class="ct-tools">
        <div class="ct-seg" id="cartFilterSeg" data-tip=${t('html.2f964e9b')}>
          ${seg('both', 'ui.efdc4f92', all.length)}${seg('dir', 'ui.df1b2784', dirs)}${seg('file', 'ui.3745a926', all.length - dirs)}
        </div>
        <input
          type="checkbox"
          id="cartAllCk"
          data-tip=${t('html.b125ec06')}
          .checked=${live(allTicked())}
          .indeterminate=${some && !allTicked()}
          @change=${tickAll}
        />
      </div>
      <div class="ct-list" id="cartList">${body}</div>`;
  };

  const fig = (label: string, value: string) =>
    html`<div class="ct-fig"><span>${label}</span><b>${value}</b></div>`;
  // Shows the focused entry if there is one, else a summary of the ticked entries, else a hint.
  // The summary covers ticks throughout the cart, including rows the filter hides.
  const detailHtml = () => {
    const e = slice.focus ? cart.entries.find((x) => x.path === slice.focus) : undefined;
    if (!e) {
      const ticked = cart.entries.filter((x) => slice.checked.has(x.path));
      if (!ticked.length) return html`<div class="ct-none">${t('ui.c799182f')}</div>`;
      // The size figure adds nominal sizes with nested entries counted once: a ticked folder of
      // 100 and a ticked file of 40 inside it show 100. The bar's total instead prefers bytes on
      // disk.
      const dirs = ticked.filter((x) => x.isDir).length;
      return html`<div class="ct-detail">
        <div class="ct-dtitle">${t('ui.709d7731', { p0: ticked.length })}</div>
        <div class="ct-figs">
          ${fig(t('ui.cc370296'), fmtSize(uniqueTotal(ticked)))} ${fig(t('ui.b589f17c'), num.format(dirs))}
          ${fig(t('ui.6422db7e'), num.format(ticked.length - dirs))}
        </div>
      </div>`;
    }
    // A file has no contents to list, and a folder shows a placeholder until its listing arrives.
    // At most 500 entries are drawn, the largest first as requested by `focus`, which bounds the
    // cost of a redraw for a huge folder.
    let contents: unknown = nothing;
    if (!e.isDir) contents = html`<div class="ct-none small">${t('ui.73dcf574')}</div>`;
    else if (slice.focusList === null) contents = html`<div class="ct-none small">${t('ui.d1c13ac5')}</div>`;
    else
      contents = html`<div class="ct-contents">
        ${slice.focusList
          .slice(0, 500)
          .map(
            (x) =>
              html`<div class="ct-crow">
                <input type="checkbox" disabled /><span class="ct-ic">${ic(extIcon(x))}</span
                ><span class="ct-cn" data-tip=${x.path}>${x.name}</span
                ><span class="ct-size">${x.size === null ? '—' : fmtSize(x.size)}</span>
              </div>`,
          )}
      </div>`;
    return html`<div class="ct-detail">
      <div class="ct-dtitle" data-tip=${e.name}>${e.name}</div>
      ${fullPathHtml(e.path)}
      <div class="ct-figs">
        ${fig(t('ui.cc370296'), fmtSize(e.size))}
        ${fig(t('ui.95d36d0c'), e.isDir ? (typeof e.count === 'number' ? num.format(e.count) : '—') : '1')}
        ${fig(t('ui.16558769'), t(e.isDir ? 'ui.b589f17c' : 'ui.6422db7e'))}
        ${fig(t('ui.504d4c11'), fmtDate(e.modified))}
      </div>
      ${contents}
    </div>`;
  };

  const view: Screen = {
    mount: 'cartView',
    hidden: () => {
      // Checked at each redraw, since a new selection is seen here rather than announced. It has
      // to run before the return, so that leaving the view hides the element in the same draw.
      leaveOnSelection();
      return !slice.on;
    },
    view: () =>
      slice.on
        ? html` <div class="ct-panes">
              <section class="pane ct-tree">${treeHtml()}</section>
              <section class="pane ct-side" @contextmenu=${(ev: Event) => ev.preventDefault()}>
                ${detailHtml()}
              </section>
            </div>
            ${menuHtml()}`
        : nothing,
  };

  /** What the trash holds, with the offer to empty it. */
  const trashFigure = () => {
    // A null line means there is nothing to show about the trash, and the button is left out
    // altogether.
    const line = trashLine(app.shared.trash);
    return line === null
      ? nothing
      : html`<button
          type="button"
          class="btn ghost sm"
          id="cartTrash"
          data-tip=${t('ui.e0459ec2')}
          @click=${() => app.open('emptyTrash', 'ui.e2e5fbc9')}
        >
          ${ic('trash')}<span>${line}</span>
        </button>`;
  };

  const bar: Screen = {
    mount: 'cartBar',
    hidden: () => !slice.on,
    view: () => {
      if (!slice.on) return nothing;
      const all = cart.entries;
      const dirs = all.filter((e) => e.isDir).length;
      // Counts the whole cart regardless of ticks and filter, unlike the button counts below,
      // which follow the ticked rows on show.
      const total = freedTotal(all);
      const g = slice.goalGB;
      let goalText = '';
      if (g > 0) {
        // With a goal of 10 GB, 6 GB in the cart and 1 GB of counted trash, 3 GB are still needed.
        // Zero or less switches to the text for a goal already met.
        const need = g * GB - total - trashTowardGoal();
        goalText = `\u3000${need > 0 ? t('ui.ecf165d7', { p0: g, p1: fmtSize(need) }) : t('ui.96f2ed9e', { p0: g })}`;
      }
      // Uses the same selection as the remove and delete actions, so the number on their buttons
      // is what they will act on, and 0 disables them.
      const n = picked().length;
      const summary = t('ui.896643de', {
        p0: '',
        p1: dirs,
        p2: all.length - dirs,
        p3: fmtSize(total),
        p4: goalText,
      }).trim();
      // "Back" leaves the mode first and then reveals the folder saved on entry, if there was one.
      // The goal box commits on change: anything but a positive number becomes 0, is stored as "0"
      // and shows as an empty box.
      return html`<div class="ct-trail">
          <button
            type="button"
            class="btn sm ghost ct-back"
            id="cartBack"
            data-tip=${t('ui.16b00284')}
            @click=${() => {
              const back = slice.before;
              setCartMode(false);
              if (back) run(browse.reveal(back));
            }}
          >
            ${ic('chevLeft')}<span>${t('ui.60a1005b')}</span>
          </button>
          <span class="ct-ic">${ic('cart')}</span><b>${t('ui.67508a6f')}</b
          ><span class="ct-guide">${t('ui.b770ee30')}</span>
        </div>
        <div class="cb">
          <span class="cb-sum" id="cartSum">${ic('cart')}${summary}</span>
          <span class="cb-goal">
            <span>${t('ui.01839d07')}</span>
            <input
              type="number"
              id="goalGb"
              class="field"
              min="1"
              step="1"
              data-tip=${t('ui.f3411b86')}
              .value=${live(g > 0 ? String(g) : '')}
              @change=${(ev: Event) => {
                const v = Number((ev.target as HTMLInputElement).value);
                slice.goalGB = Number.isFinite(v) && v > 0 ? v : 0;
                writePref('cartGoalGB', String(slice.goalGB));
                app.update();
              }}
            /><span>GB</span>
            <button
              type="button"
              class="btn sm"
              id="goalFill"
              data-tip=${t('ui.bbfe3f7f')}
              @click=${() => run(goalFill())}
            >
              ${t('ui.79509971')}
            </button>
            <label class="cb-trash" data-tip=${t('ui.03589c38')}>
              <input
                type="checkbox"
                id="goalTrash"
                .checked=${live(slice.goalTrash)}
                @change=${(ev: Event) => {
                  slice.goalTrash = (ev.target as HTMLInputElement).checked;
                  writePref('cartGoalTrash', slice.goalTrash ? '1' : '0');
                  app.update();
                }}
              /><span>${t('ui.71ad61d3')}</span>
            </label>
            ${trashFigure()}
          </span>
          <span class="cb-acts">
            <button
              type="button"
              class="btn sm"
              id="cartBarAll"
              data-tip=${t('ui.261e7c6c')}
              @click=${tickAll}
            >
              ${t(allTicked() ? 'ui.0bb37762' : 'ui.931d25f8')}
            </button>
            <button
              type="button"
              class="btn sm"
              id="cartBarOut"
              ?disabled=${n === 0}
              data-tip=${t('ui.b9ce44b1')}
              @click=${removePicked}
            >
              ${t('ui.052378d5', { p0: n })}
            </button>
            <button
              type="button"
              class="btn sm"
              id="cartBarClear"
              data-tip=${t('ui.781cf3dc')}
              @click=${clearAll}
            >
              ${t('ui.dcd2bda2')}
            </button>
            <button
              type="button"
              class="btn sm ghost"
              id="cartBarHistory"
              data-act="history"
              data-tip=${t('ui.55869212')}
              @click=${() => app.open('trash', 'ui.bc969372')}
            >
              ${ic('trash')}${t('ui.bc969372', { p0: '' }).trim()}
            </button>
            <button
              type="button"
              class="btn sm danger"
              id="cartBarDel"
              ?disabled=${n === 0}
              data-tip=${t('ui.fe7736c5')}
              @click=${deletePicked}
            >
              ${t('ui.841c0db9', { p0: n })}
            </button>
          </span>
        </div>`;
    },
  };

  return { view, bar, setCartMode, goalFill };
}
