// The guide laid over the area under the header: a menu of groups on the left, the chosen group's
// cards on the right. Its state (group, folds, highlighted card) lasts for the page's life; the
// sidebar and the main area take no pointer or key while it is shown.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app-context';
import type { Screen } from '../core/page';
import { t, type MessageKey } from '../core/text';
import { ic } from '../core/icons';
import { HELP_GROUPS, type Block, type Card, type Group } from './cards';
import { diagLogCard } from './diag-log';
import './help.css';

/**
 * Callers open and close the guide through `set` or `toggle`. The state stays inside `helpView`,
 * and `screen` is what gets mounted.
 */
export interface Help {
  screen: Screen;
  shown(): boolean;
  set(on: boolean): void;
  toggle(): void;
}

/** The help menu's items in screen order and the index the arrow keys lead to (wrapping). */
export function menuStep(count: number, at: number, forward: boolean): number {
  // No item to go to; -1 is not a usable index, so the caller has to rule out an empty menu first.
  if (count <= 0) return -1;
  // Nothing in the menu has the focus yet: going forward enters at the first item, going back at
  // the last.
  if (at < 0) return forward ? 0 : count - 1;
  // Adding `count` keeps the sum from going negative, since `%` keeps the sign in JavaScript. With
  // 4 items, back from 0 gives (0 - 1 + 4) % 4 = 3, and forward from 3 gives 8 % 4 = 0.
  return (at + (forward ? 1 : -1) + count) % count;
}

/** Whether the host runs on Windows: as its snapshot says, else as the browser's own system suggests. */
const windowsPaths = (platform: string | undefined): boolean =>
  platform === 'win32' || platform === 'posix' ? platform === 'win32' : /Windows/i.test(navigator.userAgent);

