// The suggestions view, in the place of the tree and detail panes: three tabs of delete
// candidates (the deepest large folders, duplicates, old files), a simulation per drive of what
// deleting the checked ones would free, and the toolbar that sends them on.
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { DriveReading, NodeInfo } from '../../bridge/records';
import { fmtSize, GB, MB } from '../../bridge/format';
import type { App } from '../core/app-context';
import { run } from '../core/app-context';
import type { Screen } from '../core/page';
import { t, type MessageKey } from '../core/text';
import { heatColor, sizeHeat } from '../core/heat';
import { ic } from '../core/icons';
import { driveOfPath, isUnder } from '../core/paths';
import { createThrottle } from '../core/throttle';
import { fullPathHtml } from '../widgets/full-path';
import { styleProps } from '../widgets/style-props';
import { addToWatch } from '../browse/watch';
import { createFinds, type FindTab, type PickItem } from './finds';
import './suggest.css';
import { diag } from '../core/diag';

/**
 * The 'size' tab is handled here; for the other tabs the picks, controls and list come from
 * `finds`.
 */
export type SugTab = 'size' | FindTab;

const num = new Intl.NumberFormat();
const IDEO_SPACE = '\u3000';
/**
 * In bytes. The starting minimum in `suggestView` has to be one of these, or no option of the
 * select would be marked as selected.
 */
const MIN_CHOICES = [100 * MB, 500 * MB, GB, 5 * GB];
/**
 * `label` and `tip` belong to the tab button, `title` and `hint` to the heading over the list. The
 * view looks up its row without a fallback, so a new tab needs an entry here.
 */
const TABS: { id: SugTab; label: MessageKey; tip: MessageKey; title: MessageKey; hint: MessageKey }[] = [
  { id: 'size', label: 'html.9e934861', tip: 'html.bf4c9569', title: 'ui.79bf0136', hint: 'ui.a4b1ecea' },
  { id: 'dup', label: 'html.cbd0d093', tip: 'html.e2c4eb97', title: 'ui.cbd0d093', hint: 'ui.1c4b7536' },
  { id: 'old', label: 'html.9bf45066', tip: 'html.138b1c56', title: 'ui.9bf45066', hint: 'ui.af4f29c1' },
];

/** Checked folders without those inside another checked one: deleting the outer one covers them. */
export function outermost<T extends { path: string }>(items: readonly T[]): T[] {
  const kept: T[] = [];
  // A parent's path is shorter than that of anything inside it, so sorting by length puts the
  // parent in `kept` before its children are tested. The sort works on a copy, and the result
  // comes back shortest path first, not in the caller's order.
  for (const it of [...items].sort((a, b) => a.path.length - b.path.length))
    if (!kept.some((k) => isUnder(it.path, k.path, true))) kept.push(it);
  return kept;
}

export interface SimDrive {
  drive: string;
  freed: number;
  /**
   * Null when the drive has no usable reading; the simulation then shows the freed bytes without
   * bars.
   */
  reading: DriveReading | null;
}

/** Freed bytes on disk per drive, drives in the order of their first pick. */
export function simulate(
  picks: readonly { path: string; size: number; allocated?: number }[],
  driveOf: (p: string) => string,
  readingOf: (d: string) => DriveReading | null,
): SimDrive[] {
  // A Map keeps the order in which keys were first added, and setting an existing key again does
  // not move it. That gives the order of first picks without a sort.
  const out = new Map<string, SimDrive>();
  for (const p of picks) {
    const d = driveOf(p.path);
    // The reading is looked up only for a drive's first pick; later picks add to the same entry.
    const cur = out.get(d) ?? { drive: d, freed: 0, reading: readingOf(d) };
    // Space on disk wins over the plain size when it is known, and an `allocated` of 0 counts as
    // 0. Nested picks would be counted twice, so callers reduce folders with `outermost` first.
    cur.freed += p.allocated ?? p.size;
    out.set(d, cur);
  }
  return [...out.values()];
}

