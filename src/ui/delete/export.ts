// The report export: a dialog to choose the save folder, the trees and the suggestion sheets,
// and the band under the toolbar that follows the export in the background, stops it, and
// afterwards opens the workbook or its folder.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { WatchedRoot, XlsxExportResult, XlsxProgress } from '../../bridge/records';
import type { App } from '../core/app-context';
import { errText, run } from '../core/app-context';
import type { Screen } from '../core/page';
import { t, type MessageKey } from '../core/text';
import { openFolderBrowser } from '../browse/folder-browser';
import { isUnder } from '../core/paths';
import { ic } from '../core/icons';
import { modalHead } from '../widgets/modal';
import { styleProps } from '../widgets/style-props';
import { allTags } from '../widgets/tags';
import { dialogFoot } from '../core/dialog-foot';

/**
 * These ids are also the keys of the record of sheets sent with the export request, so a new id
 * needs a row in SHEETS, a place in the dialog's starting set and a key in go.
 */
export type SheetId = 'sug' | 'dup' | 'old';
/**
 * The dialog draws its sheet checkboxes in this order, and the length of the list is what the
 * group's master checkbox compares the ticked count with.
 */
const SHEETS: readonly { id: SheetId; label: MessageKey; tip: MessageKey }[] = [
  { id: 'sug', label: 'ui.9e934861', tip: 'ui.11864144' },
  { id: 'dup', label: 'ui.cbd0d093', tip: 'ui.66036613' },
  { id: 'old', label: 'ui.9bf45066', tip: 'ui.24dc4ecc' },
];

/**
 * One checkbox line of the dialog. The path identifies the row in the set of ticked trees and is
 * what the export receives; the label is only shown.
 */
export interface TreeRow {
  path: string;
  label: string;
  /** Indent steps: 0 for a drive, 1 for a work folder. */
  depth: number;
  /**
   * Puts a translated prefix before the label, so a work folder can be told from a drive even when
   * it stands unindented.
   */
  work: boolean;
}

/** Drives in the snapshot's order, each followed by the work folders inside it; then the others. */
export function treeRows(roots: readonly WatchedRoot[]): TreeRow[] {
  // Scans opened from files are not part of the report: the machine's files are walked for it.
  const drives = roots.filter((r) => r.kind !== 'work' && !r.imported);
  const works = roots.filter((r) => r.kind === 'work' && !r.imported);
  const rows: TreeRow[] = [];
  // Remembers the work folders already listed, so that one lying inside two nested drives appears
  // once, under the first. With drives / and /mnt/data, in that order, /mnt/data/w is placed under
  // / and skipped under /mnt/data.
  const placed = new Set<string>();
  for (const d of drives) {
    rows.push({ path: d.path, label: d.name || d.path, depth: 0, work: false });
    for (const w of works) {
      if (w.path !== d.path && isUnder(w.path, d.path) && !placed.has(w.path)) {
        placed.add(w.path);
        rows.push({ path: w.path, label: w.name || w.path, depth: 1, work: true });
      }
    }
  }
  for (const w of works)
    if (!placed.has(w.path)) rows.push({ path: w.path, label: w.name || w.path, depth: 0, work: true });
  return rows;
}

/**
 * The phase decides which fields exist. Progress events change a 'run' band in place, while the
 * end of an export replaces the whole object.
 */
type Band =
  | { phase: 'run'; pct: number; label: string; stopping: boolean }
  | { phase: 'ok'; file: string; dir: string }
  | { phase: 'cancelled' | 'failed'; message: string };

export interface Exporter {
  screen: Screen;
  open(): void;
}

/**
 * Dialog, export and band share the state in this closure, which is why the export goes on after
 * the dialog has closed. suggestMin is called when an export starts, so it gives the value of that
 * moment.
 */
