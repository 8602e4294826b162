import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AlertRecord, ScanProgress, StateDocument } from '../bridge/records';
import { checkArgs, type Channel, type HostHandlers } from '../bridge/contract';
import type { InstanceLock, Platform } from '../platform/index';
import type { Desktop, WindowHandle } from '../platform/desktop';
import type { Scanner } from '../scan/scanner';
import type { Monitor } from '../scan/monitor';
import { REASON } from '../scan/rules';
import { fmtSize } from '../bridge/format';
import { MAX_ALERTS } from '../bridge/limits';
import { t, setLang, setPlatformWords } from '../i18n/catalogue';
import { bundle, initHostCatalogue } from '../i18n/host';
import type { Store } from './store';
import type { StorageChoice } from './storage';
import { startBridgeServer, type BridgeServer } from './bridge-server';
import { EXTERNAL_ALLOW, makeHandlers } from './commands';
import { buildSnapshot } from './snapshot';
import { trayModel } from './tray-model';
import type { AlertDelivery } from './alert-delivery';
import type { WindowControl } from './window-control';
import type { TreeFile } from './tree-file';
import { disposeFilePool } from '../analysis/file-pool';
import {
  completeInterruptedDeletions,
  createDesktopParts,
  createCore,
  type AnalysisServices,
  type HostServices,
} from './services';
import { NO_OPENER } from '../platform/shell';
import { describeError, describeErrorMessage, inPageLanguage } from './errors';
import { refusedPage } from './launch-page';
import { forgetUnwatchedRoots, scanFileRoots } from './commands/scan-files';
import { closeDiagLog, diag } from '../platform/diag';

/** The application user-model id that attributes windows and notifications to the program. */
export const APP_ID = 'com.local.bytewell';

const STORE_ALERT_SPACING_MS = 60 * 1000;
const REFRESH_MS = 60 * 1000;

export interface HostOptions {
  platform: Platform;
  argv: string[];
  /** Folder of the catalogue files. */
  localesDir: string;
  /** Folder of the built page; without it no page is served (unit tests). */
  uiDir?: string;
  /** Window, tray, notifications and shell; without it the host runs without any (unit tests). */
  desktop?: Desktop;
  /** Builds the desktop once the lock is held (it may write its icon files). */
  desktopFactory?: () => Desktop;
  version?: string;
  /** The command that starts this program again (for the start-at-login entry). */
  relaunchCommand?: string[];
  now?: () => number;
  log?: (...args: unknown[]) => void;
  /** Where the address for people and tools goes (the console by default). */
  announce?: (line: string) => void;
  /** Called once the before-quit steps are done: the process should end. */
  onQuit?: () => void;
}

/** The running host: one per process. */
export class Host {
  readonly platform: Platform;
  readonly launchedHidden: boolean;
  readonly store: Store;
  readonly scanner: Scanner;
  readonly monitor: Monitor;
  readonly storage: StorageChoice;
  readonly handlers: HostHandlers;
  readonly treeFile: TreeFile;
  readonly analysis: AnalysisServices;
  readonly services: HostServices;
  isQuitting = false;
  server: BridgeServer | null = null;
  /** The window and the tray icon. */
  readonly windows: WindowControl;
  /** How alerts reach the page and the desktop. */
  readonly alerts: AlertDelivery;

  private readonly opts: HostOptions;
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;
  private readonly announce: (line: string) => void;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private lastStoreAlert = Number.NEGATIVE_INFINITY;
  private lock: InstanceLock | null;
  private quitDone = false;
  private readonly desktop: Desktop | undefined;

