// The feedback dialog: a rating, a ready-made review to edit, and the text to copy, optionally
// opening a social network's page to paste it into. The program itself sends nothing anywhere.
import { html } from 'lit-html';
import { getLang } from '../../i18n/catalogue';
import type { App } from '../core/app-context';
import { t, type MessageKey } from '../core/text';
import { writeClipboard } from '../widgets/full-path';
import { modalHead } from '../widgets/modal';
import { styleProps } from '../widgets/style-props';
import './share.css';
import { diag } from '../core/diag';
import { dialogFoot } from '../core/dialog-foot';

export interface ShareLevel {
  /**
   * Runs from 20 to 100; the button's tint is worked out from it.
   */
  points: number;
  label: string;
  /**
   * Just the review sentence; `shareBody` puts the headings and the request line around it.
   */
  template: string;
}

/** The networks offered; the host's address allow-list admits their home pages. */
export const SHARE_SNS: readonly { key: string; name: string; mark: string; url: string }[] = [
  { key: 'x', name: 'X', mark: '𝕏', url: 'https://x.com/' },
  { key: 'facebook', name: 'Facebook', mark: 'f', url: 'https://www.facebook.com/' },
  { key: 'reddit', name: 'Reddit', mark: 'r/', url: 'https://www.reddit.com/' },
];

/** The maker's and the product's tags, first on the hashtag line. */
const OWN_TAGS = '#BytewellProject #Bytewell';

/**
 * Points, label key, template key. The rows keep the same points in the same order as `EN.levels`,
 * because the dialog picks its starting level by position.
 */
const LEVEL_KEYS: readonly (readonly [number, MessageKey, MessageKey])[] = [
  [100, 'ui.2556cb2a', 'ui.25ae326f'],
  [80, 'ui.4238d4df', 'ui.3044950b'],
  [60, 'ui.1a6701fc', 'ui.90d5c2c9'],
  [40, 'ui.38b2ec46', 'ui.211b48de'],
  [20, 'ui.a33926fc', 'ui.fb062b3a'],
];

/** In English the review is written from a fixed set, so the copied text reads as one voice. */
const EN = {
  product: 'Bytewell',
  levels: [
    [
      100,
      'Very satisfied',
      'It shows me at a glance where my disk space goes, and cleaning up is easy. I love it!',
    ],
    [
      80,
      'Satisfied',
      'I can quickly see which folders are growing, and freeing up space has become much easier for me.',
    ],
    [
      60,
      'Mostly satisfied',
      'It does what I need for keeping an eye on my disk space, though I see room for improvement.',
    ],
    [40, 'Somewhat dissatisfied', 'It helps me in places, but I find some parts hard to understand or use.'],
    [20, 'Dissatisfied', 'It did not work well for me, and I could not free up space as I had hoped.'],
  ] as const,
  request: '(Optional) If you have any requests or features you would like added, please write them here',
  hashtags: '#DiskCleanup #HDDCleanup #StorageCleanup',
};

const english = () => getLang() === 'en';

/** The levels in the current language, best first. */
export function shareLevels(): ShareLevel[] {
  // Labels and templates are fixed at the moment of the call, so a list fetched before a change of
  // language keeps its old texts.
  if (english()) return EN.levels.map(([points, label, template]) => ({ points, label, template }));
  return LEVEL_KEYS.map(([points, label, template]) => ({ points, label: t(label), template: t(template) }));
}

/** The review area's starting text for a level. */
export function shareBody(level: ShareLevel): string {
  // Both branches give the same parts, the template and the line inviting requests, but the
  // catalogue's text decides where they stand in the other languages.
  if (english())
    return `■ Review\n${level.template}\n\n■ Requests / features you would like added\n${EN.request}`;
  return t('ui.f9200310', { p0: level.template, p1: t('ui.4416fe89') });
}

/** The text that is copied: product, rating, the review as edited (trimmed) and the tags. */
export function shareText(level: ShareLevel, comment: string): string {
  // The parts sit on separate lines with a blank one between them. An empty comment still keeps
  // its line, so the tags do not move up. The dialog's preview and the copy both come from here,
  // so what is shown is what gets copied.
  const en = english();
  return [
    en ? `[Product] ${EN.product} user review` : t('ui.6e5561b3', { p0: t('ui.8f3efc57') }),
    '',
    en
      ? `[Rating] ${level.points} pts (${level.label})`
      : t('ui.5394a5ce', { p0: level.points, p1: level.label }),
    '',
    comment.trim(),
    '',
    `${OWN_TAGS} ${en ? EN.hashtags : t('ui.503fe099')}`,
  ].join('\n');
}

