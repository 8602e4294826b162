import crypto from 'node:crypto';
import type { HostHandlers } from '../bridge/contract';
import type { AlertRecord, FolderNode, Memo, WorkRootResult } from '../bridge/records';
import type { Platform } from '../platform/index';
import type { Shell } from '../platform/shell';
import { MAX_ALERTS, MAX_CUSTOM_TAGS } from '../bridge/limits';
import { t } from '../i18n/catalogue';
import {
  buildSnapshot,
  kindOf,
  nodeInfo,
  placeholderChildren,
  type MonitorView,
  type TreeView,
} from './snapshot';
import type { Store } from './store';
import type { OldFileSearch } from '../analysis/old-files';
import { listDir } from '../fileops/listing';
import { thumbnail } from '../fileops/thumbs';
import { exportHandlers, type ExportDeps } from './commands/export';
import { REASON } from '../scan/monitor';
import { describeError, inPageLanguage } from './errors';

/** Web addresses the page may open: whole sites, for the how-to video and the share buttons. */
export const EXTERNAL_ALLOW = [
  'https://www.youtube.com/',
  'https://youtu.be/',
  'https://twitter.com/',
  'https://x.com/',
  'https://www.facebook.com/',
  'https://www.linkedin.com/',
  'https://www.reddit.com/',
];

/** The monitor as the commands use it. */
export interface MonitorControl extends MonitorView {
  scanAll(reason: string, opts?: { manual?: boolean }): Promise<void>;
  cancel(): boolean;
  syncWatchers(): void;
  reschedule(): void;
  pollFree(): void;
}

export interface TreeControl extends TreeView {
  childrenOf(p: string): FolderNode[];
  removeRoot(root: string): void;
}

export interface CommandContext {
  version: string;
  store: Store;
  scanner: TreeControl;
  monitor: MonitorControl;
  platform: Platform;
  shell: Shell;
  now: () => number;
  /** Addresses `ext:open` may open (configuration). */
  externalAllow: readonly string[];
  pushState(): void;
  refreshTray(): void;
  applyLoginItem(): void;
  setLang(code: string): void;
  windowControl(action: 'min' | 'max' | 'close' | 'quit'): void;
  setThemeSource(mode: 'light' | 'dark'): void;
  /** The old-file search; without it the old-file commands are not available. */
  oldFiles?: OldFileSearch;
  /** The report's event channel and the results it takes from other services. */
  report?: Pick<ExportDeps, 'send' | 'dupResult' | 'dupRunning' | 'largeFolders' | 'maxRows'>;
}

/** Thrown by commands whose screens and services come with later work. */
export const notYet = (channel: string) => (): never => {
  throw new Error(`${channel} is not available yet`);
};

