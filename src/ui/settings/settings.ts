// The settings dialog: every user setting at once, a live theme preview, and one save that sends
// the whole set. Nothing reaches the host before "Save"; going away otherwise undoes the preview.
import { html, nothing } from 'lit-html';
import type { Settings } from '../../bridge/records';
import type { App } from '../core/app-context';
import { run } from '../core/app-context';
import { t, type MessageKey } from '../core/text';
import { ic } from '../core/icons';
import { applyTheme, themeMode, type ThemeMode } from '../core/theme';
import { styleProps } from '../widgets/style-props';
import { modalHead } from '../widgets/modal';
import { NUMBER_FIELDS, parseExclusions, readField, shownValue } from './check';
import './settings.css';
import { dialogFoot } from '../core/dialog-foot';

/**
 * Taken from the settings record, so the colour keys here cannot drift from the stored ones.
 */
type Colours = Settings['customTheme'];
const COLOUR_KEYS: readonly { key: keyof Colours; label: MessageKey; tip: MessageKey }[] = [
  { key: 'accent', label: 'ui.77ac0b8a', tip: 'ui.35c27289' },
  { key: 'bg', label: 'ui.b13d33a5', tip: 'ui.eefa3265' },
  { key: 'panel', label: 'ui.e19da77d', tip: 'ui.0de8112f' },
  { key: 'text', label: 'ui.f4d3dab8', tip: 'ui.33906570' },
];
/**
 * Fills in for colours that the stored settings lack, so that each colour input has a value to
 * show.
 */
const DEFAULT_COLOURS: Colours = { accent: '#5b8cff', bg: '#0e1117', panel: '#191f2a', text: '#e8edf5' };
const SWITCHES: readonly {
  key: 'closeToTray' | 'startAtLogin' | 'notifyOs';
  label: MessageKey;
  tip: MessageKey;
}[] = [
  { key: 'closeToTray', label: 'ui.48386dcc', tip: 'ui.fe74c803' },
  { key: 'startAtLogin', label: 'ui.f2c21cde', tip: 'ui.9b29660d' },
  { key: 'notifyOs', label: 'ui.d3052703', tip: 'ui.dda69d9a' },
];

/**
 * What the dialog holds while it is open, apart from the stored settings. Inputs write here, and
 * only save() turns it into a settings patch.
 */
interface Form {
  theme: ThemeMode;
  colours: Colours;
  /**
   * Kept as typed text under the field's key, so a half-typed or invalid entry survives a redraw;
   * readField judges it on saving.
   */
  numbers: Record<string, string>;
  exclude: string;
  deleteMode: 'trash' | 'permanent';
  sizeMode: 'size' | 'allocated';
  switches: Record<string, boolean>;
  /**
   * The message of the last failed save, empty when there is none. It stays on show while the user
   * corrects the field, until the next save.
   */
  error: string;
}

