/*
 * Runs a `Host` on a fake platform and desktop to check where an alert ends up (kept, sent over
 * the WebSocket or shown as an operating-system notification) and how the window and tray behave.
 * The first suite starts one host before each test; the tests steer it through a shared fake
 * window and read the notifications it collected. The second lets each test swap parts of the
 * desktop before the host starts, because the start itself is under test there. Both quit their
 * hosts before removing the temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AlertRecord } from '../bridge/records';
import type { Desktop, WindowHandle } from '../platform/desktop';
import { createFakePlatform } from '../platform/fake';
import { Host } from './app';
import { tempDir } from '../testing/tmp';

/**
 * Stands in for the desktop window. Tests set `seen` to choose what the host is told about focus,
 * and read `shows` to learn how often the window was brought forward.
 */
class FakeWindow extends EventEmitter implements WindowHandle {
  closed = false;
  seen = true;
  shows = 0;
  async show() {
    this.shows++;
  }
  async setState() {}
  async toggleMaximized() {}
  /** The latest answer to "is the window seen?"; awaiting it lets the host act on it first. */
  answer: Promise<boolean> = Promise.resolve(true);
  visibleAndFocused() {
    // Each call stores a new promise, so a test can tell by identity whether the host asked again.
    this.answer = Promise.resolve(this.seen);
    return this.answer;
  }
  async setColorScheme() {}
  /**
   * `emit` runs its listeners synchronously, so a test can check the host's reaction on the line
   * right after `close()`.
   */
  close() {
    this.closed = true;
    this.emit('closed');
  }
}

/**
 * Builds a complete alert whose path and title follow from the id: 'b' gives `/data/b` and `Tb`.
 * `extra` is spread last and so overrides any field.
 */
const alert = (id: string, extra: Partial<AlertRecord> = {}): AlertRecord => ({
  id,
  kind: 'growth',
  time: 1,
  path: `/data/${id}`,
  drive: null,
  severity: 'danger',
  title: `T${id}`,
  body: 'B',
  ...extra,
});

describe('alert delivery', () => {
  let t: ReturnType<typeof tempDir>;
  let host: Host;
  let win: FakeWindow;
  let notified: { title: string; click: () => void }[];
  let ui: string;

  beforeEach(async () => {
    t = tempDir();
    ui = path.join(t.dir, 'ui');
    fs.mkdirSync(ui);
    fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html>');
    win = new FakeWindow();
    // Keeps each notification's click callback along with its title, so a test can play the user's
    // click later.
    notified = [];
    const desktop: Desktop = {
      shell: {
        pickFolder: async () => null,
        reveal: async () => {},
        open: async () => {},
        openUrl: async () => {},
        appBrowser: () => null,
      },
      // Hands out the same window on every call, so a window the host reopens is still the `win`
      // the test holds.
      openWindow: async () => win,
      openTray: async () => ({ update: () => {}, close: () => {} }),
      notifier: { show: (title, _body, click) => void notified.push({ title, click }), close: () => {} },
      setLoginItem: async () => {},
      close: () => {},
    };
    const platform = createFakePlatform({
      dataDir: path.join(t.dir, 'data'),
      firstRunRoot: path.join(t.dir, 'none'),
    });
    host = new Host(
      { platform, argv: [], localesDir: path.resolve('locales'), uiDir: ui, desktop, log: () => {} },
      null,
    );
    await host.start();
  });
  afterEach(async () => {
    host.quit();
    // Gives work that is still ending after `quit` a moment before its folder is deleted.
    await new Promise((r) => setTimeout(r, 20));
    t.cleanup();
  });

  type Got = { ev: string; data: AlertRecord; at: number };
  // Connects as a page does, with the server's own origin and session cookie, and resolves once
  // the socket is open. Only 'alert' events are recorded, each with its arrival time.
  const connect = () =>
    new Promise<{ ws: WebSocket; got: Got[]; opened: number; count: (n: number) => Promise<void> }>(
      (resolve, reject) => {
        const s = host.server!;
        const ws = new WebSocket(`ws://127.0.0.1:${s.port}/bridge`, {
          headers: { Origin: s.origin, Cookie: `${s.sessionCookie.name}=${s.sessionCookie.value}` },
        });
        const got: Got[] = [];
        const waiters: [number, () => void][] = [];
        ws.on('message', (d) => {
          const m = JSON.parse(d.toString());
          if (m.ev !== 'alert') return;
          got.push({ ...m, at: Date.now() });
          // Waiters stay in the list and may be called again by later alerts; that does no harm,
          // as resolving a settled promise does nothing.
          for (const [n, done] of waiters) if (got.length >= n) done();
        });
        // Resolves at once when `n` alerts have already arrived, otherwise when the nth does. `n`
        // counts from the connection's start, not from this call.
        const count = (n: number) => new Promise<void>((r) => (got.length >= n ? r() : waiters.push([n, r])));
        ws.once('open', () => resolve({ ws, got, opened: Date.now(), count }));
        ws.once('error', reject);
      },
    );

  it('keeps alerts until a page is there and hands them over in order 800 ms after it connects', async () => {
    for (const id of ['1', '2', '3']) host.onAlert(alert(id));
    expect(host.pendingAlerts.map((a) => a.id)).toEqual(['1', '2', '3']);
    const { ws, got, opened, count } = await connect();
    await count(3);
    expect(got.map((m) => m.data.id)).toEqual(['1', '2', '3']);
    // The bound is 700 rather than 800 because the two clocks start at different moments: the
    // host's delay runs from its own side of the connection, while `opened` is taken when the
    // client sees it open.
    expect(got[0]!.at - opened).toBeGreaterThanOrEqual(700);
    // With the page connected and the flush over, this alert is broadcast directly and comes after
    // the three that waited.
    host.onAlert(alert('4'));
    await count(4);
    expect(got.map((m) => m.data.id)).toEqual(['1', '2', '3', '4']);
    ws.close();
  });

  it('keeps only the newest 100 alerts while no page is there', () => {
    // Ids run from 0 to 249; dropping the oldest 150 leaves 150 to 249.
    for (let i = 0; i < 250; i++) host.onAlert(alert(String(i)));
    expect(host.pendingAlerts).toHaveLength(100);
    expect(host.pendingAlerts[0]!.id).toBe('150');
    expect(host.pendingAlerts.at(-1)!.id).toBe('249');
  });

  it('notifies only when the window is not seen, and a click shows the alert’s folder', async () => {
    win.seen = true;
    host.onAlert(alert('a'));
    // The host attached its handler to this promise during `onAlert`, before the test awaits it,
    // so its decision to notify or not has been made when the next line runs.
    await win.answer;
    expect(notified).toEqual([]);
    win.seen = false;
    host.onAlert(alert('b'));
    await win.answer;
    expect(notified.map((n) => n.title)).toEqual(['Tb']);
    notified[0]!.click();
    expect(win.shows).toBe(1);
    host.store.data.settings.notifyOs = false;
    // Delivery checks the setting before it reaches for the window, so this promise object must
    // still be the current one afterwards.
    const asked = win.answer;
    host.onAlert(alert('c'));
    // With notifications off the window is not even asked.
    expect(win.answer).toBe(asked);
    expect(notified).toHaveLength(1);
  });

  it('closing the window hides to the tray, or quits when that is off', async () => {
    let quits = 0;
    // The host was built without an `onQuit`, so a counter is put into its options here.
    (host as unknown as { opts: { onQuit: () => void } }).opts.onQuit = () => void quits++;
    win.close();
    expect(host.window).toBeNull();
    expect(host.isQuitting).toBe(false);
    host.showWindow();
    // `showWindow` returns before the window is open again; the wait lets that finish so the
    // second close reaches the host.
    await new Promise((r) => setTimeout(r, 20));
    // The reopened window is the same object and still carries the flag from its first close.
    win.closed = false;
    host.store.data.settings.closeToTray = false;
    win.close();
    expect(host.isQuitting).toBe(true);
    expect(quits).toBe(1);
  });
});

