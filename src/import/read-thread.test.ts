// Reading on the reading thread gives what reading on the event thread gives: the same nodes,
// file columns and figures, the same refusals for a bad file, and a stop that ends it. The
// thread runs from a bundle of its entry made here, as the program's build makes it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { posixPaths } from '../platform/paths';
import { tempDir } from '../testing/tmp';
import { ImportFormatError } from './du-json-reader';
import { readExport, ReadCancelled } from './read-export';
import { readOnThread } from './read-thread';
import { fileColumns, type FileColumns } from './imported-tree';

/**
 * Two folders up from `src/import`; the build below resolves its entry point against it.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Given to both reads, so that a difference between them cannot come from different limits.
 */
const LIMITS = { maxDepth: 64, maxEntries: 1_000_000, maxString: 4096 };

// Hard links met twice, an excluded file, an unreadable folder, a folder with files before and
// after its subfolder, names outside ASCII, and a file with no times.
const SAMPLE = `[1,2,{"progname":"ncdu","progver":"1.19","timestamp":1700000000},
[{"name":"/srv/x","asize":4096,"dsize":4096,"dev":3},
{"name":"a.txt","asize":5,"dsize":4096,"mtime":1600000000},
[{"name":"sub é","asize":4096,"dsize":4096,"read_error":true},
 {"name":"l1","asize":700,"dsize":4096,"ino":9,"hlnkc":true,"nlink":2},
 {"name":"日本.bin","asize":12,"dsize":0}],
{"name":"l2","asize":700,"dsize":4096,"ino":9,"hlnkc":true,"nlink":2},
{"name":"skip.iso","asize":900,"dsize":900,"excluded":"pattern"},
[{"name":"empty"}]]]`;

describe('the reading thread', () => {
  let tmp: ReturnType<typeof tempDir>;
  let worker: string;
  const write = (name: string, text: string): string => {
    const f = path.join(tmp.dir, name);
    fs.writeFileSync(f, text);
    return f;
  };
  beforeAll(async () => {
    tmp = tempDir('bw-readthread-');
    worker = path.join(tmp.dir, 'import-worker.mjs');
    // The worker is started from a single file, so its relative imports are bundled into it;
    // packages stay outside as imports.
    await build({
      absWorkingDir: ROOT,
      entryPoints: ['src/import/read-worker.ts'],
      outfile: worker,
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'error',
    });
  });
  afterAll(() => tmp.cleanup());

  it('reads what the event thread reads', async () => {
    const file = write('sample.json', SAMPLE);
    const here = await readExport(file, posixPaths, { limits: LIMITS });
    const there = await readOnThread(worker, { file, paths: 'posix', limits: LIMITS }, posixPaths);
    // The thread sends names and parent indexes, not nodes, so this checks the paths, depths and
    // child lists that `unpackExport` rebuilds.
    expect(there.nodes).toEqual(here.nodes);
    expect([there.root, there.entries, there.errors, there.unlisted]).toEqual([
      here.root,
      here.entries,
      here.errors,
      here.unlisted,
    ]);
    expect(there.metadata).toEqual(here.metadata);
    // Puts both sides into a form that can be compared by value: two `name` functions are never
    // equal, so they are replaced by the names they give, and the number columns become ordinary
    // arrays whatever kind they were.
    const plain = ({ name, ...c }: FileColumns) => ({
      ...c,
      names: Array.from({ length: c.rows }, (_, i) => name(i)),
      asize: Array.from(c.asize),
      dsize: Array.from(c.dsize),
      mtime: Array.from(c.mtime),
      flags: Array.from(c.flags),
      link: Array.from(c.link),
    });
    expect(plain(there.files)).toEqual(plain(fileColumns(here.files)));
    // The size is 8909: two folder entries of 4096, `a.txt`, one of the two links and 日本.bin. `l2`
    // has no device of its own and takes 3 from its folder, as `l1` does, so both have the key
    // "3:9" and count once. The excluded file adds nothing, which leaves three files.
    expect(there.nodes.get('/srv/x')).toMatchObject({ size: 4096 * 2 + 5 + 700 + 12, count: 3 });
  });

  it.each([
    ['not the format', '{"a":1}', 'notFormat'],
    ['cut short', SAMPLE.slice(0, 200), 'truncated'],
    ['a name with a separator', SAMPLE.replace('"a.txt"', '"../a.txt"'), 'badName'],
  ])('refuses a file %s as the event thread does', async (_what, text, fault) => {
    const file = write(`bad-${fault}.json`, text);
    const err = await readOnThread(worker, { file, paths: 'posix', limits: LIMITS }, posixPaths).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(ImportFormatError);
    expect((err as ImportFormatError).fault).toBe(fault);
    const inline = await readExport(file, posixPaths, { limits: LIMITS }).catch((e: unknown) => e);
    // The offset of the fault has to survive the message from the thread, so that both ways of
    // reading point at the same place.
    expect((inline as ImportFormatError).at).toBe((err as ImportFormatError).at);
  });

  it('fails with the system error for a missing file, and ends on a stop', async () => {
    const gone = path.join(tmp.dir, 'gone.json');
    // Opening fails on the thread, and the error crosses as plain fields; `readOnThread` puts
    // `code` back on a new Error for callers that look at it.
    await expect(
      readOnThread(worker, { file: gone, paths: 'posix', limits: LIMITS }, posixPaths),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    const file = write('sample2.json', SAMPLE);
    // The stop is asked for from the start. It is seen either by the 50 ms watch or when the
    // finished result arrives, so even a file read faster than the first tick ends in
    // `ReadCancelled`.
    await expect(
      readOnThread(worker, { file, paths: 'posix', limits: LIMITS }, posixPaths, { isCancelled: () => true }),
    ).rejects.toBeInstanceOf(ReadCancelled);
  });
});