export function helpView(app: App): Help {
  const slice = {
    on: false,
    pane: 'use' as Group['id'],
    unfolded: new Set<Group['id']>(HELP_GROUPS.map((g) => g.id)),
    mark: null as string | null,
    /** Scroll the card column to this card (or to the top) after the next draw. */
    scroll: null as string | null,
    toTop: false,
  };
  // Made once, so the lines that were read survive a change of group and are dropped when the
  // guide is next opened.
  const diagLog = diagLogCard(app);
  const set = (on: boolean) => {
    // Repeated calls with the same value do nothing, so an open guide is not scrolled back to the
    // top.
    if (slice.on === on) return;
    slice.on = on;
    if (on) {
      slice.toTop = true;
      diagLog.forget();
    }
    // Set and lifted here alone, so the guide has to be closed through `set`. Clearing `slice.on`
    // elsewhere would leave both areas dead to input.
    for (const id of ['sidebar', 'main']) {
      const el = document.getElementById(id);
      if (el) el.inert = on;
    }
    document.body.classList.toggle('help-on', on);
    app.update();
  };
  const setPane = (id: Group['id']) => {
    slice.pane = id;
    slice.unfolded.add(id);
    slice.mark = null;
    slice.toTop = true;
    app.update();
  };
  // Folds the group just when it is both chosen and unfolded. A press on another group, or on the
  // chosen one while folded, goes to `setPane`, which chooses, unfolds and scrolls to the top.
  const pressTitle = (g: Group) => {
    if (slice.pane === g.id && slice.unfolded.has(g.id)) {
      slice.unfolded.delete(g.id);
      app.update();
    } else setPane(g.id);
  };
  // The scrolling itself is left to `drawn`, because the card may belong to a group whose cards
  // are not in the page yet.
  const jump = (g: Group, card: Card) => {
    if (slice.pane !== g.id) slice.pane = g.id;
    slice.mark = card.id;
    slice.scroll = card.id;
    app.update();
  };

  // The arrow keys and Tab go through the group titles and jump buttons while the guide is shown.
  document.addEventListener(
    'keydown',
    (ev) => {
      // Combinations with Alt, Ctrl or Meta stay with the browser, and an open dialog keeps its
      // own keys. Shift is not tested here because Shift+Tab is one of the steps back.
      if (!slice.on || app.modal.isOpen() || ev.altKey || ev.ctrlKey || ev.metaKey) return;
      const back = ev.key === 'ArrowUp' || ev.key === 'ArrowLeft' || (ev.key === 'Tab' && ev.shiftKey);
      const fwd = ev.key === 'ArrowDown' || ev.key === 'ArrowRight' || (ev.key === 'Tab' && !ev.shiftKey);
      if (!back && !fwd) return;
      const active = document.activeElement;
      // Inside the card column the keys keep their normal work, so the arrows can scroll the text.
      if (active?.closest('.hp-cards')) return;
      // Taken from the page at each press, in document order. Folded groups have no jump buttons
      // there, and the fold arrows carry no `data-nav`, so both are passed over.
      const items = [...document.querySelectorAll<HTMLElement>('#helpView .hp-nav [data-nav]')];
      if (items.length === 0) return;
      ev.preventDefault();
      // The listener runs in the capture phase on the document, so stopping here keeps the key
      // from handlers further down as well as from later ones on the document.
      ev.stopImmediatePropagation();
      // With the focus outside the menu `indexOf` gives -1, which `menuStep` turns into the first
      // or last item. The list is not empty here, so the index is valid.
      items[menuStep(items.length, items.indexOf(active as HTMLElement), fwd)]!.focus();
    },
    true,
  );

  const block = (b: Block): TemplateResult => {
    if ('p' in b) return html`<p>${t(b.p)}</p>`;
    // Drawing this block can start the read of the log, as the card's view does so while its state
    // is `unread`.
    if ('live' in b) return diagLog.view();
    if ('raw' in b) return html`<h4>${b.raw}</h4>`;
    if ('h' in b) return html`<h4>${t(b.h)}</h4>`;
    if ('note' in b) return html`<p class="hp-note">${t(b.note)}</p>`;
    if ('ul' in b)
      return html`<ul>
        ${b.ul.map((k) => html`<li>${t(k)}</li>`)}
      </ul>`;
    if ('ol' in b)
      return html`<ol>
        ${b.ol.map((k) => html`<li>${t(k)}</li>`)}
      </ol>`;
    // Only the second column is a text of the catalogue; key labels, library names and licences
    // are the same in every language.
    const cellOf = (c: string, i: number) => (i === 1 ? t(c as MessageKey) : c);
    return html`<table class="hp-table">
      <thead>
        <tr>
          ${b.head.map((h) => html`<th scope="col">${t(h)}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${b.table.map(
          (row) =>
            html`<tr>
              ${row.map((c, i) => html`<td>${cellOf(c, i)}</td>`)}
            </tr>`,
        )}
      </tbody>
    </table>`;
  };

  // The highlight follows `slice.mark`, so it stays on the card until another jump moves it or
  // `setPane` clears it.
  const cardHtml = (c: Card, windows: boolean) =>
    html`<section
      class="hp-card ${slice.mark === c.id ? 'marked' : ''}"
      id=${`help-${c.id}`}
      data-card=${c.id}
    >
      <h3>${t(c.title)}</h3>
      ${c.blocks(windows).map(block)}
    </section>`;

  // The title button chooses the group, while the small arrow beside it folds or unfolds without
  // changing which cards are shown.
  const groupHtml = (g: Group) => {
    const open = slice.unfolded.has(g.id);
    return html`<div class="hp-group ${slice.pane === g.id ? 'on' : ''}">
      <div class="hp-gtitle">
        <button
          type="button"
          class="hp-gbtn"
          data-nav
          data-group=${g.id}
          aria-expanded=${String(open)}
          aria-current=${slice.pane === g.id ? 'true' : 'false'}
          @click=${() => pressTitle(g)}
        >
          ${t(g.title)}
        </button>
        <button
          type="button"
          class="icon-btn sm"
          aria-label=${t(g.title)}
          aria-expanded=${String(open)}
          @click=${() => {
            if (open) slice.unfolded.delete(g.id);
            else slice.unfolded.add(g.id);
            app.update();
          }}
        >
          ${ic(open ? 'chevDown' : 'chevRight')}
        </button>
      </div>
      ${
        open
          ? html`<div class="hp-jumps">
              ${g.cards.map(
                (c) =>
                  html`<button
                    type="button"
                    class="hp-jump"
                    data-nav
                    data-jump=${c.id}
                    @click=${() => jump(g, c)}
                  >
                    ${t(c.title)}
                  </button>`,
              )}
            </div>`
          : nothing
      }
    </div>`;
  };

  const screen: Screen = {
    mount: 'helpView',
    hidden: () => !slice.on,
    view: () => {
      // Nothing is drawn while the guide is closed, which also keeps the log from being read
      // before someone opens it.
      if (!slice.on) return nothing;
      const group = HELP_GROUPS.find((g) => g.id === slice.pane) ?? HELP_GROUPS[0]!;
      const windows = windowsPaths(app.shared.snap?.platform);
      return html`<div class="hp" role="region" aria-labelledby="helpHead">
        <div class="hp-head">
          <h2 id="helpHead">${t('html.94845d92')}</h2>
          <button
            type="button"
            id="helpClose"
            class="btn ghost"
            data-tip=${t('html.c8de8de6')}
            @click=${() => set(false)}
          >
            ${ic('x')}<span>${t('html.3da5c185')}</span>
          </button>
        </div>
        <div class="hp-body">
          <nav class="hp-nav">${HELP_GROUPS.map(groupHtml)}</nav>
          <div class="hp-cards ${group.id === 'use' ? 'two' : 'one'}" id="helpCards" tabindex="0">
            ${group.cards.map((c) => cardHtml(c, windows))}
          </div>
        </div>
      </div>`;
    },
    drawn(el) {
      const cards = el.querySelector<HTMLElement>('#helpCards');
      // A closed guide has no card column. Returning before the flags are cleared keeps a pending
      // scroll for the draw that brings the column back.
      if (!cards) return;
      // Both requests are cleared as they are met, so later redraws leave the reader's own
      // scrolling alone. The top comes first, so a jump to a card wins if both are set.
      if (slice.toTop) {
        slice.toTop = false;
        cards.scrollTop = 0;
      }
      if (slice.scroll) {
        const card = cards.querySelector<HTMLElement>(`[data-card="${slice.scroll}"]`);
        slice.scroll = null;
        // The two offsets are measured from the same ancestor as long as the column itself is not
        // positioned. A card at 540 in a column at 90 then needs a scroll of 450.
        if (card) cards.scrollTop = card.offsetTop - cards.offsetTop;
      }
    },
  };
  return { screen, shown: () => slice.on, set, toggle: () => set(!slice.on) };
}
