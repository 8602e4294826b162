// The diagnostic log on the help screen: its last lines, read from the host when the card is
// first drawn and again on "Reload", in a scrolling block that can be selected and copied, with
// the file's place and a button that shows it in the file manager.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { App } from '../core/app-context';
import { diag } from '../core/diag';
import { t } from '../core/text';
import { writeClipboard } from '../widgets/full-path';

export interface DiagLogCard {
  view(): TemplateResult;
  /** Forgets what was read, so that the next draw reads the log again. */
  forget(): void;
}

export function diagLogCard(app: App): DiagLogCard {
  const s = {
    state: 'unread' as 'unread' | 'reading' | 'read' | 'failed',
    lines: [] as string[],
    file: null as string | null,
  };
  const read = async () => {
    s.state = 'reading';
    app.update();
    try {
      const r = await app.api.diagTail();
      s.lines = r.lines;
      s.file = r.file;
      s.state = 'read';
    } catch (e) {
      diag('diagLog.read', e);
      s.state = 'failed';
    }
    app.update();
  };
  const copy = async () => {
    const ok = await writeClipboard(s.lines.join('\n'));
    app.toast({ title: t(ok ? 'ui.3e2e7724' : 'ui.ff6fa056'), history: false });
  };
  const show = async () => {
    let ok = false;
    try {
      ok = await app.api.diagOpen();
    } catch (e) {
      diag('diagLog.show', e);
    }
    if (!ok) app.toast({ title: t('ui.5dd0da16'), history: false });
  };

  const view = () => {
    if (s.state === 'unread') void read();
    const body =
      s.state === 'failed'
        ? html`<p class="hp-diag-empty">${t('ui.0b073a16')}</p>`
        : s.state !== 'read'
          ? html`<p class="hp-diag-empty">${t('ui.d1c13ac5')}</p>`
          : s.lines.length === 0
            ? html`<p class="hp-diag-empty" id="diagEmpty">${t('ui.142876fd')}</p>`
            : html`<pre class="hp-diag-lines" id="diagLines" tabindex="0" aria-label=${t('ui.e254b011')}>
${s.lines.join('\n')}</pre>`;
    return html`<div class="hp-diag">
      ${s.file ? html`<p class="hp-diag-file">${t('ui.5d9b0259')} <code id="diagFile">${s.file}</code></p>` : nothing}
      ${body}
      <div class="hp-diag-acts">
        <button
          type="button"
          class="btn sm"
          id="diagReload"
          ?disabled=${s.state === 'reading'}
          @click=${() => void read()}
        >
          ${t('ui.60c8aac0')}
        </button>
        <button
          type="button"
          class="btn sm"
          id="diagCopy"
          ?disabled=${s.state !== 'read' || s.lines.length === 0}
          @click=${() => void copy()}
        >
          ${t('ui.e94c2107')}
        </button>
        <button type="button" class="btn sm" id="diagShow" ?disabled=${!s.file} @click=${() => void show()}>
          ${t('ui.2dc6915f')}
        </button>
      </div>
    </div>`;
  };
  return {
    view,
    forget: () => {
      if (s.state !== 'reading') s.state = 'unread';
    },
  };
}
