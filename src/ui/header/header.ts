// The window's top: the title strip (the frameless window's drag area and its buttons) and the
// header (brand, entries to the other screens, the language selector, badges, the scan button).
import { html, nothing } from 'lit-html';
import type { App, EntryName } from '../core/app-context';
import { run } from '../core/app-context';
import type { Screen } from '../core/page';
import { t, type MessageKey } from '../core/text';
import { getLang, type Lang } from '../../i18n/catalogue';
import { badgeText } from '../delete/figures';
import { PLAYER_MARK, ic } from '../core/icons';
import { LANG_CODE, LANG_NAMES, LANGS, chooseLang } from '../core/lang';
import { modalHead } from '../widgets/modal';
import './header.css';
import { dialogFoot } from '../core/dialog-foot';

/** What the header needs of the scan: whether one runs, and the button's press. */
export interface ScanControl {
  /**
   * Asked again at each draw of the header, so the answer has to be current when the view runs: it
   * picks the scan button's class, icon and label.
   */
  scanning(): boolean;
  /**
   * One handler serves both states of the button. The header does not pass on whether it showed
   * start or stop, so the implementer has to decide from its own state.
   */
  press(): void;
}

export function titleBarScreen(app: App): Screen {
  // Makes a handler and sends nothing by itself, so the view can call `win('min')` while drawing.
  // To act at once the result has to be called too, as in `win('close')()`.
  const win = (action: 'min' | 'max' | 'close') => () => run(app.api.windowControl(action));
  // The first × that hides the window to the tray says once how to get it back; the host keeps
  // that it was said.
  const close = () => {
    // Read at the press and not when the screen is built, so a snapshot that arrived or changed
    // since then counts.
    const snap = app.shared.snap;
    // A missing `closeToTray` counts as on; just an explicit `false` turns it off. With no
    // snapshot yet, or with no tray, the result is false and the press closes without a notice.
    const keepsRunning = !!snap?.tray && snap.settings.closeToTray !== false;
    // `keepsRunning` can be true only when `snap` exists, which is why the settings are read here
    // without another null check.
    if (!keepsRunning || snap.settings.closeNoticeShown) return win('close')();
    // Marked in the local snapshot as well as sent to the host, so that a second press on the same
    // snapshot goes straight to closing and does not ask again.
    snap.settings.closeNoticeShown = true;
    run(app.api.updateSettings({ closeNoticeShown: true }));
    // The window stays up while the notice is read. Its button closes the dialog first and then
    // sends the close, so the window does not come back from the tray with the old notice still
    // over it.
    app.modal.open(
      () =>
        html`<div class="close-notice" id="closeNotice">
          ${modalHead(app.modal, t('ui.4b475d76'))}
          <div class="modal-body"><p>${t('ui.e0b43611')}</p></div>
          ${dialogFoot(app.modal, {
            dismiss: {
              text: 'close',
              kind: 'primary',
              act: 'close-window',
              onClick: () => {
                app.modal.close();
                win('close')();
              },
            },
          })}
        </div>`,
    );
  };
  // The button shows just an icon, so the one text serves both as the tooltip and as the name a
  // screen reader speaks. `extra` adds a class, as for the close button.
  const btn = (id: string, tip: MessageKey, mark: string, action: () => void, extra = '') =>
    html`<button
      id=${id}
      type="button"
      class="ts-btn ${extra}"
      aria-label=${t(tip)}
      data-tip=${t(tip)}
      @click=${action}
    >
      ${ic(mark)}
    </button>`;
  return {
    mount: 'titleStrip',
    view: () =>
      html`<span class="ts-name">${t('html.8f3efc57')}</span>
        <div class="ts-btns">
          ${btn('winMin', 'html.c26837bf', 'minus', win('min'))}
          ${btn('winMax', 'html.2874d02d', 'square', win('max'))}
          ${btn('winClose', 'html.a20cd3fc', 'x', close, 'close')}
        </div>`,
    // The document's title lies outside the mounted strip, so it is set after the draw. The
    // comparison spares a write on draws where the language has not changed.
    drawn: () => {
      const title = t('html.8f3efc57');
      if (document.title !== title) document.title = title;
    },
  };
}

