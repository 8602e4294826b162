// Every walker, over one real folder, keeps the same walk rules: links neither followed nor
// counted, excluded names skipped in any letter case, no step onto another file system when told
// to stay, an unreadable folder counted as such. The mount is made in a private mount namespace
// (unshare), in a process of its own; the unreadable folder only means something to a user that
// is not root.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byTheRules, everyWalker, type Seen } from '../testing/walkers';
import { tempDir, writeTree } from '../testing/tmp';
import { walkRules } from './walk-rules';

/**
 * Trial run of the mount the second variant needs. If unshare is missing or refused, the status is
 * not 0 and that variant is skipped; the mount itself ends with the trial's own namespace.
 */
const canUnshare =
  process.platform === 'linux' &&
  spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs none /mnt'], { stdio: 'ignore' }).status === 0;
/**
 * Root can list a folder whatever its mode, so the unreadable folder is left out of the tree for
 * root.
 */
const asRoot = process.getuid?.() === 0;
const helper = path.resolve('native/build/Release/bytewell_native.node');
const built = {
  walkWorker: path.resolve('dist/host/walk-worker.mjs'),
  analysisWorker: path.resolve('dist/host/analysis-worker.mjs'),
};
// 'kit' also matches a name spelt with the Kelvin sign, whose lower case is 'k'.
const EXCLUDE = ['node_modules', ' Thumbs.DB ', 'kit'];

const WALKERS = [
  'inline walk',
  'walk threads',
  'native walk',
  'file walk',
  'file walk threads',
  'folder listing',
  'one folder refresh',
] as const;

/**
 * A run made by runWithMount arrives as JSON, so these fields must survive being printed and
 * parsed.
 */
interface Run {
  oneFileSystem: boolean;
  expected: Required<Seen>;
  seen: Record<string, Seen>;
}

async function runHere(root: string): Promise<Run[]> {
  const out: Run[] = [];
  for (const oneFileSystem of [true, false]) {
    const rules = walkRules({ exclude: EXCLUDE, oneFileSystem });
    out.push({
      oneFileSystem,
      expected: byTheRules(root, rules),
      seen: await everyWalker(root, rules, built),
    });
  }
  return out;
}

/** The same runs in a private mount namespace, with a small memory file system mounted at mnt. */
function runWithMount(root: string, scratch: string): Run[] {
  // Both files go beside the walked root, not in it, so no walker meets them.
  const entry = path.join(scratch, 'entry.ts');
  const script = path.join(scratch, 'entry.mjs');
  // The generated text repeats the loop of runHere and must change with it. Its imports are
  // absolute because the entry lies in a temporary folder.
  fs.writeFileSync(
    entry,
    `import { byTheRules, everyWalker } from ${JSON.stringify(path.resolve('src/testing/walkers.ts'))};
import { walkRules } from ${JSON.stringify(path.resolve('src/scan/walk-rules.ts'))};
const out = [];
for (const oneFileSystem of [true, false]) {
  const rules = walkRules({ exclude: ${JSON.stringify(EXCLUDE)}, oneFileSystem });
  out.push({ oneFileSystem, expected: byTheRules(process.argv[2], rules),
    seen: await everyWalker(process.argv[2], rules, ${JSON.stringify(built)}) });
}
console.log(JSON.stringify(out));`,
  );
  buildSync({
    entryPoints: [entry],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'error',
  });
  // The sh after the script text becomes $0, so $1 is the root, $2 the node binary and $3 the
  // bundle; the root then reaches the bundle as process.argv[2]. m.txt is written after the mount,
  // so it exists only on the inner file system.
  const r = spawnSync(
    'unshare',
    [
      '-rm',
      'sh',
      '-c',
      'mount -t tmpfs none "$1/mnt" && echo m > "$1/mnt/m.txt" && exec "$2" "$3" "$1"',
      'sh',
    ].concat([root, process.execPath, script]),
    {
      encoding: 'utf8',
      env: {
        ...process.env,
        ...(!process.env.BYTEWELL_NATIVE_PATH && fs.existsSync(helper)
          ? { BYTEWELL_NATIVE_PATH: helper }
          : {}),
      },
    },
  );
  // Checked before parsing, so a failed mount or a crash shows its own message instead of a JSON
  // error.
  expect(r.stderr).toBe('');
  return JSON.parse(r.stdout) as Run[];
}