  constructor(opts: HostOptions, lock: InstanceLock | null) {
    this.opts = opts;
    this.platform = opts.platform;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? console.error;
    this.announce = opts.announce ?? ((line) => console.log(line));
    this.lock = lock;
    this.desktop = opts.desktop ?? opts.desktopFactory?.();
    this.launchedHidden = opts.argv.includes('--hidden');
    initHostCatalogue(opts.localesDir, opts.platform.osLocale());
    setPlatformWords(opts.platform.paths.kind);
    const parts = createDesktopParts({
      windows: {
        desktop: this.desktop,
        server: () => this.server,
        log: this.log,
        announceAddress: () => this.announceAddress(),
        isQuitting: () => this.isQuitting,
        closeToTray: () => this.store.data.settings.closeToTray !== false,
        quit: () => this.quit(),
        trayMenu: () => trayModel(this.monitor.drivesInfo(), t, fmtSize),
        scanNow: () => void this.monitor.scanAll(REASON.manual, { manual: true }),
        tellPage: (alert) => this.alerts.tellPage(alert),
        now: this.now,
      },
      alerts: {
        broadcast: (ev, payload) => this.server?.broadcast(ev, payload),
        pageConnected: () => this.pageConnected(),
        notifier: () => this.desktop?.notifier,
        notifyOs: () => this.store.data.settings.notifyOs !== false,
        window: () => this.windows.window,
        showWindow: (focusPath) => this.showWindow(focusPath),
        afterAlert: () => {
          this.pushState();
          this.refreshTray();
        },
      },
    });
    this.windows = parts.windows;
    this.alerts = parts.alerts;

    const core = createCore(this.platform, {
      now: this.now,
      log: this.log,
      events: {
        send: (channel, payload) => this.server?.broadcast(channel, payload),
        pushState: () => this.pushState(),
        onAlert: (a) => this.onAlert(a),
        onScanProgress: (rec) => this.onScanProgress(rec),
        onStateChanged: () => {
          this.pushState();
          this.refreshTray();
        },
      },
    });
    this.storage = core.storage;
    this.store = core.store;
    this.scanner = core.scanner;
    this.treeFile = core.treeFile;
    this.monitor = core.monitor;
    this.services = core.services;
    this.store.onError = (err) => this.onStoreError(err);
    this.applyFirstRun();
    completeInterruptedDeletions({
      platform: this.platform,
      store: this.store,
      now: this.now,
      log: this.log,
    });
    this.scanner.onTreeChange = (paths, partial, count) => {
      this.treeFile.schedule(paths, partial, count);
      this.server?.broadcast('tree:changed', { paths });
    };
    this.analysis = this.services.analysis;

    this.handlers = makeHandlers({
      services: this.services,
      send: (channel, payload) => this.server?.broadcast(channel, payload),
      version: opts.version ?? '0.0.0',
      store: this.store,
      scanner: this.scanner,
      monitor: this.monitor,
      platform: this.platform,
      shell: this.desktop?.shell ?? noShell,
      now: this.now,
      externalAllow: EXTERNAL_ALLOW,
      pushState: () => this.pushState(),
      refreshTray: () => this.refreshTray(),
      hasTray: () => this.windows.tray !== null,
      applyLoginItem: () => this.applyLoginItem(),
      setLang: (code) => setLang(code),
      windowControl: (action) => this.windows.control(action),
      setThemeSource: (mode) => this.windows.setColorScheme(mode),
    });
    lock?.onSecondLaunch(() => this.answerSecondLaunch());
    if (this.store.repairs) this.onStateRepaired(this.store.repairs);
  }

  get data(): StateDocument {
    return this.store.data;
  }

  /** Serves the page, opens window and tray, and starts watching. */
  async start(): Promise<void> {
    // A quit may arrive while start-up waits; what comes after it must not run.
    if (this.opts.uiDir) {
      const server = await startBridgeServer({
        uiDir: this.opts.uiDir,
        bundle: () => bundle(this.opts.localesDir),
        checkCall: checkArgs,
        dispatch: (ch, args) => this.dispatch(ch as Channel, args),
        onConnect: () => this.alerts.pageLoaded(),
        refusedPage,
        log: this.log,
      });
      if (this.isQuitting) return void server.close();
      this.server = server;
    }
    // The window, like the tray helper, may take seconds to come up, or never; watching waits
    // for neither. Without a window the address is printed for people and tools.
    const windowReady = this.launchedHidden
      ? Promise.resolve()
      : this.windows.createWindow(true).then((shown) => {
          if (!shown && !this.isQuitting) this.announceAddress();
        });
    if (this.launchedHidden) this.announceAddress();
    // The address comes first; the page shows the tree as soon as it is read.
    const restored = this.treeFile.restore().then(
      (taken) => void (taken && this.pushState()),
      (e: unknown) => diag('app.start', e),
    );
    void this.windows.createTray();
    if (this.desktop && !this.desktop.notifier) {
      this.log('Bytewell: this desktop offers no notifications; alerts show in the window only.');
    }
    this.applyLoginItem();
    // A scan during the read would hold a second tree beside the one being read, and its commit
    // would throw the saved tree away unseen: watching starts once the saved tree is in.
    await restored;
    forgetUnwatchedRoots(this.scanner, this.store.data.roots, this.platform.paths);
    if (!this.isQuitting) this.monitor.start();
    this.refreshTimer = setInterval(() => {
      this.pushState();
      this.refreshTray();
    }, REFRESH_MS);
    await windowReady;
    if (this.isQuitting) this.windows.window?.close();
  }

  /** Runs a checked call; a system failure it meets reaches the page as a text in its language. */
  private async dispatch(ch: Channel, args: unknown[]): Promise<unknown> {
    try {
      return await (this.handlers[ch] as (...a: unknown[]) => unknown)(...args);
    } catch (err) {
      throw inPageLanguage(err);
    }
  }

  /** The window, when one is open. */
  get window(): WindowHandle | null {
    return this.windows.window;
  }

  /** Alerts raised while no page was there to show them. */
  get pendingAlerts(): readonly AlertRecord[] {
    return this.alerts.pending;
  }

  // ---- page, window, tray ----------------------------------------------------------------

  private pageConnected(): boolean {
    return (this.server?.clients() ?? 0) > 0;
  }

