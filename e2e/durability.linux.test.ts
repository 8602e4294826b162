import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../src/testing/tmp';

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
        await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
        await new Promise((r) => setTimeout(r, 20 + ((round * 37) % 150)));
        child.kill('SIGKILL');
        await new Promise((r) => child.on('exit', r));
        for (const f of ['data.json', 'tree.json']) {
          const text = fs.readFileSync(path.join(dir, f), 'utf8');
          expect(() => JSON.parse(text), `${f} after round ${round}`).not.toThrow();
        }
      }
    },
  );
});
