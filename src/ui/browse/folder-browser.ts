// A folder chooser inside the page, for desktops that offer no folder picker of their own: it
// walks the disk through the host's subfolder listing and adds the folder it is showing.
import { html, nothing, render } from 'lit-html';
import { t } from '../../i18n/catalogue';
import { S } from '../shell/state';
import { baseName, parentOf } from '../shell/paths';
import { ic } from '../shell/icons';
import { closeModal, modalHead, openModal, toast } from '../shell/widgets';
import { api, kindOfRoot } from './common';
import { run } from './tree';

const collator = new Intl.Collator('ja');

/** Where the walk can start: the file-system root and every drive the host knows of. */
function places(): string[] {
  const out = new Set<string>();
  const present = (S.state?.drivesAll ?? []).map((d) => d.drive);
  const watchedDrives = (S.state?.roots ?? []).filter((r) => kindOfRoot(r) === 'drive').map((r) => r.path);
  if (![...present, ...watchedDrives].some((p) => /^[A-Za-z]:/.test(p))) out.add('/');
  for (const p of [...present, ...watchedDrives]) out.add(p);
  return [...out];
}

export function openFolderBrowser(kind: 'work' | 'drive'): void {
  let current: string | null = null;
  let folders: { path: string; name: string }[] = places().map((p) => ({ path: p, name: p }));
  let loading = false;
  let busy = false;
  let token = 0;
  let box: HTMLElement | null = null;

  const go = async (path: string | null): Promise<void> => {
    const mine = ++token;
    current = path;
    if (path === null) {
      folders = places().map((p) => ({ path: p, name: p }));
      draw();
      return;
    }
    loading = true;
    draw();
    let kids: { path: string; name: string }[] = [];
    try {
      kids = (await api().treeChildren(path)).map((k) => ({ path: k.path, name: k.name }));
    } catch {
      kids = [];
    }
    if (mine !== token) return;
    folders = kids.sort((a, b) => collator.compare(a.name, b.name));
    loading = false;
    draw();
  };

  const add = async (): Promise<void> => {
    if (!current || busy) return;
    busy = true;
    draw();
    try {
      if (kind === 'work') {
        const [res] = await api().addWorkRootMany([current]);
        if (res && !res.ok) {
          toast({
            kind: 'watch',
            title: t('ui.3e70917a'),
            body: res.message,
            severity: 'danger',
            path: res.path,
          });
          return;
        }
        closeModal();
        toast({
          kind: 'watch',
          title: t('ui.2f7c28ed', { p0: 1 }),
          body: res?.note || res?.path || current,
          path: res?.path ?? current,
        });
      } else {
        await api().setDrive(current, true);
        closeModal();
      }
    } catch (err) {
      toast({
        kind: 'error',
        title: t('ui.3e70917a'),
        body: err instanceof Error ? err.message : String(err),
        severity: 'danger',
      });
    } finally {
      busy = false;
      if (box?.isConnected) draw();
    }
  };

  const up = (): void => {
    if (current === null) return;
    const parent = parentOf(current);
    run(go(parent === null || parent === current ? null : parent));
  };

  function draw(): void {
    if (!box?.isConnected) return;
    const list = loading
      ? html`<div class="fb-msg">${t('ui.d1c13ac5')}</div>`
      : folders.length === 0
        ? html`<div class="fb-msg">${t('ui.64c12b6a')}</div>`
        : folders.map(
            (f) =>
              html`<button type="button" class="fb-row" data-go=${f.path} data-tip=${t('ui.215527fa')}>
                <span class="fb-ico">${ic('folder')}</span
                ><span class="fb-name">${current === null ? f.path : f.name}</span>
              </button>`,
          );
    render(
      html`<div class="modal-body fb">
          <div class="fb-bar">
            <button
              type="button"
              class="btn fb-up"
              ?disabled=${current === null}
              data-tip=${t('ui.d6415c4c')}
              aria-label=${t('ui.d6415c4c')}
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
            />
          </div>
          ${current === null ? html`<div class="fb-label">${t('ui.07c4e81b')}</div>` : nothing}
          <div class="fb-list" role="listbox">${list}</div>
        </div>
        <div class="modal-foot">
          <span class="fb-chosen">${current ? baseName(current) : nothing}</span>
          <button type="button" class="btn fb-cancel" data-tip=${t('ui.de2d1657')}>
            ${t('ui.269b0f92')}
          </button>
          <button
            type="button"
            class="btn primary fb-add"
            ?disabled=${!current || busy}
            data-tip=${t('ui.05d1beed')}
          >
            ${ic('plus')}${t('ui.ea4b48b1')}
          </button>
        </div>`,
      box,
    );
  }

  openModal(
    html`${modalHead(t(kind === 'work' ? 'main.8f6acec9' : 'main.d38886b4'))}
      <div id="folderBrowser" class="fb-wrap"></div>`,
    {
      wide: true,
      onMount: (root) => {
        box = root.querySelector<HTMLElement>('#folderBrowser');
        if (!box) return;
        box.addEventListener('click', (ev) => {
          const el = ev.target as HTMLElement;
          const row = el.closest<HTMLElement>('[data-go]');
          if (row) run(go(row.dataset.go!));
          else if (el.closest('.fb-up')) up();
          else if (el.closest('.fb-cancel')) closeModal();
          else if (el.closest('.fb-add')) run(add());
        });
        box.addEventListener('keydown', (ev) => {
          const input = (ev.target as HTMLElement).closest<HTMLInputElement>('.fb-path');
          if (input && ev.key === 'Enter' && input.value.trim()) run(go(input.value.trim()));
        });
        draw();
      },
    },
  );
}