/** The rating's tint: red at 20 points, green at 100. */
export const ratingHue = (points: number): number => Math.round(((points - 20) / 80) * 120);

/**
 * Returns the function that opens the dialog. The level and the edited body live inside one
 * opening, so the next one starts afresh. `notice` receives the outcome as a title together with
 * the text.
 */
export function shareOpener(app: App, notice: (title: string, text: string) => void): () => void {
  return () => {
    // Fetched once per opening and not in the view: the chosen level is recognised by identity (`l
    // === f.level`), and a new list at each draw would leave no button marked.
    const levels = shareLevels();
    // Starts at the second level, 80 points, with its ready-made text.
    const f = { level: levels[1]!, body: shareBody(levels[1]!) };
    const copy = async (sns?: (typeof SHARE_SNS)[number]) => {
      // Built before anything is awaited, so typing while the network's page opens changes neither
      // what is copied nor what the notice shows.
      const text = shareText(f.level, f.body);
      if (sns)
        await app.api.openExternal(sns.url).catch((e: unknown) => {
          // A page that fails to open is logged and passed over, so the text still reaches the
          // clipboard step.
          diag('share.copy', e);
          return undefined;
        });
      const ok = await writeClipboard(text);
      // The title tells three outcomes apart: copied with a network named, copied alone, or not
      // copied. The text is handed over in each case, also when the clipboard refused it.
      notice(
        ok ? (sns ? t('ui.3ff4f977', { p0: sns.name, p1: sns.name }) : t('ui.3e2e7724')) : t('ui.ff6fa056'),
        text,
      );
    };
    // Runs again at each update and takes its state from `f`. Typing writes the body back and asks
    // for a redraw, which is how the preview keeps up; picking a level replaces the body, edits
    // included. The tints are 0, 30, 60, 90 and 120 from 20 to 100 points, so the limit of 45
    // gives white text to the 20 and 40 buttons and black to the rest. The preview is set as
    // `textContent`, so typed markup shows as plain characters.
    const view = () =>
      html`${modalHead(app.modal, t('ui.a9220fd2', { p0: '' }).trim())}
        <div class="modal-body sh-body">
          <div class="sh-levels" role="group">
            ${levels.map(
              (l) =>
                html`<button
                  type="button"
                  class="sh-level ${l === f.level ? 'on' : ''}"
                  aria-pressed=${String(l === f.level)}
                  data-points=${l.points}
                  ${styleProps({
                    background: `hsl(${ratingHue(l.points)} 42% 38%)`,
                    // White is readable on the red end only; the yellow and green tints take dark text.
                    color: ratingHue(l.points) < 45 ? '#fff' : '#000',
                  })}
                  @click=${() => {
                    f.level = l;
                    f.body = shareBody(l);
                    app.update();
                  }}
                >
                  <b>${t('ui.68a35c89', { p0: l.points })}</b><small>${l.label}</small>
                </button>`,
            )}
          </div>
          <label class="sh-label" for="shareBody">${t('ui.cddd6864')}</label>
          <textarea
            id="shareBody"
            rows="6"
            data-tip=${t('ui.cb5f498a')}
            .value=${f.body}
            @input=${(ev: Event) => {
              f.body = (ev.currentTarget as HTMLTextAreaElement).value;
              app.update();
            }}
          ></textarea>
          <div class="sh-label">${t('ui.20c31716')}</div>
          <div
            id="sharePreview"
            class="sh-preview"
            tabindex="0"
            .textContent=${shareText(f.level, f.body)}
          ></div>
          <div class="sh-actions">
            ${SHARE_SNS.map(
              (s) =>
                html`<button
                  type="button"
                  class="btn sh-sns"
                  data-sns=${s.key}
                  aria-label=${t('ui.72db0b57', { p0: s.name, p1: s.name })}
                  data-tip=${t('ui.72db0b57', { p0: s.name, p1: s.name })}
                  @click=${() => void copy(s)}
                >
                  <span aria-hidden="true">${s.mark}</span>
                </button>`,
            )}
            <button
              type="button"
              id="shareCopy"
              class="btn primary"
              data-tip=${t('ui.b5c60b04')}
              @click=${() => void copy()}
            >
              ${t('ui.e94c2107')}
            </button>
          </div>
        </div>
        ${dialogFoot(app.modal, { dismiss: { text: 'close', tip: t('ui.aa33766e') } })}`;
    app.modal.open(view, { wide: true });
  };
}
