// The sidebar: free space of the drives, the whole-disk locations with the drive switches, the
// work folders, the tag filter, and the entries to suggestions and the delete cart. Drawn whole
// from the snapshot; its own slice is which cards are folded.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { DriveInfo, DriveReading, PresentDrive, WatchedRoot } from '../../bridge/records';
import { fmtSize } from '../../bridge/format';
import type { App } from '../core/app-context';
import { errText, run } from '../core/app-context';
import type { Screen } from '../core/page';
import { readPref, writePref } from '../core/prefs';
import { t, type MessageKey } from '../core/text';
import { fmtHM } from '../core/format';
import { driveOfPath, freedTotal } from '../core/paths';
import { heatColor, sizeHeat } from '../core/heat';
import { ic, tagIco } from '../core/icons';
import { styleProps } from '../widgets/style-props';
import { allTags, type TagView } from '../widgets/tags';
import { openFolderBrowser } from './folder-browser';
import { kindOfRoot, type Browse } from './model';
import { trashLine } from '../delete/trash-space';
import { scanFileRow } from './scan-files';
import './sidebar.css';
import { diag } from '../core/diag';

const FOLD_PREF = 'sidebarCollapsed';
/**
 * Stands in where no heat or tag colour applies: for drives that are switched off and for tags
 * without a colour of their own.
 */
const OFF_GREY = '#8a8fa3';
/**
 * Built once and reused, since constructing a number format costs far more than calling it.
 */
const num = new Intl.NumberFormat();

/**
 * Reads the folded cards back from the preference, a JSON array of card keys. The stored text is
 * not relied on: invalid JSON is reported to diag and gives an empty set, so all cards start
 * unfolded.
 */
function storedFolds(): Set<string> {
  try {
    const v: unknown = JSON.parse(readPref(FOLD_PREF) ?? '[]');
    // Valid JSON may still have the wrong shape. A non-array counts as nothing folded, and entries
    // that are not strings are dropped: ["work", 3] keeps just "work".
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  } catch (e) {
    diag('sidebar.storedFolds', e);
    return new Set();
  }
}

/** A bare Windows drive ("C:", "C:\") or, on Linux, a present mount point: shown as a switch instead. */
function isDriveRootPath(p: string, present: readonly PresentDrive[]): boolean {
  // The pattern allows at most one backslash after the colon, so "C:" and "C:\" match while
  // "C:\Data" does not. Mount points have no such form and are compared with the present drives
  // exactly.
  return /^[A-Za-z]:\\?$/.test(p) || present.some((d) => d.drive === p);
}

/**
 * Builds the screen once; the helpers below are closures that read the snapshot and the roots
 * again on each draw. Apart from the folds nothing is kept here: clicks go to the host, to browse
 * or to another dialog, and the rows follow from the state those leave behind.
 */
