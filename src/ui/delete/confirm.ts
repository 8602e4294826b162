// The delete confirmation, the only way into a deletion: what the items free, a typed confirming
// word, then the host's result as toasts and the page brought up to date. Also the cart's page
// side (`cartAdd`, `cartRefresh`), since every deletion reloads the cart.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { CartAddItem } from '../../bridge/contract';
import type { CartEntry, DeleteResult, FreesAnswer } from '../../bridge/records';
import { fmtSize } from '../../bridge/format';
import { MAX_CART_ENTRIES } from '../../bridge/limits';
import type { App, DeletedNote, DeleteItem, Deletion } from '../core/app-context';
import { errText, run } from '../core/app-context';
import { t } from '../core/text';
import type { Browse } from '../browse/model';
import { ic } from '../core/icons';
import { ancestorsOf, isUnder, parentOf } from '../core/paths';
import { modalHead } from '../widgets/modal';
import { memoOf } from '../widgets/tags';
import { LISTED_ITEMS, MAX_DELETE_ITEMS, summarize } from './figures';
import { readOnlyRootOf } from '../browse/scan-files';
import './delete.css';
import { diag } from '../core/diag';
import { dialogFoot } from '../core/dialog-foot';

const num = new Intl.NumberFormat();

/** The current language's label of the delete button, which is also the word to type. */
export const confirmWord = (permanent: boolean): string => t(permanent ? 'ui.00054d06' : 'ui.90d855b1');

/** The cart as the page last loaded it, largest first; shared by the cart view and the goal fill. */
export interface CartStore {
  entries: CartEntry[];
  /** Readers that drop ticks of entries no longer in the cart. */
  onReload: ((entries: CartEntry[]) => void)[];
}

/** Host answers of what sets of paths free, kept for a few sets at a time. */
const FREES_HELD = 16;

