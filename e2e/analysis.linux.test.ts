/*
 * Starts the real host on a small prepared disk and drives its analysis calls over the same
 * WebSocket bridge a page uses. The set-up writes the tree and the host's data file first, then
 * launches the host, trades its printed address for a session cookie and opens one connection that
 * the tests share. Answers come back matched by id, while pushed events pile up in a list the
 * tests search. The tests build on each other in order: the background search comes first, and the
 * cancel test compares against whatever result the earlier ones left.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DupProgress, DupResult, NodeInfo, TypeStatsResult } from '../src/bridge/records';
import { tempDir, writeTree } from '../src/testing/tmp';
import { dataDirOf, readJson, runHost, waitFor, type RunningHost } from './host-process';

const KB = 1024;

/** A page's connection to the running host: calls and the events it was sent. */
class Client {
  private next = 1;
  /**
   * Callbacks of the calls sent so far, by id. Answers may arrive in another order than the calls
   * were made, so the id is what pairs them.
   */
  private readonly waiting = new Map<number, (msg: { ok?: unknown; err?: string }) => void>();
  readonly events: { ev: string; data: unknown }[] = [];
  /**
   * A message with a string `ev` is a pushed event and is kept for good, so a test can look for
   * one that came before it began waiting. Anything else is an answer, and one with an unknown id
   * is ignored.
   */
  constructor(private readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const msg = JSON.parse(d.toString());
      if (typeof msg.ev === 'string') this.events.push(msg);
      else this.waiting.get(msg.id)?.(msg);
    });
  }
  call<T>(ch: string, ...args: unknown[]): Promise<T> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      // Registered before the send, so the answer finds its callback. Only a present `err`
      // rejects: a null `ok` is a valid answer, as for `dup:get` without a result.
      this.waiting.set(id, (msg) =>
        msg.err !== undefined ? reject(new Error(msg.err)) : resolve(msg.ok as T),
      );
      this.ws.send(JSON.stringify({ id, ch, args }));
    });
  }
  close(): void {
    this.ws.close();
  }
}

