// A folder chooser inside the page, for desktops that offer no folder picker of their own: it
// walks the disk through the host's subfolder listing and adds the folder it is showing.
import { html, nothing } from 'lit-html';
import type { App } from '../core/app-context';
import { errText, run } from '../core/app-context';
import { t } from '../core/text';
import { baseName, parentOf } from '../core/paths';
import { ic } from '../core/icons';
import { modalHead } from '../widgets/modal';
import { kindOfRoot } from './model';
import './folder-browser.css';
import { diag } from '../core/diag';
import { dialogFoot } from '../core/dialog-foot';

/**
 * Built once and shared by every sort, since constructing a collator costs far more than comparing
 * with it.
 */
const collator = new Intl.Collator('ja');

/**
 * One row of the list. `path` is where a click leads; `name` is the sort key and the label inside
 * a folder. Places at the start carry the same text in both.
 */
interface Place {
  path: string;
  name: string;
}

/** A chooser that hands the folder it shows to `pick` instead of watching it. */
export interface FolderChoice {
  /**
   * Receives the folder being shown. The dialog is not closed around this call, so closing it is
   * up to the receiver.
   */
  pick(path: string): void;
  /** Closing without a choice. */
  cancel(): void;
}

/**
 * All state lives in `slice`, inside this call, so each opening starts again at the list of
 * places. The steps below change `slice` and then call `app.update()`; `view` only reads it.
 * Without `choice`, `kind` decides the title and which host call adds the folder.
 */
