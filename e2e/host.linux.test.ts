/*
 * Runs the built host as a separate process and judges it from outside, by its files, its output
 * and its exit code. Each test writes a `data.json` into a fresh home, starts the host, waits for
 * a file or a printed line as the sign of progress, and then ends it with a signal. SIGTERM asks
 * for an orderly end with code 0, while SIGKILL leaves the host no chance to tidy up. Hosts are
 * started through `start`, which records them so that the cleanup can end them before their folder
 * is removed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FOLDER_NODE_MEMBERS, tempDir, writeTree } from '../src/testing/tmp';
import { DEFAULT_DATA } from '../src/host/store';
import type { FolderNode } from '../src/bridge/records';
import { dataDirOf, readJson, readTree, runHost, waitFor, type RunningHost } from './host-process';

describe.skipIf(process.platform !== 'linux')('the host process', () => {
  let t: ReturnType<typeof tempDir>;
  let running: RunningHost[] = [];
  beforeEach(() => {
    t = tempDir('bw-e2e-');
    running = [];
  });
  afterEach(async () => {
    // `exitCode` is also null for a process that a signal ended, so this may signal one that is
    // already gone, which does no harm. Waiting for the exits comes before the cleanup, as a live
    // host could still write there.
    for (const r of running) if (r.child.exitCode === null) r.child.kill('SIGKILL');
    await Promise.all(running.map((r) => r.exited));
    t.cleanup();
  });
  const start = (...a: Parameters<typeof runHost>) => {
    const r = runHost(...a);
    running.push(r);
    return r;
  };

  it('walks a watched folder exactly and writes both files in order on SIGTERM', async () => {
    const home = path.join(t.dir, 'home');
    const watched = path.join(t.dir, 'watched');
    // Lies outside the watched folder and is reached by a link alone. If the walk followed links,
    // its 50,000 bytes would show in the totals.
    writeTree(path.join(t.dir, 'elsewhere'), { 'huge.bin': 50_000 });
    writeTree(watched, {
      'top.bin': 1000,
      a: { 'x.txt': 'ten bytes!', deeper: { 'y.bin': 300 } },
      b: {},
      Node_Modules: { 'skip.bin': 7777 },
    });
    fs.symlinkSync(path.join(t.dir, 'elsewhere'), path.join(watched, 'link-to-big'));
    fs.symlinkSync(path.join(watched, 'top.bin'), path.join(watched, 'a', 'file-link'));
    const dataDir = dataDirOf(home);
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, 'data.json'),
      JSON.stringify({ roots: [watched], initialized: true, rootKinds: { [watched]: 'work' } }),
    );

    const host = start(home);
    const treeFile = path.join(dataDir, 'tree.json');
    // `readTree` gives undefined while the file is absent or unreadable, which counts as no nodes
    // here, so the wait goes on.
    await waitFor(() => (readTree(treeFile)?.nodes?.length ?? 0) > 0, 15_000, 'tree.json');
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);

    const tree = readTree(treeFile)!;
    const byPath = new Map<string, FolderNode>(tree.nodes.map((n) => [n.path, n]));
    const node = (rel: string) => byPath.get(rel ? path.join(watched, rel) : watched);
    // Neither `Node_Modules` nor the linked folder may have a node; the mixed case of the first
    // shows that its name is matched regardless of case.
    expect([...byPath.keys()].sort()).toEqual(
      [watched, ...['a', 'a/deeper', 'b'].map((p) => path.join(watched, p))].sort(),
    );
    // 1310 is 1000 + 10 + 300, in three files. The skipped folder's 7777 bytes and both links add
    // nothing to the size or the count.
    expect(node('')).toMatchObject({
      size: 1310,
      count: 3,
      depth: 0,
      parent: null,
      root: watched,
      prevSize: null,
      delta: 0,
    });
    expect(node('a')).toMatchObject({ size: 310, count: 2, depth: 1, parent: watched });
    expect(node('a/deeper')).toMatchObject({ size: 300, count: 1, depth: 2 });
    expect(node('b')).toMatchObject({ size: 0, count: 0, children: [] });
    // Arrays are compared in order, so this fixes the order of the members as well as their names.
    for (const n of tree.nodes) expect(Object.keys(n)).toEqual(FOLDER_NODE_MEMBERS);
    expect(tree.roots).toEqual([{ root: watched, scannedAt: expect.any(Number) }]);

    const state = readJson(path.join(dataDir, 'data.json')) as Record<string, unknown>;
    expect(Object.keys(state)).toEqual(Object.keys(DEFAULT_DATA));
    expect(Object.keys(state.settings as object)).toEqual(Object.keys(DEFAULT_DATA.settings));
    expect(state.roots).toEqual([watched]);
  });

  it('moves a broken state file aside and starts on defaults with the first-run root', async () => {
    const home = path.join(t.dir, 'home');
    const dataDir = dataDirOf(home);
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'data.json'), '{"roots": [');
    const host = start(home);
    // `readJson` gives undefined for the broken text, so the wait ends once the host has put a
    // complete file in its place.
    await waitFor(
      () => (readJson(path.join(dataDir, 'data.json')) as { initialized?: boolean })?.initialized === true,
    );
    host.child.kill('SIGTERM');
    expect(await host.exited).toBe(0);
    const broken = fs.readdirSync(dataDir).filter((f) => /^data\.json\.broken-\d+$/.test(f));
    expect(broken).toHaveLength(1);
    // The broken text has to survive byte for byte under its new name, so that nothing the user
    // had is lost.
    expect(fs.readFileSync(path.join(dataDir, broken[0]!), 'utf8')).toBe('{"roots": [');
    const state = readJson(path.join(dataDir, 'data.json')) as { roots: string[]; rootKinds: object };
    expect(state.roots).toEqual(['/']);
    expect(state.rootKinds).toEqual({ '/': 'drive' });
  });

  it('a second launch ends at once and the first runs on', async () => {
    const home = path.join(t.dir, 'home');
    const dataDir = dataDirOf(home);
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'data.json'), JSON.stringify({ initialized: true }));
    const first = start(home);
    // The second launch has to wait for the socket. Started sooner, it could take the lock itself
    // and become the running host.
    await waitFor(() => fs.existsSync(path.join(dataDir, 'instance.sock')), 10_000, 'the lock');
    // Kept to show that the second launch leaves the state file of the running host as it was.
    const before = fs.readFileSync(path.join(dataDir, 'data.json'), 'utf8');
    const second = start(home);
    expect(await second.exited).toBe(0);
    expect(first.child.exitCode).toBeNull();
    // With no window to bring forward, the fresh address appears where the user just looked: in
    // the second launch's own terminal, and not in the first one's.
    const addresses = (r: RunningHost) =>
      r.output().match(/^Bytewell: http:\/\/127\.0\.0\.1:\d+\/launch\/\S+$/gm) ?? [];
    expect(addresses(second)).toHaveLength(1);
    // The address is the whole output: the second launch prints nothing a starting host of its own
    // would add.
    expect(second.output().trim()).toBe(addresses(second)[0]);
    expect(addresses(first)).toHaveLength(1);
    expect(addresses(second)[0]).not.toBe(addresses(first)[0]);
    expect(fs.readFileSync(path.join(dataDir, 'data.json'), 'utf8')).toBe(before);
    first.child.kill('SIGTERM');
    expect(await first.exited).toBe(0);
    // A lock left behind by a killed instance does not block the next start.
    const third = start(home);
    await waitFor(() => third.output() !== '' || fs.existsSync(path.join(dataDir, 'instance.sock')));
    // SIGKILL cannot be caught, so the third host has no chance to remove its socket, and the
    // fourth may find it still in place.
    third.child.kill('SIGKILL');
    await third.exited;
    const fourth = start(home);
    // It took the lock and started: it prints its address, and is still running after that.
    await waitFor(() => /^Bytewell: http/m.test(fourth.output()), 10_000, 'the fourth start');
    expect(fourth.child.exitCode).toBeNull();
  });
});
