/*
 * Runs the real host as a child process against a temporary home and checks what it writes to its
 * state file while a watched folder grows. Everything goes through disk: the test seeds data.json
 * before the start, then re-reads that same file until a first sample and later a growth alert
 * show up. The large write has to come between those two waits, and the final checks run after the
 * host has exited.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../src/testing/tmp';
import type { AlertRecord, StateDocument } from '../src/bridge/records';
import { dataDirOf, readJson, runHost, waitFor, type RunningHost } from './host-process';

const MB = 1024 * 1024;

describe.skipIf(process.platform !== 'linux')('the running host watches', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost | null = null;
  beforeEach(() => (t = tempDir('bw-watch-')));
  afterEach(async () => {
    // The passing path has already stopped the host with exit code 0, so the kill serves failed
    // runs. The wait before cleanup keeps a live host from writing into a folder being deleted.
    if (host && host.child.exitCode === null) host.child.kill('SIGKILL');
    await host?.exited;
    t.cleanup();
  });

  it('rescans a work folder after a large write, raises the alerts in the system language, and keeps history', async () => {
    const home = path.join(t.dir, 'home');
    const watched = path.join(t.dir, 'work');
    writeTree(watched, { media: { 'old.bin': 55 * MB } });
    const dataDir = dataDirOf(home);
    const stateFile = path.join(dataDir, 'data.json');
    fs.mkdirSync(dataDir, { recursive: true });
    // The low-free alert at the highest threshold the settings allow, when this disk is below it.
    const disk = fs.statfsSync(watched);
    const freePct = (disk.bavail / disk.blocks) * 100;
    // At 42.3% free this gives 44, so an alert is due; at 95% free the cap leaves 90 and none is.
    const freeWarnPercent = Math.min(90, Math.ceil(freePct) + 1);
    const expectLowFree = freePct < freeWarnPercent;
    fs.writeFileSync(
      stateFile,
      JSON.stringify({
        initialized: true,
        roots: [watched],
        rootKinds: { [watched]: 'work' },
        settings: { growthAlertBytes: 20 * MB, growthAlertMinBytes: 10 * MB, freeWarnPercent },
      }),
    );
    // LC_ALL and LC_MESSAGES outrank LANG, so an inherited value could otherwise pick the
    // language.
    host = runHost(home, ['--hidden'], { LANG: 'ko_KR.UTF-8', LC_ALL: '', LC_MESSAGES: '' });
    const state = () => readJson(stateFile) as StateDocument | undefined;
    // The first pass lands: the folder has a size sample.
    await waitFor(
      () => (state()?.history?.[path.join(watched, 'media')]?.length ?? 0) >= 1,
      20_000,
      'the first sample',
    );

    // Written only after a sample exists, since growth needs an earlier size: 60 MB more passes
    // the 20 MB threshold.
    fs.writeFileSync(path.join(watched, 'media', 'new-recording.bin'), Buffer.alloc(60 * MB, 1));
    const growth = () => state()?.alerts?.filter((a: AlertRecord) => a.kind === 'growth') ?? [];
    await waitFor(() => growth().length > 0, 30_000, 'a growth alert');
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);

    // Read after the exit, so the host can no longer change it.
    const s = state()!;
    const media = growth().find((a) => a.path === path.join(watched, 'media'));
    expect(media).toBeDefined();
    expect((media!.causes as { name: string }[]).map((c) => c.name)).toContain('new-recording.bin');
    // Korean texts, as the system locale says.
    expect(String(media!.title)).toMatch(/[\uac00-\ud7a3]/);
    expect(s.history[path.join(watched, 'media')]!.length).toBeGreaterThanOrEqual(1);
    const drives = Object.keys(s.driveLog);
    expect(drives.length).toBe(1);
    expect(s.driveLog[drives[0]!]![0]).toEqual([expect.any(Number), expect.any(Number)]);
    const lowFree = s.alerts.filter((a) => a.kind === 'low-free');
    expect(lowFree).toHaveLength(expectLowFree ? 1 : 0);
    if (expectLowFree) expect(String(lowFree[0]!.title)).toMatch(/[\uac00-\ud7a3]/);
  });
});