export function createDeletion(app: App, browse: Browse, cart: CartStore): Deletion {
  const listeners: ((note: DeletedNote) => void)[] = [];
  let inCart = new Set<string>();
  let freesHeld = new Map<string, FreesAnswer | 'asking'>();
  /** Answers of before the latest snapshot: shown while the host is asked again. */
  let freesStale = new Map<string, FreesAnswer>();
  let freesSnap = app.shared.snap;

  const frees = (paths: readonly string[]): FreesAnswer | null => {
    if (!paths.length) return { total: 0, items: [], exact: true };
    // More than the host measures at once: the screen's own figures stand.
    if (paths.length > MAX_CART_ENTRIES) return null;
    // A new snapshot follows a scan or a change: what the items free is measured again.
    if (app.shared.snap !== freesSnap) {
      freesSnap = app.shared.snap;
      for (const [k, v] of freesHeld) if (v !== 'asking') freesStale.set(k, v);
      while (freesStale.size > FREES_HELD) freesStale.delete(freesStale.keys().next().value!);
      freesHeld = new Map();
    }
    const key = paths.join('\n');
    const held = freesHeld.get(key);
    if (held) return held === 'asking' ? (freesStale.get(key) ?? null) : held;
    if (freesHeld.size >= FREES_HELD) freesHeld.delete(freesHeld.keys().next().value!);
    const asked = freesHeld;
    asked.set(key, 'asking');
    app.api.measureFrees([...paths]).then(
      (answer) => {
        // An answer from before a deletion or a newer snapshot is not kept.
        if (asked !== freesHeld) return;
        asked.set(key, answer);
        freesStale.delete(key);
        app.update();
      },
      (e: unknown) => {
        diag('confirm.frees', e);
        return asked.delete(key);
      },
    );
    return freesStale.get(key) ?? null;
  };

  const cartRefresh = async (): Promise<void> => {
    let list: CartEntry[] = [];
    try {
      list = await app.api.cartList();
    } catch (e) {
      diag('confirm.cartRefresh', e);
      list = [];
    }
    cart.entries = [...list].sort((a, b) => b.size - a.size);
    app.shared.cart = cart.entries;
    for (const cb of cart.onReload) cb(cart.entries);
    if (app.shared.snap) app.shared.snap = { ...app.shared.snap, cartCount: cart.entries.length };
    app.update();
  };

  const cartAdd = async (asked: readonly CartAddItem[]): Promise<void> => {
    const items = readOnlyOut(asked);
    if (items.length === 0) return;
    const before = app.shared.snap?.cartCount ?? cart.entries.length;
    try {
      await app.api.cartAdd([...items]);
    } catch (err) {
      app.toast({ kind: 'error', title: t('ui.21c00394'), body: errText(err), history: false });
      return;
    }
    await cartRefresh();
    const now = cart.entries.length;
    app.toast({
      kind: 'cart',
      title: t('ui.21c00394'),
      body: t('ui.2e4a2510', { p0: items.length, p1: Math.max(0, now - before), p2: now }),
      history: false,
    });
  };

  /** After a deletion: fix the selection, then reload the tree and the chosen folder. */
  const afterDelete = async (gone: string[]): Promise<void> => {
    const sel = browse.s.selected;
    if (sel && gone.some((g) => isUnder(sel, g))) {
      const parent =
        ancestorsOf(sel)
          .reverse()
          .find((a) => !gone.some((g) => isUnder(a, g))) ?? parentOf(sel);
      if (parent && browse.roots().some((r) => isUnder(parent, r.path))) await browse.select(parent);
      else browse.clearSelection();
    }
    await browse.onTreeChanged(null);
    await browse.loadDetail({ quiet: true });
  };

  const report = async (res: DeleteResult): Promise<void> => {
    freesHeld = new Map();
    freesStale = new Map();
    if (res.tooMany) {
      app.toast({ kind: 'error', title: t('ui.38089066', { p0: res.tooMany }), severity: 'danger' });
      return;
    }
    if (res.mismatch.length) {
      const fromCart = res.mismatch.some((p) => inCart.has(p));
      app.toast({
        kind: 'error',
        title: t('ui.04555741'),
        body: t(fromCart ? 'ui.e12db9a0' : 'ui.6d595302', { p0: res.mismatch.length }),
        severity: 'danger',
      });
    }
    await cartRefresh();
    const ok = res.results.filter((r) => r.ok);
    const failed = res.results.filter((r): r is { path: string; ok: false; reason: string } => !r.ok);
    const title = t('ui.837eda99', {
      p0: ok.length,
      p1: t(res.mode === 'permanent' ? 'ui.eca6fdbf' : 'ui.acaf1ad2'),
    });
    if (failed.length) {
      app.toast({
        kind: 'error',
        title,
        body: t('ui.461c1197', { p0: failed.length, p1: failed[0]!.reason }),
        severity: 'danger',
      });
    } else if (res.mode === 'trash' && ok.length > 0) {
      // Moved is not freed: the space comes back only when the trash is emptied.
      app.toast({
        kind: 'delete',
        title,
        body: t('ui.5be7dd88'),
        action: { label: t('ui.e2e5fbc9'), run: () => app.open('emptyTrash', 'ui.e2e5fbc9') },
      });
    } else app.toast({ kind: 'delete', title });
    const note = { deleted: ok.map((r) => r.path) };
    for (const cb of listeners) cb(note);
    await afterDelete(note.deleted);
  };

  const send = async (items: readonly DeleteItem[], permanent: boolean): Promise<void> => {
    const paths = items.map((i) => i.path);
    const keep = items.flatMap((i) => (i.keep ? [{ path: i.path, keep: i.keep }] : []));
    // Which of them the cart holds, for saying whether a copy that was not the same left the cart.
    inCart = new Set(cart.entries.map((e) => e.path));
    let res: DeleteResult;
    try {
      res = await app.api.deleteItems({ paths, permanent, ...(keep.length ? { keep } : {}) });
    } catch (err) {
      app.toast({
        kind: 'error',
        title: t('ui.461c1197', { p0: paths.length, p1: errText(err) }),
        severity: 'danger',
      });
      return;
    }
    await report(res);
  };

  /** Items of a scan opened from a file are never deleted or put in the cart: the user hears why. */
  const readOnlyOut = <T extends { path?: string | null }>(list: readonly T[]): T[] => {
    const roots = app.shared.snap?.roots ?? [];
    const kept = list.filter((i) => !(typeof i.path === 'string' && readOnlyRootOf(roots, i.path)));
    if (kept.length < list.length) app.toast({ kind: 'error', title: t('ui.a2dfcd78'), history: false });
    return kept;
  };

  const confirm = (given: readonly DeleteItem[]): void => {
    const items = readOnlyOut(given);
    if (items.length === 0) return;
    const sum = summarize(items);
    const slice = {
      permanent: app.shared.snap?.settings?.deleteMode === 'permanent',
      typed: '',
    };
    const snap = () => app.shared.snap;
    const tagged = items.filter((i) => (memoOf(snap(), i.path)?.tags.length ?? 0) > 0);
    const word = () => confirmWord(slice.permanent);
    const allowed = () => items.length > 0 && !sum.tooMany && slice.typed.trim() === word();

    const go = () => {
      if (!allowed()) return;
      app.modal.close();
      run(send(items, slice.permanent));
    };
    const paths = items.slice(0, MAX_DELETE_ITEMS).map((i) => i.path);
    /** The host's measure of what the items free on disk, once it has answered. */
    const measured = () => (sum.tooMany ? null : frees(paths));
    const row = (i: DeleteItem): TemplateResult => {
      const files = i.isDir && i.count ? ` ${t('ui.d8eac254', { p0: num.format(i.count) })}` : '';
      const host = measured()?.items.find((x) => x.path === i.path);
      const bytes = host ? host.frees : (i.allocated ?? i.size);
      const size = bytes === null || bytes === undefined ? '—' : fmtSize(bytes);
      return html`<li class="dc-row" data-tip=${i.path}>
        <span class="dc-ic">${ic(i.isDir ? 'folder' : 'file')}</span>
        <div class="dc-name">
          <div class="dc-n">${i.name}</div>
          <div class="dc-p">${i.path}</div>
        </div>
        <span class="dc-size">${size + files}</span>
      </li>`;
    };

    const view = () => {
      const rest = items.length - LISTED_ITEMS;
      const folders = sum.folders
        ? html`<span>${t('ui.679624f1', { p0: num.format(sum.folders) })}</span>`
        : nothing;
      return html`${modalHead(app.modal, html`<span class="dc-alert">${ic('alert')}</span>${t('ui.30a5dcbd', { p0: '' }).trim()}`)}
        <div class="modal-body dc-body" id="delConfirm">
          <div class="dc-sum">
            <b>${t('ui.caed2e1b', { p0: num.format(sum.items) })}</b>${folders}<span
              >${t('ui.6cd53d3e', { p0: num.format(sum.files) })}</span
            ><b id="delFrees">${t('ui.f4c5f275', { p0: fmtSize(measured()?.total ?? sum.total) })}</b>
          </div>
          ${sum.unscanned ? html`<div class="dc-warn" id="delUnscanned">${t('ui.a98a57b9')}</div>` : nothing}
          ${
            sum.tooMany
              ? html`<div class="dc-warn danger" id="delTooMany">
                  ${t('ui.38089066', { p0: MAX_DELETE_ITEMS })}
                </div>`
              : nothing
          }
          <ul class="dc-list" id="delList">
            ${
              items.length === 0
                ? html`<li class="dc-empty">${t('ui.f5f31f9f')}</li>`
                : items.slice(0, LISTED_ITEMS).map(row)
            }
            ${rest > 0 ? html`<li class="dc-more">${t('ui.f4068993', { p0: num.format(rest) })}</li>` : nothing}
          </ul>
          ${
            tagged.length
              ? html`<div class="dc-warn" id="delTagged">
                  ${ic('lock')}${t('ui.f832e836', { p0: '', p1: tagged.map((i) => i.name).join('、') }).trim()}
                </div>`
              : nothing
          }
          <label class="dc-perm" data-tip=${t('ui.0d792e7f')}>
            <input
              type="checkbox"
              id="permCk"
              .checked=${live(slice.permanent)}
              @change=${(ev: Event) => {
                slice.permanent = (ev.target as HTMLInputElement).checked;
                slice.typed = '';
                app.update();
              }}
            />
            <span>${t('ui.40ba7ff4')}</span>
          </label>
          <div class="dc-hint">${t('ui.a76ccfb3')}</div>
          <div class="dc-type">
            <div class="dc-warn" id="typeHint">${t('ui.9970cad2', { p0: word() })}</div>
            <input
              type="text"
              id="typeOk"
              class="field"
              autocomplete="off"
              spellcheck="false"
              placeholder=${word()}
              data-tip=${t('ui.c77eac7d')}
              .value=${live(slice.typed)}
              @input=${(ev: Event) => {
                slice.typed = (ev.target as HTMLInputElement).value;
                app.update();
              }}
              @keydown=${(ev: KeyboardEvent) => {
                if (ev.key !== 'Enter') return;
                // Enter confirms once the word is typed, as the button would.
                ev.preventDefault();
                if (allowed()) go();
              }}
            />
          </div>
        </div>
        ${dialogFoot(app.modal, {
          dismiss: { id: 'cancelDel', tip: t('ui.315d3f30') },
          go: {
            kind: 'danger',
            id: 'doDelete',
            disabled: !allowed(),
            tip: t('ui.964375a6'),
            label: word(),
            onClick: go,
          },
        })}`;
    };
    app.modal.open(view, { wide: true });
    // The field takes the focus once the dialog is drawn.
    requestAnimationFrame(() => requestAnimationFrame(() => document.getElementById('typeOk')?.focus()));
  };

  return {
    confirm,
    cartAdd,
    cartRefresh,
    onDeleted: (cb) => void listeners.push(cb),
    frees,
  };
}
