import fs from 'node:fs';
import type { AlertRecord, StateDocument } from '../bridge/records';
import type { InstanceLock, Platform } from '../platform/index';
import { Scanner } from '../scan/scanner';
import { isCancellation } from '../scan/concurrency';
import { t } from '../i18n/catalogue';
import { initHostCatalogue } from '../i18n/host';
import { Store } from './store';
import { chooseStorage, type StorageChoice } from './storage';

/** The application user-model id that attributes windows and notifications to the program. */
export const APP_ID = 'com.local.bytewell';

const TREE_SAVE_DELAY_MS = 2000;
const STORE_ALERT_SPACING_MS = 60 * 1000;
const MAX_ALERTS = 200;
/** Until scan scheduling runs the passes, the locations are walked once this long after start. */
const FIRST_WALK_DELAY_MS = 1500;

export interface HostOptions {
  platform: Platform;
  argv: string[];
  /** Folder of the catalogue files. */
  localesDir: string;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}

/** The running host: one per process. */
export class Host {
  readonly platform: Platform;
  readonly launchedHidden: boolean;
  readonly store: Store;
  readonly scanner: Scanner;
  readonly storage: StorageChoice;
  isQuitting = false;
  /** Alerts raised while no page was there to show them. */
  readonly pendingAlerts: AlertRecord[] = [];
  /** How often a later launch asked for the window (there is no window yet to show). */
  showWindowRequests = 0;

  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;
  private treeTimer: ReturnType<typeof setTimeout> | null = null;
  private lastStoreAlert = Number.NEGATIVE_INFINITY;
  private firstWalkTimer: ReturnType<typeof setTimeout> | null = null;
  private walking: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private quitDone = false;

  constructor(opts: HostOptions, lock: InstanceLock | null) {
    this.platform = opts.platform;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? console.error;
    this.lock = lock;
    this.launchedHidden = opts.argv.includes('--hidden');
    initHostCatalogue(opts.localesDir, opts.platform.osLocale());

    this.storage = chooseStorage(this.platform);
    this.store = new Store(this.storage.stateFile, {
      writeWhole: (f, text) => this.platform.writeFileWhole(f, text),
      now: this.now,
      log: this.log,
    });
    this.store.load();
    this.store.onError = (err) => this.onStoreError(err);
    this.applyFirstRun();

    this.scanner = new Scanner({
      paths: this.platform.paths,
      oneFileSystem: this.platform.walkStaysOnFileSystem(),
      now: this.now,
    });
    this.restoreTree();
    this.scanner.onTreeChange = () => this.scheduleTreeSave();
    lock?.onSecondLaunch(() => this.showWindow());
  }

  get data(): StateDocument {
    return this.store.data;
  }

  /** Starts the host's loops. */
  start(): void {
    this.firstWalkTimer = setTimeout(() => {
      this.firstWalkTimer = null;
      this.walking = this.walkAll().finally(() => (this.walking = null));
    }, FIRST_WALK_DELAY_MS);
  }

  /** Brings the window forward; until the window exists the request is only noted. */
  showWindow(): void {
    this.showWindowRequests++;
  }

  /** Hands an alert to the page, or keeps it until a page is there. */
  onAlert(alert: AlertRecord): void {
    this.pendingAlerts.push(alert);
  }

  scheduleTreeSave(): void {
    if (this.treeTimer) return;
    this.treeTimer = setTimeout(() => this.saveTreeNow(), TREE_SAVE_DELAY_MS);
  }

  saveTreeNow(): void {
    if (this.treeTimer) {
      clearTimeout(this.treeTimer);
      this.treeTimer = null;
    }
    try {
      this.platform.writeFileWhole(this.storage.treeFile, JSON.stringify(this.scanner.toJSON()));
    } catch {
      // the next change of the tree tries again
    }
  }

  /** The before-quit steps; safe to call from every quit path, runs once. */
  quit(): void {
    if (this.quitDone) return;
    this.quitDone = true;
    this.isQuitting = true;
    if (this.firstWalkTimer) clearTimeout(this.firstWalkTimer);
    this.store.saveNow();
    this.saveTreeNow();
    this.lock?.release();
    this.lock = null;
  }

  private applyFirstRun(): void {
    const d = this.store.data;
    if (d.initialized) return;
    const root = this.platform.paths.resolve(this.platform.firstRunRoot());
    if (fs.existsSync(root) && !d.roots.includes(root)) {
      d.roots.push(root);
      d.rootKinds[root] = 'drive';
    }
    d.initialized = true;
    this.store.saveNow();
  }

  private restoreTree(): void {
    let text: string;
    try {
      text = fs.readFileSync(this.storage.treeFile, 'utf8');
    } catch {
      return;
    }
    try {
      this.scanner.restore(JSON.parse(text));
    } catch {
      // a broken tree file only means the first scans start from nothing
    }
  }

  private onStoreError(err: unknown): void {
    const now = this.now();
    if (now - this.lastStoreAlert < STORE_ALERT_SPACING_MS) return;
    this.lastStoreAlert = now;
    const message = err instanceof Error && err.message ? err.message : String(err);
    const alert: AlertRecord = {
      id: `save-error-${now}`,
      kind: 'error',
      time: now,
      path: null,
      drive: null,
      severity: 'danger',
      title: t('main.e24dc6cb'),
      body: t('main.023410f5', { p0: message }),
    };
    this.store.data.alerts.unshift(alert);
    this.store.data.alerts.length = Math.min(this.store.data.alerts.length, MAX_ALERTS);
    this.onAlert(alert);
  }

  /** Walks every watched location once, one after another, committing each. */
  private async walkAll(): Promise<void> {
    const { paths } = this.platform;
    for (const root of [...this.store.data.roots]) {
      if (this.isQuitting) return;
      const settings = this.store.data.settings;
      const exclude = new Set(
        (settings.excludeNames ?? []).map((n) => String(n).trim().toLowerCase()).filter((n) => n !== ''),
      );
      try {
        const { fresh } = await this.scanner.scanRoot(paths.resolve(root), {
          isCancelled: () => this.isQuitting,
          exclude,
        });
        if (this.isQuitting) return;
        if (!this.store.data.roots.includes(root)) continue;
        this.scanner.commit(paths.resolve(root), fresh, settings.alertMaxDepth);
      } catch (err) {
        if (isCancellation(err)) return;
        this.log('scan failed:', root, err);
      }
    }
  }

  /** Resolves when the first walk (if one runs) has ended. */
  async idle(): Promise<void> {
    await this.walking;
  }
}

/**
 * Takes the single-instance lock and builds the host. Resolves to null when another instance
 * runs: that one was told to show its window, and nothing here touched a file.
 */
export async function startHost(opts: HostOptions): Promise<Host | null> {
  const lock = await opts.platform.acquireInstanceLock();
  if (!lock) return null;
  const host = new Host(opts, lock);
  host.start();
  return host;
}
