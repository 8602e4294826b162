// Permanent removal of a folder that has another file system mounted inside it: everything of
// the folder's own file system goes, the mounted drive's contents stay. Run in a private mount
// namespace (unshare), so the mount exists only for this test.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../src/testing/tmp';

const canUnshare =
  process.platform === 'linux' &&
  spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs none /mnt'], { stdio: 'ignore' }).status === 0;

describe.skipIf(!canUnshare)('permanent removal and mounted drives', () => {
  let t: ReturnType<typeof tempDir>;
  beforeEach(() => (t = tempDir()));
  afterEach(() => t.cleanup());

  it('never empties a drive mounted inside the folder, and reports the folder as not deleted', () => {
    const folder = path.join(t.dir, 'folder');
    writeTree(folder, { 'own.bin': 100, sub: { 'x.txt': 'x' }, mnt: {} });
    const script = path.join(t.dir, 'remove.mjs');
    fs.writeFileSync(
      path.join(t.dir, 'entry.ts'),
      `import fs from 'node:fs';
import { removeTree } from ${JSON.stringify(path.resolve('src/fileops/delete.ts'))};
const [folder] = process.argv.slice(2);
fs.writeFileSync(folder + '/mnt/on-the-drive.txt', 'precious');
let code = null;
try { await removeTree(folder, { oneFileSystem: true }); } catch (err) { code = err.code; }
const left = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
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
        'mount -t tmpfs none "$1/mnt" && exec "$2" "$3" "$1"',
        'sh',
        folder,
        process.execPath,
        script,
      ],
      { encoding: 'utf8' },
    );
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({ code: 'EOTHERDEVICE', left: ['mnt'], drive: 'precious' });
  });
});
