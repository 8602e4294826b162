/*
 * Kills processes with SIGKILL at varied moments and checks what is left on disk. The first suite
 * bundles a small writer program, runs it again and again over one folder and parses its two JSON
 * files after each kill. The second starts a host on a prepared home, asks for deletions over its
 * WebSocket bridge, kills it partway, then starts another host on the same home and compares the
 * vanished files with the delete log and the drawer. State carries over between rounds, so a later
 * round starts from what an earlier kill left.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { tempDir } from '../src/testing/tmp';
import { dataDirOf, runHost, waitFor, type RunningHost } from './host-process';

// A child that rewrites a large state file and tree file as fast as it can, through the real
// Store and the real whole-file writers, until it is killed: synchronously, or in the background
// with now and then a synchronous write (a quit) in the middle of a background one.
const WRITER = `
import { Store } from '${path.resolve('src/host/store.ts')}';
import { writeFileWholeChunks, writeFileWholeSync } from '${path.resolve('src/platform/durable.ts')}';
const [dir, mode] = process.argv.slice(2);
const opts = { syncDir: true, retryBusyRename: false };
const store = new Store(dir + '/data.json', {
  writeWhole: (f, t) => writeFileWholeSync(f, t, opts),
  writeChunks: (f, chunks, o) => writeFileWholeChunks(f, chunks, { ...o, ...opts }),
});
store.load();
const nodes = [];
const turn = () => new Promise((r) => setImmediate(r));
for (let i = 0; ; i++) {
  store.data.history['/x/' + i] = Array.from({ length: 50 }, (_, k) => [k, i * k]);
  if (mode === 'sync') store.saveNow();
  else if (i % 5 === 4) {
    void store.flush();
    for (let k = 0; k < i % 7; k++) await turn();
    store.data.roots.push('/r' + i);
    store.saveNow();
  } else await store.flush();
  nodes.push({ path: '/x/' + i, name: String(i), children: [], size: i });
  writeFileWholeSync(dir + '/tree.json', JSON.stringify({ roots: [], nodes }), opts);
  if (i === 0) process.stdout.write('writing\\n');
}
`;

describe.skipIf(process.platform !== 'linux')('whole-file writes', () => {
  let t: ReturnType<typeof tempDir>;
  let script: string;
  beforeAll(async () => {
    t = tempDir('bw-kill-');
    const src = path.join(t.dir, 'writer-entry.ts');
    fs.writeFileSync(src, WRITER);
    script = path.join(t.dir, 'writer.mjs');
    // Bundled because the writer imports TypeScript sources by absolute path and plain Node has to
    // run the result. The format must be ESM: the writer awaits at top level.
    await build({
      entryPoints: [src],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'error',
    });
  });
  afterAll(() => t.cleanup());

  it.each(['sync', 'background'])(
    'never leave a torn state or tree file when the writer is killed mid-write (%s)',
    async (mode) => {
      const dir = path.join(t.dir, mode);
      fs.mkdirSync(dir);
      for (let round = 0; round < 15; round++) {
        const child = spawn(process.execPath, [script, dir, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
        // The writer prints only after its first pass through the loop, so the kill cannot come
        // before it has been through the writing of both files.
        await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
        // The delay runs from 20 to 168 ms and differs each round, so the kill lands at different
        // points of a write: round 1 waits 57 ms, round 4 waits 168, round 5 wraps round to 55.
        await new Promise((r) => setTimeout(r, 20 + ((round * 37) % 150)));
        child.kill('SIGKILL');
        // kill() only sends the signal; the files are read once the process is really gone.
        await new Promise((r) => child.on('exit', r));
        for (const f of ['data.json', 'tree.json']) {
          const text = fs.readFileSync(path.join(dir, f), 'utf8');
          // A file cut short fails to parse. Which pass it dates from doesn't matter, only that it
          // is whole; a missing file fails the test already at the read.
          expect(() => JSON.parse(text), `${f} after round ${round}`).not.toThrow();
        }
      }
    },
  );
});

/**
 * Group 1 is the whole address, group 2 the port. The m flag finds the line among other output,
 * and without a g flag test() and exec() share no position.
 */
const LAUNCH = /^Bytewell: (http:\/\/127\.0\.0\.1:(\d+)\/launch\/\S+)$/m;

