import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktop } from '../src/platform/desktop';
import type { AppWindow } from '../src/platform/window';
import { tempDir } from '../src/testing/tmp';
import { chromiumPath } from './browser';
import { dataDirOf, runHost, waitFor, type RunningHost } from './host-process';

const hasXvfb = fs.existsSync('/usr/bin/Xvfb') && fs.existsSync('/usr/bin/xwininfo');
const run =
  process.platform === 'linux' && ((hasXvfb && chromiumPath() !== null) || process.env.CI === 'true');

/** Every file and folder below `dir`, as paths relative to it. */
function everything(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => String(p));
}

/** Live processes (zombies excepted) whose environment carries `tag`. */
function processesTagged(tag: string): string[] {
  const found: string[] = [];
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(tag)) continue;
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
      if (/^\d+ \(.*\) Z/.test(stat)) continue;
      found.push(
        `${pid} ${fs.readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ').slice(0, 120)}`,
      );
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Children of a process that have ended but were never reaped. */
function zombieChildren(pid: number): string[] {
  try {
    return execFileSync('ps', ['-o', 'stat=,comm=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /^\s*Z/.test(l));
  } catch {
    return []; // ps exits 1 when there are no children
  }
}

/** The window's title: the product name, as the page's language writes it. */
const isOurs = (w: string): boolean => w === 'Bytewell' || w === 'Bytewell（バイトウェル）';

/** Top-level window titles on a display. */
function windowTitles(display: string): string[] {
  try {
    const out = execFileSync('xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8' });
    return [...out.matchAll(/^\s+0x[0-9a-f]+ "(.*)":/gm)].map((m) => m[1]!);
  } catch {
    return [];
  }
}

/** Processes whose command line names a path inside `dir`. */
function processesUsing(dir: string): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dir)) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The command names of a process's children, from /proc. */
function childNames(pid: number): string[] {
  try {
    const kids = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean);
    return kids.map((k) => {
      try {
        return fs.readFileSync(`/proc/${k}/comm`, 'utf8').trim();
      } catch {
        return '';
      }
    });
  } catch {
    return [];
  }
}

