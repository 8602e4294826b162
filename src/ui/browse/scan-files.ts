// Scan files in the page: opening one as a read-only location (a path field; the host reads it in
// the background and tells its progress), their rows in the sidebar, and writing the tree of a
// folder as an export or CSV.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { ScanFileProgress, WatchedRoot } from '../../bridge/records';
import type { ScanFileExportRequest } from '../../bridge/contract';
import { fmtSize } from '../../bridge/format';
import type { App } from '../core/app-context';
import { errText, run } from '../core/app-context';
import { fmtDate } from '../core/format';
import { ic } from '../core/icons';
import { isUnder } from '../core/paths';
import { t, type MessageKey } from '../core/text';
import { modalHead } from '../widgets/modal';
import { openFolderBrowser } from './folder-browser';
import './scan-files.css';

/** The scan-file location that holds `path`, if any. */
export function readOnlyRootOf(roots: readonly WatchedRoot[] | undefined, path: string): WatchedRoot | null {
  // The first match in the order of the list wins, and roots without imported are passed over, so
  // an ordinary location that holds the path does not count here. An undefined list is treated as
  // an empty one and gives null.
  for (const r of roots ?? []) if (r.imported && isUnder(path, r.path)) return r;
  return null;
}

/**
 * Turns the latest progress message into the one line shown while a dialog is busy. Both dialogs
 * share it: reading a file reports a percentage, while walking and writing report just the number
 * of entries so far.
 */
const progressLine = (p: ScanFileProgress | null): string => {
  // Progress is null until the first message comes in, so a run that has just begun shows an empty
  // line.
  if (!p) return '';
  const entries = p.entries.toLocaleString();
  // Rounded down, so 100 appears only once done has reached total: 45 of 200 is 22.5 and shows as
  // 22. A total of 0 gives 0 instead of a division by zero.
  if (p.phase === 'read')
    return t('ui.c6711b1c', { p0: p.total > 0 ? Math.floor((p.done / p.total) * 100) : 0, p1: entries });
  if (p.phase === 'walk' || p.phase === 'write') return t('ui.0c2080ee', { p0: entries });
  // A phase not handled above gives an empty line, not an error.
  return '';
};

/** Registers the dialogs: 'openScanFile', and 'exportTree' with the folder to write. */
export function provideScanFiles(app: App, reveal: (path: string) => Promise<unknown>): void {
  // The dialog state is created inside openDialog, so each opening starts with an empty field and
  // no old error.
  app.provide('openScanFile', () => openDialog(app, reveal));
  // The argument arrives through app.open without a checked type, so anything but a string opens
  // no dialog.
  app.provide('exportTree', (path) => typeof path === 'string' && exportDialog(app, path));
}

/**
 * Keeps its state in d, which go changes and view reads. Changes are followed by app.update() so
 * that the dialog is drawn again with the new values. On success it closes itself and reveals the
 * opened root; on failure it stays open with the typed path intact, ready for another try.
 */