const variants = [
  { name: 'a folder of links, excluded names and an unreadable folder', mount: false },
  { name: 'a folder with another file system mounted inside', mount: true },
];

for (const { name, mount } of variants) {
  describe.skipIf(mount && !canUnshare)(`every walker over ${name}`, () => {
    const t = tempDir();
    const root = path.join(t.dir, 'root');
    // Inside the namespace the user is mapped to root, so the mount variant has no locked folder
    // either.
    const locked = !mount && !asRoot;
    // Still empty while the tests are being declared, so they loop over it inside their bodies.
    let runs: Run[] = [];
    beforeAll(async () => {
      writeTree(root, {
        'a.txt': 'a',
        keep: { 'b.bin': 100, Node_Modules: { 'x.txt': 'x' }, 'THUMBS.db': 'y', deep: { 'c.txt': 'c' } },
        NODE_MODULES: { 'y.txt': 'y' },
        '\u212AIT': { 'k.txt': 'k' },
        ...(locked ? { locked: { 'z.txt': 'z' } } : {}),
        ...(mount ? { mnt: {} } : {}),
      });
      fs.symlinkSync(path.join(root, 'keep'), path.join(root, 'link-dir'));
      fs.symlinkSync(path.join(root, 'a.txt'), path.join(root, 'link-file'));
      // Only after z.txt is written, since mode 0 would refuse the write.
      if (locked) fs.chmodSync(path.join(root, 'locked'), 0);
      runs = mount ? runWithMount(root, t.dir) : await runHere(root);
    });
    afterAll(() => {
      // The mode comes back first: without it a user who is not root could not empty the folder.
      if (locked) fs.chmodSync(path.join(root, 'locked'), 0o755);
      t.cleanup();
    });

    it('the rules say what a walk of it meets', () => {
      for (const { oneFileSystem, expected } of runs) {
        // With the mount, m.txt and the folder mnt are expected only in the run where
        // oneFileSystem is false.
        const crossed = mount && !oneFileSystem;
        expect(expected.files).toEqual([
          'a.txt',
          'keep/b.bin',
          'keep/deep/c.txt',
          ...(crossed ? ['mnt/m.txt'] : []),
        ]);
        expect(Object.keys(expected.folders).sort()).toEqual(
          ['', 'keep', 'keep/deep', ...(locked ? ['locked'] : []), ...(crossed ? ['mnt'] : [])].sort(),
        );
        expect(expected.unreadable).toEqual(locked ? ['locked'] : []);
        // Excluded names stay in this list and the two links do not; mnt is there even when no
        // walk may enter it. Sorting is by code unit, so the Kelvin name comes last.
        expect(expected.names).toEqual(
          [
            'NODE_MODULES',
            'a.txt',
            'keep',
            '\u212AIT',
            ...(locked ? ['locked'] : []),
            ...(mount ? ['mnt'] : []),
          ].sort(),
        );
      }
    });

    it.each(WALKERS)('%s keeps them', (walker) => {
      for (const { oneFileSystem, expected, seen } of runs) {
        const got = seen[walker];
        if (!got) {
          expect(walker).toBe('native walk'); // only where the helper is built
          continue;
        }
        // A walker is held only to the fields it reports, so expected is cut down to those keys.
        const want: Seen = {};
        for (const k of Object.keys(got) as (keyof Seen)[])
          (want as Record<string, unknown>)[k] = expected[k];
        expect({ oneFileSystem, ...got }).toEqual({ oneFileSystem, ...want });
        // An empty result would equal an empty want, so at least one field is required.
        expect(Object.keys(got).length).toBeGreaterThan(0);
      }
    });
  });
}
