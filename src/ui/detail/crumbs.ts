// The trail of folders above the chosen one: every ancestor from the drive root down, each a
// button that reveals it, and the copy button of the full path.
import { html, nothing } from 'lit-html';
import { run } from '../core/app-context';
import type { Screen } from '../core/page';
import { t } from '../core/text';
import type { Browse } from '../browse/model';
import { ancestorsOf, baseName, isUnder } from '../core/paths';
import { COPY_MARK } from '../core/icons';
import './crumbs.css';

/** `scanLabel` gives the trail away to the first full check while it names a drive. */
export function crumbsScreen(browse: Browse, scanLabel: () => string | null = () => null): Screen {
  return {
    mount: 'crumbs',
    view: () => {
      const label = scanLabel();
      if (label) return html`<span class="crumb cur scan-crumb" role="status">${label}</span>`;
      const path = browse.s.selected;
      const holder = path ? browse.roots().find((r) => isUnder(path, r.path)) : undefined;
      if (!path || !holder) return html`<span class="crumb-hint">${t('ui.d16cac99')}</span>`;
      const steps = [...ancestorsOf(path).filter((a) => a !== path), path];
      return html`${steps.map(
          (p, i) =>
            html`${i > 0 ? html`<span class="crumb-sep">›</span>` : nothing}<button
                type="button"
                class="crumb ${i === steps.length - 1 ? 'cur' : ''}"
                data-tip=${p}
                @click=${() => run(browse.reveal(p))}
              >
                ${baseName(p)}
              </button>`,
        )}<button
          type="button"
          class="icon-btn sm"
          data-copy=${path}
          data-tip=${t('ui.f350fb7e')}
          aria-label=${t('ui.63055b5f')}
        >
          ${COPY_MARK}
        </button>`;
    },
    // A deep path keeps its last steps in view: the chosen folder matters more than the drive.
    drawn: (el) => {
      if (el.scrollWidth > el.clientWidth) el.scrollLeft = el.scrollWidth;
    },
  };
}
