// What the command areas need of the host's services, each as narrow as the areas use it.
import type { FolderNode } from '../../bridge/records';
import type { MonitorView, TreeView } from '../snapshot';
import type { Store } from '../store';

/** The monitor as the commands use it. */
export interface MonitorControl extends MonitorView {
  scanAll(reason: string, opts?: { manual?: boolean }): Promise<void>;
  cancel(): boolean;
  syncWatchers(): void;
  reschedule(): void;
  pollFree(): void;
  /** Holds changes at and below the paths out of the folder watchers until the answer is called. */
  holdChanges?(paths: readonly string[]): () => void;
}

export interface TreeControl extends TreeView {
  childrenOf(p: string): FolderNode[];
  removeRoot(root: string): void;
}

/** The state document and how a change reaches the disk and the page. */
export interface StateAccess {
  store: Store;
  pushState(): void;
}

/** Saves a change a little later and sends the page a fresh snapshot. */
export function changed(deps: StateAccess): void {
  deps.store.save();
  deps.pushState();
}
