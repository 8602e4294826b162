// What the page shows while it cannot reach the host: a banner over a veil that keeps the stale
// page from being used. While the socket is only lost the bridge retries by itself; when no host
// answers at this address any more, the banner says how to get the window back.
import { html, nothing } from 'lit-html';
import type { App } from '../core/app-context';
import type { LinkState } from '../core/link-state';
import type { Screen } from '../core/page';
import { t } from '../core/text';
import { ic } from '../core/icons';
import './link-banner.css';

export interface LinkWatch {
  screen: Screen;
  state(): LinkState;
}

/** Watches the bridge; `onBack` runs each time the host is reachable again after a drop. */
export function createLinkWatch(app: App, onBack: () => void): LinkWatch {
  const link = window.hdLink;
  const slice: { state: LinkState } = { state: link?.state() ?? 'open' };
  link?.onChange((next) => {
    const was = slice.state;
    slice.state = next;
    app.update();
    if (next === 'open' && was !== 'open') onBack();
  });
  return {
    state: () => slice.state,
    screen: {
      mount: 'linkBanner',
      hidden: () => slice.state === 'open',
      view: () => {
        if (slice.state === 'open') return nothing;
        const gone = slice.state === 'gone';
        const text = t(gone ? 'ui.459424ed' : 'ui.34dbf2dc');
        return html`<div class="link-veil" @mousedown=${(ev: Event) => ev.preventDefault()}></div>
          <div id="linkMsg" class="link-banner ${gone ? 'gone' : 'lost'}" role="alert">
            <span class="link-ic">${ic(gone ? 'block' : 'plug')}</span>
            <span class="link-text" .textContent=${text}></span>
            ${gone ? nothing : html`<span class="link-spin" aria-hidden="true"></span>`}
          </div>`;
      },
    },
  };
}
