import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/tmp';
import { createNotifier } from './notify';

const t = tempDir('bw-notify-');
afterAll(() => t.cleanup());

/** A notifier whose notify-send is this script; every call's arguments land in a log, one per line. */
function notifierWith(script: string) {
  const bin = fs.mkdtempSync(path.join(t.dir, 'bin-'));
  const log = path.join(bin, 'calls.log');
  fs.writeFileSync(
    path.join(bin, 'notify-send'),
    `#!/bin/sh\nfor a in "$@"; do printf '%s|' "$a" >> '${log}'; done; echo >> '${log}'\n${script}\n`,
    { mode: 0o755 },
  );
  const n = createNotifier({
    iconPng: Buffer.from('png'),
    iconDir: bin,
    appId: 'test',
    env: { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' },
    hasProgram: () => true,
    kind: 'posix',
    openLabel: () => 'Open Bytewell',
  })!;
  const calls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);
  return { n, calls };
}

const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  return test();
};

describe.skipIf(process.platform !== 'linux')('notifications through notify-send', () => {
  it('passes hostile texts as plain arguments and opens the window on a click', async () => {
    const { n, calls } = notifierWith('echo default');
    let clicks = 0;
    n.show('--urgency=critical $(touch /tmp/x) `id`', 'a \'b\' "c"; rm -rf', () => clicks++);
    expect(await until(() => clicks === 1)).toBe(true);
    const [call] = calls();
    expect(call!.split('|').slice(-3)).toEqual([
      '--urgency=critical $(touch /tmp/x) `id`',
      `a 'b' "c"; rm -rf`,
      '',
    ]);
    expect(call).toContain('--action=default=Open Bytewell|--|');
  });

  it('a notification closed without a click does nothing; an old notify-send without actions still shows it', async () => {
    const closed = notifierWith('exit 0');
    let clicks = 0;
    closed.n.show('t', 'b', () => clicks++);
    expect(await until(() => closed.calls().length === 1)).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(clicks).toBe(0);

    const old = notifierWith(
      'case "$*" in *--action*) echo "Unknown option --action=default=Open" >&2; exit 1;; esac',
    );
    old.n.show('t', 'b', () => {});
    expect(await until(() => old.calls().length === 2)).toBe(true);
    expect(old.calls()[1]).not.toContain('--action');
  });

  it('ends the notifications still waiting for a click when it is closed', async () => {
    const { n, calls } = notifierWith('sleep 30; exit 0');
    n.show('t', 'b', () => {});
    expect(await until(() => calls().length === 1)).toBe(true);
    const pids = () =>
      fs
        .readdirSync('/proc')
        .filter((p) => /^\d+$/.test(p))
        .filter((p) => {
          try {
            return fs.readFileSync(`/proc/${p}/cmdline`, 'latin1').includes('--app-name=Bytewell');
          } catch {
            return false;
          }
        });
    expect(pids().length).toBeGreaterThan(0);
    n.close();
    expect(await until(() => pids().length === 0)).toBe(true);
  });
});