function openDialog(app: App, reveal: (path: string) => Promise<unknown>): void {
  const d = { file: '', busy: false, progress: null as ScanFileProgress | null, error: '' };
  const go = async (): Promise<void> => {
    const file = d.file.trim();
    // The same condition disables the Open button, but Enter in the field calls go directly, so it
    // has to be tested here too. It also keeps a second run from starting while one is pending.
    if (!file || d.busy) return;
    d.busy = true;
    d.error = '';
    // Clears the figures of an earlier attempt, which would otherwise show until the first new
    // message.
    d.progress = null;
    app.update();
    // Subscribed before the request is sent, so that early progress is not missed. The returned
    // off function must be called once the run ends, or the handler would go on redrawing for a
    // dialog that is done.
    const off = app.api.onScanFileProgress((p) => {
      d.progress = p;
      app.update();
    });
    try {
      const r = await app.api.openScanFile(file);
      // A reply has one of three shapes: one with a busy key, a failure with ok false and an error
      // text, or a success with root. The busy shape is tested first, which lets the type narrow
      // before ok is read.
      if ('busy' in r) d.error = t('ui.ab5e2438');
      else if (!r.ok) d.error = r.error;
      else {
        // The dialog closes before the reveal starts, so it does not stay in front while the
        // location loads. The return still passes through the finally block below.
        app.modal.close();
        await reveal(r.root);
        return;
      }
    } catch (err) {
      d.error = errText(err);
    } finally {
      // Runs after success, failure and exception alike. Without it the field and the Open button
      // would stay disabled after a failed attempt.
      off();
      d.busy = false;
      app.update();
    }
  };
  // A closure over d, called again for each redraw. The live() directive compares with what the
  // input really holds, not with the last rendered value. The left button has two roles: while
  // busy it asks the host to cancel and leaves the dialog open until the pending request answers;
  // otherwise it closes the dialog.
  const view = () =>
    html`${modalHead(app.modal, html`${ic('folder')}${t('ui.e854ee10')}`)}
      <div class="modal-body sf-body" id="scanFileDialog">
        <p class="sf-hint">${t('ui.8d074246')}</p>
        <label class="sf-field">
          <span>${t('ui.cc77997e')}</span>
          <input
            type="text"
            id="scanFilePath"
            class="field"
            spellcheck="false"
            .value=${live(d.file)}
            ?disabled=${d.busy}
            @input=${(ev: Event) => {
              d.file = (ev.target as HTMLInputElement).value;
              app.update();
            }}
            @keydown=${(ev: KeyboardEvent) => ev.key === 'Enter' && run(go())}
          />
        </label>
        ${d.busy ? html`<p class="sf-progress" id="scanFileProgress">${progressLine(d.progress)}</p>` : nothing}
        ${d.error ? html`<p class="sf-error" id="scanFileError" role="alert">${d.error}</p>` : nothing}
      </div>
      <div class="modal-foot">
        <button
          type="button"
          class="btn"
          id="scanFileCancel"
          @click=${() => {
            if (d.busy) run(app.api.cancelScanFile());
            else app.modal.close();
          }}
        >
          ${t(d.busy ? 'ui.269b0f92' : 'ui.3da5c185')}
        </button>
        <button
          type="button"
          class="btn primary"
          id="scanFileOpen"
          ?disabled=${d.busy || !d.file.trim()}
          @click=${() => run(go())}
        >
          ${t('ui.119daf93')}
        </button>
      </div>`;
  app.modal.open(view);
}

/**
 * The order here is the order of the radio buttons. Each id is sent to the host unchanged as the
 * format of the export request, so it must stay one of the values that type allows.
 */
const FORMATS: readonly { id: ScanFileExportRequest['format']; label: MessageKey }[] = [
  { id: 'json', label: 'ui.0483a7f8' },
  { id: 'json.gz', label: 'ui.f098b630' },
  { id: 'csv', label: 'ui.c3ccd28b' },
  { id: 'csv-files', label: 'ui.adce8a29' },
];

/**
 * Works like the open dialog, with a target folder and a format as input. The folder to export is
 * fixed by the path argument; d.dir is where the result goes. Progress comes through the same
 * subscription, and cancelling uses the same host call.
 */
