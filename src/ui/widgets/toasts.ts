// Notices in the corner: toasts that report an outcome (and, unless told otherwise, go into the
// notification history and the unread count), and the copy notice that fades by itself.
import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { HdApi } from '../../bridge/contract';
import type { Shared, ToastRecord } from '../core/app';
import type { Page, Screen } from '../core/page';
import { t } from '../core/text';
import { ic, kindIcon } from '../shell/icons';
import './toasts.css';

const TOAST_MS = 6000;
/** A toast that offers an action stays longer, so there is time to take it. */
const ACTION_TOAST_MS = 10000;
const LEAVE_MS = 200;
const MAX_TOASTS = 5;

interface Shown {
  id: number;
  rec: ToastRecord;
  notice: boolean;
  leaving: boolean;
}

export interface Toasts {
  toast(rec: ToastRecord): void;
  /** A notice that takes no clicks, fades out over 5 s and never enters the history. */
  notice(title: string, text: string): void;
  screen: Screen;
}

export function createToasts(page: Page, api: HdApi, shared: Shared): Toasts {
  const slice: { shown: Shown[]; next: number } = { shown: [], next: 1 };

  const drop = (id: number) => {
    slice.shown = slice.shown.filter((s) => s.id !== id);
    page.update();
  };
  const leave = (id: number) => {
    const s = slice.shown.find((x) => x.id === id);
    if (!s || s.leaving) return;
    s.leaving = true;
    page.update();
    setTimeout(() => drop(id), LEAVE_MS);
  };
  const push = (rec: ToastRecord, notice: boolean): Shown => {
    const s = { id: slice.next++, rec, notice, leaving: false };
    slice.shown = [...slice.shown, s];
    const cards = slice.shown.filter((x) => !x.notice);
    if (!notice && cards.length > MAX_TOASTS) {
      const over = new Set(cards.slice(0, cards.length - MAX_TOASTS).map((x) => x.id));
      slice.shown = slice.shown.filter((x) => !over.has(x.id));
    }
    page.update();
    return s;
  };

  const card = (s: Shown) =>
    s.notice
      ? html`<div class="toast notice" role="status" @animationend=${() => drop(s.id)}>
          <span class="toast-ic">${ic('clipboard')}</span>
          <div class="toast-text">
            <div class="toast-title">${s.rec.title ?? ''}</div>
            <div class="toast-body">${s.rec.body ?? ''}</div>
          </div>
        </div>`
      : html`<div
          class="toast ${s.rec.severity === 'danger' ? 'danger' : ''} ${s.leaving ? 'leaving' : ''}"
          role="status"
        >
          <span class="toast-ic">${ic(kindIcon(s.rec.kind))}</span>
          <div class="toast-text">
            <div class="toast-title">${s.rec.title ?? ''}</div>
            ${s.rec.body ? html`<div class="toast-body">${s.rec.body}</div>` : nothing}
            ${
              s.rec.action
                ? html`<button
                    type="button"
                    class="btn sm toast-act"
                    @click=${() => {
                      leave(s.id);
                      s.rec.action?.run();
                    }}
                  >
                    ${s.rec.action.label}
                  </button>`
                : nothing
            }
          </div>
          <button
            type="button"
            class="icon-btn sm toast-x"
            aria-label=${t('ui.aa33766e')}
            @click=${() => leave(s.id)}
          >
            ${ic('x')}
          </button>
        </div>`;

  return {
    toast(rec) {
      const s = push(rec, false);
      setTimeout(() => leave(s.id), rec.action ? ACTION_TOAST_MS : TOAST_MS);
      if (rec.history === false) return;
      shared.unread++;
      api
        .addAlert({
          kind: rec.kind ?? 'info',
          title: rec.title ?? '',
          body: rec.body ?? '',
          severity: rec.severity ?? '',
          ...(rec.path ? { path: rec.path } : {}),
          ...(rec.drive ? { drive: rec.drive } : {}),
        })
        .catch(() => undefined);
    },
    notice(title, text) {
      push({ title, body: text }, true);
    },
    screen: {
      mount: 'toasts',
      view: () => repeat(slice.shown, (s) => s.id, card),
    },
  };
}
