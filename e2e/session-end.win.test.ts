// Sign-out and shutdown under Wine: `wineboot --end-session` sends the end-session messages to the
// windows of the prefix, as Windows does to every program. The host, which has no window of its
// own, must run its quit steps then: a change that was still waiting for its write is on disk
// afterwards.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { writeTree } from '../src/testing/tmp';
import { readJson, readTree, waitFor, type RunningHost } from './host-process';
import { WINE, addressOf, createPrefix, runWineHost, wineTests, type WinePrefix } from './wine';

const WORK = 'C:\\bw-work';

/** The bridge of a running host, reached as the page reaches it: the one-time address, then its session. */
async function bridge(
  host: RunningHost,
): Promise<{ ws: WebSocket; call: (ch: string, ...args: unknown[]) => Promise<unknown> }> {
  await waitFor(() => addressOf(host.output()) !== undefined, 90_000, 'the printed address');
  const url = new URL(addressOf(host.output())!);
  const cookie = await new Promise<string>((resolve, reject) =>
    http
      .get(url, (res) => {
        res.resume();
        resolve(String(res.headers['set-cookie']).split(';')[0]!);
      })
      .on('error', reject),
  );
  const ws = new WebSocket(`ws://127.0.0.1:${url.port}/bridge`, {
    headers: { Cookie: cookie, Origin: url.origin },
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  const call = (ch: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = next++;
      const onMsg = (d: WebSocket.RawData) => {
        const msg = JSON.parse(d.toString()) as { id?: number; ok?: unknown; err?: string };
        if (msg.id !== id) return;
        ws.off('message', onMsg);
        if (msg.err !== undefined) reject(new Error(msg.err));
        else resolve(msg.ok);
      };
      ws.on('message', onMsg);
      ws.send(JSON.stringify({ id, ch, args }));
    });
  return { ws, call };
}

describe.skipIf(!wineTests)('the end of the Windows session under Wine', () => {
  let wp: WinePrefix;
  let host: RunningHost | undefined;

  beforeAll(() => {
    wp = createPrefix();
    // Without a display Wine makes no window at all; its null driver makes them, unseen.
    wp.run('reg', ['add', 'HKCU\\Software\\Wine\\Drivers', '/v', 'Graphics', '/d', 'null', '/f']);
    // Read when the prefix's server starts: the one left from making the prefix goes first.
    execFileSync('wineserver', ['-k'], { env: wp.env, stdio: 'ignore' });
    writeTree(wp.unixOf(WORK), { 'seed.bin': 100 });
    fs.mkdirSync(wp.dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(wp.dataDir, 'data.json'),
      JSON.stringify({
        initialized: true,
        roots: [WORK],
        rootKinds: { [WORK]: 'work' },
        settings: { language: 'en' },
      }),
    );
  });
  afterAll(() => {
    host?.child.kill('SIGKILL');
    wp?.dispose();
  });

  it('runs the quit steps when the session ends: a change not yet written is saved, and the host exits 0', async () => {
    host = runWineHost(wp);
    const { ws, call } = await bridge(host);
    const tree = path.join(wp.localDir, 'tree.json');
    const workSize = () => readTree(tree, '\\')?.nodes.find((n) => n.path === WORK)?.size;
    await waitFor(() => workSize() === 100, 60_000, 'the first tree file');
    // A file added at the top of the work folder: the refresh of one folder waits long for its write.
    fs.writeFileSync(wp.unixOf(`${WORK}\\later.bin`), Buffer.alloc(2000));
    await expect
      .poll(() => call('tree:node', WORK).then((n) => (n as { size: number }).size), { timeout: 30_000 })
      .toBe(2100);
    await call('settings:update', { freeWarnPercent: 7 });
    expect(workSize()).toBe(100);
    ws.close();

    execFileSync(WINE!, ['wineboot', '--end-session'], { env: wp.env, stdio: 'ignore', timeout: 60_000 });
    expect(await host.exited).toBe(0);
    expect(workSize()).toBe(2100);
    expect(readJson(path.join(wp.dataDir, 'data.json'))).toMatchObject({ settings: { freeWarnPercent: 7 } });
  }, 180_000);
});