  pushState(): void {
    if (!this.pageConnected()) return;
    this.server?.broadcast(
      'state:changed',
      buildSnapshot({
        version: this.opts.version ?? '0.0.0',
        store: this.store,
        scanner: this.scanner,
        monitor: this.monitor,
        platform: this.platform,
        tray: () => this.windows.tray !== null,
        extraRoots: () => scanFileRoots(this.services.scanFiles, this.scanner, this.platform),
      }),
    );
  }

  private onScanProgress(rec: ScanProgress): void {
    this.server?.broadcast(
      'scan:progress',
      rec.phase === 'error' ? { ...rec, message: describeErrorMessage(rec.message, rec.root) } : rec,
    );
    if (rec.phase === 'done') this.analysis.prefetch.onScanDone();
    if (rec.phase === 'start' || rec.phase === 'done' || rec.phase === 'error') {
      this.pushState();
      this.refreshTray();
    }
  }

  /** Prints a one-time address that lets a browser in, for people and tools. */
  announceAddress(): void {
    const line = this.addressLine();
    if (line) this.announce(line);
  }

  private addressLine(): string | null {
    return this.server ? `Bytewell: ${this.server.mintLaunchUrl()}` : null;
  }

  /** A later launch: without a window, the fresh address is printed there, in its own terminal. */
  private async answerSecondLaunch(): Promise<string | null> {
    if (this.isQuitting) return null;
    return (await this.windows.bringForward()) ? null : this.addressLine();
  }

  /** Brings the window to the front, opening it when there is none; with a path, reveals it. */
  showWindow(focusPath?: string): void {
    this.windows.showWindow(focusPath);
  }

  refreshTray(): void {
    this.windows.refreshTray();
  }

  /** Delivers an alert: to the page (or kept for it), the tray, and an OS notification when unseen. */
  onAlert(alert: AlertRecord): void {
    this.alerts.deliver(alert);
  }

  applyLoginItem(): void {
    const desktop = this.desktop;
    const command = this.opts.relaunchCommand;
    if (!desktop || !command) return;
    void desktop
      .setLoginItem(this.store.data.settings.startAtLogin === true, [...command, '--hidden'])
      .catch((e: unknown) => diag('app.applyLoginItem', e));
  }

  // ---- files ------------------------------------------------------------------------------

  /** The before-quit steps; every quit path ends here, and they run once. */
  quit(): void {
    if (this.quitDone) return;
    this.quitDone = true;
    this.isQuitting = true;
    this.monitor.stop();
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.store.saveNow();
    this.treeFile.saveNow();
    this.scanner.dispose();
    this.analysis.prefetch.dispose();
    void disposeFilePool();
    this.windows.close();
    this.desktop?.close();
    void this.server?.close();
    this.lock?.release();
    this.lock = null;
    closeDiagLog();
    this.opts.onQuit?.();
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

  /** The state file held damaged members that were reset: the user learns which, and where the original is. */
  private onStateRepaired(repairs: NonNullable<Store['repairs']>): void {
    const now = this.now();
    const alert: AlertRecord = {
      id: crypto.randomUUID(),
      kind: 'error',
      time: now,
      path: null,
      drive: null,
      severity: 'danger',
      title: t('main.7a0f5125'),
      body: t('main.1fb4eaf2', {
        p0: repairs.members.join(t('alert.list.sep')),
        p1: repairs.keptAs ?? this.storage.stateFile,
      }),
    };
    this.store.data.alerts.unshift(alert);
    if (this.store.data.alerts.length > MAX_ALERTS) this.store.data.alerts.length = MAX_ALERTS;
    // The repaired document replaces the damaged one, so the next start is clean.
    this.store.save();
    this.onAlert(alert);
  }

  private onStoreError(err: unknown): void {
    const now = this.now();
    if (now - this.lastStoreAlert < STORE_ALERT_SPACING_MS) return;
    this.lastStoreAlert = now;
    const message = describeError(err, this.storage.stateFile);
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
    if (this.store.data.alerts.length > MAX_ALERTS) this.store.data.alerts.length = MAX_ALERTS;
    this.onAlert(alert);
  }
}

const noOpener = async (): Promise<never> => {
  throw Object.assign(new Error(NO_OPENER), { code: NO_OPENER });
};
const noShell = {
  pickFolder: async () => null,
  reveal: noOpener,
  open: noOpener,
  openUrl: async () => {},
  appBrowser: () => null,
};

export interface StartHooks {
  /** Learns of the host before its start is awaited, so that a quit during start-up finds it. */
  created?: (host: Host) => void;
  /** The running instance's answer to this launch (a fresh address when it has no window). */
  onAnswer?: (line: string) => void;
}

/**
 * Takes the single-instance lock, builds the host and starts it: the one start path of the
 * program and of the tests. Resolves to null when another instance runs: that one was told to
 * show its window, and nothing here touched a file.
 */
export async function startHost(opts: HostOptions, hooks: StartHooks = {}): Promise<Host | null> {
  const lock = await opts.platform.acquireInstanceLock(hooks.onAnswer);
  if (!lock) return null;
  const host = new Host(opts, lock);
  hooks.created?.(host);
  await host.start();
  return host;
}