export function makeHandlers(ctx: CommandContext): HostHandlers {
  const { store, scanner, monitor, platform, shell } = ctx;
  const { paths } = platform;
  const data = () => store.data;
  const changed = (): void => {
    store.save();
    ctx.pushState();
  };
  const resolvesTo = (entry: string, target: string): boolean => paths.resolve(entry) === target;

  /** Drops history at and below a path; D:\data keeps the history of D:\data2. */
  const dropHistoryAtOrBelow = (p: string): void => {
    for (const key of Object.keys(data().history)) {
      if (paths.isAtOrBelow(key, p)) delete data().history[key];
    }
  };

  /**
   * The nesting rules of work folders: none inside another, none holding others. They compare
   * as the platform does (without regard to case on Windows only), so /home/a and /home/A are
   * two folders on Linux.
   */
  const workNesting = (p: string): WorkRootResult | null => {
    const inside = (a: string, folder: string): boolean => paths.isAtOrBelow(a, folder, true);
    const work = data().roots.filter((r) => kindOf(store, r, paths.resolve) === 'work');
    const holder = work.find((w) => inside(p, w));
    if (holder)
      return {
        path: p,
        ok: false,
        message: t('main.96777e74', { p0: paths.basename(paths.resolve(holder)) }),
      };
    const within = work.filter((w) => inside(w, p));
    if (within.length > 0) {
      return {
        path: p,
        ok: false,
        message: t('main.db83dd3a', {
          p0: within.length,
          p1: within.map((w) => paths.basename(paths.resolve(w))).join(t('alert.list.sep')),
        }),
      };
    }
    return null;
  };

  const addWorkOne = (input: string): WorkRootResult => {
    const p = paths.resolve(input);
    const refused = workNesting(p);
    if (refused) return refused;
    const drive = data().roots.find(
      (r) => kindOf(store, r, paths.resolve) === 'drive' && paths.isAtOrBelow(p, r, true),
    );
    const note = drive ? t('main.babcc64f', { p0: drive }) : '';
    if (!data().roots.some((r) => resolvesTo(r, p))) data().roots.push(p);
    data().rootKinds[p] = 'work';
    return { path: p, ok: true, note };
  };

  const handlers: HostHandlers = {
    'app:state': () => buildSnapshot({ version: ctx.version, store, scanner, monitor, platform }),

    'ui:lang': (code) => {
      ctx.setLang(code);
      ctx.refreshTray();
      ctx.pushState();
      return true;
    },

    'settings:update': (patch) => {
      const s = data().settings as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(patch)) if (v !== undefined) s[k] = v;
      store.save();
      monitor.reschedule();
      ctx.applyLoginItem();
      ctx.refreshTray();
      ctx.pushState();
      return data().settings;
    },

    'roots:add': async (kind) => {
      const work = kind === 'work';
      const title = t(work ? 'main.8f6acec9' : 'main.d38886b4');
      // Without a desktop folder picker this fails with NO_PICKER, and the page offers its own.
      const chosen = await shell.pickFolder(title);
      if (!chosen) return false;
      const p = paths.resolve(chosen);
      if (work) {
        // The same rules as for folders added from the page's own folder browser; the page shows
        // the refusal as the reason it could not add.
        const already =
          data().roots.some((r) => resolvesTo(r, p)) && kindOf(store, p, paths.resolve) === 'work';
        const refused = already ? null : workNesting(p);
        if (refused && !refused.ok) throw new Error(refused.message);
      }
      if (!data().roots.some((r) => resolvesTo(r, p))) data().roots.push(p);
      data().rootKinds[p] = work ? 'work' : 'drive';
      store.save();
      monitor.syncWatchers();
      monitor.pollFree();
      ctx.pushState();
      void monitor.scanAll(REASON.added);
      return true;
    },

    'roots:move': (p, dir) => {
      const target = paths.resolve(p);
      const roots = data().roots;
      const at = roots.findIndex((r) => resolvesTo(r, target));
      if (at < 0) return false;
      const kind = kindOf(store, roots[at]!, paths.resolve);
      const step = dir === -1 ? -1 : 1;
      let other = at + step;
      while (other >= 0 && other < roots.length && kindOf(store, roots[other]!, paths.resolve) !== kind)
        other += step;
      if (other < 0 || other >= roots.length) return false;
      [roots[at], roots[other]] = [roots[other]!, roots[at]!];
      changed();
      return true;
    },

    'roots:remove': (p) => {
      const target = paths.resolve(p);
      data().roots = data().roots.filter((r) => !resolvesTo(r, target));
      for (const k of Object.keys(data().rootKinds)) if (resolvesTo(k, target)) delete data().rootKinds[k];
      monitor.syncWatchers();
      scanner.removeRoot(target);
      dropHistoryAtOrBelow(target);
      changed();
      return true;
    },

    'drive:set': (drive, on) => {
      const root = paths.resolve(drive);
      data().roots = data().roots.filter((r) => !resolvesTo(r, root));
      for (const k of Object.keys(data().rootKinds)) if (resolvesTo(k, root)) delete data().rootKinds[k];
      if (on) {
        data().roots.push(root);
        data().rootKinds[root] = 'drive';
      } else {
        data().autoDrives = data().autoDrives.filter((r) => !resolvesTo(r, root));
        dropHistoryAtOrBelow(root);
      }
      store.save();
      monitor.syncWatchers();
      if (!on) scanner.removeRoot(root);
      monitor.pollFree();
      ctx.pushState();
      if (on) void monitor.scanAll(REASON.added);
      return true;
    },

    'roots:addWorkMany': (list) => {
      const results = list.map(addWorkOne);
      if (results.some((r) => r.ok)) {
        store.save();
        monitor.syncWatchers();
        monitor.pollFree();
        ctx.pushState();
        void monitor.scanAll(REASON.added);
      }
      return results;
    },

    'scan:now': () => {
      void monitor.scanAll(REASON.manual, { manual: true });
      return true;
    },

    'scan:cancel': () => {
      monitor.cancel();
      return true;
    },

    'tree:children': (p) => {
      if (p === undefined || p === null || p === '') {
        return data()
          .roots.map((r) => scanner.get(paths.resolve(r)))
          .filter((n) => n !== undefined)
          .map((n) => nodeInfo(n, monitor));
      }
      const dir = paths.resolve(p);
      if (scanner.get(dir)) return scanner.childrenOf(dir).map((n) => nodeInfo(n, monitor));
      return placeholderChildren(dir, platform);
    },

    'tree:node': (p) => {
      const node = scanner.get(paths.resolve(p));
      return node ? nodeInfo(node, monitor) : null;
    },

    'history:get': (p) => {
      const list = data().history[paths.resolve(p)];
      return Array.isArray(list) ? list : [];
    },

    'memo:set': (req) => {
      const key = paths.resolve(req.path);
      const tags = (req.tags ?? []).filter((x) => x !== '');
      const note = req.note ?? '';
      let stored: Memo | null = null;
      if (tags.length === 0 && note.trim() === '') delete data().memos[key];
      else data().memos[key] = stored = { tags, note, updated: ctx.now() };
      changed();
      return stored;
    },

    'tags:set': (list) => {
      data().customTags = Array.isArray(list) ? list.slice(0, MAX_CUSTOM_TAGS) : [];
      changed();
      return data().customTags;
    },

    'tags:builtin-set': (req) => {
      data().builtinTags ??= {};
      const over = data().builtinTags;
      if (!req.id) return over;
      if (!req.label && !req.color) delete over[req.id];
      else over[req.id] = { label: req.label ?? '', color: req.color ?? '' };
      changed();
      return over;
    },

    'alerts:add': (a) => {
      const alert: AlertRecord = {
        id: crypto.randomUUID(),
        kind: a.kind ?? 'info',
        time: ctx.now(),
        path: a.path ?? null,
        drive: a.drive ?? null,
        severity: a.severity ?? '',
        title: a.title ?? '',
        body: a.body ?? '',
      };
      data().alerts.unshift(alert);
      if (data().alerts.length > MAX_ALERTS) data().alerts.length = MAX_ALERTS;
      changed();
      return alert.id;
    },

    'alerts:remove': (id) => {
      data().alerts = data().alerts.filter((a) => a.id !== id);
      changed();
      return true;
    },

    'alerts:clear': () => {
      data().alerts = [];
      changed();
      return true;
    },

    // A failure to show the item fails the call with a text in the page's language.
    'fs:reveal': async (p) => {
      const target = paths.resolve(p);
      await shell.reveal(target).catch((err: unknown) => {
        throw inPageLanguage(err, target);
      });
      return true as const;
    },

    'fs:open': async (p) => {
      const target = paths.resolve(p);
      return shell.open(target).then(
        () => '',
        (err: unknown) => describeError(err, target),
      );
    },

    'ext:open': async (url) => {
      if (!ctx.externalAllow.some((prefix) => url.startsWith(prefix))) return false;
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      // The prefix test alone would let "https://x.com/@evil.example" through a lax parser.
      if (parsed.protocol !== 'https:' || !ctx.externalAllow.some((prefix) => parsed.href.startsWith(prefix)))
        return false;
      await shell.openUrl(parsed.href);
      return true;
    },

    'win:control': (action) => {
      ctx.windowControl(action);
      return null;
    },

    'win:theme-source': (mode) => {
      ctx.setThemeSource(mode);
      return true;
    },

    'dir:list': async (p) => {
      try {
        return await listDir(p, scanner, paths);
      } catch (err) {
        return { error: describeError(err, paths.resolve(p)) };
      }
    },
    thumb: (p) => thumbnail(paths.resolve(p)),
    'fs:delete': notYet('fs:delete'),
    'cart:list': notYet('cart:list'),
    'cart:add': notYet('cart:add'),
    'cart:remove': notYet('cart:remove'),
    'cart:clear': notYet('cart:clear'),
    'trash:list': notYet('trash:list'),
    'trash:restore': notYet('trash:restore'),
    'trash:forget': notYet('trash:forget'),
    'dlog:get': notYet('dlog:get'),
    'dlog:open': notYet('dlog:open'),
    'suggest:get': notYet('suggest:get'),
    'dup:scan': notYet('dup:scan'),
    'dup:cancel': notYet('dup:cancel'),
    'dup:get': notYet('dup:get'),
    'old:scan': ctx.oldFiles ? (req) => ctx.oldFiles!.scanOld(req) : notYet('old:scan'),
    'old:cancel': ctx.oldFiles ? () => ctx.oldFiles!.cancel() : notYet('old:cancel'),
    'old:get': ctx.oldFiles ? () => ctx.oldFiles!.oldResult : notYet('old:get'),
    'type:stats': notYet('type:stats'),
    'type:files': notYet('type:files'),
    ...exportHandlers({
      state: data,
      tree: scanner,
      growth24h: (p) => monitor.growth24h(p),
      platform,
      shell,
      send: () => {},
      ...(ctx.oldFiles
        ? { oldResult: () => ctx.oldFiles!.oldResult, oldRunning: () => ctx.oldFiles!.oldRunning }
        : {}),
      ...ctx.report,
    }),
  };
  return handlers;
}
