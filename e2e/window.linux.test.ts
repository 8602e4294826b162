import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../src/testing/tmp';
import { chromiumPath } from './browser';
import { dataDirOf, runHost, waitFor, type RunningHost } from './host-process';

const hasXvfb = fs.existsSync('/usr/bin/Xvfb') && fs.existsSync('/usr/bin/xwininfo');
const run =
  process.platform === 'linux' && ((hasXvfb && chromiumPath() !== null) || process.env.CI === 'true');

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

describe.skipIf(!run)('the window on a desktop', () => {
  let t: ReturnType<typeof tempDir>;
  let xvfb: ChildProcess;
  let display: string;
  const hosts: RunningHost[] = [];

  beforeAll(async () => {
    t = tempDir('bw-window-');
    const n = 100 + Math.floor(Math.random() * 800);
    display = `:${n}`;
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${n}`), 10_000, 'the X server');
  });
  afterAll(async () => {
    for (const h of hosts) if (h.child.exitCode === null) h.child.kill('SIGKILL');
    // The window's browser, started by the host with a profile in this test's folder, may
    // outlive it by a moment; its profile cannot be removed while it still writes there.
    await waitFor(() => processesUsing(t.dir).length === 0, 10_000, 'the window browser to end').catch(() => {
      for (const pid of processesUsing(t.dir)) process.kill(pid, 'SIGKILL');
    });
    await Promise.all(hosts.map((h) => h.exited));
    xvfb?.kill();
    t.cleanup();
  });

  it('npm start opens the app window; a second start brings it forward and ends; quitting closes it', async () => {
    const home = path.join(t.dir, 'home');
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    fs.writeFileSync(path.join(dataDirOf(home), 'data.json'), JSON.stringify({ initialized: true }));
    const env = { DISPLAY: display, WAYLAND_DISPLAY: '' };
    const host = runHost(home, [], env);
    hosts.push(host);
    const title = 'Bytewell（バイトウェル）';
    await waitFor(() => windowTitles(display).includes(title), 30_000, 'the window');
    expect(host.output()).not.toMatch(/Bytewell: http/);
    // The tray helper came up too (it needs the indicator library, which CI installs).
    await waitFor(
      () => childNames(host.child.pid!).some((n) => n.startsWith('tray_linux')),
      15_000,
      'the tray',
    );
    expect(host.output()).not.toMatch(/no tray icon/);

    const second = runHost(home, [], env);
    hosts.push(second);
    expect(await second.exited).toBe(0);
    expect(windowTitles(display).filter((w) => w === title)).toHaveLength(1);

    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    await waitFor(() => !windowTitles(display).includes(title), 10_000, 'the window to close');
  });
});
