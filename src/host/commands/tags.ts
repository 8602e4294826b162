// Memos on folders and files, the user's own tags and the overrides of the built-in ones.
import type { HostHandlers } from '../../bridge/contract';
import type { Memo } from '../../bridge/records';
import type { PathFlavour } from '../../platform/index';
import { changed, type StateAccess } from './ports';
import { BUILTIN_TAG_IDS, MAX_CUSTOM_TAGS } from '../../bridge/limits';

export interface TagsDeps extends StateAccess {
  platform: { paths: PathFlavour };
  now: () => number;
}

export function tagsHandlers(
  deps: TagsDeps,
): Pick<HostHandlers, 'memo:set' | 'tags:set' | 'tags:builtin-set'> {
  const { store } = deps;
  const { paths } = deps.platform;
  return {
    'memo:set': (req) => {
      const key = paths.resolve(req.path);
      const tags = (req.tags ?? []).filter((x) => x !== '');
      const note = req.note ?? '';
      let stored: Memo | null = null;
      if (tags.length === 0 && note.trim() === '') delete store.data.memos[key];
      else store.data.memos[key] = stored = { tags, note, updated: deps.now() };
      changed(deps);
      return stored;
    },

    'tags:set': (list) => {
      store.data.customTags = Array.isArray(list) ? list.slice(0, MAX_CUSTOM_TAGS) : [];
      changed(deps);
      return store.data.customTags;
    },

    'tags:builtin-set': (req) => {
      store.data.builtinTags ??= {};
      const over = store.data.builtinTags;
      // Only the built-in tags have overrides: any other id would grow the state without bound
      // (and `__proto__` would reach the record's prototype).
      if (!req.id || !BUILTIN_TAG_IDS.includes(req.id)) return over;
      if (!req.label && !req.color) delete over[req.id];
      else over[req.id] = { label: req.label ?? '', color: req.color ?? '' };
      changed(deps);
      return over;
    },
  };
}