export function exporter(app: App, suggestMin: () => number | undefined = () => undefined): Exporter {
  // running bars a second export and falls back to false when the host has answered. band lives
  // longer: the result stays on screen until it is closed or the next export replaces it. A null
  // band hides the screen.
  const slice: { running: boolean; band: Band | null } = { running: false, band: null };

  // Runs one export from the first band to the result. A rejected host call is turned into an
  // ordinary result, so success, cancellation and failure all pass through the same clean-up
  // below.
  const start = async (dir: string, roots: string[], sheets: Record<SheetId, boolean>): Promise<void> => {
    slice.running = true;
    slice.band = { phase: 'run', pct: 0, label: '', stopping: false };
    app.update();
    // Subscribed before the export is requested, so that its first progress events find a
    // listener. The returned function ends the subscription.
    const off = app.api.onXlsxProgress((p: XlsxProgress) => {
      const band = slice.band;
      if (band?.phase !== 'run') return;
      // A total of 0 gives 0 instead of a division by zero, and a count beyond the total stops at
      // 100. For example, 3 of 8 gives 37.5.
      band.pct = p.total > 0 ? Math.min(100, (p.done / p.total) * 100) : 0;
      band.label = p.label || '';
      app.update();
    });
    const tagLabels = Object.fromEntries(allTags(app.shared.snap).map((tag) => [tag.id, tag.label]));
    // When this is undefined the key is left out of the request altogether; a minimum of 0 is
    // still sent.
    const min = suggestMin();
    let res: XlsxExportResult;
    try {
      res = await app.api.xlsxExport({
        dir,
        tagLabels,
        roots,
        sheets,
        ...(min === undefined ? {} : { suggestMin: min }),
      });
    } catch (err) {
      // Carries no cancelled flag, so a thrown error ends in the 'failed' phase below.
      res = { ok: false, message: errText(err) };
    }
    // Reached after success and failure alike, because the catch does not rethrow. Without it each
    // export would leave another listener behind.
    off();
    slice.running = false;
    if (res.ok) slice.band = { phase: 'ok', file: res.file, dir };
    else slice.band = { phase: res.cancelled ? 'cancelled' : 'failed', message: res.message };
    app.update();
  };

  /** Opens the workbook or its folder; the host answers a failure in words. */
  const openIt = async (target: string) => {
    // Both ways of failing end in one string: the text the host answers with and the text of a
    // rejected call. An empty answer means there is nothing to report.
    const problem = await app.api.openItem(target).catch((err: unknown) => errText(err));
    if (problem) app.toast({ kind: 'error', title: problem, history: false });
  };

  // Only asks for the stop. The band stays in its 'run' phase until xlsxExport answers, and that
  // answer decides the final phase, so an export that still completes is shown as done.
  const stop = () => {
    if (slice.band?.phase !== 'run') return;
    // Disables the stop button and changes its text, drawn before the request goes out, so a
    // second press cannot send another one.
    slice.band.stopping = true;
    app.update();
    run(app.api.xlsxCancel());
  };

  // Each opening starts afresh with no folder and everything ticked. The rows are taken from the
  // snapshot once, so a later change of the roots does not alter an open dialog; without a
  // snapshot there are no tree rows.
  const open = () => {
    const rows = treeRows(app.shared.snap?.roots ?? []);
    const d = {
      dir: null as string | null,
      trees: new Set(rows.map((r) => r.path)),
      sheets: new Set<SheetId>(['sug', 'dup', 'old']),
    };
    // Opens the dialog over the same d, so the ticks survive a detour through the folder browser,
    // whether a folder was picked there or not.
    const show = () => app.modal.open(view);

    const pick = async () => {
      try {
        const chosen = await app.api.xlsxPickFolder();
        // An empty answer keeps the folder chosen earlier.
        if (chosen) d.dir = chosen;
        app.update();
      } catch (err) {
        // A desktop without its own folder picker gets the page's chooser.
        if (errText(err) !== 'NO_PICKER') return;
        openFolderBrowser(app, 'work', {
          pick: (p) => {
            d.dir = p;
            show();
          },
          cancel: show,
        });
      }
    };
    // Ticks or clears a row together with the rows inside it; rows above stay as they are.
    // Clearing C:\ also clears C:\work, but clearing C:\work leaves C:\ ticked. The clicked row
    // changes only because isUnder counts a path as lying under itself.
    const setTree = (path: string, on: boolean) => {
      for (const r of rows)
        if (isUnder(r.path, path)) {
          if (on) d.trees.add(r.path);
          else d.trees.delete(r.path);
        }
      app.update();
    };
    // A folder is required, and then either one tree or one sheet is enough. The same test
    // disables the button and guards go.
    const canGo = () => !!d.dir && (d.trees.size > 0 || d.sheets.size > 0);
    const go = () => {
      if (!canGo()) return;
      // The dialog can be opened while an export runs, so the check belongs here. Returning before
      // the close keeps the dialog and its choices.
      if (slice.running) {
        app.toast({ kind: 'error', title: t('ui.db46bdbc'), body: t('ui.92ef03a2') });
        return;
      }
      const sheets = { sug: d.sheets.has('sug'), dup: d.sheets.has('dup'), old: d.sheets.has('old') };
      // Filtering the rows sends the paths in the order shown, not in the order they were ticked.
      const roots = rows.filter((r) => d.trees.has(r.path)).map((r) => r.path);
      app.modal.close();
      run(start(d.dir!, roots, sheets));
    };
    // The checkbox over a group: ticked when all are on, indeterminate when only some are.
    // Pressing it at 2 of 3 ticks the rest, at 3 of 3 clears them. An empty group is never shown
    // as ticked. The live directive compares with the box's real state, which the browser has
    // already changed by the click.
    const master = (id: string, tip: MessageKey, on: number, all: number, press: (v: boolean) => void) =>
      html`<label class="xd-row master" data-tip=${t(tip)}>
        <input
          type="checkbox"
          id=${id}
          .checked=${live(all > 0 && on === all)}
          .indeterminate=${on > 0 && on < all}
          @change=${() => press(on !== all)}
        /><b>${t('ui.c15ccc4d')}</b>
      </label>`;

    const view = () =>
      html`${modalHead(app.modal, html`${ic('barChart')}${t('ui.fc9c26f7', { p0: '' }).trim()}`)}
        <div class="modal-body xd-body" id="xlsxDialog">
          <p class="xd-hint">${t('ui.092d8385')}</p>
          <div class="xd-field">
            <span class="xd-label">${t('ui.404543a2')}</span>
            <input
              type="text"
              id="xlsxDir"
              class="field"
              readonly
              .value=${d.dir ?? ''}
              placeholder=${t('ui.ab6f0696')}
              data-tip=${t('ui.a0f028ea')}
            />
            <button
              type="button"
              class="btn"
              id="xlsxPick"
              data-tip=${t('ui.9547a8c4')}
              @click=${() => run(pick())}
            >
              ${t('ui.6349077b')}
            </button>
          </div>
          <div class="xd-group">
            <div class="xd-ghint">${t('ui.e2bfc6bc')}</div>
            ${master('xlsxTreeAll', 'ui.a16137a0', d.trees.size, rows.length, (on) => {
              for (const r of rows) {
                if (on) d.trees.add(r.path);
                else d.trees.delete(r.path);
              }
              app.update();
            })}
            ${rows.map(
              (r) =>
                html`<label
                  class="xd-row"
                  ${styleProps({ paddingLeft: `${18 + r.depth * 18}px` })}
                  data-tip=${t('ui.b5df097f')}
                >
                  <input
                    type="checkbox"
                    data-root=${r.path}
                    .checked=${live(d.trees.has(r.path))}
                    @change=${(ev: Event) => setTree(r.path, (ev.target as HTMLInputElement).checked)}
                  /><span>${r.work ? t('ui.6b4e349b') + r.label : r.label}</span>
                </label>`,
            )}
          </div>
          <div class="xd-group">
            <div class="xd-ghint">${t('ui.321ee066')}</div>
            ${master('xlsxSheetAll', 'ui.44c7be94', d.sheets.size, SHEETS.length, (on) => {
              for (const s of SHEETS) {
                if (on) d.sheets.add(s.id);
                else d.sheets.delete(s.id);
              }
              app.update();
            })}
            ${SHEETS.map(
              (s) =>
                html`<label class="xd-row" ${styleProps({ paddingLeft: '18px' })} data-tip=${t(s.tip)}>
                  <input
                    type="checkbox"
                    data-sheet=${s.id}
                    .checked=${live(d.sheets.has(s.id))}
                    @change=${(ev: Event) => {
                      if ((ev.target as HTMLInputElement).checked) d.sheets.add(s.id);
                      else d.sheets.delete(s.id);
                      app.update();
                    }}
                  /><span>${t(s.label)}</span>
                </label>`,
            )}
          </div>
        </div>
        ${dialogFoot(app.modal, {
          dismiss: { text: 'close', id: 'xlsxCancel', tip: t('ui.aa33766e') },
          go: {
            kind: 'primary',
            id: 'xlsxGo',
            disabled: !canGo(),
            tip: t('ui.3b2013bd'),
            label: t('ui.9b283a7b'),
            onClick: go,
          },
        })}`;
    show();
  };

  const bandView = () => {
    const b = slice.band;
    if (!b) return nothing;
    // Used only in the finished phases. Clearing the band during a run would hide the progress and
    // the stop button while the export went on.
    const closeBtn = html`<button
      type="button"
      class="btn sm"
      id="xbClose"
      data-tip=${t('ui.f04f38ff')}
      @click=${() => {
        slice.band = null;
        app.update();
      }}
    >
      ${t('ui.3da5c185')}
    </button>`;
    if (b.phase === 'run') {
      // The text is rounded to whole per cent while the bar keeps one decimal: 37.5 reads 38%
      // beside a bar 37.5% wide.
      const pct = `${Math.round(b.pct)}%`;
      return html`<div class="xb">
        <b class="xb-title">${t('ui.aaa23a67')}</b>
        <span class="xb-label" id="xbLabel">${b.label}</span>
        <div class="xb-bar">
          <div id="xbBar" class="xb-fill" ${styleProps({ width: `${b.pct.toFixed(1)}%` })}></div>
        </div>
        <span id="xbPct" class="xb-pct">${pct}</span>
        <button
          type="button"
          class="btn sm danger"
          id="xbStop"
          ?disabled=${b.stopping}
          data-tip=${t('ui.5a8f4ade')}
          @click=${stop}
        >
          ${t(b.stopping ? 'ui.17cd8088' : 'ui.44e681a3')}
        </button>
      </div>`;
    }
    if (b.phase === 'ok') {
      return html`<div class="xb done">
        <b class="xb-title" id="xbTitle">${t('ui.601ad3a7')}</b>
        <span class="xb-label" id="xbLabel" data-tip=${b.file}>${b.file}</span>
        <button
          type="button"
          class="btn sm primary"
          id="xbOpenFile"
          data-tip=${t('ui.1fb73ef0')}
          @click=${() => run(openIt(b.file))}
        >
          ${t('ui.59f38610')}
        </button>
        <button
          type="button"
          class="btn sm"
          id="xbOpenDir"
          data-tip=${t('ui.b5ca154a')}
          @click=${() => run(openIt(b.dir))}
        >
          ${t('ui.26d015b2')}
        </button>
        ${closeBtn}
      </div>`;
    }
    // Cancelled and failed share this layout; the phase itself serves as the CSS class and picks
    // the title.
    return html`<div class="xb ${b.phase}">
      <b class="xb-title" id="xbTitle">${t(b.phase === 'cancelled' ? 'ui.7df07768' : 'ui.99d50406')}</b>
      <span class="xb-label" id="xbLabel">${b.message}</span>
      ${closeBtn}
    </div>`;
  };

  return {
    open,
    screen: { mount: 'xlsxBand', hidden: () => slice.band === null, view: bandView },
  };
}
