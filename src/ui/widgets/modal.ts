// The one dialog over the page: a dimmed backdrop, a box, Esc and a press outside close it.
import { html, nothing, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import type { Modal } from '../core/app';
import type { Page, Screen } from '../core/page';
import { t } from '../core/text';
import { ic } from '../shell/icons';
import './modal.css';

export function createModal(page: Page): { modal: Modal; screen: Screen } {
  const slice: { view: (() => unknown) | null; wide: boolean; serial: number } = {
    view: null,
    wide: false,
    serial: 0,
  };
  const modal: Modal = {
    open(view, opts = {}) {
      slice.view = view;
      slice.wide = !!opts.wide;
      // A fresh dialog each time, so nothing of the previous dialog's controls survives.
      slice.serial++;
      page.update();
    },
    close() {
      slice.view = null;
      page.update();
    },
    isOpen: () => slice.view !== null,
  };
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && slice.view) modal.close();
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
              <div class="modal-box ${slice.wide ? 'wide' : ''}" role="dialog" aria-modal="true">
                ${slice.view()}
              </div>
            </div>`,
          )
        : nothing,
  };
  return { modal, screen };
}

/** The dialog head: a title and the × button. */
export function modalHead(modal: Modal, title: unknown): TemplateResult {
  return html`<div class="modal-head">
    <h2 class="modal-title">${title}</h2>
    <button type="button" class="icon-btn" data-tip=${t('ui.aa33766e')} @click=${() => modal.close()}>
      ${ic('x')}
    </button>
  </div>`;
}
