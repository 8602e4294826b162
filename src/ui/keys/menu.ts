// The context menu: a small list of actions at the pointer (or at the row the keyboard is on),
// kept inside the window, dismissed by a press outside it or Esc, driven by the arrow keys.
import { html, nothing } from 'lit-html';
import type { App } from '../core/app-context';
import type { Screen } from '../core/page';
import { t } from '../core/text';
import { ic } from '../core/icons';
import { styleProps } from '../widgets/style-props';
import './menu.css';

/**
 * A 'sep' entry draws a dividing line without the ctx-item class, so the arrow keys pass over it.
 */
export type MenuItem = { label: string; icon: string; action: () => void; danger?: boolean } | 'sep';

/** The menu's assumed width and the height of one entry, for keeping it inside the window. */
const MENU_W = 220;
const ITEM_H = 36;

/** Where a menu of `count` entries opened at (x, y) is put so that it stays inside the window. */
export function menuPlace(
  x: number,
  y: number,
  count: number,
  winW: number,
  winH: number,
): { left: number; top: number } {
  // The outer max wins in a window smaller than the menu: at 200 wide, 200 − 220 is −20, so left
  // becomes 0.
  return {
    left: Math.max(0, Math.min(x, winW - MENU_W)),
    top: Math.max(0, Math.min(y, winH - (count * ITEM_H + 12))),
  };
}

export interface CtxMenu {
  screen: Screen;
  show(x: number, y: number, items: MenuItem[]): void;
  hide(): void;
  isOpen(): boolean;
}

export function createCtxMenu(app: App): CtxMenu {
  // Null items means closed. serial goes up with each opening and focused holds the serial last
  // given focus; back is the element that had the focus before the menu opened.
  const slice: {
    items: MenuItem[] | null;
    left: number;
    top: number;
    serial: number;
    focused: number;
    back: Element | null;
  } = { items: null, left: 0, top: 0, serial: 0, focused: 0, back: null };
  // Safe to call when closed. A clicked entry hides the menu before its action runs, so the action
  // can move the focus without this taking it back. An element removed from the page meanwhile
  // gets no focus.
  const hide = () => {
    if (!slice.items) return;
    slice.items = null;
    app.update();
    const back = slice.back;
    slice.back = null;
    if (back instanceof HTMLElement && back.isConnected) back.focus();
  };
  const buttons = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#ctxMenu .ctx-item')];
  document.addEventListener('mousedown', (ev) => {
    if (slice.items && !(ev.target as Element | null)?.closest?.('#ctxMenu')) hide();
  });
  document.addEventListener(
    'keydown',
    (ev) => {
      if (!slice.items) return;
      if (ev.key === 'Escape') {
        // The event still travels on, but marked as handled, so the page's own key handler returns
        // early and Esc closes just the menu.
        ev.preventDefault();
        hide();
        return;
      }
      const list = buttons();
      const at = list.indexOf(document.activeElement as HTMLElement);
      // Tab steps like the arrows, which keeps the focus inside the open menu.
      const step =
        ev.key === 'ArrowDown' || (ev.key === 'Tab' && !ev.shiftKey)
          ? 1
          : ev.key === 'ArrowUp' || ev.key === 'Tab'
            ? -1
            : 0;
      // Enter and Space pass through here to the focused button.
      if (step === 0 && ev.key !== 'Home' && ev.key !== 'End') return;
      ev.preventDefault();
      ev.stopImmediatePropagation();
      if (list.length === 0) return;
      // Steps wrap around: among 4 entries, up from 0 gives (0 − 1 + 4) % 4 = 3. With the focus on
      // no entry, down starts at the first and up at the last.
      const next =
        ev.key === 'Home'
          ? 0
          : ev.key === 'End'
            ? list.length - 1
            : at < 0
              ? step > 0
                ? 0
                : list.length - 1
              : (at + step + list.length) % list.length;
      list[next]!.focus();
    },
    true,
  );
  window.addEventListener('blur', hide);

  const screen: Screen = {
    mount: 'ctxMenu',
    hidden: () => slice.items === null,
    view: () =>
      slice.items
        ? html`<div
            class="ctx-menu"
            role="menu"
            aria-label=${t('ui.0d9bdd9f')}
            ${styleProps({ left: `${slice.left}px`, top: `${slice.top}px` })}
          >
            ${slice.items.map((it) =>
              it === 'sep'
                ? html`<div class="ctx-sep" role="separator"></div>`
                : html`<button
                    type="button"
                    role="menuitem"
                    class="ctx-item ${it.danger ? 'danger' : ''}"
                    data-tip=${t('ui.0d9bdd9f')}
                    @click=${() => {
                      hide();
                      it.action();
                    }}
                  >
                    ${ic(it.icon)}<span .textContent=${it.label}></span>
                  </button>`,
            )}
          </div>`
        : nothing,
    drawn(el) {
      // Focuses the first entry once per opening; without the serial check a redraw would pull the
      // focus back from the entry the arrows had reached.
      if (!slice.items || slice.focused === slice.serial) return;
      slice.focused = slice.serial;
      el.querySelector<HTMLElement>('.ctx-item')?.focus();
    },
  };
  return {
    screen,
    show(x, y, items) {
      if (items.length === 0) return;
      // Opening again over an open menu keeps the earlier element, since the focus may now be on
      // an entry about to be replaced.
      if (!slice.items) slice.back = document.activeElement;
      // Separators count as full entries here, so the reserved height errs on the large side.
      const place = menuPlace(x, y, items.length, window.innerWidth, window.innerHeight);
      slice.items = items;
      slice.left = place.left;
      slice.top = place.top;
      slice.serial++;
      app.update();
    },
    hide,
    isOpen: () => slice.items !== null,
  };
}
