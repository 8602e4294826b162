// The full-path display and the page-wide handling of its copy, open and show targets.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app-context';
import { errText } from '../core/app-context';
import { t } from '../core/text';
import { COPY_MARK, FOLDER_MARK, ic } from '../core/icons';
import './full-path.css';
import { diag } from '../core/diag';

/**
 * A path on one line (cut with an ellipsis, whole in its tooltip) or wrapped ("wrap"), with a
 * copy button and, when asked, buttons that open the folder or show the file in its folder.
 */

export function fullPathHtml(
  path: string,
  mode: 'line' | 'wrap' = 'line',
  withOpen = false,
  revealFile = false,
): TemplateResult {
  return html`<div class="fullpath ${mode === 'wrap' ? 'wrap' : ''}">
    <span class="fp-text" data-tip=${path}>${path}</span>
    <button
      type="button"
      class="icon-btn sm"
      data-copy=${path}
      data-tip=${t('ui.f350fb7e')}
      aria-label=${t('ui.63055b5f')}
    >
      ${COPY_MARK}
    </button>
    ${
      withOpen
        ? html`<button
            type="button"
            class="icon-btn sm"
            data-open=${path}
            data-tip=${t('ui.ebe32d93')}
            aria-label=${t('ui.987bb456')}
          >
            ${FOLDER_MARK}
          </button>`
        : nothing
    }
    ${
      revealFile
        ? html`<button
            type="button"
            class="icon-btn sm"
            data-reveal=${path}
            data-tip=${t('ui.979e4dea')}
            aria-label=${t('ui.f49cc7e6')}
          >
            ${ic('external')}
          </button>`
        : nothing
    }
  </div>`;
}

export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // quiet: some shells keep the asynchronous clipboard closed; the selection copy still works there.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.className = 'offscreen';
    document.body.append(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch (e) {
      diag('fullPath.writeClipboard.2', e);
      ok = false;
    }
    area.remove();
    return ok;
  }
}

const TARGETS = '[data-copy],[data-open],[data-reveal]';
const PRESS_EVENTS = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click', 'dblclick', 'auxclick'];

/**
 * Copy, open and show targets act wherever they are drawn, before any handler of the rows
 * around them, and the press goes no further: the row under the button is not chosen.
 */
export function installPathTargets(app: App, notice: (title: string, text: string) => void): void {
  const copy = async (text: string) =>
    notice(t((await writeClipboard(text)) ? 'ui.3e2e7724' : 'ui.ff6fa056'), text);
  const open = async (path: string) => {
    let failure = '';
    try {
      failure = await app.api.openItem(path);
    } catch (err) {
      failure = errText(err);
    }
    if (failure)
      app.toast({ kind: 'error', title: t('ui.de1afa60'), body: failure, severity: 'danger', path });
  };
  for (const type of PRESS_EVENTS) {
    window.addEventListener(
      type,
      (ev) => {
        const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>(TARGETS) : null;
        if (!el) return;
        ev.stopImmediatePropagation();
        if (type !== 'click') return;
        ev.preventDefault();
        const d = el.dataset;
        if (d.copy !== undefined) void copy(d.copy);
        else if (d.open !== undefined) void open(d.open);
        else if (d.reveal !== undefined) {
          const path = d.reveal;
          app.api.reveal(path).catch((err: unknown) =>
            app.toast({
              kind: 'error',
              title: t('ui.de1afa60'),
              body: errText(err),
              severity: 'danger',
              path,
            }),
          );
        }
      },
      { capture: true },
    );
  }
}
