// The command bridge between the page and the host: every command with its page name, argument
// checkers and result type, every event with its payload, and the frames that carry them.
// The host's handler table and the page's `hdApi` are both derived from this file, so neither
// side can drift from the other. Shared by host and page: imports only its siblings.
//
// Not a command: the synchronous `i18n:bundle` request is served as the classic script
// `/i18n-bundle.js`, which sets `hdI18nBundle` before any page script runs, so it never travels
// over the WebSocket and has no entry here.

import type {
  AlertRecord,
  AppState,
  BuiltinTagOverrides,
  CartEntry,
  DeleteLogView,
  DeleteProgress,
  DeleteResult,
  FreesAnswer,
  DupProgress,
  DupResult,
  DupScanAnswer,
  Memo,
  NodeInfo,
  OldProgress,
  SearchAnswer,
  SearchFound,
  OldResult,
  OldScanAnswer,
  PlaceholderNodeInfo,
  RestoreResult,
  ScanProgress,
  Settings,
  SizeSample,
  SuggestReady,
  Tag,
  TrashEmptyResult,
  TrashLogEntry,
  TrashSelection,
  TrashSummary,
  TypedFileList,
  TypeProgress,
  TypeStatsResult,
  WorkRootResult,
  XlsxExportResult,
  XlsxProgress,
  ScanFileExportResult,
  ScanFileOpenResult,
  ScanFileProgress,
  TreeMapAnswer,
} from './records';
import type { ListingHead, ListingPart } from './listing';
import type { ChangePoint, ChangesAnswer, ChangeSummary } from './changes';
import { MAX_CHANGE_ROWS, POINT_KEEP_DAYS } from './changes';
import {
  anyJson,
  arr,
  bool,
  jsonMax,
  lit,
  num,
  numIn,
  obj,
  opt,
  rec,
  str,
  strMatch,
  strMax,
  union,
  type AnyChecker,
  type Checker,
  type Infer,
  type Json,
} from './schema';

// ---- Argument shapes of the commands that take objects ----

const searchScope = opt(lit('all', 'one'));
const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;

// Everything the page can store is bounded, so that no call can make the state document too
// large or too deep to be written, and a refused call changes nothing.
/** Longest path text accepted into the state. */
export const MAX_PATH_CHARS = 4096;
/** Longest memo note. */
export const MAX_NOTE_CHARS = 20_000;
/** Most tags on one memo. */
export const MAX_MEMO_TAGS = 50;
/** Longest tag id, label, colour or icon name. */
export const MAX_TAG_TEXT = 200;
/** Deepest nesting of a page's own members on a custom tag. */
export const MAX_TAG_EXTRA_DEPTH = 4;
/** Longest text of a page alert. */
export const MAX_ALERT_TEXT = 4000;

