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

class FakeWindow extends EventEmitter implements WindowHandle {
  closed = false;
  seen = true;
  shows = 0;
  async show() {
    this.shows++;
  }
  async setState() {}
  async toggleMaximized() {}
  async visibleAndFocused() {
    return this.seen;
  }
  async setColorScheme() {}
  close() {
    this.closed = true;
    this.emit('closed');
  }
}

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
    notified = [];
    const desktop: Desktop = {
      shell: {
        pickFolder: async () => null,
        reveal: async () => {},
        open: async () => {},
        openUrl: async () => {},
        appBrowser: () => null,
      },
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
    await new Promise((r) => setTimeout(r, 20));
    t.cleanup();
  });

  const connect = () =>
    new Promise<{ ws: WebSocket; got: { ev: string; data: AlertRecord }[] }>((resolve, reject) => {
      const s = host.server!;
      const ws = new WebSocket(`ws://127.0.0.1:${s.port}/bridge`, {
        headers: { Origin: s.origin, Cookie: `${s.sessionCookie.name}=${s.sessionCookie.value}` },
      });
      const got: { ev: string; data: AlertRecord }[] = [];
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString());
        if (m.ev === 'alert') got.push(m);
      });
      ws.once('open', () => resolve({ ws, got }));
      ws.once('error', reject);
    });

  it('keeps alerts until a page is there and hands them over in order 800 ms after it connects', async () => {
    for (const id of ['1', '2', '3']) host.onAlert(alert(id));
    expect(host.pendingAlerts.map((a) => a.id)).toEqual(['1', '2', '3']);
    const { ws, got } = await connect();
    await new Promise((r) => setTimeout(r, 300));
    expect(got).toEqual([]);
    await new Promise((r) => setTimeout(r, 700));
    expect(got.map((m) => m.data.id)).toEqual(['1', '2', '3']);
    host.onAlert(alert('4'));
    await new Promise((r) => setTimeout(r, 50));
    expect(got.map((m) => m.data.id)).toEqual(['1', '2', '3', '4']);
    ws.close();
  });

  it('notifies only when the window is not seen, and a click shows the alert’s folder', async () => {
    win.seen = true;
    host.onAlert(alert('a'));
    await new Promise((r) => setTimeout(r, 10));
    expect(notified).toEqual([]);
    win.seen = false;
    host.onAlert(alert('b'));
    await new Promise((r) => setTimeout(r, 10));
    expect(notified.map((n) => n.title)).toEqual(['Tb']);
    notified[0]!.click();
    expect(win.shows).toBe(1);
    host.store.data.settings.notifyOs = false;
    host.onAlert(alert('c'));
    await new Promise((r) => setTimeout(r, 10));
    expect(notified).toHaveLength(1);
  });

  it('closing the window hides to the tray, or quits when that is off', async () => {
    let quits = 0;
    (host as unknown as { opts: { onQuit: () => void } }).opts.onQuit = () => void quits++;
    win.close();
    expect(host.window).toBeNull();
    expect(host.isQuitting).toBe(false);
    host.showWindow();
    await new Promise((r) => setTimeout(r, 20));
    win.closed = false;
    host.store.data.settings.closeToTray = false;
    win.close();
    expect(host.isQuitting).toBe(true);
    expect(quits).toBe(1);
  });
});
