// Tags as the screens show them: the built-in ones with the user's names and colours, the user's
// own, and one chip per tag.
import { html, type TemplateResult } from 'lit-html';
import type { AppState, Memo, Tag } from '../../bridge/records';
import { t, type MessageKey } from '../core/text';
import { tagIco } from '../core/icons';
import { styleProps } from './style-props';

export interface TagView {
  id: string;
  label: string;
  color: string;
  icon: string;
  builtin: boolean;
}

type TagSnap = Pick<AppState, 'builtinTags' | 'customTags' | 'memos'> | null | undefined;

/** The built-in tags; their labels are looked up at each use, so they follow the language. */
export const BUILTIN_TAGS: readonly { id: string; labelKey: MessageKey; color: string; icon: string }[] = [
  { id: 'delete-later', labelKey: 'ui.58aa9fb7', color: '#f59e0b', icon: 'trash' },
  { id: 'protected', labelKey: 'ui.2de9912c', color: '#ef4444', icon: 'lock' },
];

export const UNKNOWN_TAG_COLOR = '#8a8fa3';

/** Every tag in force: built-in first (with the user's names and colours), then the user's own. */
export function allTags(snap: TagSnap): TagView[] {
  const overrides = snap?.builtinTags ?? {};
  const builtin = BUILTIN_TAGS.map((b) => {
    const o = Object.hasOwn(overrides, b.id) ? overrides[b.id] : undefined;
    return {
      id: b.id,
      label: o?.label || t(b.labelKey),
      color: o?.color || b.color,
      icon: b.icon,
      builtin: true,
    };
  });
  const custom = (snap?.customTags ?? []).map((c: Tag) => ({
    id: c.id,
    label: c.label,
    color: c.color || UNKNOWN_TAG_COLOR,
    icon: c.icon || 'tag',
    builtin: false,
  }));
  return [...builtin, ...custom];
}

/** The tag of an id; an id no tag has (a deleted tag still named by a memo) gets a grey stand-in. */
export function tagInfo(snap: TagSnap, id: string): TagView {
  return (
    allTags(snap).find((x) => x.id === id) ?? {
      id,
      label: id,
      color: UNKNOWN_TAG_COLOR,
      icon: '#',
      builtin: false,
    }
  );
}

export function memoOf(snap: TagSnap, path: string): Memo | null {
  const memos = snap?.memos;
  return memos && Object.hasOwn(memos, path) ? (memos[path] ?? null) : null;
}

export function tagsOf(snap: TagSnap, path: string): string[] {
  return memoOf(snap, path)?.tags ?? [];
}

/** One chip per tag id, in the order given. */
export function chipsHtml(snap: TagSnap, ids: readonly string[] | null | undefined): TemplateResult {
  return html`${(ids ?? []).map((id) => {
    const tag = tagInfo(snap, id);
    return html`<span class="chip" ${styleProps({ '--chip': tag.color })}
      >${tag.icon === '#' ? html`<span class="chip-mark">#</span>` : tagIco(tag.icon)}<span class="chip-label"
        >${tag.label}</span
      ></span
    >`;
  })}`;
}