function exportDialog(app: App, path: string): void {
  const d = {
    dir: '',
    format: 'json' as ScanFileExportRequest['format'],
    busy: false,
    progress: null as ScanFileProgress | null,
    error: '',
  };
  // Opens the dialog on the same view and d each time, so returning from the folder browser keeps
  // the chosen format.
  const show = () => app.modal.open(view);
  const pick = async () => {
    try {
      const chosen = await app.api.xlsxPickFolder();
      // An empty answer from the picker leaves the folder typed or picked before as it was.
      if (chosen) d.dir = chosen;
      app.update();
    } catch (err) {
      // NO_PICKER is the error text that says the host has no native folder dialog; just that case
      // falls back to the folder browser in the page.
      if (errText(err) !== 'NO_PICKER') return;
      // Both ways out of the browser lead back through show: picking stores the folder first,
      // cancelling returns with d.dir unchanged.
      openFolderBrowser(app, 'work', {
        pick: (p) => {
          d.dir = p;
          show();
        },
        cancel: show,
      });
    }
  };
  const go = async (): Promise<void> => {
    if (!d.dir.trim() || d.busy) return;
    d.busy = true;
    d.error = '';
    app.update();
    const off = app.api.onScanFileProgress((p) => {
      d.progress = p;
      app.update();
    });
    try {
      const r = await app.api.exportScanFile({ dir: d.dir.trim(), path, format: d.format });
      // A cancelled export also comes back with ok false, but it sets an empty error, so the
      // dialog stays open without an alert. Other failures show their message.
      if ('busy' in r) d.error = t('ui.62ab387e');
      else if (!r.ok) d.error = r.cancelled ? '' : r.message;
      else {
        app.modal.close();
        app.toast({ kind: 'info', title: t('ui.77cc0c73', { p0: r.file }), path: r.file });
      }
    } catch (err) {
      d.error = errText(err);
    } finally {
      off();
      d.busy = false;
      app.update();
    }
  };
  const view = () =>
    html`${modalHead(app.modal, html`${ic('barChart')}${t('ui.dd5f46ee')}`)}
      <div class="modal-body sf-body" id="treeExportDialog">
        <p class="sf-hint">${t('ui.d2528fe7')}</p>
        <p class="sf-path" .textContent=${path}></p>
        <div class="sf-formats" role="radiogroup">
          ${FORMATS.map(
            (f) =>
              html`<label class="sf-format"
                ><input
                  type="radio"
                  name="treeExportFormat"
                  value=${f.id}
                  .checked=${live(d.format === f.id)}
                  ?disabled=${d.busy}
                  @change=${() => {
                    d.format = f.id;
                    app.update();
                  }}
                /><span>${t(f.label)}</span></label
              >`,
          )}
        </div>
        <label class="sf-field">
          <span>${t('ui.404543a2')}</span>
          <input
            type="text"
            id="treeExportDir"
            class="field"
            spellcheck="false"
            .value=${live(d.dir)}
            placeholder=${t('ui.ab6f0696')}
            ?disabled=${d.busy}
            @input=${(ev: Event) => {
              d.dir = (ev.target as HTMLInputElement).value;
              app.update();
            }}
          />
          <button
            type="button"
            class="btn"
            id="treeExportPick"
            ?disabled=${d.busy}
            @click=${() => run(pick())}
          >
            ${t('ui.6349077b')}
          </button>
        </label>
        ${d.busy ? html`<p class="sf-progress">${progressLine(d.progress)}</p>` : nothing}
        ${d.error ? html`<p class="sf-error" id="treeExportError" role="alert">${d.error}</p>` : nothing}
      </div>
      <div class="modal-foot">
        <button
          type="button"
          class="btn"
          id="treeExportCancel"
          @click=${() => {
            if (d.busy) run(app.api.cancelScanFile());
            else app.modal.close();
          }}
        >
          ${t(d.busy ? 'ui.269b0f92' : 'ui.3da5c185')}
        </button>
        <button
          type="button"
          class="btn primary"
          id="treeExportGo"
          ?disabled=${d.busy || !d.dir.trim()}
          @click=${() => run(go())}
        >
          ${t('ui.9b283a7b')}
        </button>
      </div>`;
  show();
}

/** A scan file's row in the sidebar: its name and figures, who scanned it and when, read-only. */
export function scanFileRow(
  app: App,
  r: WatchedRoot,
  reveal: (path: string) => Promise<unknown>,
): TemplateResult {
  // The caller must pass a root whose imported is set; the sidebar does so by filtering its list
  // on that field first.
  const info = r.imported!;
  // Missing parts are dropped before joining, so a name without a version leaves no trailing
  // space. With both missing the result is empty and the row shows a question mark instead.
  const by = [info.progname, info.progver].filter(Boolean).join(' ');
  // The whole row is a click target that reveals the location, so its two buttons stop the event
  // from bubbling; otherwise exporting or closing would also navigate there. An unknown size
  // (null) is left blank, and the line on unlisted entries appears only when their number is above
  // 0.
  return html`<div
    class="sb-row sb-loc sb-scanfile"
    data-path=${r.path}
    data-tip=${t('ui.64b68b36')}
    @click=${() => run(reveal(r.path))}
  >
    <span class="sb-mark">${ic('lock')}</span>
    <span class="sb-main">
      <span class="sb-name" data-tip=${`${r.path}\n${info.file}`}>${r.name}</span>
      <span class="sb-sub">${r.size === null ? '' : fmtSize(r.size)} · ${t('ui.6e1d46b2')}</span>
      <span class="sb-sub"
        >${t('ui.8202686d', { p0: by || '?', p1: info.scannedAt ? fmtDate(info.scannedAt) : '?' })}</span
      >
      ${info.unlisted > 0 ? html`<span class="sb-sub">${t('ui.bcb3093b', { p0: info.unlisted.toLocaleString() })}</span>` : nothing}
    </span>
    <span class="sb-btns">
      <button
        type="button"
        class="icon-btn sm"
        data-export
        aria-label=${t('ui.dd5f46ee')}
        data-tip=${t('ui.dd5f46ee')}
        @click=${(ev: Event) => {
          ev.stopPropagation();
          app.open('exportTree', 'ui.dd5f46ee', r.path);
        }}
      >
        ${ic('barChart')}
      </button>
      <button
        type="button"
        class="icon-btn sm"
        data-close
        aria-label=${t('ui.ac65ae53')}
        data-tip=${t('ui.ac65ae53')}
        @click=${(ev: Event) => {
          ev.stopPropagation();
          run(app.api.closeScanFile(r.path));
        }}
      >
        ${ic('x')}
      </button>
    </span>
  </div>`;
}
