/*
 * Runs the notifiers against small shell scripts that take the place of notify-send and
 * SnoreToast, so arguments, exit codes and process lifetimes can be checked without a desktop.
 * Each script logs its arguments first and then behaves as the test asks. The tests poll that log
 * or a click counter, because show() returns before the helper has run. Both suites are skipped
 * off Linux.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/tmp';
import { createNotifier, snoreToast } from './notify';

const t = tempDir('bw-notify-');
afterAll(() => t.cleanup());

/** A notifier whose notify-send is this script; every call's arguments land in a log, one per line. */
function notifierWith(script: string) {
  // Each notifier gets its own folder, so the calls of two notifiers in one test never mix.
  const bin = fs.mkdtempSync(path.join(t.dir, 'bin-'));
  const log = path.join(bin, 'calls.log');
  // The arguments are logged before `script` runs, so a call is recorded even when the script then
  // fails or sleeps.
  fs.writeFileSync(
    path.join(bin, 'notify-send'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s|' "$a" >> '${log}'; done; echo >> '${log}'\n${script}\n`,
    { mode: 0o755 },
  );
  // The script's folder comes first in PATH, so spawn finds it before an installed notify-send.
  // The bus address only has to be non-empty: with it and hasProgram, createNotifier does not
  // return null.
  const n = createNotifier({
    iconPng: Buffer.from('png'),
    iconDir: bin,
    appId: 'test',
    env: { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' },
    hasProgram: () => true,
    kind: 'posix',
    openLabel: () => 'Open Bytewell',
  })!;
  // The log does not exist until the first call, which reads as no calls.
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
  return { n, calls };
}

/**
 * Polls every 20 ms, up to 200 times (about 4 s), and returns the last result, so a timeout shows
 * up as a failed expectation.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  return test();
};

describe.skipIf(process.platform !== 'linux')('notifications through notify-send', () => {
  it('passes hostile texts as plain arguments and opens the window on a click', async () => {
    const { n, calls } = notifierWith('echo default');
    let clicks = 0;
    // The title begins like an option: only the `--` before it keeps notify-send from reading it
    // as one.
    n.show('--urgency=critical $(touch /tmp/x) `id`', 'a \'b\' "c"; rm -rf', () => clicks++);
    expect(await until(() => clicks === 1)).toBe(true);
    const [call] = calls();
    // Each argument is followed by "|", so the split ends in an empty piece after title and body.
    expect(call!.split('|').slice(-3)).toEqual([
      '--urgency=critical $(touch /tmp/x) `id`',
      `a 'b' "c"; rm -rf`,
      '',
    ]);
    expect(call).toContain('--action=default=Open Bytewell|--|');
  });

  it('a notification closed without a click does nothing; an old notify-send without actions still shows it', async () => {
    // Exit code 0 without "default" on the output means the notification was closed, not clicked.
    const closed = notifierWith('exit 0');
    let clicks = 0;
    closed.n.show('t', 'b', () => clicks++);
    expect(await until(() => closed.calls().length === 1)).toBe(true);
    // The call is logged before the script exits, so the exit handler needs time to run before the
    // absence of a click means anything.
    await new Promise((r) => setTimeout(r, 100));
    expect(clicks).toBe(0);

    // Fails as soon as an action is passed, with the message the notifier looks for. It then runs
    // a second time without the action, which gives two logged calls.
    const old = notifierWith(
      'case "$*" in *--action*) echo "Unknown option --action=default=Open" >&2; exit 1;; esac',
    );
    old.n.show('t', 'b', () => {});
    expect(await until(() => old.calls().length === 2)).toBe(true);
    expect(old.calls()[1]).not.toContain('--action');
  });

  it('ends the notifications still waiting for a click when it is closed', async () => {
    // The sleep far outlasts the polling, so the helper can disappear in time only because close()
    // ended it.
    const { n, calls } = notifierWith('sleep 30; exit 0');
    n.show('t', 'b', () => {});
    expect(await until(() => calls().length === 1)).toBe(true);
    const pids = () =>
      fs
        .readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          // A process can end between the listing and this read; it then counts as gone.
          try {
            return fs.readFileSync(`/proc/${p}/cmdline`, 'latin1').includes('--app-name=Bytewell');
          } catch {
            return false;
          }
        });
    // Shows that the search does find the helper; otherwise the empty result after close() would
    // prove nothing.
    expect(pids().length).toBeGreaterThan(0);
    n.close();
    expect(await until(() => pids().length === 0)).toBe(true);
  });
});

/**
 * The Windows toaster with this script as its helper: each run logs its arguments and its pid,
 * then does what `script` says (sleep: a toast waiting; exit N: its outcome).
 */
function toasterWith(script: string, appId?: string) {
  const bin = fs.mkdtempSync(path.join(t.dir, 'toast-'));
  const log = path.join(bin, 'calls.log');
  const exe = path.join(bin, 'snoretoast');
  // Fields end with byte 0x1f rather than "|", because the texts tested here contain "|". The
  // first field is the shell's pid.
  fs.writeFileSync(
    exe,
    `#!/bin/sh\nprintf '%s\\037' "$$" >> '${log}'; for a in "$@"; do printf '%s\\037' "$a" >> '${log}'; done; echo >> '${log}'\n${script}\n`,
    { mode: 0o755 },
  );
  const n = snoreToast({ exe, iconFile: 'C:\\icon.png', env: { PATH: '/usr/bin:/bin' }, appId: () => appId });
  // Gives one array per run: pid, "-t", title and so on, without the empty piece after the last
  // separator.
  const calls = () =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((l) => l.split('\x1f').slice(0, -1))
      : [];
  const alive = (pid: string) => {
    try {
      // Signal 0 delivers nothing; it throws when the process no longer exists.
      process.kill(Number(pid), 0);
      return true;
    } catch {
      return false;
    }
  };
  return { n, calls, alive };
}

describe.skipIf(process.platform !== 'linux')('Windows toasts through their helper', () => {
  it('passes texts as plain arguments with the app id, and opens the window only on a click (0)', async () => {
    const clicked = toasterWith('exit 0', 'com.local.bytewell');
    let clicks = 0;
    const hostile = `"quoted" & | $(x) 'a' %PATH% ^`;
    clicked.n.show(hostile, 'C:\\Users\\me\\Report, Q1.pdf', () => clicks++);
    expect(await until(() => clicks === 1)).toBe(true);
    // The pid is dropped, and the toast id is matched by its prefix because it holds this
    // process's pid and a counter.
    expect(clicked.calls()[0]!.slice(1)).toEqual([
      '-t',
      hostile,
      '-m',
      'C:\\Users\\me\\Report, Q1.pdf',
      '-w',
      '-id',
      expect.stringMatching(/^bytewell-/),
      '-p',
      'C:\\icon.png',
      '-appID',
      'com.local.bytewell',
    ]);
    // Dismissed (2) or timed out (3) is no click; without a registered id the helper uses its own.
    const dismissed = toasterWith('exit 2');
    let other = 0;
    dismissed.n.show('t', 'b', () => other++);
    expect(await until(() => dismissed.calls().length === 1)).toBe(true);
    await new Promise((r) => setTimeout(r, 200));
    expect(other).toBe(0);
    expect(dismissed.calls()[0]).not.toContain('-appID');
  });

  it('keeps at most eight helpers waiting, ending the oldest first, and close() ends the rest', async () => {
    // `exec` makes sleep take over the shell's pid, so the logged pid is the process that kill()
    // ends.
    const { n, calls, alive } = toasterWith('exec sleep 30');
    let clicks = 0;
    // The ninth, tenth and eleventh toasts each find eight helpers running and end the oldest, so
    // t0, t1 and t2 go.
    for (let i = 0; i < 11; i++) n.show(`t${i}`, 'b', () => clicks++);
    expect(await until(() => calls().length === 11)).toBe(true);
    const pids = calls().map((c) => c[0]!);
    // Helpers run side by side and may log out of order, so pids are looked up by title (field 2),
    // not by position.
    const byTitle = new Map(calls().map((c) => [c[2]!, c[0]!]));
    expect(await until(() => pids.filter(alive).length === 8)).toBe(true);
    expect(['t0', 't1', 't2'].map((x) => alive(byTitle.get(x)!))).toEqual([false, false, false]);
    n.close();
    expect(await until(() => pids.every((p) => !alive(p)))).toBe(true);
    // A helper ended by us is no click.
    expect(clicks).toBe(0);
  });
});
