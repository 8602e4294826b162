// What every screen is given: the bridge, the drawing loop, the snapshot and the services shared
// between screens (notices, the dialog, entry points). Created once by the shell; screens hold it,
// nothing keeps it in a module variable.
import type { HdApi } from '../../bridge/contract';
import type { CartAddItem } from '../../bridge/contract';
import type { AppState, CartEntry, FreesAnswer, TrashSummary } from '../../bridge/records';
import type { Page } from './page';
import { LINK_DOWN } from './link-state';
import { t, type MessageKey } from './text';

export interface ToastRecord {
  kind?: string;
  title?: string;
  body?: string;
  severity?: string;
  path?: string | null;
  drive?: string | null;
  time?: number;
  /** False keeps the toast out of the notification history and the unread count. */
  history?: boolean;
  /** A button on the toast (such as "Undo"); pressing it runs `run` and closes the toast. */
  action?: { label: string; run: () => void };
}

/** The one dialog over the page. */
export interface Modal {
  /** Shows a dialog drawn by `view` at each redraw, replacing any dialog already open. */
  open(view: () => unknown, opts?: { wide?: boolean; onClose?: () => void }): void;
  close(): void;
  isOpen(): boolean;
}

/**
 * Screens that other screens open by name (the tag manager from the sidebar, the cart from the
 * header…). Each screen registers its opener with `provide` when the page is built.
 */
export type EntryName =
  | 'guide'
  | 'share'
  | 'tagManager'
  | 'settings'
  | 'cart'
  | 'alerts'
  | 'export'
  | 'suggest'
  /** The changes since a point in time. */
  | 'changes'
  /** The search of every file; with a folder (or null): its largest files. */
  | 'search'
  | 'largest'
  | 'drivePanel'
  | 'trash'
  | 'deleteLog'
  /** The dialog that empties the trash. */
  | 'emptyTrash'
  /** Bulk tagging of the paths given. */
  | 'bulkTag'
  /** The folder menu at a point, for a folder or several ticked ones. */
  | 'folderMenu'
  /** The file menu at a point, for one file or several ticked ones. */
  | 'fileMenu'
  /** Opening a scan file as a read-only location. */
  | 'openScanFile'
  /** Writing the tree below a folder (the argument) as an export or CSV. */
  | 'exportTree';

/** An item as a screen hands it to the delete confirmation; null figures are not measured yet. */
export interface DeleteItem {
  path: string;
  name: string;
  isDir: boolean;
  size: number | null;
  count: number | null;
  /** Bytes on disk, when the screen knows them; the confirmation asks the host in any case. */
  allocated?: number | null;
  /** For a copy chosen as a duplicate: the file kept. The host checks the whole content first. */
  keep?: string;
}

/** What a deletion did, for the screens that hold ticks or lists of the deleted items. */
export interface DeletedNote {
  /** Paths that are gone. */
  deleted: string[];
}

/**
 * Deleting and the delete cart as every screen reaches them: the confirmation dialog is the only
 * way into a deletion, and `cartAdd` the only way to put items into the cart.
 */
export interface Deletion {
  confirm(items: readonly DeleteItem[]): void;
  cartAdd(items: readonly CartAddItem[]): Promise<void>;
  cartRefresh(): Promise<void>;
  /** Called after each deletion's result, before the tree and the detail are reloaded. */
  onDeleted(cb: (note: DeletedNote) => void): void;
  /**
   * What deleting the paths together would free on disk, as the host measured it; null until it
   * has answered (the page is redrawn then). Forgotten after every deletion.
   */
  frees(paths: readonly string[]): FreesAnswer | null;
}

/** The state every screen reads: the host's latest snapshot and the page's unread count. */
export interface Shared {
  snap: AppState | null;
  unread: number;
  /** The delete cart as last loaded, largest first (the snapshot carries only its count). */
  cart?: readonly CartEntry[];
  /** Drive whose dashboard is open in the place of the panes (it stays set under the suggestions). */
  driveView?: string | null;
  /** The suggestions view is open in the place of the panes. */
  suggestOpen?: boolean;
  /** What the trash holds, as the host last measured it; absent until asked. */
  trash?: TrashSummary | null;
  /** The suggestion card's summary line in the sidebar; absent = its opening text. */
  suggestLine?: () => string;
  /** The suggestions view's chosen minimum size; the goal fill and the export use the same one. */
  suggestMin?: number;
  /** The changes view is open in the place of the panes. */
  changesOpen?: boolean;
  /** "Since last week: …" over every location, or over those of a drive. */
  changesLine?: (drive?: string) => string;
}

export interface App {
  readonly api: HdApi;
  readonly page: Page;
  readonly shared: Shared;
  /** Redraws the page in the next frame (see Page.update). */
  update(): void;
  /** Reports an outcome to the user (see ToastRecord.history). */
  toast(rec: ToastRecord): void;
  readonly modal: Modal;
  readonly deletion: Deletion;
  provide(name: EntryName, open: (arg?: unknown) => void): void;
  /** Opens a screen by name (with what it is opened on); `labelKey` names it in a wiring warning. */
  open(name: EntryName, labelKey: MessageKey, arg?: unknown): void;
}

/** Runs a task nobody waits for; its failure stays on the console, never unhandled. */
export function run(task: unknown): void {
  if (task instanceof Promise) task.catch((err: unknown) => console.warn(err));
}

/** A failure as the user reads it: the host's answers are in the page's language already. */
export function errText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message === LINK_DOWN ? t('ui.3e131356') : message;
}