export interface SuggestView {
  screen: Screen;
  /**
   * Only shows or hides the view; it does not ask for candidates.
   */
  setOpen(open: boolean): void;
  /** Asks for the candidates again, at most once every 2 seconds. */
  schedule(): void;
  /**
   * Asks at once, outside the throttle. A failed request ends in an empty list rather than a
   * rejected promise.
   */
  load(): Promise<void>;
}

/**
 * Sets up the state and registers a deletion handler and a document click listener that stay for
 * good, so call it once per app. `reveal` is used for a double-clicked row and for the first
 * folder added to the watch list.
 */
export function suggestView(app: App, deps: { reveal(path: string): Promise<void> }): SuggestView {
  // Changed in place; `app.update()` is what asks for a redraw afterwards. `checked` holds paths
  // of the large folders only, as the other tabs get their picks from `finds`. `switched` turns
  // true at the first press on a tab and selects the heading texts, and `loaded` tells an empty
  // answer from one still awaited.
  const s = {
    tab: 'size' as SugTab,
    switched: false,
    suggest: [] as NodeInfo[],
    min: 500 * MB,
    checked: new Set<string>(),
    loaded: false,
  };
  // Published for code outside this view; the select of minimum sizes writes both values together.
  app.shared.suggestMin = s.min;
  const finds = createFinds(app);
  // Read anew at each call, so a later snapshot is picked up without rebuilding the view. Before
  // the first one, `roots` gives an empty list.
  const snap = () => app.shared.snap;
  const roots = () => snap()?.roots ?? [];
  const driveOf = (p: string) => driveOfPath(p, roots());
  const readingOf = (d: string): DriveReading | null => {
    const r = (snap()?.drives ?? []).find((x) => x.drive === d);
    // A drive entry can carry an error instead of figures. It becomes null, the same as a drive
    // that is not listed, so callers have one case to handle.
    return r && !('error' in r) ? r : null;
  };

  const load = async () => {
    let list: NodeInfo[] = [];
    try {
      list = await app.api.suggest(s.min);
    } catch (e) {
      diag('suggestView.load', e);
      list = [];
    }
    // The list is mapped and filtered on every draw, so anything but an array is replaced by an
    // empty one.
    s.suggest = Array.isArray(list) ? list : [];
    // Set after a failed request too, so the pane leaves its waiting text and shows the one for an
    // empty result.
    s.loaded = true;
    // The sidebar's summary follows the large folders only while their tab is the one shown.
    if (s.tab === 'size') {
      // What deleting them could free: their space on disk.
      const sum = s.suggest.reduce((a, n) => a + (n.allocated ?? n.size), 0);
      const count = s.suggest.length;
      // Stored as a function so that the text is looked up when the line is read, while the count
      // and sum stay those of this load.
      app.shared.suggestLine = () =>
        count ? t('ui.22fb8060', { p0: num.format(count), p1: fmtSize(sum) }) : t('ui.21d17a40');
    }
    const listed = new Set(s.suggest.map((n) => n.path));
    // A folder missing from the new list loses its check. Otherwise it would come back already
    // checked if a later list, say after lowering the minimum again, held it once more.
    for (const p of [...s.checked]) if (!listed.has(p)) s.checked.delete(p);
    app.update();
  };
  const throttle = createThrottle(2000);
  // Only `schedule` goes through the throttle. A new minimum and a finished deletion call `load`
  // directly, because the user is waiting for the result.
  throttle.setTarget(load);
  // What a deletion removed leaves the lists, and the large folders are asked for again.
  app.deletion.onDeleted(({ deleted }) => {
    finds.pruneAfterDelete(deleted);
    run(load());
  });

  const setOpen = (open: boolean) => {
    // The shared flag may be unset at first, hence the `!!`. Asking for the state the view already
    // has causes no redraw.
    if (!!app.shared.suggestOpen === open) return;
    app.shared.suggestOpen = open;
    app.update();
  };

  // Any press in the sidebar closes the view, except its own opener and a fold of a card.
  document.addEventListener('click', (ev) => {
    if (!app.shared.suggestOpen) return;
    const el = ev.target as Element | null;
    if (!el?.closest?.('#sidebar')) return;
    // The opener's click also bubbles up to the document, so without this line the press that
    // opens the view would close it again.
    if (el.closest('#openSuggest')) return;
    const head = el.closest('.sb-head');
    const button = el.closest('button');
    // A press on a card's head, or on its fold button, leaves the view open. Any other button
    // inside the head counts as a normal sidebar press and closes it.
    if (head && (!button || button.hasAttribute('data-fold-btn'))) return;
    setOpen(false);
  });

  // With a parent and its child both checked, only the parent becomes a pick, so its bytes count
  // once. The child stays in `checked` and its row still shows the tick.
  const sizePicks = (): PickItem[] =>
    outermost(s.suggest.filter((n) => s.checked.has(n.path))).map((n) => ({
      path: n.path,
      name: n.name,
      size: n.size,
      allocated: n.allocated,
      count: n.count,
    }));
  // The simulation and the toolbar both take their picks from here, so what is previewed is what
  // gets tagged, carted or deleted.
  const currentPicks = (): PickItem[] => (s.tab === 'size' ? sizePicks() : finds.picks(s.tab));

  const toWatch = async () => {
    const added = await addToWatch(
      app,
      sizePicks().map((p) => p.path),
    );
    // Reached only when adding did not throw, so a failure leaves the checks in place for another
    // try.
    s.checked.clear();
    app.update();
    // Only the first added folder is revealed; with none added the view stays as it is.
    if (added[0]) await deps.reveal(added[0]);
  };

  const toCart = async () => {
    // `keep` is passed on only when the pick has one; otherwise the key is left out altogether
    // instead of being undefined.
    const items = currentPicks().map((p) => ({ path: p.path, ...(p.keep ? { keep: p.keep } : {}) }));
    if (items.length === 0) return;
    await app.deletion.cartAdd(items);
  };

  const toggle = (path: string) => {
    if (s.checked.has(path)) s.checked.delete(path);
    else s.checked.add(path);
    app.update();
  };

  // Names the place a folder belongs to: the deepest work root around it, else the deepest root of
  // another kind, else the drive. With roots D:\ and the work root D:\w, the folder D:\w\out shows
  // the name of D:\w. A root is not its own owner, so an exact match is left out.
  const ownerBadge = (n: NodeInfo): TemplateResult => {
    const holders = roots().filter((r) => isUnder(n.path, r.path) && r.path !== n.path);
    // All holders contain the same folder, so the longest path is the deepest. The in-place sort
    // touches only the arrays made by `filter`, not the shared roots.
    const deepest = (list: typeof holders) => list.sort((a, b) => b.path.length - a.path.length)[0];
    const work = deepest(holders.filter((r) => r.kind === 'work'));
    const other = work ?? deepest(holders.filter((r) => r.kind !== 'work'));
    if (!other) return html`<span class="sg-owner">${driveOf(n.path)}</span>`;
    return html`<span class="sg-owner" data-tip=${other.path}
      >${work ? ic('folderOpen') : nothing}${other.name}</span
    >`;
  };

  const sizeRow = (n: NodeInfo): TemplateResult => {
    const checked = s.checked.has(n.path);
    const total = readingOf(driveOf(n.path))?.total;
    // Without a drive total there is nothing to measure against, so the row takes the middle of
    // the heat scale.
    const color = heatColor(total ? sizeHeat(n.size, total) : 0.5);
    // Only an exact match counts; a folder somewhere below a work root gets no mark.
    const watched = roots().some((r) => r.kind === 'work' && r.path === n.path);
    // The row's click handler skips buttons and inputs because the checkbox toggles by itself, and
    // both together would cancel out. A double click toggles twice, leaving the check as it was,
    // and then reveals the folder. A right click on a checked row opens the menu for all picks, on
    // an unchecked row for that folder alone.
    return html`<div
      class="sg-row ${checked ? 'checked' : ''}"
      data-path=${n.path}
      data-tip=${t('ui.4a5c4741')}
      @click=${(ev: Event) => {
        if ((ev.target as Element).closest('button, input')) return;
        toggle(n.path);
      }}
      @dblclick=${() => run(deps.reveal(n.path))}
      @contextmenu=${(ev: MouseEvent) => {
        ev.preventDefault();
        const picks = checked ? sizePicks() : [];
        const items = (picks.length ? picks : [n]).map((p) => ({
          path: p.path,
          name: p.name,
          isDir: true,
          size: p.size,
          allocated: p.allocated ?? null,
          count: p.count,
        }));
        app.open('folderMenu', 'ui.0d9bdd9f', {
          x: ev.clientX,
          y: ev.clientY,
          path: n.path,
          items,
          noDetail: true,
        });
      }}
    >
      <input
        type="checkbox"
        .checked=${checked}
        data-tip=${t('ui.ce2e121c')}
        @click=${(ev: Event) => (ev.preventDefault(), toggle(n.path))}
      />
      <span class="sg-mark" ${styleProps({ color })}>${ic('folder')}</span>
      <span class="sg-size" ${styleProps({ color })}>${fmtSize(n.size)}</span>
      <div class="sg-body">
        <div class="sg-name">
          ${ownerBadge(n)}<span class="sg-fname">${n.name}</span>${
            watched ? html`<span class="sg-watched">${t('ui.a99017e6')}</span>` : nothing
          }
        </div>
        ${fullPathHtml(n.path)}
      </div>
      <button
        type="button"
        class="btn ghost sm"
        data-tip=${t('ui.06ea69db')}
        @click=${() => run(app.api.openItem(n.path))}
      >
        ${ic('folder')}${t('ui.8f784992', { p0: '' }).trim()}
      </button>
    </div>`;
  };

  const sizeList = (): TemplateResult => {
    if (roots().length === 0) return html`<div class="sg-empty">${t('ui.a283aac2')}</div>`;
    if (s.suggest.length === 0)
      return html`<div class="sg-empty">${s.loaded ? t('ui.70829918') : t('ui.0bba4a51')}</div>`;
    return html`${s.suggest.map(sizeRow)}`;
  };

  // Each part's width is its share of `total`, held between 0 and 100 percent: 30 of 120 gives
  // 25.00%. A total of 0 is replaced by 1 to avoid dividing by zero.
  const bar = (parts: { cls: string; v: number }[], total: number) =>
    html`<div class="sim-bar">
      ${parts.map(
        (p) =>
          html`<span
            class=${p.cls}
            ${styleProps({ width: `${Math.min(100, Math.max(0, (p.v / (total || 1)) * 100)).toFixed(2)}%` })}
          ></span>`,
      )}
    </div>`;

  const simulation = (picks: PickItem[]): TemplateResult => {
    if (picks.length === 0) return html`<div class="sg-empty">${t('ui.76fac337')}</div>`;
    // Uses the same choice between space on disk and size as `simulate`, so the total in the head
    // equals the sum over the drives.
    const total = picks.reduce((a, p) => a + (p.allocated ?? p.size), 0);
    const drives = simulate(picks, driveOf, readingOf);
    // With 100 in total, 20 free and 30 freed, use falls from 80 to 50 and free space rises to 50;
    // the lower bar shows 50 used, 30 gained and 20 already free. Freed bytes beyond the used
    // space stop at 0 used, so 95 freed would gain 80. The share under each pick is based on its
    // plain size, not its space on disk.
    return html`<div class="sim-head">
        <span><b>${t('ui.caed2e1b', { p0: num.format(picks.length) })}</b> ${t('ui.700b2bfe')}</span>
        <span class="sim-total">${t('ui.f4c5f275', { p0: fmtSize(total) })}</span>
      </div>
      ${drives.map((d) => {
        if (!d.reading) return html`<div class="sim-drive"><b>${d.drive}</b> +${fmtSize(d.freed)}</div>`;
        const T = d.reading.total;
        const F = d.reading.free;
        const U = T - F;
        const U2 = Math.max(0, U - d.freed);
        const F2 = T - U2;
        const gained = F2 - F;
        return html`<div class="sim-drive" data-drive=${d.drive}>
          <div class="sim-line">
            <b>${d.drive}</b>${IDEO_SPACE}${t('ui.185057c3')} +${fmtSize(d.freed)}
            <span class="sg-sub">（${fmtSize(F)} → ${fmtSize(F2)}）</span>
          </div>
          <div class="sim-label">${t('ui.630ab220')}</div>
          ${bar(
            [
              { cls: 'used', v: U },
              { cls: 'free', v: F },
            ],
            T,
          )}
          <div class="sim-label">${t('ui.f10fe9ae')}</div>
          ${bar(
            [
              { cls: 'used', v: U2 },
              { cls: 'gain', v: gained },
              { cls: 'free', v: F2 - gained },
            ],
            T,
          )}
        </div>`;
      })}
      <div class="sg-hint">${t('ui.c2975bb1')}</div>
      <div class="sim-title">${t('ui.2418789a')}</div>
      ${picks.map((p) => {
        const d = driveOf(p.path);
        const T = readingOf(d)?.total ?? 0;
        const share = T > 0 ? Math.min(100, Math.max(0, (p.size / T) * 100)) : 0;
        return html`<div class="sim-pick">
          <div><b>${p.name}</b>${IDEO_SPACE}${fmtSize(p.size)}</div>
          <div class="sim-bar thin">
            <span class="used" ${styleProps({ width: `${share.toFixed(2)}%` })}></span>
          </div>
          <div class="sg-sub">${t('ui.c25e6797', { p0: d, p1: share.toFixed(1) })}</div>
          ${fullPathHtml(p.path)}
        </div>`;
      })}`;
  };

  const view = (): unknown => {
    // Closing draws nothing but keeps the state, so the tab and the checks are there again on
    // reopening.
    if (!app.shared.suggestOpen) return nothing;
    const tab = TABS.find((x) => x.id === s.tab)!;
    // Worked out once per draw and shared by the buttons, the simulation and the tag and delete
    // handlers. Cart and watch collect their picks again at the press.
    const picks = currentPicks();
    const some = picks.length > 0;
    // Until a tab is pressed, the large folders show their opening title and hint; after that the
    // texts come from `TABS`, even on returning to this tab.
    const title = s.switched || s.tab !== 'size' ? t(tab.title) : t('html.79bf0136');
    const hint = s.switched || s.tab !== 'size' ? t(tab.hint) : t('html.4e48ebc5');
    // Keying the list by tab makes a new scroll element at each switch, which starts at the top;
    // the tab handler reports a scroll position of 0 to `finds` to match. Deletion marks picks as
    // folders only on the size tab. The watch button is disabled on the other tabs because
    // `toWatch` reads the checked folders whatever tab is shown.
    return html`<div class="sg">
      <div class="sg-top">
        <span class="sg-bulb">${ic('bulb')}</span>
        <b>${t('ui.1f00cc2e')}</b>
        <span class="sg-sub">${t('ui.07d5299a')}</span>
        <button
          type="button"
          class="icon-btn sg-close"
          data-tip=${t('ui.07229f68')}
          aria-label=${t('ui.07229f68')}
          @click=${() => setOpen(false)}
        >
          ${ic('x')}
        </button>
      </div>
      <div class="sg-bar-top">
        <div class="seg" id="sugTabs">
          ${TABS.map(
            (x) =>
              html`<button
                type="button"
                data-tab=${x.id}
                class=${x.id === s.tab ? 'on' : ''}
                data-tip=${t(x.tip)}
                @click=${() => {
                  s.tab = x.id;
                  s.switched = true;
                  finds.onScroll({ scrollTop: 0 });
                }}
              >
                ${t(x.label)}
              </button>`,
          )}
        </div>
        <div class="sg-actions">
          ${
            s.tab === 'size'
              ? html`<label class="sg-field" data-tip=${t('html.9d2c55c5')}>
                  <span>${t('html.8d65da23')}</span>
                  <select
                    id="suggestMin"
                    @change=${(ev: Event) => {
                      s.min = Number((ev.target as HTMLSelectElement).value);
                      app.shared.suggestMin = s.min;
                      run(load());
                    }}
                  >
                    ${MIN_CHOICES.map(
                      (n) =>
                        html`<option value=${n} ?selected=${n === s.min}>
                          ${n >= GB ? `${n / GB}GB〜` : `${n / MB}MB〜`}
                        </option>`,
                    )}
                  </select>
                </label>`
              : nothing
          }
          <button
            type="button"
            id="sugToWatch"
            class="btn sm"
            ?disabled=${!some || s.tab !== 'size'}
            data-tip=${t('html.64cb5e9c')}
            @click=${() => run(toWatch())}
          >
            ${ic('eye')}<span>${t('html.dbda5e1d')}</span>
          </button>
          <button
            type="button"
            id="sugTag"
            class="btn sm"
            ?disabled=${!some}
            data-tip=${t('html.20817711')}
            @click=${() =>
              app.open(
                'bulkTag',
                'html.37bbd7b4',
                picks.map((p) => p.path),
              )}
          >
            ${ic('tag')}<span>${t('html.37bbd7b4')}</span>
          </button>
          <button
            type="button"
            id="sugCart"
            class="btn sm primary"
            ?disabled=${!some}
            data-tip=${t('html.99f65510')}
            @click=${() => run(toCart())}
          >
            ${ic('cart')}<span>${t('html.5901bf91')}</span>
          </button>
          <button
            type="button"
            id="suggestDelete"
            class="btn sm danger"
            ?disabled=${!some}
            data-tip=${t('html.412133a3')}
            @click=${() =>
              app.deletion.confirm(
                picks.map((p) => ({
                  path: p.path,
                  isDir: s.tab === 'size',
                  name: p.name,
                  size: p.size,
                  allocated: p.allocated ?? null,
                  count: p.count,
                  ...(p.keep ? { keep: p.keep } : {}),
                })),
              )}
          >
            ${ic('trash')}<span>${t('html.e5be15bb')}</span>
          </button>
        </div>
      </div>
      <div class="sg-panes">
        <section class="sg-left">
          <div class="sg-title">${title}</div>
          <div class="sg-hint">${hint}</div>
          ${s.tab === 'size' ? nothing : finds.controls(s.tab)}
          ${s.tab === 'size' ? nothing : finds.tools(s.tab)}
          ${keyed(
            s.tab,
            html`<div
              id="sugList"
              class="sg-list"
              @scroll=${(ev: Event) => finds.onScroll(ev.currentTarget as HTMLElement)}
            >
              ${s.tab === 'size' ? sizeList() : finds.list(s.tab)}
            </div>`,
          )}
        </section>
        <section class="sg-right">
          <div class="sg-title">${t('html.8706b063')}</div>
          <div class="sg-hint">${t('html.ec1fee15')}</div>
          <div id="sugPreview" class="sg-preview">${simulation(picks)}</div>
        </section>
      </div>
    </div>`;
  };

  return {
    screen: { mount: 'suggestView', view, hidden: () => !app.shared.suggestOpen },
    setOpen,
    // Goes through the throttle, so bursts of calls do not each send a request; the `load` handed
    // out beside it does not wait.
    schedule: () => throttle.request(),
    load,
  };
}