/**
 * Meant to be called once per page: it adds listeners to the document that nothing here takes off
 * again, so a second call would leave two sets, each with its own open flag.
 */
export function headerScreen(app: App, scan: ScanControl): Screen {
  const slice = { langOpen: false };
  // The early return matters because the Escape listener calls this on presses with the list
  // already closed; without it those would cause a redraw too.
  const setLangOpen = (open: boolean) => {
    if (slice.langOpen === open) return;
    slice.langOpen = open;
    app.update();
  };
  // Clears the flag directly and not through `setLangOpen`, so that the closed list and the new
  // language come with a single update, after `chooseLang` has been called.
  const pick = (code: Lang) => {
    slice.langOpen = false;
    chooseLang(app.api, code);
    app.update();
  };
  // A press inside the selector is left to its click handler. If this closed the list on the
  // press, the click that follows would find it closed and open it again. The optional call on
  // `closest` covers targets that are not elements, such as the document itself.
  document.addEventListener('mousedown', (ev) => {
    if (slice.langOpen && !(ev.target as Element | null)?.closest?.('#langSel')) setLangOpen(false);
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') setLangOpen(false);
  });
  // The selector is a `div` with a button role, which gets no click from the keyboard as a real
  // button does, so the opening keys are handled here. Other keys pass through, which keeps Tab
  // working.
  const onLangKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Enter' && ev.key !== ' ' && ev.key !== 'ArrowDown') return;
    // Space and the down arrow would otherwise scroll the page.
    ev.preventDefault();
    setLangOpen(true);
    // An item in a hidden list cannot take focus, so the call waits two frames to let the redraw
    // show the list first. The optional call covers a list with no marked option.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => document.querySelector<HTMLElement>('#langList .lang-opt.on')?.focus()),
    );
  };

  // `label` is used twice: as the button's spoken name and as the second argument to `app.open`.
  // `body` may be anything lit-html can render, from a lone icon to an icon with text and a badge.
  const entry = (id: string, name: EntryName, tip: MessageKey, label: MessageKey, body: unknown, cls = '') =>
    html`<button
      id=${id}
      type="button"
      class="btn ghost ${cls}"
      data-tip=${t(tip)}
      aria-label=${t(label)}
      @click=${() => app.open(name, label)}
    >
      ${body}
    </button>`;
  // The cap itself is still written out: with a cap of 9, a count of 9 gives "9" and 10 gives
  // "9+". At zero or below the element stays in the page but hidden.
  const badge = (id: string, n: number, cap: number) =>
    html`<span id=${id} class="badge" ?hidden=${n <= 0}>${n > cap ? `${cap}+` : String(n)}</span>`;

  const langSelector = () => {
    const cur = getLang();
    // Clicks on the options bubble up to this element. The test for `#langList` leaves them to
    // `pick`; without it the list that `pick` has just closed would be toggled open again.
    return html`<div
      id="langSel"
      class="btn ghost lang"
      role="button"
      tabindex="0"
      aria-haspopup="listbox"
      aria-expanded=${slice.langOpen ? 'true' : 'false'}
      data-tip=${t('html.d96359b1')}
      @click=${(ev: MouseEvent) => {
        if (!(ev.target as Element).closest('#langList')) setLangOpen(!slice.langOpen);
      }}
      @keydown=${onLangKey}
    >
      <span class="globe ic-slot">${ic('globe')}</span><span id="langCode">${LANG_CODE[cur]}</span>
      <ul id="langList" class="lang-list" role="listbox" ?hidden=${!slice.langOpen}>
        ${LANGS.map(
          (code) =>
            html`<li
              role="option"
              tabindex="-1"
              class="lang-opt ${code === cur ? 'on' : ''}"
              aria-selected=${code === cur ? 'true' : 'false'}
              data-lang=${code}
              @click=${() => pick(code)}
              @keydown=${(ev: KeyboardEvent) => {
                if (ev.key === 'Enter' || ev.key === ' ') {
                  ev.preventDefault();
                  pick(code);
                }
              }}
            >
              <span class="lang-opt-name" lang=${code}>${LANG_NAMES[code]}</span
              ><span class="lang-opt-code">${LANG_CODE[code]}</span>
            </li>`,
        )}
      </ul>
    </div>`;
  };

  return {
    mount: 'header',
    view: () => {
      // Taken once per draw so that the button's class, icon and label further down agree with
      // each other.
      const scanning = scan.scanning();
      // Before the first snapshot the count is 0, which keeps the cart's badge hidden.
      const cart = app.shared.snap?.cartCount ?? 0;
      // The home and how-to buttons both open the `guide` entry and differ in the label they hand
      // over, so a change to that entry affects both.
      return html`<div class="hd-left">
          ${entry('btnHome', 'guide', 'html.37a9503e', 'html.37a9503e', html`<span class="ic-slot">${ic('home')}</span>`, 'square')}
          <img class="logo" src="/logo.svg" alt="" />
          <div class="brand">
            <span class="brand-name">${t('html.8f3efc57')}</span>
            <span class="brand-tag">${t('html.ba319bc0')}</span>
          </div>
        </div>
        <div class="hd-center">
          ${entry(
            'openShare',
            'share',
            'html.23b8569f',
            'html.155ca8c9',
            html`<span class="star ic-slot">${ic('star')}</span
              ><span class="hd-label">${t('html.155ca8c9')}</span>`,
            'share',
          )}
        </div>
        <div class="hd-right">
          ${entry(
            'openSearch',
            'search',
            'html.31809ee5',
            'html.31809ee5',
            html`<span class="ic-slot">${ic('search')}</span
              ><span class="hd-label">${t('html.31809ee5')}</span>`,
          )}
          ${entry(
            'openHowto',
            'guide',
            'html.e4c63d77',
            'html.dbdee3d1',
            html`<span class="ic-slot">${PLAYER_MARK}</span
              ><span class="hd-label">${t('html.dbdee3d1')}</span>`,
          )}
          ${entry(
            'openTagMgr',
            'tagManager',
            'html.cf4fed6e',
            'html.c54bce21',
            html`<span class="ic-slot">${ic('tag')}</span
              ><span class="hd-label">${t('html.c54bce21')}</span>`,
          )}
          ${entry(
            'openSettings',
            'settings',
            'html.788d4df3',
            'html.6329f21c',
            html`<span class="ic-slot">${ic('gear')}</span
              ><span class="hd-label">${t('html.6329f21c')}</span>`,
          )}
          ${langSelector()}
          <span class="hd-sep" aria-hidden="true"></span>
          ${entry(
            'openCart',
            'cart',
            'html.b9fd5be7',
            'html.67508a6f',
            html`<span class="ic-slot">${ic('cart')}</span
              ><span id="cartBadge" class="badge" ?hidden=${cart <= 0}>${badgeText(cart)}</span>`,
            'square badged',
          )}
          ${entry(
            'openAlerts',
            'alerts',
            'html.ca72e0de',
            'html.0ee1497c',
            html`<span class="ic-slot">${ic('bell')}</span>${badge('bellBadge', app.shared.unread, 9)}`,
            'square badged',
          )}
          ${entry(
            'xlsxExport',
            'export',
            'html.9d16a880',
            'html.185a204a',
            html`<span class="ic-slot">${ic('barChart')}</span
              ><span class="hd-label">${t('html.185a204a')}</span>`,
          )}
          <button
            id="scanBtn"
            type="button"
            class="btn scan ${scanning ? 'stop' : 'primary'}"
            data-tip=${t('html.efc57f64')}
            @click=${() => scan.press()}
          >
            <span class="ic-slot">${ic(scanning ? 'stop' : 'play')}</span
            ><span class="scan-label">${t(scanning ? 'ui.408e4fbf' : 'html.30ed3c02')}</span>
          </button>
        </div>
        ${nothing}`;
    },
  };
}
