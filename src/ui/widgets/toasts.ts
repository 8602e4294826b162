// Notices in the corner: toasts that report an outcome (and, unless told otherwise, go into the
// notification history and the unread count), and the copy notice that fades by itself.
import { html, nothing } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { HdApi } from '../../bridge/contract';
import type { Shared, ToastRecord } from '../core/app-context';
import type { Page, Screen } from '../core/page';
import { t } from '../core/text';
import { fmtHM } from '../core/format';
import { ic, kindIcon } from '../core/icons';
import './toasts.css';
import { diag } from '../core/diag';

/** How long a toast stays without the pointer over it. */
export const TOAST_MS = 9000;
/** The slide-out plays for 0.25 s; the toast goes just after it. */
const LEAVE_MS = 260;
/** Toasts in the stack at most; the oldest goes first. */
export const MAX_TOASTS = 4;
/** A toast that offers an action stays longer, so there is time to take it. */
const ACTION_TOAST_MS = 10000;

interface Shown {
  id: number;
  rec: ToastRecord;
  notice: boolean;
  leaving: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  at: number;
}

export interface Toasts {
  toast(rec: ToastRecord): void;
  /** What a press on a toast (not on its ×) does with its record: lead to its place. */
  setLead(lead: (rec: ToastRecord) => void): void;
  /** A notice that takes no clicks, fades out over 5 s and never enters the history. */
  notice(title: string, text: string): void;
  screen: Screen;
}

export function createToasts(page: Page, api: HdApi, shared: Shared): Toasts {
  const slice: { shown: Shown[]; next: number; lead: ((rec: ToastRecord) => void) | null } = {
    shown: [],
    next: 1,
    lead: null,
  };

  const drop = (id: number) => {
    slice.shown = slice.shown.filter((s) => s.id !== id);
    page.update();
  };
  const leave = (id: number) => {
    const s = slice.shown.find((x) => x.id === id);
    if (!s || s.leaving) return;
    if (s.timer) clearTimeout(s.timer);
    s.leaving = true;
    page.update();
    setTimeout(() => drop(id), LEAVE_MS);
  };
  const arm = (s: Shown) => {
    if (s.timer) clearTimeout(s.timer);
    s.timer = setTimeout(() => leave(s.id), s.rec.action ? ACTION_TOAST_MS : TOAST_MS);
  };
  const push = (rec: ToastRecord, notice: boolean): Shown => {
    const s: Shown = { id: slice.next++, rec, notice, leaving: false, timer: null, at: Date.now() };
    // A copy notice takes the oldest place, so it is the first to make room.
    slice.shown = notice ? [s, ...slice.shown] : [...slice.shown, s];
    const over = slice.shown.length - MAX_TOASTS;
    if (over > 0) {
      for (const x of slice.shown.slice(0, over)) if (x.timer) clearTimeout(x.timer);
      slice.shown = slice.shown.slice(over);
    }
    page.update();
    return s;
  };
  const press = (s: Shown, ev: MouseEvent) => {
    if ((ev.target as Element).closest('.toast-x, .toast-act')) return;
    slice.lead?.(s.rec);
    leave(s.id);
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
          data-kind=${s.rec.kind ?? 'info'}
          @click=${(ev: MouseEvent) => press(s, ev)}
          @mouseenter=${() => {
            if (s.timer) clearTimeout(s.timer);
            s.timer = null;
          }}
          @mouseleave=${() => {
            if (!s.leaving) arm(s);
          }}
        >
          <span class="toast-ic">${ic(kindIcon(s.rec.kind))}</span>
          <div class="toast-text">
            <div class="toast-top">
              <span>${t('ui.8f3efc57')}</span><span>${fmtHM(s.rec.time ?? s.at)}</span>
            </div>
            <div class="toast-title" .textContent=${s.rec.title ?? ''}></div>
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
            aria-label=${t('ui.3da5c185')}
            data-tip=${t('ui.3da5c185')}
            @click=${() => leave(s.id)}
          >
            ${ic('x')}
          </button>
        </div>`;

  return {
    toast(rec) {
      arm(push(rec, false));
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
        .catch((e: unknown) => {
          diag('toasts.toast', e);
          return undefined;
        });
    },
    setLead(lead) {
      slice.lead = lead;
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
