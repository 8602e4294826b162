// Tags and notes: the dialog for one item, the bulk dialog for many, and the tag manager where
// the built-in tags get other names and colours and the user's own tags are made, renamed,
// recoloured and deleted. A tag never blocks anything; it only marks and warns.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Tag } from '../../bridge/records';
import type { App } from '../core/app-context';
import { run } from '../core/app-context';
import { t } from '../core/text';
import { ic, tagIco } from '../core/icons';
import { fullPathHtml } from '../widgets/full-path';
import { modalHead } from '../widgets/modal';
import { styleProps } from '../widgets/style-props';
import { allTags, BUILTIN_TAGS, memoOf, tagsOf, type TagView } from '../widgets/tags';
import { dialogFoot } from '../core/dialog-foot';

const num = new Intl.NumberFormat();

/** Colours of new tags, taken in turn by the number of the user's tags. */
export const NEW_TAG_COLORS = ['#f97316', '#22c55e', '#06b6d4', '#a855f7', '#ec4899', '#eab308'] as const;

/** A new tag's id: its name in lower case with dashes, and four random characters. */
export function customTagId(label: string, rand: () => number = Math.random): string {
  // The alphabet has 36 characters, so the four-character tail has 36^4 = 1,679,616 forms, which
  // keeps two tags made from the same name apart in nearly every case.
  const abc = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  // The remainder covers a `rand` that returns exactly 1: floor(36) is 36, one past the end, and
  // wraps to index 0. Math.random stays below 1 and never needs it. A `rand` fixed at 0.5 gives
  // index 18, the letter "i".
  for (let i = 0; i < 4; i++) tail += abc[Math.floor(rand() * abc.length) % abc.length];
  // Runs of white space become one dash and other characters pass through: "My  Tag" with `rand`
  // fixed at 0.5 gives "c-my-tag-iiii". The label is not trimmed here, so the caller passes it
  // trimmed.
  return `c-${label.toLowerCase().replace(/\s+/g, '-')}-${tail}`;
}

/**
 * Form in which tag names are compared, so "Work" and " work " count as the same name. It is for
 * comparing and is not what gets stored.
 */
const norm = (s: string) => s.trim().toLowerCase();

/** Applies the touched boxes of the bulk dialog to one item's tags: removed, or moved to the end. */
export function applyTagChanges(
  tags: readonly string[],
  changes: ReadonlyMap<string, boolean>,
): string[] | null {
  // Works on a copy, since the given list may belong to the snapshot.
  let out = [...tags];
  for (const [id, add] of changes) {
    // The id is taken out before it may be added again, so ticking a tag the item already has
    // cannot leave it there twice.
    out = out.filter((x) => x !== id);
    if (add) out.push(id);
  }
  // Order is ignored: tags [a, b] with a ticked become [b, a], which has the same length and the
  // same members. That counts as no change, and null lets the caller skip the write.
  const same = out.length === tags.length && out.every((x) => tags.includes(x));
  return same ? null : out;
}

/**
 * `after` runs when the bulk writes and the shared follow-up are done. It does not run when the
 * dialog is dismissed or saved with no box touched.
 */
export interface TagDialogs {
  openTagModal(path: string): void;
  openBulkTagModal(paths: string[], after?: () => void): void;
  openTagManager(): void;
}

/**
 * The icon "#" is drawn as that character; other icon names go through `tagIco`.
 */
const chip = (tag: TagView) =>
  html`<span class="chip" ${styleProps({ '--chip': tag.color })}
    >${tag.icon === '#' ? '#' : tagIco(tag.icon)}<span class="chip-label">${tag.label}</span></span
  >`;

/**
 * The item and bulk dialogs wait for their writes and then call `afterTagChange`. The manager does
 * not use it and reloads the snapshot through `refresh` instead.
 */
