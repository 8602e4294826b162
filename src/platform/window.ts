import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp';
import { diag } from './diag';

export interface WindowOptions {
  browser: string;
  /** The page's address; the cookie is set before the page is first loaded. */
  url: string;
  cookie: { name: string; value: string; domain: string };
  profileDir: string;
  width: number;
  height: number;
  maximized: boolean;
  /** Extra browser arguments (tests run the window headless). */
  extraArgs?: string[];
  /** The browser's environment (the host's own by default). */
  env?: NodeJS.ProcessEnv;
}

/**
 * What the browser of the window needs besides its profile so that it leaves nothing outside it:
 * its crash reports and caches would otherwise go to the user's own browser folders
 * (~/.config/chromium/Crash Reports, ~/.cache/<the profile's path>).
 */
export function windowEnv(env: NodeJS.ProcessEnv, profileDir: string): NodeJS.ProcessEnv {
  return {
    ...env,
    BREAKPAD_DUMP_LOCATION: path.join(profileDir, 'Crash Reports'),
    XDG_CACHE_HOME: path.join(profileDir, 'cache'),
  };
}

/**
 * The folder the browser made in its temporary folder for its single-instance socket, as the
 * profile's SingletonSocket link names it; the browser leaves it behind even when it ends cleanly.
 * Null when there is no such link or it leads to no folder of this user's.
 */
export function singletonSocketDir(profileDir: string): string | null {
  try {
    const target = fs.readlinkSync(path.join(profileDir, 'SingletonSocket'));
    if (!path.isAbsolute(target) || path.basename(target) !== 'SingletonSocket') return null;
    const dir = path.dirname(target);
    const st = fs.lstatSync(dir);
    return st.isDirectory() && st.uid === process.getuid?.() ? dir : null;
  } catch (e) {
    diag('window.singletonSocketDir', e, ['ENOENT']);
    return null;
  }
}

/** Removes that folder: the socket and the cookie the browser puts there, then the folder if empty. */
export function removeSingletonSocketDir(dir: string): void {
  for (const name of ['SingletonSocket', 'SingletonCookie']) {
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch (e) {
      diag('window.removeSingletonSocketDir', e, ['ENOENT']);
      // already gone
    }
  }
  try {
    fs.rmdirSync(dir);
  } catch (e) {
    diag('window.removeSingletonSocketDir.2', e, ['ENOENT']);
    // gone already, or holding something that is not ours to remove
  }
}

/**
 * The program's window: the page in a Chromium-family browser in app mode, with its own profile,
 * steered over the browser's control pipe.
 * Events: "loaded" (the page finished loading), "closed" (the window is gone), "console-error" (text).
 */
export class AppWindow extends EventEmitter {
  private sessionId = '';
  private targetId = '';
  private gone = false;
  /** The browser's single-instance socket folder, removed once the window goes. */
  private socketDir: string | null = null;