/** The bridge of a running host, reached as the page reaches it: the one-time address, then its session. */
async function bridge(host: RunningHost): Promise<{
  ws: WebSocket;
  call: (ch: string, ...args: unknown[]) => Promise<unknown>;
}> {
  await waitFor(() => LAUNCH.test(host.output()), 15_000, 'the printed address');
  const [, url, port] = LAUNCH.exec(host.output())!;
  // http.get follows no redirect, so the cookie is read from the first response itself. Node gives
  // set-cookie as an array; the text before the first semicolon is the name=value pair, without
  // attributes.
  const cookie = await new Promise<string>((resolve, reject) =>
    http
      .get(url!, (res) => {
        res.resume();
        resolve(String(res.headers['set-cookie']).split(';')[0]!);
      })
      .on('error', reject),
  );
  // Outside a browser nothing fills in these headers, so the session cookie and the page's own
  // origin are set by hand.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
    headers: { Cookie: cookie, Origin: `http://127.0.0.1:${port}` },
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let next = 1;
  // Each call listens for itself and takes only the message with its own id, so several can be
  // under way and answers may come in any order.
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

// The host killed while it deletes: after the restart, everything that is gone has its line in
// the delete log and, when it went to the trash, its record in the drawer.
describe.skipIf(process.platform !== 'linux')('deletion records when the host is killed', () => {
  let t: ReturnType<typeof tempDir>;
  let home: string;
  let w: string;
  // A function because t is set only in beforeAll. By the XDG convention the user's trash lies
  // under this folder, which keeps trashed files inside the temporary directory.
  const env = () => ({ XDG_DATA_HOME: path.join(t.dir, 'share') });
  beforeAll(() => {
    t = tempDir('bw-kill-delete-');
    home = path.join(t.dir, 'home');
    w = path.join(t.dir, 'work');
    fs.mkdirSync(w);
    fs.mkdirSync(dataDirOf(home), { recursive: true });
    fs.writeFileSync(
      path.join(dataDirOf(home), 'data.json'),
      JSON.stringify({ initialized: true, roots: [w] }),
    );
  });
  afterAll(() => t.cleanup());

  const FILES = 200;
  const ROUNDS = 8;

  it.each(['trash', 'permanent'])(
    'loses no record when killed soon after a deletion of many files starts (%s)',
    async (mode) => {
      for (let round = 0; round < ROUNDS; round++) {
        // Home and log are shared by all rounds, but the folder name is new each time, so records
        // of earlier rounds can't stand in for missing ones.
        const dir = path.join(w, `${mode}-${round}`);
        fs.mkdirSync(dir);
        const files = Array.from({ length: FILES }, (_, i) => path.join(dir, `f${i}.bin`));
        for (const f of files) fs.writeFileSync(f, 'x'.repeat(100));
        const host = runHost(home, ['--hidden'], env());
        const { ws, call } = await bridge(host);
        // Two requests of 100, the most one may carry.
        for (let i = 0; i < FILES; i += 100)
          void call('fs:delete', { paths: files.slice(i, i + 100), permanent: mode === 'permanent' }).catch(
            () => {},
          );
        // Killed at a different moment each round: once the first files, or most of them, are gone.
        const stopAt = FILES - 1 - ((round * 53) % (FILES - 1));
        // stopAt is the number of files left at which to kill: 199 in round 0, 146 in round 1, 27
        // in round 7. The deadline ends the wait if deletion stalls, and setImmediate lets the
        // socket work between looks.
        const end = Date.now() + 15_000;
        while (fs.readdirSync(dir).length > stopAt && Date.now() < end)
          await new Promise((r) => setImmediate(r));
        host.child.kill('SIGKILL');
        // The first host must have ended before another starts on the same home.
        await host.exited;
        ws.terminate();

        const again = runHost(home, ['--hidden'], env());
        try {
          const b = await bridge(again);
          // Taken before the log and the drawer are read, so a file that vanished later is not
          // asked for.
          const gone = files.filter((f) => !fs.existsSync(f));
          const logged = new Set<string>();
          // The viewer gets 50 items of a record: the file itself holds them all.
          const view = (await b.call('dlog:get')) as { verify: { ok: boolean } };
          const lines = fs.readFileSync(path.join(dataDirOf(home), 'delete-log.jsonl'), 'utf8').split('\n');
          // The filter drops the empty piece after the last newline. A half-written line would
          // make JSON.parse throw and fail the round.
          for (const line of lines.filter(Boolean)) {
            for (const i of (JSON.parse(line) as { items: { p: string; ok: boolean }[] }).items)
              if (i.ok) logged.add(i.p);
          }
          const drawer = new Set(((await b.call('trash:list')) as { path: string }[]).map((e) => e.path));
          expect(view.verify.ok, `round ${round}`).toBe(true);
          expect(
            gone.filter((f) => !logged.has(f)),
            `round ${round}: gone but not logged`,
          ).toEqual([]);
          // A permanent deletion is checked the other way round: none of its files may show up in
          // the drawer.
          if (mode === 'trash')
            expect(
              gone.filter((f) => !drawer.has(f)),
              `round ${round}: trashed but not in the drawer`,
            ).toEqual([]);
          else expect(gone.filter((f) => drawer.has(f))).toEqual([]);
          b.ws.terminate();
        } finally {
          // Runs after a failed expectation too, and waits for the exit so that the next round's
          // host has the home to itself.
          again.child.kill('SIGTERM');
          await again.exited;
        }
      }
    },
    120_000,
  );
});