export function openFolderBrowser(app: App, kind: 'work' | 'drive', choice?: FolderChoice): void {
  /** Where the walk can start: the file-system root and every drive the host knows of. */
  const places = (): Place[] => {
    // A set, because a watched drive is usually also among the present ones and must give one row.
    // It keeps insertion order, so drives the host reports come before those known only from the
    // watched roots.
    const out = new Set<string>();
    const snap = app.shared.snap;
    const present = (snap?.drivesAll ?? []).map((d) => d.drive);
    const watchedDrives = (snap?.roots ?? []).filter((r) => kindOfRoot(r) === 'drive').map((r) => r.path);
    // `/` is offered only when no known path starts with a drive letter: with `C:` present it is
    // left out, with no drives at all it is the single row. Being added first, it leads the list.
    if (![...present, ...watchedDrives].some((p) => /^[A-Za-z]:/.test(p))) out.add('/');
    for (const p of [...present, ...watchedDrives]) out.add(p);
    return [...out].map((p) => ({ path: p, name: p }));
  };
  // `current` is null while the list of places is shown, which is also the state in which there is
  // nothing to add. `token` numbers the walks, `busy` covers an add under way.
  const slice = { current: null as string | null, folders: places(), loading: false, busy: false, token: 0 };

  const go = async (path: string | null): Promise<void> => {
    // Answers may arrive out of order. If `/a` takes token 1 and `/b` token 2 before `/a` answers,
    // the late answer finds 1 against 2 and is dropped below, so `/a`'s rows never appear under
    // `/b`'s path.
    const mine = ++slice.token;
    slice.current = path;
    // The places need no fetch, but the token has already moved on, so a listing still under way
    // cannot replace them. `loading` must be cleared here, because that overtaken call returns
    // before its own reset.
    if (path === null) {
      slice.folders = places();
      slice.loading = false;
      app.update();
      return;
    }
    slice.loading = true;
    app.update();
    let kids: Place[] = [];
    try {
      kids = (await app.api.treeChildren(path)).map((k) => ({ path: k.path, name: k.name }));
    } catch (e) {
      // A failed listing is recorded and shown as an empty folder; the path field and the up
      // button still work from there.
      diag('folderBrowser.go', e);
      kids = [];
    }
    if (mine !== slice.token) return;
    slice.folders = kids.sort((a, b) => collator.compare(a.name, b.name));
    slice.loading = false;
    app.update();
  };

  const add = async (): Promise<void> => {
    const current = slice.current;
    // The button is disabled in both cases too, but only from the next redraw; this check also
    // stops a second click that comes before it.
    if (!current || slice.busy) return;
    // Leaves before `busy` is set, so a chooser makes no host call and shows no toast of its own.
    if (choice) return choice.pick(current);
    slice.busy = true;
    app.update();
    try {
      if (kind === 'work') {
        const [res] = await app.api.addWorkRootMany([current]);
        // A refusal arrives as a result with `ok` false, not as an exception, so it needs its own
        // toast. The dialog stays open for another folder, and the `finally` block still frees the
        // button.
        if (res && !res.ok) {
          app.toast({
            kind: 'watch',
            title: t('ui.3e70917a'),
            body: res.message,
            severity: 'danger',
            path: res.path,
          });
          return;
        }
        app.modal.close();
        app.toast({
          kind: 'watch',
          title: t('ui.2f7c28ed', { p0: 1 }),
          body: res?.note || res?.path || current,
          path: res?.path ?? current,
        });
      } else {
        await app.api.setDrive(current, true);
        app.modal.close();
      }
    } catch (err) {
      app.toast({ kind: 'error', title: t('ui.3e70917a'), body: errText(err), severity: 'danger' });
    } finally {
      slice.busy = false;
      app.update();
    }
  };

  const up = (): void => {
    if (slice.current === null) return;
    // At the top there is either no parent or a parent equal to the folder itself; both lead back
    // to the places. Without the second test, going up would list the same folder again and again.
    const parent = parentOf(slice.current);
    run(go(parent === null || parent === slice.current ? null : parent));
  };

  const view = () => {
    const { current, folders, loading, busy } = slice;
    // Loading is tested first: until the answer comes, `folders` still holds the rows of the
    // folder just left.
    const list = loading
      ? html`<div class="fb-msg">${t('ui.d1c13ac5')}</div>`
      : folders.length === 0
        ? html`<div class="fb-msg">${t('ui.64c12b6a')}</div>`
        : folders.map(
            (f) =>
              html`<button
                type="button"
                class="fb-row"
                data-go=${f.path}
                data-tip=${t('ui.215527fa')}
                @click=${() => run(go(f.path))}
              >
                <span class="fb-ico">${ic('folder')}</span
                ><span class="fb-name">${current === null ? f.path : f.name}</span>
              </button>`,
          );
    const title = choice ? t('ui.9547a8c4') : t(kind === 'work' ? 'main.8f6acec9' : 'main.d38886b4');
    return html`${modalHead(app.modal, title)}
      <div id="folderBrowser" class="fb-wrap">
        <div class="modal-body fb">
          <div class="fb-bar">
            <button
              type="button"
              class="btn fb-up"
              ?disabled=${current === null}
              data-tip=${t('ui.d6415c4c')}
              aria-label=${t('ui.d6415c4c')}
              @click=${up}
            >
              ${ic('up')}
            </button>
            <input
              class="fb-path"
              type="text"
              spellcheck="false"
              autocomplete="off"
              .value=${current ?? ''}
              placeholder=${t('ui.f2518ba6')}
              aria-label=${t('ui.f2518ba6')}
              data-tip=${t('ui.6411dc72')}
              @keydown=${(ev: KeyboardEvent) => {
                const value = (ev.currentTarget as HTMLInputElement).value.trim();
                if (ev.key === 'Enter' && value) run(go(value));
              }}
            />
          </div>
          ${current === null ? html`<div class="fb-label">${t('ui.07c4e81b')}</div>` : nothing}
          <div class="fb-list" role="listbox">${list}</div>
        </div>
        ${dialogFoot(app.modal, {
          lead: html`<span class="fb-chosen">${current ? baseName(current) : nothing}</span>`,
          dismiss: {
            cls: 'fb-cancel',
            tip: t('ui.de2d1657'),
            onClick: () => (choice ? choice.cancel() : app.modal.close()),
          },
          go: {
            kind: 'primary',
            cls: 'fb-add',
            disabled: !current || busy,
            tip: t('ui.05d1beed'),
            label: choice ? t('ui.6349077b') : html`${ic('plus')}${t('ui.ea4b48b1')}`,
            onClick: () => run(add()),
          },
        })}
      </div>`;
  };

  app.modal.open(view, { wide: true });
}
