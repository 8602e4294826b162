// Permanent removal of a folder that has another file system, or a bind mount of its own file
// system, mounted inside it: the mounted contents always stay. By the native helper everything
// of the folder's own mount goes, judged by mount ids and, as on kernels without them, by the
// mount table alone; by GNU rm (no helper) nothing goes once the mount table shows a mount inside.
// Run in a private mount namespace (unshare), so the mounts exist only for this test.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../src/testing/tmp';

const canUnshare =
  process.platform === 'linux' &&
  spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs none /mnt'], { stdio: 'ignore' }).status === 0;
const helper = path.resolve('native/build/Release/bytewell_native.node');

describe.skipIf(!canUnshare)('permanent removal and mounts inside the folder', () => {
  let t: ReturnType<typeof tempDir>;
  beforeEach(() => (t = tempDir()));
  afterEach(() => t.cleanup());

  const mounts = {
    'a drive': 'mount -t tmpfs none "$1/mnt"',
    'a bind mount of the same file system': 'mount --bind "$1/../elsewhere" "$1/mnt"',
  };
  const ways = [
    { way: 'native', left: ['mnt'] },
    { way: 'native, by the mount table', left: ['mnt'] },
    { way: 'rm', left: ['mnt', 'own.bin', 'sub'] },
  ].filter((w) => w.way === 'rm' || fs.existsSync(helper));
  const cases = Object.entries(mounts).flatMap(([kind, mount]) => ways.map((w) => ({ kind, mount, ...w })));

  it.each(cases)(
    '$kind, removed by $way: the mount stays and the folder is reported',
    ({ mount, way, left }) => {
      const folder = path.join(t.dir, 'folder');
      writeTree(folder, { 'own.bin': 100, sub: { 'x.txt': 'x' }, mnt: {} });
      fs.mkdirSync(path.join(t.dir, 'elsewhere'));
      const script = path.join(t.dir, 'remove.mjs');
      fs.writeFileSync(
        path.join(t.dir, 'entry.ts'),
        `import fs from 'node:fs';
import { createRequire } from 'node:module';
import { removeTree } from ${JSON.stringify(path.resolve('src/fileops/delete.ts'))};
const [folder, way] = process.argv.slice(2);
fs.writeFileSync(folder + '/mnt/on-the-drive.txt', 'precious');
const own = way === 'rm' ? null : createRequire(import.meta.url)(${JSON.stringify(helper)});
const native = way === 'native, by the mount table' ? { ...own, removeStart: (p, f) => own.removeStart(p, f | 2) } : own;
let code = null;
try { await removeTree(folder, { oneFileSystem: true, native }); } catch (err) { code = err.code; }
const left = fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
const drive = fs.existsSync(folder + '/mnt/on-the-drive.txt') ? fs.readFileSync(folder + '/mnt/on-the-drive.txt', 'utf8') : null;
console.log(JSON.stringify({ code, left, drive }));`,
      );
      buildSync({
        entryPoints: [path.join(t.dir, 'entry.ts')],
        outfile: script,
        bundle: true,
        platform: 'node',
        format: 'esm',
        logLevel: 'error',
      });
      const r = spawnSync(
        'unshare',
        [
          '-rm',
          'sh',
          '-c',
          `${mount} && exec "$2" "$3" "$1" "$4"`,
          'sh',
          folder,
          process.execPath,
          script,
          way,
        ],
        { encoding: 'utf8' },
      );
      expect(r.stderr).toBe('');
      expect(JSON.parse(r.stdout)).toEqual({ code: 'EOTHERDEVICE', left, drive: 'precious' });
    },
  );
});