export function sidebarScreen(app: App, browse: Browse): Screen {
  const cartText = (): string => {
    const n = app.shared.snap?.cartCount ?? 0;
    // The count comes from the snapshot and the size from the shared cart list. With no snapshot
    // yet the count is 0, so the empty text is shown and no size is worked out.
    if (n <= 0) return t('html.97bdb8dc');
    return t('ui.22fb8060', { p0: num.format(n), p1: fmtSize(freedTotal(app.shared.cart ?? [])) });
  };
  // The preference is read just once, here. From then on this set is the working copy, and
  // toggleFold writes it back after each change.
  const slice = { folded: storedFolds() };
  // A function rather than a stored value, because the shared snapshot can be replaced between
  // draws and a copy taken here would go stale.
  const snap = () => app.shared.snap;

  const toggleFold = (key: string) => {
    if (slice.folded.has(key)) slice.folded.delete(key);
    else slice.folded.add(key);
    // The set is spread into an array first, since JSON.stringify turns a Set into "{}" and the
    // folds would be lost on the next start.
    writePref(FOLD_PREF, JSON.stringify([...slice.folded]));
    app.update();
  };

  const readingOf = (drive: string): DriveReading | null => {
    const d = (snap()?.drives ?? []).find((x) => x.drive === drive);
    // An entry of the drive list is either a reading or an error record, told apart by the error
    // key. Callers get null both for a failed reading and for an unknown drive, and then use a
    // total of 0.
    return d && !('error' in d) ? d : null;
  };

  // Looks for a drive location that is the pressed drive itself or lies on it, and reveals the
  // first one found. If there is none, as for a drive without a location, it just changes the
  // scope to the drives.
  const onDriveRow = async (d: PresentDrive) => {
    const loc = browse
      .roots()
      .find(
        (r) =>
          kindOfRoot(r) === 'drive' &&
          (r.path === d.drive || driveOfPath(r.path, browse.roots()) === d.drive),
      );
    if (loc) await browse.reveal(loc.path);
    else await browse.setScope('drive');
  };

  const driveSwitchRow = (d: PresentDrive): TemplateResult => {
    const total = readingOf(d.drive)?.total;
    // A drive that is on is coloured by its scanned size relative to its capacity. When either
    // figure is not known, 0 goes into the heat calculation in its place.
    const color = d.on ? heatColor(sizeHeat(d.size ?? 0, total ?? 0)) : OFF_GREY;
    // A drive that is on but has not been scanned gives an empty string, and the template then
    // leaves out the second line altogether.
    const sub = d.on ? (d.scannedAt ? `${t('ui.6fcb4fe3')} ${fmtHM(d.scannedAt)}` : '') : t('ui.54da48b8');
    // Two click targets lie on top of each other: the row opens the drive, the switch turns it on
    // or off. The switch stops the event so that toggling does not navigate as well, and it sends
    // the opposite of the state it was drawn with.
    return html`<div
      class="sb-row sb-drv ${d.on ? 'on' : 'off'}"
      data-drive=${d.drive}
      data-tip=${t(d.on ? 'ui.6c7b61bf' : 'ui.35b30af9')}
      @click=${() => run(onDriveRow(d))}
    >
      <span class="sb-mark" ${styleProps({ color })}>${ic('folder')}</span>
      <span class="sb-main">
        <span class="sb-name">${d.drive}</span>
        ${sub ? html`<span class="sb-sub">${sub}</span>` : nothing}
      </span>
      <button
        type="button"
        class="sb-switch ${d.on ? 'on' : ''}"
        data-switch
        aria-pressed=${d.on ? 'true' : 'false'}
        aria-label=${t(d.on ? 'ui.8db4c016' : 'ui.15b40118')}
        data-tip=${t(d.on ? 'ui.8db4c016' : 'ui.15b40118')}
        @click=${(ev: Event) => {
          ev.stopPropagation();
          run(app.api.setDrive(d.drive, !d.on));
        }}
      >
        <span class="sb-knob"></span>
      </button>
    </div>`;
  };

  // Draws both whole-disk locations and work folders. Only work folders are movable; first and
  // last disable the arrow that would lead out of the list, so a single folder has both arrows
  // disabled.
  const locationRow = (r: WatchedRoot, movable: boolean, first: boolean, last: boolean): TemplateResult => {
    const total = readingOf(driveOfPath(r.path, browse.roots()))?.total;
    const color = heatColor(sizeHeat(r.size ?? 0, total ?? 0));
    // A null size means there are no figures yet and gets its own text, unlike a size of 0, which
    // is shown as a real result.
    const figures =
      r.size === null
        ? t('ui.9c465534')
        : t('ui.ec22ce21', { p0: fmtSize(r.size), p1: num.format(r.count ?? 0) });
    // Shared by the buttons in the row. The event is stopped before the task starts, otherwise the
    // click would reach the row and reveal the folder that is being moved or removed.
    const act = (ev: Event, task: () => Promise<unknown>) => {
      ev.stopPropagation();
      run(task());
    };
    return html`<div
      class="sb-row sb-loc"
      data-path=${r.path}
      data-tip=${t('ui.d883baab')}
      @click=${() => run(browse.reveal(r.path))}
    >
      <span class="sb-mark" ${styleProps({ color })}>${ic('folder')}</span>
      <span class="sb-main">
        <span class="sb-name" data-tip=${r.path}>${r.name}</span>
        <span class="sb-sub">${figures}</span>
        ${r.scannedAt ? html`<span class="sb-sub">${t('ui.6fcb4fe3')} ${fmtHM(r.scannedAt)}</span>` : nothing}
      </span>
      <span class="sb-btns">
        ${
          movable
            ? html`<button
                  type="button"
                  class="icon-btn sm"
                  data-move="-1"
                  ?disabled=${first}
                  aria-label=${t('ui.362c2ed4')}
                  data-tip=${t('ui.362c2ed4')}
                  @click=${(ev: Event) => act(ev, () => app.api.moveRoot(r.path, -1))}
                >
                  ${ic('up')}
                </button>
                <button
                  type="button"
                  class="icon-btn sm"
                  data-move="1"
                  ?disabled=${last}
                  aria-label=${t('ui.94f249cf')}
                  data-tip=${t('ui.94f249cf')}
                  @click=${(ev: Event) => act(ev, () => app.api.moveRoot(r.path, 1))}
                >
                  ${ic('down')}
                </button>`
            : nothing
        }
        <button
          type="button"
          class="icon-btn sm danger"
          data-remove
          aria-label=${t('ui.05a3e038')}
          data-tip=${t('ui.05a3e038')}
          @click=${(ev: Event) => act(ev, () => browse.removeRoot(r.path))}
        >
          ${ic('x')}
        </button>
      </span>
    </div>`;
  };

  const freeCard = (d: DriveInfo): TemplateResult => {
    // The error shape carries no total or free, so it has to be handled before any arithmetic. Its
    // card shows the drive name and a note, and has no click handler.
    if ('error' in d)
      return html`<div class="sb-free err">
        <span class="sb-free-top"
          ><span class="sb-name">${d.drive}</span><span class="sb-sub">${t('ui.c310a08a')}</span></span
        >
      </div>`;
    const used = d.total - d.free;
    // With 500 in total and 40 free, used is 460 and pct is 92. A total of 0 gives 0 percent, so
    // no NaN gets into the width below.
    const pct = d.total > 0 ? (used / d.total) * 100 : 0;
    // Compares the free share with the limit from the settings: at 92 percent used, 8 is free,
    // which warns for a limit of 10 but not for one of 8. Without settings the limit is 0, so a
    // full drive with exactly 0 left does not warn.
    const warn = 100 - pct < (snap()?.settings?.freeWarnPercent ?? 0);
    // The end colour reaches full heat at 75 percent used, well before the bar is full: 60 percent
    // gives 0.8, while 92 percent would give about 1.23 and is capped at 1. The width keeps one
    // decimal, as in "92.0%".
    const fill = {
      width: `${pct.toFixed(1)}%`,
      background: `linear-gradient(90deg, ${heatColor(0)}, ${heatColor(Math.min(1, Math.max(0, pct / 75)))})`,
    };
    // Marks the card of the drive that the shared state names as being viewed.
    const open = app.shared.driveView === d.drive;
    return html`<div
      class="sb-free ${warn ? 'warn' : ''} ${open ? 'sel' : ''}"
      data-drive=${d.drive}
      data-tip=${t('ui.f71cf5d6')}
      @click=${() => app.open('drivePanel', 'html.05ba5b8e', d.drive)}
    >
      <span class="sb-free-top">
        <span class="sb-name">${d.drive}</span>
        <span class="sb-sub">${t('ui.829f02cd', { p0: fmtSize(d.free), p1: fmtSize(d.total) })}</span>
      </span>
      <span class="sb-meter"><span class="sb-fill" ${styleProps(fill)}></span></span>
    </div>`;
  };

  // A press on the active tag sends null and so clears the filter; a press on another tag replaces
  // it, which means one tag at most is in force. A count of 0 is left out of the chip.
  const tagChip = (tag: TagView, count: number): TemplateResult =>
    html`<button
      type="button"
      class="chip sb-tag ${browse.s.tagFilter === tag.id ? 'on' : ''}"
      data-tag=${tag.id}
      ${styleProps({ '--chip': tag.color || OFF_GREY })}
      data-tip=${t('ui.53fac032')}
      @click=${() => run(browse.setTagFilter(browse.s.tagFilter === tag.id ? null : tag.id))}
    >
      ${tagIco(tag.icon ?? '🏷')}<span>${tag.label}</span>${count > 0 ? html`<b>${count}</b>` : nothing}
    </button>`;

  // The host is asked first and shows its own folder picker where it has one. The NO_PICKER error
  // is not a failure but the signal to use the folder browser in the page; any other error is
  // shown as a toast.
  const addWork = async () => {
    try {
      await app.api.addRoot('work');
    } catch (err) {
      const message = errText(err);
      if (message === 'NO_PICKER') openFolderBrowser(app, 'work');
      else app.toast({ kind: 'error', title: t('ui.3e70917a'), body: message, severity: 'danger' });
    }
  };

  // The frame shared by the cards. The fold key doubles as the data-fold attribute and as the
  // entry in the stored preference, so renaming a key loses its saved state. The fold button has
  // no handler of its own: its click bubbles to the head. The body is rendered even when folded;
  // the class is what marks it.
  const card = (fold: string, title: unknown, extras: unknown, body: unknown): TemplateResult => {
    const folded = slice.folded.has(fold);
    return html`<section class="sb-card ${folded ? 'folded' : ''}" data-fold=${fold}>
      <header
        class="sb-head"
        @click=${(ev: Event) => {
          // A press on the head folds the card, except on the head's own buttons.
          const button = (ev.target as Element).closest('button');
          if (!button || button.hasAttribute('data-fold-btn')) toggleFold(fold);
        }}
      >
        <span class="sb-title">${title}</span>
        ${extras}
        <button
          type="button"
          class="icon-btn sm sb-fold"
          data-fold-btn
          data-tip=${t('html.b0ffd654')}
          aria-label=${t('html.3938e063')}
          aria-expanded=${String(!folded)}
        >
          ${ic('chevDown')}
        </button>
      </header>
      <div class="sb-body">${body}</div>
    </section>`;
  };

  // Builds the full-width button at the foot of a card. Label and tip are message keys, translated
  // here on each draw, not text.
  const wide = (id: string, icon: string, label: MessageKey, tip: MessageKey, action: () => void) =>
    html`<button type="button" id=${id} class="btn sb-wide" data-tip=${t(tip)} @click=${action}>
      ${ic(icon)}<span>${t(label)}</span>
    </button>`;

  /** What the trash holds, where freeing is discussed; pressing it offers to empty it. */
  const trashButton = () => {
    // A null line means there is nothing to say about the trash, and then no button is drawn at
    // all.
    const line = trashLine(app.shared.trash);
    return line === null
      ? nothing
      : html`<button
          type="button"
          id="trashSide"
          class="btn ghost sm sb-trash"
          data-tip=${t('ui.e0459ec2')}
          @click=${() => app.open('emptyTrash', 'ui.e2e5fbc9')}
        >
          ${ic('trash')}<span>${line}</span>
        </button>`;
  };

  return {
    mount: 'sidebar',
    // Sorts the roots into groups on each draw and lays out the cards in a fixed order. Missing
    // snapshot data falls back to empty lists, so the sidebar can be drawn before the first
    // snapshot arrives.
    view: () => {
      const st = snap();
      // This list feeds the switches and includes drives that are off, while the list in drives
      // below holds the readings for the free-space cards.
      const present = st?.drivesAll ?? [];
      const roots = browse.roots();
      // A root that is just the drive itself is left out, because its switch row already stands
      // for it: with "C:\" and "C:\Data" as drive roots, only the second gets a location row.
      const wholeDisk = roots.filter(
        (r) => kindOfRoot(r) === 'drive' && !r.imported && !isDriveRootPath(r.path, present),
      );
      const work = roots.filter((r) => r.kind === 'work' && !r.imported);
      // The two filters above exclude imported roots, whatever their kind, so a scan file appears
      // in this card and not a second time among folders that can be moved or removed.
      const scanFiles = roots.filter((r) => r.imported);
      const drives = st?.drives ?? [];
      // Taken out of the map once here, then counted again for each tag chip. A memo with two tags
      // adds to both counts, so the numbers on the chips can sum to more than the number of memos.
      const memos = Object.values(st?.memos ?? {});
      return html`${card(
        'drives',
        t('html.05ba5b8e'),
        nothing,
        html`<div id="drives" class="sb-list">
          ${drives.length === 0 ? html`<div class="sb-empty">${t('ui.567ee2bc')}</div>` : drives.map(freeCard)}
        </div>`,
      )}
      ${card(
        'disk',
        t('html.b72bf70f'),
        html`<span id="intervalNote" class="sb-hint" data-tip=${t('html.2716715f')}
          >${t('ui.4e177006', { p0: st?.settings?.scanIntervalMin ?? '' })}</span
        >`,
        html`<div id="roots" class="sb-list">
          ${
            present.length + wholeDisk.length === 0
              ? html`<div class="sb-empty">${t('ui.dc622dec')}</div>`
              : html`${present.map(driveSwitchRow)}${wholeDisk.map((r) => locationRow(r, false, false, false))}`
          }
        </div>`,
      )}
      ${card(
        'work',
        t('html.9909d41e'),
        html`<span class="sb-hint live" data-tip=${t('html.d30a3c2a')}>${t('html.2db5fc44')}</span>
          <button
            type="button"
            id="addWork"
            class="icon-btn sm accent"
            aria-label=${t('html.978da959')}
            data-tip=${t('html.978da959')}
            @click=${() => run(addWork())}
          >
            ${ic('plus')}
          </button>`,
        html`<div id="workRoots" class="sb-list">
          ${
            work.length === 0
              ? html`<div class="sb-empty">${t('ui.c9413d03')}</div>`
              : work.map((r, i) => locationRow(r, true, i === 0, i === work.length - 1))
          }
        </div>`,
      )}
      ${card(
        'scanfiles',
        t('ui.f6673d0d'),
        html`<button
          type="button"
          id="openScanFile"
          class="icon-btn sm accent"
          aria-label=${t('ui.e854ee10')}
          data-tip=${t('ui.8d074246')}
          @click=${() => app.open('openScanFile', 'ui.e854ee10')}
        >
          ${ic('plus')}
        </button>`,
        html`<div id="scanFileRoots" class="sb-list">
          ${
            scanFiles.length === 0
              ? html`<div class="sb-empty">${t('ui.bb56041f')}</div>`
              : scanFiles.map((r) => scanFileRow(app, r, (p) => browse.reveal(p)))
          }
        </div>`,
      )}
      ${card(
        'tags',
        t('html.277c59f0'),
        html`<button
          type="button"
          id="openTagMgr2"
          class="btn ghost sm"
          data-tip=${t('html.60c6f1a2')}
          @click=${() => app.open('tagManager', 'html.4989b5cf')}
        >
          ${ic('tag')}<span>${t('html.4989b5cf')}</span>
        </button>`,
        html`<div id="tagFilters" class="sb-tags">
          ${allTags(st).map((tag) => tagChip(tag, memos.filter((m) => m.tags?.includes(tag.id)).length))}
        </div>`,
      )}
      ${card(
        'suggest',
        t('html.1f00cc2e'),
        nothing,
        html`<div id="sugSide" class="sb-side">
            <span>${app.shared.suggestLine?.() ?? t('ui.21d17a40')}</span>
          </div>
          ${wide('openSuggest', 'bulb', 'html.2fa29c09', 'html.d2a227fd', () => app.open('suggest', 'html.2fa29c09'))}`,
      )}
      ${card(
        'changes',
        t('ui.0a920496'),
        nothing,
        html`<div id="changesSide" class="sb-side"><span>${app.shared.changesLine?.() ?? ''}</span></div>
          ${wide('openChanges', 'chartUp', 'ui.6f9875bc', 'ui.834c5edc', () => app.open('changes', 'ui.6f9875bc'))}`,
      )}
      ${card(
        'cart',
        html`${ic('cart')}<span>${t('html.67508a6f')}</span>`,
        nothing,
        html`<div id="cartSide" class="sb-side"><span>${cartText()}</span></div>
          ${trashButton()}
          ${wide('openCartView', 'cart', 'html.bfd32b45', 'html.ae9b56ee', () => app.open('cart', 'html.bfd32b45'))}`,
      )}`;
    },
  };
}
