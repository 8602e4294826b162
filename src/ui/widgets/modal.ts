// The one dialog over the page: a dimmed backdrop, a box, Esc and a press outside close it. The
// keyboard stays inside the box while it is open, and goes back where it was when it closes.
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Modal } from '../core/app-context';
import type { Page, Screen } from '../core/page';
import { t } from '../core/text';
import { ic } from '../core/icons';
import './modal.css';

export function createModal(page: Page): { modal: Modal; screen: Screen } {
  const slice: {
    view: (() => unknown) | null;
    wide: boolean;
    serial: number;
    onClose: (() => void) | null;
    back: HTMLElement | null;
    focused: number;
  } = { view: null, wide: false, serial: 0, onClose: null, back: null, focused: 0 };
  const ended = () => {
    const done = slice.onClose;
    slice.onClose = null;
    done?.();
  };
  const modal: Modal = {
    open(view, opts = {}) {
      // A dialog replaced by another has gone away just as if it had been closed.
      if (slice.view) ended();
      else slice.back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      slice.view = view;
      slice.wide = !!opts.wide;
      slice.onClose = opts.onClose ?? null;
      // A fresh dialog each time, so nothing of the previous dialog's controls survives.
      slice.serial++;
      page.update();
    },
    close() {
      if (!slice.view) return;
      slice.view = null;
      ended();
      page.update();
      const back = slice.back;
      slice.back = null;
      if (back?.isConnected) back.focus();
    },
    isOpen: () => slice.view !== null,
  };
  const tabbable = (box: Element): HTMLElement[] =>
    [
      ...box.querySelectorAll<HTMLElement>(
        'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
      ),
    ].filter((el) => !(el as HTMLButtonElement).disabled && el.offsetParent !== null);
  document.addEventListener('keydown', (ev) => {
    if (!slice.view) return;
    if (ev.key === 'Escape') {
      modal.close();
      return;
    }
    if (ev.key !== 'Tab') return;
    const box = document.querySelector('#modalRoot .modal-box');
    if (!box) return;
    const list = tabbable(box);
    if (list.length === 0) return;
    const at = list.indexOf(document.activeElement as HTMLElement);
    // Tab goes round inside the dialog, never out to the page under it.
    if (ev.shiftKey && at <= 0) {
      ev.preventDefault();
      list[list.length - 1]!.focus();
    } else if (!ev.shiftKey && (at === -1 || at === list.length - 1)) {
      ev.preventDefault();
      list[0]!.focus();
    }
  });
  const onBackdropPress = (ev: MouseEvent) => {
    if (ev.target === ev.currentTarget) modal.close();
  };
  const screen: Screen = {
    mount: 'modalRoot',
    hidden: () => slice.view === null,
    view: () =>
      slice.view
        ? keyed(
            slice.serial,
            html`<div class="modal-backdrop" @mousedown=${onBackdropPress}>
              <div
                class="modal-box ${slice.wide ? 'wide' : ''}"
                role="dialog"
                aria-modal="true"
                aria-labelledby="modalTitle"
              >
                ${slice.view()}
              </div>
            </div>`,
          )
        : nothing,
    drawn(el) {
      // A new dialog takes the keyboard: its first field, else its first button.
      if (!slice.view || slice.focused === slice.serial) return;
      slice.focused = slice.serial;
      const box = el.querySelector('.modal-box');
      if (!box || box.contains(document.activeElement)) return;
      const first =
        box.querySelector<HTMLElement>('[autofocus], .modal-body input, .modal-body textarea') ??
        box.querySelector<HTMLElement>('.modal-body button, .modal-foot button, button');
      first?.focus();
    },
  };
  return { modal, screen };
}

/** The dialog head: a title and the × button. */
export function modalHead(modal: Modal, title: unknown): TemplateResult {
  return html`<div class="modal-head">
    <h2 id="modalTitle" class="modal-title">${title}</h2>
    <button
      type="button"
      class="icon-btn"
      aria-label=${t('ui.aa33766e')}
      data-tip=${t('ui.aa33766e')}
      @click=${() => modal.close()}
    >
      ${ic('x')}
    </button>
  </div>`;
}