const pathText = strMax(MAX_PATH_CHARS);
const tagText = strMax(MAX_TAG_TEXT);
const colour = strMatch(/^#[0-9a-fA-F]{3,8}$/, 'colour such as #5b8cff');

/**
 * Every setting with the values it may take. The ranges are those the settings dialog offers;
 * a timer or a threshold is never armed with anything else.
 */
export const SETTING_CHECKERS = {
  theme: lit('dark', 'light', 'custom'),
  // A custom theme sent replaces the stored one whole, so all four colours must come.
  customTheme: obj({ accent: colour, bg: colour, panel: colour, text: colour }),
  scanIntervalMin: numIn(1, 1440, true),
  growthAlertBytes: numIn(0.01 * GiB, 1024 * GiB),
  growthAlertMinBytes: numIn(0, 1048576 * MiB),
  alertMaxDepth: numIn(1, 8, true),
  freeWarnPercent: numIn(1, 90, true),
  freeDropAlertBytes: numIn(0.1 * GiB, 1024 * GiB),
  closeToTray: bool,
  startAtLogin: bool,
  notifyOs: bool,
  deleteMode: lit('trash', 'permanent'),
  excludeNames: arr(strMax(255), 1000),
  language: strMax(20),
  sizeMode: lit('size', 'allocated'),
  closeNoticeShown: bool,
} as const;

export const ARG_SHAPES = {
  settingsPatch: obj(SETTING_CHECKERS, {
    // A patch names only what changed; null is not a setting value.
    optional: [
      'theme',
      'customTheme',
      'scanIntervalMin',
      'growthAlertBytes',
      'growthAlertMinBytes',
      'alertMaxDepth',
      'freeWarnPercent',
      'freeDropAlertBytes',
      'closeToTray',
      'startAtLogin',
      'notifyOs',
      'deleteMode',
      'excludeNames',
      'language',
      'sizeMode',
      'closeNoticeShown',
    ],
  }),
  memo: obj({
    path: pathText,
    tags: opt(arr(tagText, MAX_MEMO_TAGS)),
    note: opt(strMax(MAX_NOTE_CHARS)),
  }),
  // The host stores custom tags as sent, so members of the page's own are kept.
  tag: obj(
    { id: tagText, label: tagText, color: tagText, icon: tagText },
    { optional: ['icon'], extra: jsonMax(MAX_TAG_EXTRA_DEPTH) },
  ),
  builtinTag: obj({ id: opt(tagText), label: opt(tagText), color: opt(tagText) }),
  // A side is a day ("YYYY-MM-DD": its point, else the latest before it), a number of days ago,
  // or "oldest"; `to` absent or null is now.
  changesRequest: obj({
    path: pathText,
    from: union(
      strMatch(/^(\d{4}-\d{2}-\d{2}|oldest)$/, 'a day or "oldest"'),
      numIn(0, POINT_KEEP_DAYS, true),
    ),
    to: opt(union(strMatch(/^\d{4}-\d{2}-\d{2}$/, 'a day'), numIn(0, POINT_KEEP_DAYS, true))),
    measure: opt(lit('size', 'allocated')),
    offset: opt(numIn(0, Number.MAX_SAFE_INTEGER, true)),
    limit: opt(numIn(1, MAX_CHANGE_ROWS, true)),
  }),
  pageAlert: obj({
    kind: opt(tagText),
    title: opt(strMax(MAX_ALERT_TEXT)),
    body: opt(strMax(MAX_ALERT_TEXT)),
    severity: opt(tagText),
    path: opt(pathText),
    drive: opt(pathText),
  }),
  // `keep`: for each path chosen as a copy of another file, the file kept; the host deletes the
  // copy only when its whole content still equals the kept file's.
  deleteRequest: obj({
    paths: arr(str),
    permanent: opt(bool),
    keep: opt(arr(obj({ path: str, keep: str }))),
  }),
  cartItem: obj({ path: opt(str), keep: opt(str) }),
  dupRequest: obj({ scope: searchScope, root: opt(str), minBytes: opt(num), maxFiles: opt(num) }),
  oldRequest: obj({
    scope: searchScope,
    root: opt(str),
    days: opt(num),
    mode: opt(lit('modified', 'created')),
    minBytes: opt(num),
    maxFiles: opt(num),
  }),
  searchRequest: obj({
    root: opt(str),
    name: opt(strMax(400)),
    minBytes: opt(num),
    maxBytes: opt(num),
    after: opt(num),
    before: opt(num),
    kind: opt(tagText),
    tag: opt(tagText),
    what: opt(lit('files', 'folders', 'both')),
    order: opt(lit('largest', 'walk')),
    limit: opt(numIn(1, 100_000, true)),
  }),
  xlsxRequest: obj({
    dir: opt(str),
    tagLabels: rec(str),
    roots: opt(arr(str)),
    sheets: opt(obj({ sug: opt(bool), dup: opt(bool), old: opt(bool) })),
    suggestMin: opt(num),
  }),
  scanFileExport: obj({ dir: pathText, path: pathText, format: lit('json', 'json.gz', 'csv', 'csv-files') }),
} as const;

export type SettingsPatch = Infer<typeof ARG_SHAPES.settingsPatch>;
export type MemoRequest = Infer<typeof ARG_SHAPES.memo>;
export type TagInput = Infer<typeof ARG_SHAPES.tag>;
export type BuiltinTagRequest = Infer<typeof ARG_SHAPES.builtinTag>;
export type PageAlertRequest = Infer<typeof ARG_SHAPES.pageAlert>;
export type DeleteRequest = Infer<typeof ARG_SHAPES.deleteRequest>;
export type CartAddItem = Infer<typeof ARG_SHAPES.cartItem>;
export type DupScanRequest = Infer<typeof ARG_SHAPES.dupRequest>;
export type OldScanRequest = Infer<typeof ARG_SHAPES.oldRequest>;
export type SearchRequest = Infer<typeof ARG_SHAPES.searchRequest>;
export type XlsxExportRequest = Infer<typeof ARG_SHAPES.xlsxRequest>;
export type ChangesRequest = Infer<typeof ARG_SHAPES.changesRequest>;
export type ScanFileExportRequest = Infer<typeof ARG_SHAPES.scanFileExport>;

// ---- Results and payloads ----

/** What each command answers. `win:control` answers nothing, which travels as null. */
export interface CommandResults {
  'app:state': AppState;
  'ui:lang': true;
  'settings:update': Settings;
  'roots:add': boolean;
  'roots:remove': true;
  'roots:move': boolean;
  'drive:set': true;
  'roots:addWorkMany': WorkRootResult[];
  'scan:now': true;
  'scan:cancel': true;
  'tree:children': (NodeInfo | PlaceholderNodeInfo)[];
  'tree:node': NodeInfo | null;
  'tree:map': TreeMapAnswer | null;
  'history:get': SizeSample[];
  'memo:set': Memo | null;
  'tags:set': Tag[];
  'tags:builtin-set': BuiltinTagOverrides;
  'alerts:add': string;
  'alerts:remove': true;
  'alerts:clear': true;
  'fs:reveal': true;
  'fs:open': string;
  'ext:open': boolean;
  'win:control': null;
  'win:theme-source': true;
  /** `busy` when too many listings are under way or waiting; the page asks again later. */
  'dir:list': ListingHead | { error: string } | { busy: true };
  'dir:part': ListingPart | { error: string };
  thumb: string | null;
  'fs:delete': DeleteResult;
  'fs:frees': FreesAnswer;
  'cart:list': CartEntry[];
  'cart:add': CartEntry[];
  'cart:remove': CartEntry[];
  'cart:clear': CartEntry[];
  'trash:list': TrashLogEntry[];
  'trash:restore': RestoreResult[];
  'trash:forget': true;
  'trash:summary': TrashSummary;
  'trash:select': TrashSelection;
  'trash:empty': TrashEmptyResult;
  'dlog:get': DeleteLogView;
  'dlog:open': boolean;
  /** The diagnostic log's last lines (oldest first) and its file; null when no log is open. */
  'diag:tail': { lines: string[]; file: string | null };
  /** Shows the diagnostic log (or the data folder) in the file manager. */
  'diag:open': boolean;
  /** An error the page caught and went on without, for the diagnostic log. */
  'diag:page': true;
  'suggest:get': NodeInfo[];
  'dup:scan': DupScanAnswer;
  'dup:cancel': true;
  'dup:get': DupResult | null;
  'old:scan': OldScanAnswer;
  'old:cancel': true;
  'old:get': OldResult | null;
  'search:run': SearchAnswer;
  'search:cancel': true;
  'type:stats': TypeStatsResult;
  'type:files': TypedFileList;
  'xlsx:pick-folder': string | null;
  'xlsx:export': XlsxExportResult;
  'xlsx:cancel': true;
  'changes:points': ChangePoint[];
  'changes:compare': ChangesAnswer;
  'changes:summary': ChangeSummary;
  'scanfile:open': ScanFileOpenResult;
  'scanfile:close': true;
  'scanfile:cancel': true;
  'scanfile:export': ScanFileExportResult;
}

export interface EventPayloads {
  'state:changed': AppState;
  alert: AlertRecord;
  'scan:progress': ScanProgress;
  /** A folder or drive root to bring into view. */
  'focus:path': string;
  'delete:progress': DeleteProgress;
  'dup:progress': DupProgress;
  'old:progress': OldProgress;
  'search:found': SearchFound;
  'suggest:ready': SuggestReady;
  'type:progress': TypeProgress;
  'xlsx:progress': XlsxProgress;
  /**
   * Sent after each commit of the tree: the folders whose node changed, ancestors included;
   * null when there are too many to list (the page re-fetches what it shows).
   */
  'tree:changed': { paths: string[] | null };
  'scanfile:progress': ScanFileProgress;
}

// ---- The tables ----

interface CommandSpec {
  readonly page: string;
  readonly args: readonly AnyChecker[];
}

function command<const P extends string, const A extends readonly AnyChecker[]>(page: P, ...args: A) {
  return Object.freeze({ page, args });
}

/** Every command: channel → page name and the checkers of its arguments, in the order sent. */
export const COMMANDS = Object.freeze({
  'app:state': command('getState'),
  'ui:lang': command('setUiLang', str),
  'settings:update': command('updateSettings', ARG_SHAPES.settingsPatch),
  // "work" adds a work folder; any other value, or none, a drive location.
  'roots:add': command('addRoot', opt(anyJson)),
  'roots:remove': command('removeRoot', str),
  'roots:move': command('moveRoot', str, lit(-1, 1)),
  'drive:set': command('setDrive', str, bool),
  'roots:addWorkMany': command('addWorkRootMany', arr(pathText, 1000)),
  'scan:now': command('scanNow'),
  'scan:cancel': command('cancelScan'),
  // No path (or null, or empty text) lists the watched locations.
  'tree:children': command('treeChildren', opt(str)),
  'tree:node': command('treeNode', str),
  // A folder's subtree: the levels below it and the most folders to send.
  'tree:map': command('treeMap', str, numIn(0, 6, true), numIn(1, 50_000, true)),
  'history:get': command('history', str),
  'memo:set': command('setMemo', ARG_SHAPES.memo),
  // More than 30 are cut to 30 by the handler; far more is no honest call.
  'tags:set': command('setCustomTags', arr(ARG_SHAPES.tag, 1000)),
  'tags:builtin-set': command('setBuiltinTag', ARG_SHAPES.builtinTag),
  'alerts:add': command('addAlert', ARG_SHAPES.pageAlert),
  'alerts:remove': command('removeAlert', str),
  'alerts:clear': command('clearAlerts'),
  'fs:reveal': command('reveal', str),
  'fs:open': command('openItem', str),
  'ext:open': command('openExternal', str),
  'win:control': command('windowControl', lit('min', 'max', 'close', 'quit')),
  'win:theme-source': command('setThemeSource', lit('light', 'dark')),
  // The order of the first answer: the column and direction the page shows (size, descending
  // when not said). The rest comes by `listPart` with the number that answer gives.
  'dir:list': command('listDir', str, opt(lit('size', 'name', 'created', 'modified')), opt(lit(1, -1))),
  'dir:part': command(
    'listPart',
    numIn(1, Number.MAX_SAFE_INTEGER, true),
    numIn(0, Number.MAX_SAFE_INTEGER, true),
  ),
  thumb: command('thumbnail', str),
  // The path limit (MAX_DELETE_PATHS) is the handler's to answer (with `tooMany`), so any length passes here.
  'fs:delete': command('deleteItems', ARG_SHAPES.deleteRequest),
  'fs:frees': command('measureFrees', arr(str)),
  'cart:list': command('cartList'),
  'cart:add': command('cartAdd', arr(ARG_SHAPES.cartItem)),
  'cart:remove': command('cartRemove', arr(str)),
  'cart:clear': command('cartClear'),
  'trash:list': command('trashList'),
  // Keys are the path and the time joined by "|".
  'trash:restore': command('trashRestore', arr(str)),
  'trash:forget': command('trashForget', arr(str)),
  // Measured again when `fresh` is true, else the last measure (taken when there is none).
  'trash:summary': command('trashSummary', opt(bool)),
  // The scope, and for "older" the age in days.
  'trash:select': command('trashSelect', lit('all', 'ours', 'older'), opt(numIn(0, 36500))),
  'trash:empty': command('trashEmpty', lit('all', 'ours', 'older'), opt(numIn(0, 36500))),
  'dlog:get': command('deleteLogGet'),
  'dlog:open': command('deleteLogOpen'),
  'diag:tail': command('diagTail'),
  'diag:open': command('diagOpen'),
  'diag:page': command('diagPage', strMax(80), strMax(300)),
  // Threshold: absent, null or empty text means 500 MB, and a text that is no number counts as 0.
  'suggest:get': command('suggest', opt(union(num, str)), opt(num)),
  'dup:scan': command('dupScan', ARG_SHAPES.dupRequest),
  'dup:cancel': command('dupCancel'),
  'dup:get': command('dupGet'),
  'old:scan': command('oldScan', ARG_SHAPES.oldRequest),
  'old:cancel': command('oldCancel'),
  'old:get': command('oldGet'),
  'search:run': command('searchRun', ARG_SHAPES.searchRequest),
  'search:cancel': command('searchCancel'),
  'type:stats': command('typeStats', str, opt(bool)),
  'type:files': command('typeFiles', str, str),
  'xlsx:pick-folder': command('xlsxPickFolder'),
  'xlsx:export': command('xlsxExport', ARG_SHAPES.xlsxRequest),
  'xlsx:cancel': command('xlsxCancel'),
  'changes:points': command('changesPoints'),
  'changes:compare': command('changesCompare', ARG_SHAPES.changesRequest),
  // Days back (7 when not said) and a drive: only the locations on it.
  'changes:summary': command('changesSummary', opt(numIn(1, POINT_KEEP_DAYS, true)), opt(str)),
  'scanfile:open': command('openScanFile', pathText),
  'scanfile:close': command('closeScanFile', pathText),
  'scanfile:cancel': command('cancelScanFile'),
  'scanfile:export': command('exportScanFile', ARG_SHAPES.scanFileExport),
} as const satisfies { readonly [C in keyof CommandResults]: CommandSpec });

/** Every event: channel → page name of its subscription function. */
export const EVENTS = Object.freeze({
  'state:changed': 'onStateChanged',
  alert: 'onAlert',
  'scan:progress': 'onScanProgress',
  'focus:path': 'onFocusPath',
  'delete:progress': 'onDeleteProgress',
  'dup:progress': 'onDupProgress',
  'old:progress': 'onOldProgress',
  'search:found': 'onSearchFound',
  'suggest:ready': 'onSuggestReady',
  'type:progress': 'onTypeProgress',
  'xlsx:progress': 'onXlsxProgress',
  'tree:changed': 'onTreeChanged',
  'scanfile:progress': 'onScanFileProgress',
} as const satisfies { readonly [E in keyof EventPayloads]: string });

// ---- Derived types ----

export type Channel = keyof typeof COMMANDS;
export type EventChannel = keyof typeof EVENTS;

type Elements<A extends readonly unknown[]> = { [K in keyof A]: Infer<A[K]> };

/** The argument tuple of checkers, trailing optional checkers becoming optional elements. */
type ArgTuple<A extends readonly unknown[]> = A extends readonly [...infer Init, infer Last]
  ? Last extends Checker<infer T, true>
    ? [...ArgTuple<Init>, T?]
    : [...Elements<Init>, Infer<Last>]
  : [];

export type CommandArgs<C extends Channel> = ArgTuple<(typeof COMMANDS)[C]['args']>;
export type CommandResult<C extends Channel> = CommandResults[C];
export type EventPayload<E extends EventChannel> = EventPayloads[E];

/** The host's table: exactly one handler per command, of the command's shape. */
export type HostHandlers = {
  [C in Channel]: (...args: CommandArgs<C>) => CommandResult<C> | Promise<CommandResult<C>>;
};

/** The page's bridge object: one function per command and one subscription per event. */
export type HdApi = {
  [C in Channel as (typeof COMMANDS)[C]['page']]: (...args: CommandArgs<C>) => Promise<CommandResult<C>>;
} & {
  [E in EventChannel as (typeof EVENTS)[E]]: (cb: (payload: EventPayload<E>) => void) => () => void;
};

// ---- Wire frames (one JSON text frame each) ----

/** The largest frame the host accepts from a page. */
export { MAX_FRAME_BYTES as MAX_PAGE_FRAME_BYTES } from './limits';

/** Page → host. */
export interface CallFrame<C extends Channel = Channel> {
  id: number;
  ch: C;
  args: CommandArgs<C>;
}

/** Host → page, answering the call of the same id. */
export type AnswerFrame<C extends Channel = Channel> =
  { id: number; ok: CommandResult<C> } | { id: number; err: string };

/** Host → page, unasked. */
export interface EventFrame<E extends EventChannel = EventChannel> {
  ev: E;
  data: EventPayload<E>;
}

/** A call as it arrives, before its arguments are checked. */
export interface RawCallFrame {
  id: number;
  ch: string;
  args: Json[];
}

/** Everything the host sends a page: answers and events. */
export type HostFrame = AnswerFrame | EventFrame;

/** Sends one event, its payload typed by the event table, to every page. */
export type Broadcast = <E extends EventChannel>(ev: E, payload: EventPayload<E>) => void;

// ---- Checking a call ----

export function isChannel(channel: unknown): channel is Channel {
  return typeof channel === 'string' && Object.hasOwn(COMMANDS, channel);
}

/**
 * Whether `args` fit the command's arguments: null when they do, else a message for the page.
 * Trailing optional arguments may be left out.
 */
export function checkArgs(channel: unknown, args: unknown): string | null {
  if (!isChannel(channel)) return `unknown channel ${describeChannel(channel)}`;
  if (!Array.isArray(args)) return `${channel}: the arguments must be a list`;
  const checkers: readonly AnyChecker[] = COMMANDS[channel].args;
  let least = checkers.length;
  while (least > 0 && checkers[least - 1]!.optional) least--;
  if (args.length < least || args.length > checkers.length) {
    const wanted = least === checkers.length ? `${least}` : `${least} to ${checkers.length}`;
    return `${channel}: expected ${wanted} argument${checkers.length === 1 ? '' : 's'}, got ${args.length}`;
  }
  for (let i = 0; i < args.length; i++) {
    const problem = checkers[i]!.check(args[i], `${channel} argument ${i + 1}`);
    if (problem) return problem;
  }
  return null;
}

function describeChannel(channel: unknown): string {
  if (typeof channel !== 'string') return `(${channel === null ? 'null' : typeof channel})`;
  return JSON.stringify(channel.length > 60 ? `${channel.slice(0, 60)}…` : channel);
}
