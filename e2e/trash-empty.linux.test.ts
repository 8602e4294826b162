// Freeing space for real, as a user does it in a real browser against the built host: 300 MB
// deleted to the trash from the cart, the result offering to empty the trash, the dialog saying
// what it frees, and the drive's free space growing by it once the trash is emptied.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HdApi } from '../src/bridge/contract';
import { tempDir, writeTree } from '../src/testing/tmp';
import { browserTests, shotsFolder, openHostPage } from './browser';
import { dataDirOf, runHost, type RunningHost } from './host-process';

const MiB = 1024 * 1024;
const shots = shotsFolder();

/**
 * Bytes an unprivileged process may still take: the available blocks (`bavail`, which leaves out
 * those reserved for root) times the block size. Only the difference of two readings means
 * anything to the test.
 */
const freeOn = (p: string): number => {
  const s = fs.statfsSync(p);
  return s.bavail * s.bsize;
};

describe.skipIf(!browserTests)('emptying the trash from the page', () => {
  let t: ReturnType<typeof tempDir>;
  let base: string;
  let mounted = false;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  let work: string;
  let trash: string;
  const errors: string[] = [];
  // The function runs inside the page and cannot see this scope, so the method's name and
  // arguments travel as a serialised pair. Whatever is passed must therefore survive
  // serialisation.
  const call = (name: keyof HdApi, ...args: unknown[]): Promise<unknown> =>
    page.evaluate(
      ([n, a]) =>
        (globalThis as unknown as { hdApi: Record<string, (...x: unknown[]) => Promise<unknown>> }).hdApi[
          n as string
        ]!(...(a as unknown[])),
      [name, args] as const,
    );
  const toasts = () => page.$$eval('#toasts .toast-title', (els) => els.map((e) => e.textContent));

  beforeAll(async () => {
    t = tempDir('bw-empty-ui-');
    base = t.dir;
    // As root the test has a file system of its own, so nobody else's writes move its free space.
    if (process.getuid?.() === 0) {
      base = path.join(t.dir, 'fs');
      fs.mkdirSync(base);
      // 700 MB has room for the 300 MB written below. A mount that fails is no error: the tests
      // then run in the plain temporary folder. `base` must be settled here, since every path
      // below is built from it.
      mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=700m', 'tmpfs', base]).status === 0;
      if (!mounted) base = t.dir;
    }
    // With a mount, the host's home stays outside the measured file system. Without one, `base` is
    // `t.dir` and the watched folder contains the home as well.
    const home = path.join(t.dir, 'home');
    work = path.join(base, 'work');
    // Follows from the `XDG_DATA_HOME` given to the host below. Sharing a file system with `work`
    // lets a delete be a plain rename, which frees nothing until the trash is emptied.
    trash = path.join(base, 'share', 'Trash');
    writeTree(work, { keep: { 'stay.txt': 'stays' }, other: { 'x.txt': 'x' }, big: {} });
    // Real bytes are written, not a sparse length, so the blocks are truly taken: 3 files of 100
    // chunks of 1 MiB make 300 MiB.
    const chunk = Buffer.alloc(MiB, 0x61);
    for (const n of ['a', 'b', 'c']) {
      const fd = fs.openSync(path.join(work, 'big', `${n}.bin`), 'w');
      for (let i = 0; i < 100; i++) fs.writeSync(fd, chunk);
      // Forces delayed block allocation to happen now; otherwise free space could still drop
      // later, between the two readings.
      fs.fsyncSync(fd);
      fs.closeSync(fd);
    }
    const dataDir = dataDirOf(home);
    fs.mkdirSync(dataDir, { recursive: true });
    // Must be on disk before the host starts. The 50 MiB growth threshold lies well below the 200
    // MiB files of the second test.
    fs.writeFileSync(
      path.join(dataDir, 'data.json'),
      // The watched folder holds the trash too, as a home does.
      JSON.stringify({
        initialized: true,
        roots: [base],
        rootKinds: { [base]: 'work' },
        settings: { growthAlertBytes: 50 * MiB, growthAlertMinBytes: 0 },
      }),
    );
    host = runHost(home, ['--hidden'], {
      XDG_DATA_HOME: path.join(base, 'share'),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    });
    ({ browser, page } = await openHostPage(host, errors));
    // The tests need the finished size, so this waits for exactly 300 MiB. The answer may be null
    // at first, which counts as not yet scanned.
    const end = Date.now() + 20_000;
    while (
      ((await call('treeNode', path.join(work, 'big'))) as { size: number } | null)?.size !==
      300 * MiB
    ) {
      if (Date.now() > end) throw new Error('the watched folder was never scanned');
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  // The order matters: the host has to exit before its file system is unmounted, and the mount
  // must go before the folder holding it can be removed. The optional calls cover a setup that
  // failed halfway.
  afterAll(async () => {
    shots.cleanup();
    await browser?.close();
    host?.child.kill('SIGTERM');
    await host?.exited;
    if (mounted) spawnSync('umount', ['-l', base]);
    t?.cleanup();
  });

  // A folder the tree doesn't know counts as 0, so a poll can go on until it appears.
  const sizeOf = async (p: string) => ((await call('treeNode', p)) as { size: number } | null)?.size ?? 0;
  /** Scans now and waits until the scan is over and `seen` holds. */
  const scanUntil = async (seen: () => Promise<boolean>) => {
    await call('scanNow');
    await expect
      .poll(async () => (await seen()) && !((await call('getState')) as { scanning: boolean }).scanning, {
        timeout: 20_000,
        interval: 100,
      })
      .toBe(true);
  };
  // Keeps the order of the state's list, which the last check of the second test relies on.
  const growthAlerts = async () =>
    ((await call('getState')) as { alerts: { kind: string; path: string }[] }).alerts
      .filter((a) => a.kind === 'growth')
      .map((a) => a.path);

  it('deletes 300 MB to the trash, then empties it from the result: the drive gets the space back', async () => {
    await call('cartAdd', [{ path: path.join(work, 'big') }]);
    await page.locator('#openCart').click();
    await page.locator('#cartBarAll').click();
    await page.locator('#cartBarDel').click();
    await page.locator('#typeOk').fill('Delete');
    await page.locator('#doDelete').click();
    await expect.poll(() => fs.existsSync(path.join(work, 'big')), { timeout: 10_000 }).toBe(false);
    expect(fs.readdirSync(path.join(trash, 'files'))).toEqual(['big']);
    // Read after the move, so the later difference measures the emptying alone.
    const before = freeOn(work);

    // Moved is not freed: the result says so and offers to empty the trash; the cart bar and the
    // sidebar show what the trash holds.
    const result = page.locator('#toasts .toast', { hasText: 'Move to Trash: 1 item' });
    await expect
      .poll(() => result.locator('.toast-body').textContent())
      .toBe('The space comes back when the Trash is emptied.');
    // 300 MiB is 314,572,800 bytes, so the pattern expects units of 1024; the last digit leaves
    // room for small extras.
    await expect
      .poll(() => page.locator('#trashSide').textContent(), { timeout: 10_000 })
      .toMatch(/In the Trash: 30\d MB/);
    expect(await page.locator('#cartTrash').textContent()).toMatch(/In the Trash: 30\d MB/);
    await result.locator('.toast-act').click();

    // The dialog, by keyboard: the choice is a radio group, and it says what emptying frees.
    await expect.poll(() => page.locator('#trashEmpty').count()).toBe(1);
    await expect
      .poll(() => page.locator('#teFrees').textContent())
      .toMatch(/This frees 30\d MB on disk \(1 items\)/);
    await expect.poll(() => page.locator('#teScope-all:focus').count()).toBe(1);
    await page.keyboard.press('ArrowDown');
    // Moving the arrow in a radio group also chooses. The figure stays the same, because the one
    // item in the trash was put there by this host.
    await expect.poll(() => page.locator('#teScope-ours').isChecked()).toBe(true);
    await expect.poll(() => page.locator('#teFrees').textContent()).toMatch(/30\d MB on disk \(1 items\)/);
    // The item was deleted moments ago, so this choice covers nothing and the button must be
    // disabled. Going back to the first choice has to enable it again.
    await page.locator('#teScope-older').check();
    await expect
      .poll(async () => (await page.locator('#teFrees').textContent())?.trim())
      .toBe('The Trash is empty');
    expect(await page.locator('#teGo').isDisabled()).toBe(true);
    await page.locator('#teScope-all').check();
    await expect.poll(() => page.locator('#teGo').isEnabled()).toBe(true);
    await page.screenshot({ path: shots.file('bw-empty-dialog.png') });
    await page.locator('#teGo').focus();
    await page.keyboard.press('Enter');

    await expect
      .poll(toasts, { timeout: 20_000 })
      .toContainEqual(expect.stringMatching(/^Emptied the Trash: 30\d MB freed$/));
    // 10 MiB of slack allows for other writes in the meantime, which matter most when the test has
    // no file system of its own.
    expect(freeOn(work) - before).toBeGreaterThanOrEqual(290 * MiB);
    expect(fs.readdirSync(path.join(trash, 'files'))).toEqual([]);
    // Each trashed item also has a record in `info`; one left behind would describe a file that is
    // gone.
    expect(fs.readdirSync(path.join(trash, 'info'))).toEqual([]);
    await expect.poll(() => page.locator('#trashSide').count()).toBe(0);
    const log = (await call('deleteLogGet')) as { records: { action: string }[]; verify: { ok: boolean } };
    // The newest record comes first: the emptying, then the move before it.
    expect(log.records.map((r) => r.action)).toEqual(['empty', 'trash']);
    expect(log.verify.ok).toBe(true);
    expect(errors).toEqual([]);
  }, 90_000);

  it('raises no growth alert for a 200 MB file moved into the trash, and one for a new one', async () => {
    // Truncating upwards gives a length of 200 MiB with hardly any blocks behind it, which is
    // enough because the scan counts length.
    const sparse = (file: string) => {
      fs.writeFileSync(file, '');
      fs.truncateSync(file, 200 * MiB);
    };
    const video = path.join(work, 'keep', 'video.mkv');
    sparse(video);
    // The file has to be known in its first place before it moves. Any alert its arrival raises
    // lands in `before` and is not held against the move.
    await scanUntil(async () => (await sizeOf(path.join(work, 'keep'))) >= 200 * MiB);
    const before = await growthAlerts();
    const r = (await call('deleteItems', { paths: [video], permanent: false })) as {
      results: { ok: boolean }[];
    };
    expect(r.results.map((x) => x.ok)).toEqual([true]);
    // The first test left the trash empty, so reaching 200 MiB proves that this scan saw the moved
    // file.
    await scanUntil(async () => (await sizeOf(trash)) >= 200 * MiB);
    expect(await growthAlerts()).toEqual(before);

    // The check is alive: a file that really arrives is growth, alerted once, for its folder.
    sparse(path.join(work, 'other', 'download.iso'));
    await scanUntil(async () => (await sizeOf(path.join(work, 'other'))) >= 200 * MiB);
    // Exactly one new alert, at the front, naming the folder and not the file.
    expect(await growthAlerts()).toEqual([path.join(work, 'other'), ...before]);
  }, 60_000);
});