describe('window and tray at start', () => {
  let t: ReturnType<typeof tempDir>;
  const hosts: Host[] = [];
  beforeEach(() => {
    t = tempDir();
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it goes, so the next test does not quit these hosts
    // again.
    for (const h of hosts.splice(0)) h.quit();
    await new Promise((r) => setImmediate(r));
    t.cleanup();
  });
  const make = (desktop: Partial<Desktop>) => {
    const ui = path.join(t.dir, 'ui');
    fs.mkdirSync(ui, { recursive: true });
    fs.writeFileSync(path.join(ui, 'index.html'), '<!doctype html>');
    const platform = createFakePlatform({ dataDir: path.join(t.dir, 'data'), firstRunRoot: t.dir });
    // Working defaults that `desktop` replaces one by one. With no notifier, an alert's delivery
    // ends at the page.
    const full: Desktop = {
      shell: {
        pickFolder: async () => null,
        reveal: async () => {},
        open: async () => {},
        openUrl: async () => {},
        appBrowser: () => null,
      },
      openWindow: async () => new FakeWindow(),
      openTray: async () => ({ update: () => {}, close: () => {} }),
      notifier: null,
      setLoginItem: async () => {},
      close: () => {},
      ...desktop,
    };
    const quits: number[] = [];
    const host = new Host(
      {
        platform,
        argv: [],
        localesDir: path.resolve('locales'),
        uiDir: ui,
        desktop: full,
        log: () => {},
        onQuit: () => void quits.push(1),
      },
      null,
    );
    hosts.push(host);
    return { host, platform, quits };
  };

  it('without a tray, says so in the page and quits when the window closes', async () => {
    const win = new FakeWindow();
    let trayTried: () => void = () => {};
    const tried = new Promise<void>((r) => (trayTried = r));
    const { host, quits } = make({
      openWindow: async () => win,
      openTray: async () => {
        trayTried();
        throw new Error('no panel');
      },
    });
    await host.start();
    await tried;
    // `openTray` rejects just after `tried` resolves; waiting for `setImmediate` lets the promise
    // callbacks that handle the rejection run first.
    await new Promise((r) => setImmediate(r));
    // No page connects in this test, so the message is found among the kept alerts.
    expect(host.pendingAlerts.map((a) => a.title)).toEqual(['No tray icon here']);
    win.close();
    // The close-to-tray setting is left untouched; in the first suite the same close only hides
    // the window.
    expect(quits).toEqual([1]);
  });

  it('starts watching while the window is still opening', async () => {
    // The empty function is a placeholder: the real resolver is stored when the host calls
    // `openWindow`, which must happen before `opened` is called below, or `started` would never
    // settle.
    let opened: (w: WindowHandle) => void = () => {};
    const { host, platform } = make({ openWindow: () => new Promise((r) => (opened = r)) });
    const started = host.start();
    // The window's promise is still pending here, so a start that waited for it would never make
    // this call and the poll would time out.
    await expect.poll(() => platform.calls.includes('drivesPresent')).toBe(true);
    expect(host.window).toBeNull();
    opened(new FakeWindow());
    await started;
    expect(host.window).not.toBeNull();
  });
});