/** Opens the dialog from the latest snapshot; each opening starts afresh. */
export function settingsOpener(app: App): () => void {
  return () => {
    // Kept for the life of the dialog as the fallback when a later snapshot is missing. Without
    // any snapshot the dialog does not open.
    const stored = app.shared.snap?.settings;
    if (!stored) return;
    // Copies the stored values into editable form: 1.5 GB becomes the text '1.50', and the
    // excluded names become one per line. Stored colours lie over the defaults, and a mode that is
    // not recognised falls back to 'trash' or 'size'.
    const f: Form = {
      theme: themeMode(stored),
      colours: { ...DEFAULT_COLOURS, ...(stored.customTheme ?? {}) },
      numbers: Object.fromEntries(NUMBER_FIELDS.map((n) => [n.key, shownValue(n, stored[n.key])])),
      exclude: (stored.excludeNames ?? []).join('\n'),
      deleteMode: stored.deleteMode === 'permanent' ? 'permanent' : 'trash',
      sizeMode: stored.sizeMode === 'allocated' ? 'allocated' : 'size',
      switches: Object.fromEntries(SWITCHES.map((s) => [s.key, !!stored[s.key]])),
      error: '',
    };
    // Tells onClose whether the dialog went away through save(), in which case the previewed theme
    // stays.
    let saved = false;
    // Applies the theme from the form without changing the stored settings. The form's colours go
    // last, so they win over those of the snapshot.
    const preview = () =>
      applyTheme(app.api, {
        theme: f.theme,
        customTheme: { ...(app.shared.snap?.settings.customTheme ?? DEFAULT_COLOURS), ...f.colours },
      });

    // Checks all number fields before anything is sent. The first bad one sets the message and
    // ends the save with the dialog still open, and the half-filled patch is simply dropped.
    const save = () => {
      const patch: Partial<Settings> = {};
      for (const n of NUMBER_FIELDS) {
        // Compared with null rather than tested for truth below, because 0 is a valid entry for
        // growthAlertMinBytes.
        const v = readField(n, f.numbers[n.key] ?? '');
        if (v === null) {
          f.error = t('ui.73d48817', {
            p0: t(n.name),
            p1: n.min,
            p2: n.max,
            p3: n.int ? t('ui.3cd52fb3') : '',
          });
          app.update();
          return;
        }
        // Turns the shown unit back into the stored one, the reverse of shownValue: 1.5 typed in a
        // GB field is stored as 1.5 * GB, and plain numbers have a unit of 1.
        patch[n.key] = v * n.unit;
      }
      f.error = '';
      // The snapshot may have been renewed while the dialog was open, so the comparison and the
      // colour merge use the latest one.
      const now = app.shared.snap?.settings ?? stored;
      const names = parseExclusions(f.exclude);
      // Names hold no line ends after parsing, so joined text compares the lists exactly. Order
      // counts: changing 'a', 'b' to 'b', 'a' is a change and leads to a scan.
      const excludeChanged = names.join('\n') !== (now.excludeNames ?? []).join('\n');
      // Adds the rest of the form to the numbers already in the patch. The form's colours are laid
      // over the current ones, so a colour key the form does not know is kept.
      Object.assign(patch, {
        theme: f.theme,
        customTheme: { ...(now.customTheme ?? DEFAULT_COLOURS), ...f.colours },
        deleteMode: f.deleteMode,
        sizeMode: f.sizeMode,
        excludeNames: names,
        ...f.switches,
      });
      // Has to be set before the dialog closes, since onClose reads it and would otherwise put the
      // stored theme back over the one being saved.
      saved = true;
      app.modal.close();
      // A refusal is not told here: the dialog is gone and the next snapshot shows what is stored.
      const sent = app.api.updateSettings(patch);
      // The scan is asked for only after the update has settled, so that it does not start ahead
      // of the new exclusions. With finally it is asked for even if the update fails. An unchanged
      // list needs no scan.
      if (excludeChanged) run(sent.finally(() => run(app.api.scanNow())));
      else run(sent);
    };

    // The min, max and step attributes only guide the browser's input; the binding limits are
    // those readField applies on saving. Typing stores the text without a redraw, as nothing else
    // in the dialog depends on it.
    const numberField = (n: (typeof NUMBER_FIELDS)[number]) =>
      html`<label class="st-field" data-tip=${t(n.tip)}>
        <span class="st-label">${t(n.label)}</span>
        <input
          type="number"
          name=${n.key}
          step=${n.step}
          min=${n.min}
          max=${n.max}
          .value=${f.numbers[n.key] ?? ''}
          @input=${(ev: Event) => (f.numbers[n.key] = (ev.currentTarget as HTMLInputElement).value)}
        />
      </label>`;

    const themeButton = (mode: ThemeMode, label: MessageKey) => {
      // Dark and light have fixed samples, while the custom one is drawn from the form's colours
      // and so follows the colour inputs at each redraw.
      const swatch =
        mode === 'dark'
          ? 'linear-gradient(135deg, #0e1117, #191f2a)'
          : mode === 'light'
            ? 'linear-gradient(135deg, #eef1f7, #ffffff)'
            : `linear-gradient(135deg, ${f.colours.bg}, ${f.colours.accent})`;
      return html`<button
        type="button"
        class="st-theme ${f.theme === mode ? 'on' : ''}"
        data-theme-opt=${mode}
        aria-pressed=${String(f.theme === mode)}
        data-tip=${t('ui.501126b0')}
        @click=${() => {
          f.theme = mode;
          preview();
          app.update();
        }}
      >
        <span class="st-swatch" ${styleProps({ background: swatch })}></span>${t(label)}
      </button>`;
    };

    // Each redraw reads from f alone, so handlers that change something visible elsewhere call
    // app.update(). The colour inputs are only dimmed when another theme is picked: they can still
    // be edited, and their values are saved with the rest.
    const view = () =>
      html`${modalHead(app.modal, html`${ic('gear')}<span>${t('ui.d452da86', { p0: '' }).trim()}</span>`)}
        <div class="modal-body st-body" id="settingsBody">
          <fieldset class="st-group">
            <legend class="st-label">${t('ui.4561c17e')}</legend>
            <div class="st-themes">
              ${themeButton('dark', 'ui.137cb27c')} ${themeButton('light', 'ui.c67fa3bc')}
              ${themeButton('custom', 'ui.041455b7')}
            </div>
            <div class="st-colours ${f.theme === 'custom' ? '' : 'dim'}">
              ${COLOUR_KEYS.map(
                (c) =>
                  html`<label class="st-colour" data-tip=${t(c.tip)}>
                    <input
                      type="color"
                      name=${`colour-${c.key}`}
                      .value=${f.colours[c.key]}
                      @input=${(ev: Event) => {
                        f.colours = { ...f.colours, [c.key]: (ev.currentTarget as HTMLInputElement).value };
                        preview();
                        app.update();
                      }}
                    />
                    <span>${t(c.label)}</span>
                  </label>`,
              )}
            </div>
          </fieldset>
          <div class="st-grid">${NUMBER_FIELDS.map(numberField)}</div>
          <label class="st-field wide" data-tip=${t('ui.888d6239')}>
            <span class="st-label">${t('ui.3e4ad320')}</span>
            <textarea
              name="excludeNames"
              rows="4"
              spellcheck="false"
              placeholder=${t('ui.4e09111d')}
              .value=${f.exclude}
              @input=${(ev: Event) => (f.exclude = (ev.currentTarget as HTMLTextAreaElement).value)}
            ></textarea>
          </label>
          <div class="st-field wide" data-tip=${t('ui.9dd4fda3')}>
            <label class="st-label" for="settingsDelMode">${t('ui.bf0646f9')}</label>
            <div class="st-row">
              <select
                id="settingsDelMode"
                name="deleteMode"
                .value=${f.deleteMode}
                @change=${(ev: Event) =>
                  (f.deleteMode =
                    (ev.currentTarget as HTMLSelectElement).value === 'permanent' ? 'permanent' : 'trash')}
              >
                <option value="trash" ?selected=${f.deleteMode === 'trash'}>${t('ui.36202b44')}</option>
                <option value="permanent" ?selected=${f.deleteMode === 'permanent'}>
                  ${t('ui.b0839235')}
                </option>
              </select>
              <button
                type="button"
                id="openDelLog"
                class="btn"
                data-tip=${t('ui.aac8488e')}
                @click=${() => app.open('deleteLog', 'ui.aac8488e')}
              >
                ${ic('clipboard')}<span>${t('ui.aac8488e')}</span>
              </button>
            </div>
          </div>
          <div class="st-field wide" data-tip=${t('ui.0b0a2d52')}>
            <label class="st-label" for="settingsSizeMode">${t('ui.b6e6b814')}</label>
            <select
              id="settingsSizeMode"
              name="sizeMode"
              .value=${f.sizeMode}
              @change=${(ev: Event) =>
                (f.sizeMode =
                  (ev.currentTarget as HTMLSelectElement).value === 'allocated' ? 'allocated' : 'size')}
            >
              <option value="size" ?selected=${f.sizeMode === 'size'}>${t('ui.8e0dfe45')}</option>
              <option value="allocated" ?selected=${f.sizeMode === 'allocated'}>${t('ui.57f2545b')}</option>
            </select>
          </div>
          <div class="st-switches">
            ${SWITCHES.map(
              (s) =>
                html`<label class="st-switch" data-tip=${t(s.tip)}>
                  <input
                    type="checkbox"
                    name=${s.key}
                    .checked=${!!f.switches[s.key]}
                    @change=${(ev: Event) => (f.switches[s.key] = (ev.currentTarget as HTMLInputElement).checked)}
                  />
                  <span>${t(s.label)}</span>
                </label>`,
            )}
          </div>
          <div id="settingsError" class="st-error" role="alert" .textContent=${f.error}></div>
        </div>
        ${dialogFoot(app.modal, {
          dismiss: { tip: t('ui.de2d1657') },
          go: {
            kind: 'primary',
            id: 'settingsSave',
            tip: t('ui.8b3bae55'),
            label: t('ui.fadf24db'),
            onClick: save,
          },
        })}
        ${nothing}`;

    app.modal.open(view, {
      wide: true,
      // Any way out but "Save" puts the stored theme back.
      onClose: () => {
        // Uses the newest snapshot, so a theme stored while the dialog was open is the one that
        // returns.
        if (!saved) applyTheme(app.api, app.shared.snap?.settings ?? stored);
      },
    });
  };
}