// The hosts run with a temporary folder inside this test's folder, so that whatever the window's
// browser puts there goes with it.
describe.skipIf(!run)('the window on a desktop', () => {
  let t: ReturnType<typeof tempDir>;
  let xvfb: ChildProcess;
  let display: string;
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    t = tempDir('bw-window-');
    // The server picks a free display and names it once it takes connections: other test runs on
    // this machine may hold any number chosen here.
    xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    display = await new Promise<string>((resolve, reject) => {
      let said = '';
      xvfb.stdio[3]!.on('data', (d: Buffer) => {
        said += d.toString();
        if (said.includes('\n')) resolve(`:${said.trim()}`);
      });
      xvfb.once('error', reject);
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    });
  });
  afterAll(async () => {
    for (const h of hosts) if (h.child.exitCode === null) h.child.kill('SIGKILL');
    // The window's browser, started by the host with a profile in this test's folder, may
    // outlive it by a moment; its profile cannot be removed while it still writes there.
    await waitFor(() => processesUsing(t.dir).length === 0, 10_000, 'the window browser to end').catch(() => {
      for (const pid of processesUsing(t.dir)) process.kill(pid, 'SIGKILL');
    });
    await Promise.all(hosts.map((h) => h.exited));
    // The window's browser may still be writing its profile for a moment after the host ended.
    const locks = () => everything(t.dir).filter((p) => p.endsWith('SingletonLock'));
    await waitFor(() => locks().length === 0, 10_000, 'the browsers to end').catch(() => {});
    xvfb?.kill();
    t.cleanup();
  });

  it('npm start opens the app window; a second start brings it forward and ends; quitting closes it', async () => {
    const home = path.join(t.dir, 'home');
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    fs.writeFileSync(path.join(dataDirOf(home), 'data.json'), JSON.stringify({ initialized: true }));
    const env = { DISPLAY: display, WAYLAND_DISPLAY: '', TMPDIR: t.dir };
    const host = runHost(home, [], env);
    hosts.push(host);
    await waitFor(() => windowTitles(display).some(isOurs), 30_000, 'the window');
    expect(host.output()).not.toMatch(/Bytewell: http/);
    // The tray helper came up too (it needs the indicator library, which CI installs). It starts
    // after the window, and on a loaded machine (the whole suite at once) that can take a while.
    await waitFor(
      () => childNames(host.child.pid!).some((n) => n.startsWith('tray_linux')),
      30_000,
      'the tray',
    );
    expect(host.output()).not.toMatch(/no tray icon/);

    const second = runHost(home, [], env);
    hosts.push(second);
    expect(await second.exited).toBe(0);
    // One window, ours, whether its page is loaded or still on its way (its title is then the address).
    expect(windowTitles(display).filter((w) => isOurs(w) || w.startsWith('127.0.0.1:'))).toHaveLength(1);

    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    await waitFor(() => !windowTitles(display).some(isOurs), 10_000, 'the window to close');
  });

  it('leaves nothing behind: every file inside the data folder, no process after quit, no unreaped child', async () => {
    const home = path.join(t.dir, 'home-clean');
    // A desktop session as a display manager makes it, but without a session bus.
    const runtime = path.join(t.dir, 'runtime');
    fs.mkdirSync(runtime, { mode: 0o700 });
    const tmp = path.join(t.dir, 'tmp-clean');
    fs.mkdirSync(tmp);
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    fs.writeFileSync(path.join(dataDirOf(home), 'data.json'), JSON.stringify({ initialized: true }));
    const tag = `BW_TEST_RUN=${process.pid}-${Date.now()}`;
    const host = runHost(home, [], {
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
      DBUS_SESSION_BUS_ADDRESS: '',
      XDG_RUNTIME_DIR: runtime,
      TMPDIR: tmp,
      [tag.split('=')[0]!]: tag.split('=')[1]!,
    });
    hosts.push(host);
    await waitFor(() => windowTitles(display).some(isOurs), 30_000, 'the window');
    await new Promise((r) => setTimeout(r, 2000));
    expect(zombieChildren(host.child.pid!)).toEqual([]);
    // The desktop had no session bus, so Bytewell runs one for its window, tray and notifications.
    expect(processesTagged(tag).some((p) => /dbus-daemon/.test(p))).toBe(true);

    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    await waitFor(() => processesTagged(tag).length === 0, 10_000, 'every process started to end');
    const outside = everything(home).filter(
      (p) => !['.config', '.config/Bytewell'].includes(p) && !p.startsWith('.config/Bytewell/'),
    );
    expect(outside).toEqual([]);
    // Nor in the temporary folder: the browser's single-instance socket folder is gone too.
    expect(everything(tmp)).toEqual([]);
  });

  it('opens inside a screen smaller than its usual size, even where its profile saw it larger', async () => {
    const n = 100 + Math.floor(Math.random() * 800);
    const small = `:${n === Number(display.slice(1)) ? n + 1 : n}`;
    const x = spawn('Xvfb', [small, '-screen', '0', '1024x768x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const server = http.createServer((_req, res) => res.end('<!doctype html><title>t</title>'));
    try {
      await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${small.slice(1)}`), 10_000, 'the small X server');
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const desktop = createDesktop({
        kind: 'posix',
        env: { ...process.env, DISPLAY: small, WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: 'disabled:' },
        dataDir: path.join(t.dir, 'small', 'Bytewell'),
        appId: 'test',
        iconPng64: Buffer.alloc(0),
      });
      try {
        // Twice: the second window starts from what the first left in the profile.
        for (let i = 0; i < 2; i++) {
          const win = (await desktop.openWindow(url, { name: 'a', value: 'b' }, false)) as AppWindow;
          try {
            await new Promise<void>((r) => win.on('loaded', () => r()));
            const box = (await win.evaluate(
              '[screenX, screenY, outerWidth, outerHeight, screen.availWidth, screen.availHeight]',
            )) as number[];
            const [left, top, w, h, aw, ah] = box;
            expect(w! <= aw! && h! <= ah!, String(box)).toBe(true);
            expect(left! >= 0 && top! >= 0 && left! + w! <= aw! && top! + h! <= ah!, String(box)).toBe(true);
          } finally {
            win.close();
            await new Promise((r) => setTimeout(r, 500));
          }
        }
      } finally {
        desktop.close();
      }
    } finally {
      server.close();
      x.kill();
    }
  });

  it.skipIf(process.getuid?.() !== 0)(
    'as root, the window shows no warning bar about the missing sandbox',
    async () => {
      const server = http.createServer((_req, res) => res.end('<!doctype html><title>t</title>'));
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      const desktop = createDesktop({
        kind: 'posix',
        env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: 'disabled:' },
        dataDir: path.join(t.dir, 'bar', 'Bytewell'),
        appId: 'test',
        iconPng64: Buffer.alloc(0),
      });
      const win = (await desktop.openWindow(url, { name: 'a', value: 'b' }, false)) as AppWindow;
      try {
        await new Promise<void>((r) => win.on('loaded', () => r()));
        // The bar comes a moment after the page; it takes its height from the page's area.
        await new Promise((r) => setTimeout(r, 2500));
        const [inner, outer] = (await win.evaluate('[innerHeight, outerHeight]')) as number[];
        expect(inner).toBe(outer);
      } finally {
        win.close();
        desktop.close();
        server.close();
      }
    },
  );
});