/** Exchanges the host's printed one-time address for a session and opens the bridge. */
async function connect(host: RunningHost): Promise<Client> {
  await waitFor(() => /Bytewell: (http:\S+)/.test(host.output()), 15_000, 'the address');
  const launch = new URL(/Bytewell: (http:\S+)/.exec(host.output())![1]!);
  const cookie = await new Promise<string>((resolve, reject) =>
    http
      .get(launch, (res) => {
        // Node holds a response open until its body is read, so the unused body is drained. Only
        // the cookie's `name=value` part, before the first semicolon, goes back in the request
        // below.
        res.resume();
        resolve(String(res.headers['set-cookie']?.[0] ?? '').split(';')[0]!);
      })
      .on('error', reject),
  );
  const ws = new WebSocket(`ws://${launch.host}/bridge`, {
    headers: { Cookie: cookie, Origin: launch.origin },
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return new Client(ws);
}

describe.skipIf(process.platform !== 'linux')('analysis through the bridge of the running host', () => {
  let t: ReturnType<typeof tempDir>;
  let host: RunningHost;
  let page: Client;
  let disk: string;
  const at = (...p: string[]) => path.join(disk, ...p);

  beforeAll(async () => {
    t = tempDir('bw-analysis-');
    const home = path.join(t.dir, 'home');
    disk = path.join(t.dir, 'disk');
    // Two buffers of 102,400 bytes that differ in the last byte alone. Equal size and equal
    // beginnings must not be enough to group h1.bin with h2.bin.
    const head = Buffer.alloc(100 * KB, 7);
    const head2 = Buffer.from(head);
    head2[head2.length - 1] = 8;
    writeTree(disk, {
      photos: { 'a.jpg': 'same photo bytes', 'copy of a.jpg': 'same photo bytes', 'empty1.txt': '' },
      docs: { 'one.txt': 'x', 'h1.bin': '', 'empty2.txt': '' },
      nested: { 'one.txt': 'x', 'movie.mp4': 'same photo bytes', deep: { 'other.bin': 'unique' } },
    });
    // Replaces the empty h1.bin that `writeTree` made.
    fs.writeFileSync(at('docs', 'h1.bin'), head);
    fs.writeFileSync(at('nested', 'deep', 'h2.bin'), head2);
    fs.writeFileSync(at('docs', 'report.pdf'), Buffer.alloc(300 * KB, 1));
    // Two names of one file: no group, since deleting one frees nothing.
    fs.linkSync(at('docs', 'report.pdf'), at('photos', 'report-link.pdf'));
    // Times of 1,000, 2,000 and 3,000 seconds after the epoch fix the order of the three equal
    // files, which the group test expects oldest first.
    fs.utimesSync(at('photos', 'copy of a.jpg'), new Date(1000_000), new Date(1000_000));
    fs.utimesSync(at('nested', 'movie.mp4'), new Date(2000_000), new Date(2000_000));
    fs.utimesSync(at('photos', 'a.jpg'), new Date(3000_000), new Date(3000_000));
    // This location lies inside the other one, so its files can be reached from both roots and
    // must still be listed once.
    const nested = at('nested');
    const dataDir = dataDirOf(home);
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(dataDir, 'data.json'),
      JSON.stringify({ initialized: true, roots: [disk, nested], rootKinds: { [nested]: 'work' } }),
    );
    host = runHost(home, ['--hidden']);
    page = await connect(host);
  });

  // The optional chaining lets the clean-up run when the set-up failed halfway, and the folder is
  // deleted only after the host has exited.
  afterAll(async () => {
    page?.close();
    if (host && host.child.exitCode === null) host.child.kill('SIGTERM');
    await host?.exited;
    t.cleanup();
  });

  it('searches duplicates in the background once the first scans are done', async () => {
    await waitFor(
      () => page.events.some((e) => e.ev === 'suggest:ready' && (e.data as { kind: string }).kind === 'dup'),
      30_000,
      'the background duplicate search',
    );
    await waitFor(
      () =>
        (readJson(path.join(dataDirOf(path.join(t.dir, 'home')), 'data.json')) as { prefetchDone?: boolean })
          ?.prefetchDone === true,
      15_000,
      'the background search to be marked done',
    );
    expect(await page.call<DupResult | null>('dup:get')).toMatchObject({
      opts: { scope: 'all', minBytes: 0 },
    });
  });

  it('answers exactly the expected groups, savings and order', async () => {
    // `blocks` counts units of 512 bytes whatever the file system's block size, so this is the
    // space used and not the file's length.
    const onDisk = (rel: string) => fs.lstatSync(path.join(disk, rel)).blocks * 512;
    const r = await page.call<DupResult & { cancelled: false }>('dup:scan', { scope: 'all' });
    expect(r.cancelled).toBe(false);
    // The two one.txt files get no set times, so their order is left open and the expected saving
    // is read from whichever one is listed second. The empty files, the hard link and the h1/h2
    // pair must form no group.
    expect(
      r.groups.map((g) => ({
        size: g.size,
        wasted: g.wasted,
        files: g.files.map((f) => path.relative(disk, f.path)),
      })),
    ).toEqual([
      // Oldest copy first; the nested location's files are listed once. What deleting the copies
      // would save is the space they take on disk.
      {
        size: 16,
        wasted: onDisk('nested/movie.mp4') + onDisk('photos/a.jpg'),
        files: ['photos/copy of a.jpg', 'nested/movie.mp4', 'photos/a.jpg'],
      },
      {
        size: 1,
        wasted: onDisk(path.relative(disk, r.groups[1]!.files[1]!.path)),
        files: expect.arrayContaining(['docs/one.txt', 'nested/one.txt']),
      },
    ]);
    expect(r.roots).toEqual([disk, at('nested')]);
    expect(await page.call('dup:get')).toEqual({ at: r.at, roots: r.roots, groups: r.groups, opts: r.opts });
    // Searched alone, the nested folder has no pair: the partners of one.txt and movie.mp4 lie
    // outside it.
    const one = await page.call<DupResult>('dup:scan', { scope: 'one', root: at('nested') });
    expect(one.groups).toEqual([]);
    expect(one.opts.scope).toBe('one');
  });

  it('tallies a folder by kind to the size the tree has for it', async () => {
    const node = await page.call<NodeInfo>('tree:node', at('nested'));
    const s = await page.call<TypeStatsResult>('type:stats', at('nested'));
    expect(s.path).toBe(at('nested'));
    expect(s.total).toBe(node.size);
    expect(Object.values(s.bytes).reduce((a, b) => a + b, 0)).toBe(s.total);
    // movie.mp4 has 16 bytes and one.txt has 1. The rest is other.bin with 6 and h2.bin with
    // 102,400, so four files are seen. The kind follows the extension, as movie.mp4 holds the same
    // bytes as the photos.
    expect(s.bytes).toEqual({ video: 16, doc: 1, other: 6 + 100 * KB });
    expect(page.events.filter((e) => e.ev === 'type:progress').at(-1)!.data).toEqual({
      path: at('nested'),
      phase: 'done',
      seen: 4,
    });
    const typed = await page.call<{ files: { name: string }[] }>('type:files', disk, 'image');
    expect(typed.files.map((f) => f.name).sort()).toEqual(['a.jpg', 'copy of a.jpg']);
  });

  it('proposes the deepest folders above a threshold', async () => {
    const leaves = await page.call<NodeInfo[]>('suggest:get', 0);
    // `nested` is left out because its subfolder `deep` also passes a threshold of 0.
    expect(leaves.map((n) => path.relative(disk, n.path)).sort()).toEqual(['docs', 'nested/deep', 'photos']);
    expect(await page.call('suggest:get')).toEqual([]);
  });

  it('stops a multi-GB hash on cancel and keeps the previous result', async () => {
    const before = await page.call<DupResult>('dup:get');
    const big = at('photos', 'big');
    fs.mkdirSync(big);
    for (const name of ['x.img', 'y.img']) {
      const fd = fs.openSync(path.join(big, name), 'w');
      // One written block makes them files with content on the drive; the rest is holes.
      fs.writeSync(fd, Buffer.from('x'));
      // Both files end up 8 GiB long with equal content, so no early difference can cut the full
      // hash short before the cancel.
      fs.ftruncateSync(fd, 8 * 1024 * 1024 * 1024);
      fs.closeSync(fd);
    }
    // Progress events of earlier searches are still in the list, so only those after this position
    // count.
    const from = page.events.length;
    const full = () =>
      page.events
        .slice(from)
        .filter((e) => e.ev === 'dup:progress' && (e.data as DupProgress).phase === 'full')
        .map((e) => e.data as DupProgress & { bytesDone: number; bytesTotal: number });
    // Not awaited yet: the cancel has to be sent while this call is still open.
    const answer = page.call('dup:scan', {});
    await waitFor(() => full().some((p) => p.bytesDone > 0), 20_000, 'the full hash to begin');
    expect(await page.call('dup:cancel')).toBe(true);
    expect(await answer).toEqual({ cancelled: true, reason: 'stopped' });
    const last = full().at(-1)!;
    // Less than half done shows that the hash really stopped, and did not merely finish and have
    // its result dropped.
    expect(last.bytesDone).toBeLessThan(last.bytesTotal / 2);
    expect(await page.call('dup:get')).toEqual(before);
    fs.rmSync(big, { recursive: true });
  });
});
