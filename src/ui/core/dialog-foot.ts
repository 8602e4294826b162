// The foot of a dialog: the way out first (Cancel or Close, which closes the dialog unless told
// otherwise), then the one button that acts (primary, or danger where it deletes). Esc and the
// first focus are the dialog's own (widgets/modal.ts); the foot only draws the buttons the same
// way everywhere.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Modal } from './app-context';
import { t } from './text';

export interface FootButton {
  /** The button's text (or a template with an icon). */
  label: unknown;
  id?: string;
  /** The tooltip, as a catalogue text. */
  tip?: string;
  /** Its `data-act`, where tests or key handlers find the button by what it does. */
  act?: string;
  /** Further classes of the button. */
  cls?: string;
  disabled?: boolean;
  onClick?: () => void;
}

/** The way out: it closes the dialog when it has no `onClick` of its own. */
export interface DismissButton extends Partial<FootButton> {
  /** "Cancel" (the default) or "Close", unless a `label` says otherwise. */
  text?: 'cancel' | 'close';
  /** Primary where it is the dialog's only button. */
  kind?: 'primary';
}

export interface FootParts {
  dismiss?: DismissButton;
  /** The button that acts. */
  go?: FootButton & { kind: 'primary' | 'danger' };
  /** Drawn before the buttons (what the dialog has chosen, for instance). */
  lead?: unknown;
}

const classes = (...names: (string | undefined)[]) => names.filter(Boolean).join(' ');

function button(b: FootButton, kind: string | undefined): TemplateResult {
  return html`<button
    type="button"
    class=${classes('btn', kind, b.cls)}
    id=${b.id ?? nothing}
    data-act=${b.act ?? nothing}
    ?disabled=${b.disabled === true}
    data-tip=${b.tip ?? nothing}
    @click=${() => b.onClick?.()}
  >
    ${b.label}
  </button>`;
}

/** The dialog's foot: `lead`, then the way out, then the button that acts. */
export function dialogFoot(modal: Modal, parts: FootParts): TemplateResult {
  const d = parts.dismiss;
  const dismiss = d
    ? button(
        {
          ...d,
          label: d.label ?? t(d.text === 'close' ? 'ui.3da5c185' : 'ui.269b0f92'),
          onClick: d.onClick ?? (() => modal.close()),
        },
        d.kind,
      )
    : nothing;
  return html`<div class="modal-foot">
    ${parts.lead ?? nothing}${dismiss}${parts.go ? button(parts.go, parts.go.kind) : nothing}
  </div>`;
}