export function createTagDialogs(app: App, afterTagChange: () => Promise<void>): TagDialogs {
  // A function rather than a held value, because `refresh` replaces `app.shared.snap` and a
  // captured snapshot would go stale.
  const snap = () => app.shared.snap;
  const refresh = async () => {
    app.shared.snap = await app.api.getState();
    app.update();
  };
  // Shared foot of the item and bulk dialogs. Both `save` callbacks close the modal themselves.
  // Typing the tip by the first parameter of `t` lets the compiler refuse a key that `t` does not
  // take.
  const foot = (saveTip: Parameters<typeof t>[0], save: () => void) =>
    dialogFoot(app.modal, {
      dismiss: { tip: t('ui.de2d1657') },
      go: { kind: 'primary', label: t('ui.fadf24db'), act: 'save', tip: t(saveTip), onClick: save },
    });

  // Ticks and note are drafts held in this closure; nothing is written until `save`. `ticked` is a
  // separate set, so changing a box leaves the memo in the snapshot as it was.
  const openTagModal = (path: string) => {
    const memo = memoOf(snap(), path);
    const ticked = new Set(memo?.tags ?? []);
    let note = memo?.note ?? '';
    const save = () => {
      // Going through `allTags` stores the ids in the order of the dialog's rows, not in the order
      // they were ticked.
      const ids = allTags(snap())
        .map((x) => x.id)
        .filter((id) => ticked.has(id));
      // Ids of tags deleted since keep their place: the dialog only changes what it shows.
      for (const id of memo?.tags ?? [])
        if (!ids.includes(id) && !allTags(snap()).some((x) => x.id === id)) ids.push(id);
      app.modal.close();
      // The follow-up is chained on the write, so it is skipped if the write fails. The dialog is
      // already closed by then.
      run(app.api.setMemo({ path, tags: ids, note }).then(afterTagChange));
    };
    app.modal.open(
      () =>
        html`<div class="tg-dialog" id="tagDialog">
          ${modalHead(app.modal, html`${ic('tag')} ${t('ui.fe7a9f84', { p0: '' }).trim()}`)}
          <div class="modal-body">
            ${fullPathHtml(path, 'wrap')}
            <div class="tg-lines">
              ${allTags(snap()).map(
                (tag) =>
                  html`<label class="tg-line" ${styleProps({ '--chip': tag.color })} data-tag=${tag.id}>
                    <input
                      type="checkbox"
                      data-tip=${t('ui.749de823')}
                      .checked=${ticked.has(tag.id)}
                      @change=${(ev: Event) => {
                        if ((ev.target as HTMLInputElement).checked) ticked.add(tag.id);
                        else ticked.delete(tag.id);
                      }}
                    />
                    <i class="tg-dot"></i>${tagIco(tag.icon)}<span class="tg-label">${tag.label}</span>
                    ${tag.builtin ? html`<span class="tg-default">${t('ui.65dee73a')}</span>` : nothing}
                  </label>`,
              )}
            </div>
            <label class="tg-notelabel">${t('ui.9060a06d')}</label>
            <textarea
              class="field tg-note"
              rows="3"
              placeholder=${t('ui.90de4273')}
              data-tip=${t('ui.1b154ee8')}
              .value=${note}
              @input=${(ev: Event) => (note = (ev.target as HTMLTextAreaElement).value)}
            ></textarea>
          </div>
          ${foot('ui.4e413800', save)}
        </div>`,
    );
  };

  const openBulkTagModal = (paths: string[], after?: () => void) => {
    // One snapshot is kept for the rows and their counts, so both stay consistent while the dialog
    // is open. Saving reads the current snapshot again.
    const s0 = snap();
    // How many of the chosen paths carry each tag; this decides between ticked, partly ticked and
    // clear.
    const have = new Map<string, number>();
    for (const tag of allTags(s0))
      have.set(tag.id, paths.filter((p) => tagsOf(s0, p).includes(tag.id)).length);
    // Holds just the boxes the user touched. An untouched box, including a partly ticked one,
    // leaves that tag as it is on each item.
    const changes = new Map<string, boolean>();
    const save = async () => {
      app.modal.close();
      if (changes.size === 0) return;
      // Counts the items really written, so the toast can show fewer than were chosen.
      let count = 0;
      // Writes go one after another. If one fails, the items before it keep their new tags, and
      // the follow-up, `after` and the toast are skipped.
      for (const p of paths) {
        const next = applyTagChanges(tagsOf(snap(), p), changes);
        if (!next) continue;
        // The write carries tags and note together, so the item's present note is sent along; a
        // change of tags must not alter it.
        await app.api.setMemo({ path: p, tags: next, note: memoOf(snap(), p)?.note ?? '' });
        count++;
      }
      await afterTagChange();
      after?.();
      app.toast({ kind: 'tag', title: t('ui.84c6c273', { p0: num.format(count) }) });
    };
    // A touched box shows the user's choice; an untouched one shows the counts. With three paths
    // of which two have the tag, n is 2, so the box is clear and indeterminate. With n at 3 it is
    // ticked. The check n > 0 keeps boxes clear for an empty list of paths, where 0 would equal 0.
    app.modal.open(
      () =>
        html`<div class="tg-dialog" id="bulkTagDialog">
          ${modalHead(app.modal, html`${ic('tag')} ${t('ui.ee8d274d', { p0: '' }).trim()}`)}
          <div class="modal-body">
            <p class="tg-lead">${t('ui.a2d59764', { p0: num.format(paths.length) })}</p>
            <div class="tg-lines">
              ${allTags(s0).map((tag) => {
                const n = have.get(tag.id) ?? 0;
                const touched = changes.has(tag.id);
                const on = touched ? changes.get(tag.id)! : n === paths.length && n > 0;
                const partly = !touched && n > 0 && n < paths.length;
                return html`<label class="tg-line" ${styleProps({ '--chip': tag.color })} data-tag=${tag.id}>
                  <input
                    type="checkbox"
                    data-tip=${t('ui.1541bc04')}
                    .checked=${on}
                    .indeterminate=${partly}
                    @change=${(ev: Event) => {
                      changes.set(tag.id, (ev.target as HTMLInputElement).checked);
                      app.update();
                    }}
                  />
                  <i class="tg-dot"></i>${tagIco(tag.icon)}<span class="tg-label">${tag.label}</span>
                  ${partly ? html`<span class="tg-partly">${t('ui.92343f9d', { p0: num.format(n) })}</span>` : nothing}
                </label>`;
              })}
            </div>
          </div>
          ${foot('ui.03bf6678', () => run(save()))}
        </div>`,
    );
  };

  const openTagManager = () => {
    // Rebuilt from the newest snapshot each time, and after every add, delete and built-in change.
    const init = () => {
      const s = snap();
      // Copies, so edits in the rows stay in the manager's draft and do not reach into the shared
      // snapshot.
      const custom: Tag[] = (s?.customTags ?? []).map((c) => ({ ...c }));
      // `builtinText` holds names typed but perhaps not yet committed, by tag id. The colour
      // offered for a new tag follows the number of own tags: with seven tags and six colours, 7 %
      // 6 = 1 picks the second.
      return {
        builtinText: new Map<string, string>(),
        custom,
        newName: '',
        newColor: NEW_TAG_COLORS[custom.length % NEW_TAG_COLORS.length] as string,
        error: '',
      };
    };
    let m = init();
    // The order matters: `init` reads the snapshot that `refresh` has just replaced. The whole
    // draft is thrown away, including typed built-in names, the new tag's name and the error.
    // `refresh` redraws with the old draft, so a second update is needed to show the new one.
    const rebuild = async () => {
      await refresh();
      m = init();
      app.update();
    };
    const builtinNames = () =>
      allTags(snap())
        .filter((x) => x.builtin)
        .map((x) => norm(x.label));

    // A blank name, or a name or colour equal to the default, is sent as empty, the same form the
    // reset button sends. The default name is compared in the current language. Name and colour go
    // together, so the callers pass the one that did not change as well.
    const saveBuiltin = (id: string, label: string, color: string) => {
      const def = BUILTIN_TAGS.find((x) => x.id === id)!;
      const l = label.trim();
      run(
        app.api
          .setBuiltinTag({
            id,
            label: !l || l === t(def.labelKey) ? '' : l,
            color: color === def.color ? '' : color,
          })
          .then(rebuild),
      );
    };
    const saveCustom = () => {
      // Blank names are left out, so two rows without a name do not count as duplicates.
      const names = [...builtinNames(), ...m.custom.map((c) => norm(c.label))].filter(Boolean);
      // On a clash nothing is sent, but the draft keeps the typed value. Any later edit, even of a
      // colour, is held back too until the names differ.
      if (new Set(names).size !== names.length) {
        m.error = t('ui.6fa9cb3c');
        app.update();
        return;
      }
      m.error = '';
      app.update();
      // The call takes the whole list, not one tag, so a tag left out of it is deleted. The draft
      // stays in place here, without a rebuild.
      run(app.api.setCustomTags(m.custom.map((c) => ({ ...c }))));
    };
    const add = () => {
      const name = m.newName.trim();
      if (!name) return;
      if ([...builtinNames(), ...m.custom.map((c) => norm(c.label))].includes(norm(name))) {
        m.error = t('ui.c2d3dac4', { p0: name });
        app.update();
        return;
      }
      // Built from the draft rather than the snapshot, so edits made in the rows go along with the
      // new tag. The rebuild afterwards empties the name field and moves on to the next colour.
      const list = [...m.custom, { id: customTagId(name), label: name, color: m.newColor, icon: 'tag' }];
      run(app.api.setCustomTags(list).then(rebuild));
    };

    // Typing redraws the chip as a preview; saving waits for the change event. Picking a colour
    // also saves the name typed so far.
    const builtinRow = (tag: TagView) => {
      const def = BUILTIN_TAGS.find((x) => x.id === tag.id)!;
      const typed = m.builtinText.get(tag.id);
      // Undefined means the field was not touched, so the name in force is shown. A field typed
      // blank previews the default name, which is what saving it would give.
      const shownLabel = typed === undefined ? tag.label : typed.trim() || t(def.labelKey);
      const over = snap()?.builtinTags?.[tag.id];
      const changed = !!(over && (over.label || over.color));
      return html`<div class="tm-row" data-tag=${tag.id}>
        ${chip({ ...tag, label: shownLabel })}
        <input
          type="color"
          data-tip=${t('ui.42e3b1c2')}
          .value=${tag.color}
          @change=${(ev: Event) => saveBuiltin(tag.id, m.builtinText.get(tag.id) ?? tag.label, (ev.target as HTMLInputElement).value)}
        />
        <input
          type="text"
          class="field sm"
          data-tip=${t('ui.49338e2c')}
          .value=${typed ?? tag.label}
          @input=${(ev: Event) => {
            m.builtinText.set(tag.id, (ev.target as HTMLInputElement).value);
            app.update();
          }}
          @change=${(ev: Event) => saveBuiltin(tag.id, (ev.target as HTMLInputElement).value, tag.color)}
        />
        ${
          changed
            ? html`<button
                type="button"
                class="btn sm ghost"
                data-tip=${t('ui.7e43f47d')}
                @click=${() => run(app.api.setBuiltinTag({ id: tag.id, label: '', color: '' }).then(rebuild))}
              >
                ${t('ui.203e2120')}
              </button>`
            : nothing
        }
      </div>`;
    };

    // Rows are tied to the draft by index. An edit replaces the entry with a changed copy and then
    // runs the duplicate check; deleting sends the list without this index straight away.
    const customRow = (c: Tag, i: number) =>
      html`<div class="tm-row" data-tag=${c.id}>
        <input
          type="color"
          data-tip=${t('ui.56680a2b')}
          .value=${c.color}
          @change=${(ev: Event) => {
            m.custom[i] = { ...m.custom[i]!, color: (ev.target as HTMLInputElement).value };
            saveCustom();
          }}
        />
        <input
          type="text"
          class="field sm"
          data-tip=${t('ui.f2fcd9d4')}
          .value=${c.label}
          @change=${(ev: Event) => {
            m.custom[i] = { ...m.custom[i]!, label: (ev.target as HTMLInputElement).value };
            saveCustom();
          }}
        />
        <button
          type="button"
          class="btn sm danger"
          data-tip=${t('ui.db83d611')}
          @click=${() => run(app.api.setCustomTags(m.custom.filter((_, j) => j !== i)).then(rebuild))}
        >
          ${t('ui.5cbdf1fd')}
        </button>
      </div>`;

    // Reads `m` on each call, so it follows when `rebuild` assigns a new draft. The fields for a
    // new tag just store their value and ask for no redraw.
    const view = (): TemplateResult =>
      html`<div class="tg-dialog tg-manager" id="tagManager">
        ${modalHead(app.modal, html`${ic('tag')} ${t('ui.c3cbbec6', { p0: '' }).trim()}`)}
        <div class="modal-body">
          <h3 class="tg-h">${t('ui.86b26c24')}</h3>
          ${allTags(snap())
            .filter((x) => x.builtin)
            .map(builtinRow)}
          <h3 class="tg-h">${t('ui.a1938e45')}</h3>
          ${m.custom.length ? m.custom.map(customRow) : html`<div class="tg-none">${t('ui.1cf90284')}</div>`}
          <div class="tm-row tm-new">
            <input
              type="color"
              data-tip=${t('ui.1ceba1ab')}
              .value=${m.newColor}
              @input=${(ev: Event) => (m.newColor = (ev.target as HTMLInputElement).value)}
            />
            <input
              type="text"
              class="field sm"
              id="newTagName"
              placeholder=${t('ui.4a1e7865')}
              data-tip=${t('ui.cff4b018')}
              .value=${m.newName}
              @input=${(ev: Event) => (m.newName = (ev.target as HTMLInputElement).value)}
              @keydown=${(ev: KeyboardEvent) => ev.key === 'Enter' && add()}
            />
            <button
              type="button"
              class="btn sm primary"
              id="addTag"
              data-tip=${t('ui.9a3c938f')}
              @click=${add}
            >
              ${ic('plus')}${t('ui.aec344de')}
            </button>
          </div>
          <div class="tg-error" role="alert">${m.error}</div>
        </div>
        ${dialogFoot(app.modal, { dismiss: { text: 'close', tip: t('ui.aa33766e') } })}
      </div>`;
    // Opens after the reload has succeeded, so the rows start from the newest tags; if it fails,
    // the manager does not open.
    run(
      refresh().then(() => {
        m = init();
        app.modal.open(view, { wide: true });
      }),
    );
  };

  return { openTagModal, openBulkTagModal, openTagManager };
}