  private constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpPipe,
  ) {
    super();
    cdp.on('close', () => this.markGone());
    child.on('exit', () => this.markGone());
    cdp.on('event', (method: string, params: Record<string, unknown>, sessionId?: string) => {
      if (sessionId !== this.sessionId) {
        if (method === 'Target.targetDestroyed' && params.targetId === this.targetId) this.close();
        return;
      }
      if (method === 'Page.loadEventFired') this.emit('loaded');
      else if (method === 'Runtime.consoleAPICalled' && params.type === 'error') {
        const args = (params.args as { value?: unknown; description?: string }[] | undefined) ?? [];
        this.emit(
          'console-error',
          args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ''))).join(' '),
        );
      } else if (method === 'Runtime.exceptionThrown') {
        const d = params.exceptionDetails as
          { exception?: { description?: string }; text?: string } | undefined;
        this.emit('console-error', d?.exception?.description ?? d?.text ?? 'exception');
      } else if (method === 'Inspector.detached' || method === 'Target.detachedFromTarget') this.close();
    });
  }

  static async open(opts: WindowOptions): Promise<AppWindow> {
    fs.mkdirSync(opts.profileDir, { recursive: true });
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${opts.profileDir}`,
      // A blank page of its own: the real page is loaded only once its session cookie is set.
      `--app=data:text/html,${encodeURIComponent('<title>Bytewell</title>')}`,
      `--window-size=${opts.width},${opts.height}`,
      '--class=Bytewell',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=Translate,MediaRouter',
      '--disable-extensions',
      // The browser's sandbox cannot run as root; without the sandbox it would warn in a bar across
      // the window, which the test mode switch keeps away (it changes nothing else a page sees).
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ...(opts.extraArgs ?? []),
    ];
    const child = spawn(opts.browser, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: windowEnv(opts.env ?? process.env, opts.profileDir),
    });
    let stderr = '';
    child.stderr?.on('data', (d) => (stderr = (stderr + d).slice(-2000)));
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const win = new AppWindow(child, cdp);
    const failed = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code) =>
        reject(new Error(`the browser ended (${code}): ${stderr.trim().split('\n').pop() ?? ''}`)),
      );
    });
    try {
      await Promise.race([win.attach(opts), failed]);
      win.socketDir = singletonSocketDir(opts.profileDir);
    } catch (err) {
      child.kill();
      await new Promise((r) => setTimeout(r, 100));
      const said = stderr
        .trim()
        .split('\n')
        .filter((l) => !/^\s*$/.test(l))
        .pop();
      throw new Error(
        said ? `the browser ended: ${said.replace(/^\[[^\]]*\]\s*/, '')}` : (err as Error).message,
      );
    }
    return win;
  }

  private async attach(opts: WindowOptions): Promise<void> {
    const { cdp } = this;
    await cdp.send('Storage.setCookies', {
      cookies: [{ ...opts.cookie, path: '/', httpOnly: true, sameSite: 'Strict' }],
    });
    let page: { targetId: string } | undefined;
    for (let i = 0; i < 100 && !page; i++) {
      const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
        'Target.getTargets',
      );
      page = targetInfos.find((t) => t.type === 'page');
      if (!page) await new Promise((r) => setTimeout(r, 50));
    }
    if (!page) throw new Error('the browser opened no window');
    this.targetId = page.targetId;
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    this.sessionId = sessionId;
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Runtime.enable', {}, sessionId);
    if (opts.maximized) await this.setState('maximized').catch((e: unknown) => diag('window.attach', e));
    // The browser reopens the window where its profile last saw it, or at the size asked for,
    // which may be larger than this screen (a 1024 × 768 laptop): keep it inside the work area.
    else await this.fitToScreen().catch((e: unknown) => diag('window.attach.2', e));
    await cdp.send('Page.navigate', { url: opts.url }, sessionId);
  }

  /** Moves and shrinks a normal window so that it lies wholly inside the screen's work area. */
  async fitToScreen(): Promise<void> {
    const area = (await this.evaluate(
      '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
    )) as number[] | undefined;
    const windowId = await this.windowId();
    const { bounds } = await this.cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId });
    if (bounds.windowState !== 'normal' || !Array.isArray(area)) return;
    const next = fitBounds(bounds, { left: area[0]!, top: area[1]!, width: area[2]!, height: area[3]! });
    if (next) await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: next });
  }

  get closed(): boolean {
    return this.gone;
  }

  private async windowId(): Promise<number> {
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: this.targetId,
    });
    return windowId;
  }

  async state(): Promise<string> {
    const { bounds } = await this.cdp.send<{ bounds: { windowState: string } }>('Browser.getWindowBounds', {
      windowId: await this.windowId(),
    });
    return bounds.windowState;
  }

  async setState(windowState: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: await this.windowId(),
      bounds: { windowState },
    });
  }

  /** Restores a minimised window and brings it to the front with focus. */
  async show(): Promise<void> {
    if ((await this.state()) === 'minimized') await this.setState('normal');
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
    await this.cdp.send('Page.bringToFront', {}, this.sessionId);
  }

  async toggleMaximized(): Promise<void> {
    await this.setState((await this.state()) === 'maximized' ? 'normal' : 'maximized');
  }

  /** Whether the user is looking at the window: shown, not minimised, and focused. */
  async visibleAndFocused(): Promise<boolean> {
    if ((await this.state()) === 'minimized') return false;
    return (await this.evaluate('document.visibilityState === "visible" && document.hasFocus()')) === true;
  }

  /** A plain value computed in the page. */
  async evaluate(expression: string): Promise<unknown> {
    const { result } = await this.cdp.send<{ result: { value?: unknown } }>(
      'Runtime.evaluate',
      { expression, returnByValue: true },
      this.sessionId,
    );
    return result.value;
  }

  /** Sets the colour scheme the browser uses for its own parts of the window. */
  async setColorScheme(mode: 'light' | 'dark'): Promise<void> {
    await this.cdp.send(
      'Emulation.setEmulatedMedia',
      { features: [{ name: 'prefers-color-scheme', value: mode }] },
      this.sessionId,
    );
  }

  /** Closes the window; its browser process ends with it. */
  close(): void {
    if (!this.gone) {
      this.cdp.send('Browser.close').catch((e: unknown) => diag('window.close', e));
      setTimeout(() => this.child.kill(), 2000).unref();
    }
    this.markGone();
  }

  private markGone(): void {
    // Asked to close, the browser needs its socket no more; the host may end before the browser.
    if (this.socketDir !== null) removeSingletonSocketDir(this.socketDir);
    this.socketDir = null;
    if (this.gone) return;
    this.gone = true;
    this.emit('closed');
  }
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState?: string;
}

/**
 * Where a window must go to lie inside the work area: no larger than it and not beyond any of
 * its edges; null when it is inside already (or the area is unknown).
 */
export function fitBounds(
  win: WindowBounds,
  area: { left: number; top: number; width: number; height: number },
): { left: number; top: number; width: number; height: number } | null {
  if (
    ![area.left, area.top, area.width, area.height].every(Number.isFinite) ||
    area.width <= 0 ||
    area.height <= 0
  )
    return null;
  const width = Math.min(win.width, area.width);
  const height = Math.min(win.height, area.height);
  const left = Math.min(Math.max(win.left, area.left), area.left + area.width - width);
  const top = Math.min(Math.max(win.top, area.top), area.top + area.height - height);
  if (width === win.width && height === win.height && left === win.left && top === win.top) return null;
  return { left, top, width, height };
}

/** The first of the candidate browsers that exists: absolute paths as they are, names on PATH. */
export function findBrowser(
  candidates: string[],
  envPath: string | undefined,
  pathSep: string,
  exts: string[] = [''],
): string | null {
  const dirs = (envPath ?? '').split(pathSep).filter(Boolean);
  for (const c of candidates) {
    if (path.isAbsolute(c)) {
      if (isFile(c)) return c;
      continue;
    }
    for (const d of dirs) for (const e of exts) if (isFile(path.join(d, c + e))) return path.join(d, c + e);
  }
  return null;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    // quiet: a probe, where not being there is the answer
    return false;
  }
}
