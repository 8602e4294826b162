// The delete-log viewer: where the log lies, whether its hash chain still holds (and at which
// line it breaks), and the newest records.
import { html, nothing } from 'lit-html';
import type { DeleteLogView, DeleteLogViewRecord } from '../../bridge/records';
import type { App } from '../core/app-context';
import { run } from '../core/app-context';
import { t } from '../core/text';
import { fmtDate } from '../core/format';
import { ic } from '../core/icons';
import { modalHead } from '../widgets/modal';
import { diag } from '../core/diag';
import { dialogFoot } from '../core/dialog-foot';

const num = new Intl.NumberFormat();
/**
 * Caps the paths a row prints; the remainder appears only as a count.
 */
const SHOWN_TARGETS = 3;

/** The record's time as local date and time, written as every other date of the page; the text as stored when it is no time. */
export function logTime(text: string): string {
  const ms = Date.parse(text);
  // Date.parse gives NaN for text it cannot read, and that text must leave here before it reaches
  // the date formatting below.
  if (!Number.isFinite(ms)) return text;
  const d = new Date(ms);
  // Seconds are added by hand, so this relies on fmtDate ending at the minutes; 5 seconds becomes
  // ":05".
  return `${fmtDate(ms)}:${String(d.getSeconds()).padStart(2, '0')}`;
}

/**
 * Both figures come from the items held in the record, not from its n: five items with three ok
 * give 3 and 2. The protected note appears once, however many items failed for that reason.
 */
function resultCell(r: DeleteLogViewRecord) {
  const ok = r.items.filter((i) => i.ok).length;
  const prot = r.items.some((i) => !i.ok && i.why === 'protected');
  return html`<div>${t('ui.9971d4e3', { p0: ok, p1: r.items.length - ok })}</div>
    ${prot ? html`<div class="dlg-prot">${t('ui.3547f243')}</div>` : nothing}`;
}

function targetsCell(r: DeleteLogViewRecord) {
  // The record's own n wins over the length of its item list, so the remainder counts targets the
  // list may not hold. Without a numeric n, the list length stands in.
  const n = typeof r.n === 'number' ? r.n : r.items.length;
  // With n at 10 this is 7 and the extra line is drawn; with n at 3 or less it is zero or negative
  // and the line is left out.
  const rest = n - SHOWN_TARGETS;
  return html`${r.items.slice(0, SHOWN_TARGETS).map((i) => html`<div class="dlg-path" data-tip=${i.p}>${i.p}</div>`)}
  ${rest > 0 ? html`<div class="dlg-more">${t('ui.f4068993', { p0: num.format(rest) })}</div>` : nothing}`;
}

/** What the verification found wrong, in words: lines missing, or the first line that does not match. */
function brokenText(v: DeleteLogView): string {
  const { brokenAt, missing } = v.verify;
  if (missing !== undefined && brokenAt !== null) {
    // A break past the last line present, such as 41 in a log of 40, has no line to point at, so
    // only the missing count is told. Otherwise the text gives both the line and the count.
    return brokenAt > v.total
      ? t('ui.a4f32fd0', { p0: num.format(missing) })
      : t('ui.751d2842', { p0: num.format(brokenAt), p1: num.format(missing) });
  }
  // Reached when either figure is absent; a null brokenAt shows as a question mark.
  return t('ui.f06e6ee1', { p0: brokenAt ?? '?' });
}

/**
 * Builds the whole dialog from the one answer passed in and fetches nothing itself.
 */
export function logView(app: App, v: DeleteLogView) {
  const verify = v.verify.ok
    ? html`<div class="dlg-verify ok" id="dlogVerify">
        ${ic('info')}${t('ui.4e6c00f4', { p0: num.format(v.verify.checked) })}
      </div>`
    : html`<div class="dlg-verify bad" id="dlogVerify">${ic('alert')}${brokenText(v)}</div>`;
  const table = v.records.length
    ? html`<table class="dlg-table" id="dlogTable">
        <thead>
          <tr>
            <th>${t('ui.6d81c33d')}</th>
            <th>${t('ui.f3ea6d34')}</th>
            <th class="r nowrap">${t('ui.18101da5')}</th>
            <th>${t('ui.a77c4c08')}</th>
            <th>${t('ui.c89cacba')}</th>
          </tr>
        </thead>
        <tbody>
          ${v.records.map(
            (r) =>
              html`<tr>
                <td class="nowrap">${logTime(r.t)}</td>
                <td class="nowrap">
                  ${t(r.action === 'permanent' ? 'ui.eca6fdbf' : r.action === 'empty' ? 'ui.e2e5fbc9' : 'ui.8be7ef9f')}
                </td>
                <td class="r">${r.n}</td>
                <td>${resultCell(r)}</td>
                <td class="dlg-targets">${targetsCell(r)}</td>
              </tr>`,
          )}
        </tbody>
      </table>`
    : html`<div class="dlg-empty" id="dlogEmpty">${t('ui.2da921e1')}</div>`;
  return html`${modalHead(app.modal, t('ui.1ad0229b'))}
    <div class="modal-body dlg-body">
      <div class="dlg-field">
        <span class="dlg-label">${t('ui.5d9b0259')}</span>
        <code class="dlg-file" id="dlogFile">${v.file}</code>
        <button type="button" class="btn sm" data-copy=${v.file}>${t('ui.5f2c1a70')}</button>
        <button type="button" class="btn sm" id="dlogOpen" @click=${() => run(app.api.deleteLogOpen())}>
          ${t('ui.2dc6915f')}
        </button>
      </div>
      ${verify}
      <p class="dlg-note">${t('ui.3e6bf105')}</p>
      <div class="dlg-count">${t('ui.a8138a91', { p0: num.format(v.total) })}</div>
      ${table}
    </div>
    ${dialogFoot(app.modal, { dismiss: { text: 'close', kind: 'primary' } })}`;
}

/** Opens the viewer in place of any dialog shown; when the log cannot be read nothing opens. */
export async function openDeleteLog(app: App): Promise<void> {
  let v: DeleteLogView;
  try {
    v = await app.api.deleteLogGet();
  } catch (e) {
    // The fetch comes before the modal is touched, so a failure leaves the dialog already on
    // screen as it was.
    diag('deleteLog.openDeleteLog', e);
    return;
  }
  // The closure keeps this answer, so redraws show the same records until the viewer is opened
  // again.
  app.modal.open(() => logView(app, v), { wide: true });
}
