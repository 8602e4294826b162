// The scan-file commands over a real tree and real files: opening, refusing, writing out, closing,
// and the guard that keeps deletion and the cart out of an opened scan.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostHandlers } from '../../bridge/contract';
import type { ScanFileProgress, StateDocument } from '../../bridge/records';
import { setLang } from '../../i18n/host';
import { ScanFiles } from '../../import/scan-files';
import { posixPaths } from '../../platform/paths';
import { Scanner } from '../../scan/scanner';
import { tempDir } from '../../testing/tmp';
import { forgetUnwatchedRoots, guardScanFiles, scanFileHandlers } from './scan-files';

/**
 * Two folders each hold one name of the same file (inode 7, two links), so the totals show whether
 * a link is counted once. Worked by hand: three folders of 4096, the 1000 of x.bin and the 5 of
 * =cmd make 13293 bytes. The root goes into the JSON unescaped, so it must hold no quote or
 * backslash.
 */
const exportText = (root: string) =>
  `[1,2,{"progname":"ncdu","progver":"1.18","timestamp":1700000000},
[{"name":"${root}","asize":4096,"dsize":4096,"dev":1},
[{"name":"a","asize":4096,"dsize":4096},{"name":"x.bin","asize":1000,"dsize":4096,"ino":7,"hlnkc":true,"nlink":2}],
[{"name":"b","asize":4096,"dsize":4096},{"name":"y.bin","asize":1000,"dsize":4096,"ino":7,"hlnkc":true,"nlink":2},
{"name":"=cmd","asize":5,"dsize":4096}]]]`;

describe('scan-file commands', () => {
  let tmp: ReturnType<typeof tempDir>;
  let scanner: Scanner;
  let scanFiles: ScanFiles;
  let h: ReturnType<typeof scanFileHandlers>;
  let progress: ScanFileProgress[];
  // ScanFiles reads this array through a callback, so a folder pushed in the middle of a test
  // counts as watched from then on. It has to be emptied in place after the test, not replaced.
  const watched: string[] = [];
  beforeEach(() => {
    setLang('en');
    tmp = tempDir('bw-scanfile-');
    scanner = new Scanner({ paths: posixPaths, walker: 'inline' });
    scanFiles = new ScanFiles({ tree: scanner, paths: posixPaths, watched: () => watched });
    progress = [];
    h = scanFileHandlers({
      scanFiles,
      platform: { paths: posixPaths, walkStaysOnFileSystem: () => true },
      state: () => ({ settings: { excludeNames: [] } }) as unknown as StateDocument,
      version: 't',
      // A fixed clock puts the exports of one test in the same minute, which forces the name clash
      // tested below. The handler builds the stamp from local time, so the digits depend on the
      // time zone and a test can match their shape alone.
      now: () => Date.UTC(2026, 0, 2, 3, 4),
      pushState: () => {},
      send: (_ch, p) => void progress.push(p),
    });
  });
  afterEach(() => {
    watched.length = 0;
    tmp.cleanup();
  });

  const write = (name: string, text: string | Buffer): string => {
    const f = path.join(tmp.dir, name);
    fs.writeFileSync(f, text);
    return f;
  };

  it('opens a compressed export, writes it out again as CSV and JSON, and closes it', async () => {
    const file = write('s.json.gz', zlib.gzipSync(exportText('/srv/data')));
    expect(await h['scanfile:open'](file)).toEqual({ ok: true, root: '/srv/data' });
    expect(progress.at(-1)?.phase).toBe('done');
    // The link counted once, in the first folder that lists it; folders' own entries included.
    expect(scanner.get('/srv/data')).toMatchObject({ size: 3 * 4096 + 1005, count: 2 });
    // y.bin adds nothing here because inode 7 was already counted in folder a: 4096 for the folder
    // plus 5 for =cmd gives 4101, and one file.
    expect(scanner.get('/srv/data/b')).toMatchObject({ size: 4096 + 5, count: 1 });
    expect(scanFiles.list()[0]!.info).toMatchObject({ progname: 'ncdu', scannedAt: 1_700_000_000_000 });

    const out = path.join(tmp.dir, 'out');
    fs.mkdirSync(out);
    const csv = await h['scanfile:export']({ dir: out, path: '/srv/data', format: 'csv' });
    expect(csv).toMatchObject({ ok: true });
    // Allocated is five times 4096: three folders, x.bin and =cmd. The modified column stays empty
    // because the export carries no file times, and the last empty string comes from the closing
    // line break.
    expect(fs.readFileSync((csv as { file: string }).file, 'utf8').split('\n')).toEqual([
      'path,size,allocated,files,folders,modified',
      `/srv/data,${3 * 4096 + 1005},${5 * 4096},2,2,`,
      '/srv/data/a,5096,8192,1,0,',
      '/srv/data/b,4101,8192,1,0,',
      '',
    ]);
    // The file list names y.bin with its full 1000 bytes, although the folder total above leaves
    // it out as a second link.
    const files = await h['scanfile:export']({ dir: out, path: '/srv/data/b', format: 'csv-files' });
    expect(fs.readFileSync((files as { file: string }).file, 'utf8')).toBe(
      'path,size,allocated,modified\n/srv/data/b/y.bin,1000,4096,\n/srv/data/b/=cmd,5,4096,\n',
    );
    const json = await h['scanfile:export']({ dir: out, path: '/srv/data', format: 'json' });
    // The same minute again: a file of its own beside the first.
    const twice = await h['scanfile:export']({ dir: out, path: '/srv/data', format: 'json' });
    expect((twice as { file: string }).file).toMatch(/-2\.json$/);
    const again = new ScanFiles({
      tree: new Scanner({ paths: posixPaths }),
      paths: posixPaths,
      watched: () => [],
    });
    const reread = await again.read((json as { file: string }).file);
    expect(reread.root).toBe('/srv/data');
    expect(fs.readdirSync(out).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // The handler answers true even when nothing was open under that root, so the two checks after
    // it are what prove the close.
    expect(h['scanfile:close']('/srv/data')).toBe(true);
    expect(scanner.get('/srv/data')).toBeUndefined();
    expect(scanFiles.list()).toEqual([]);
  });

  it('writes a watched folder by walking it, files and links included, and reads it back alike', async () => {
    const dir = path.join(tmp.dir, 'real');
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'sub', 'f.bin'), Buffer.alloc(12_345));
    fs.linkSync(path.join(dir, 'sub', 'f.bin'), path.join(dir, 'g.bin'));
    const out = path.join(tmp.dir, 'out');
    fs.mkdirSync(out);
    // No opened scan covers this folder, so the handler walks the disk for its entries. The out
    // folder lies beside real, not in it, and so stays out of the walk.
    const r = await h['scanfile:export']({ dir: out, path: dir, format: 'json.gz' });
    expect(r).toMatchObject({ ok: true });
    expect((r as { file: string }).file).toMatch(/real-\d{8}-\d{4}\.json\.gz$/);
    const tree = new Scanner({ paths: posixPaths });
    const back = new ScanFiles({ tree, paths: posixPaths, watched: () => [] });
    const opened = await back.read((r as { file: string }).file);
    // GNU du with -sb sums apparent sizes in bytes, folders' own included, and counts a
    // hard-linked file once, which is how the tree is expected to count.
    const du = Number(execFileSync('du', ['-sb', dir], { encoding: 'utf8' }).split(/\s/)[0]);
    // Both links are entries of the export: real, sub, f.bin and g.bin make 4, while the tree
    // counts one file for the pair.
    expect(opened.info.entries).toBe(4);
    expect(opened.files.names.sort()).toEqual(['f.bin', 'g.bin']);
    expect(tree.get(dir)).toMatchObject({ size: du, count: 1 });
  });

  it('refuses a damaged file or an overlapping scan with a reason, and keeps what is open', async () => {
    await h['scanfile:open'](write('ok.json', exportText('/srv/data')));
    // The first 120 characters end inside the root folder's record, so the JSON breaks off there.
    // The two overlap cases are well-formed exports refused for their root: one lies in the open
    // /srv/data, the other under the watched /home.
    const cases: [string, string, RegExp][] = [
      ['cut.json', exportText('/srv/other').slice(0, 120), /cut short/],
      ['not.json', '{"hello": 1}', /not a JSON export/],
      ['inside.json', exportText('/srv/data/a'), /overlaps \/srv\/data/],
      ['watched.json', exportText('/home/me'), /overlaps \/home/],
    ];
    watched.push('/home');
    for (const [name, text, reason] of cases) {
      const r = await h['scanfile:open'](write(name, text));
      expect(r, name).toMatchObject({ ok: false });
      expect((r as { error: string }).error, name).toMatch(reason);
      expect((r as { error: string }).error, name).toContain(name);
    }
    const missing = await h['scanfile:open'](path.join(tmp.dir, 'gone.json'));
    expect(missing).toMatchObject({ ok: false });
    // Still 4096 + 1000 from the first scan. The inside.json case names this very folder, so a
    // refused open that had touched the tree could show here.
    expect(scanner.get('/srv/data/a')?.size).toBe(5096);
    expect(scanFiles.list().map((f) => f.root)).toEqual(['/srv/data']);
  });

  it('keeps deletion and the cart out of an opened scan', async () => {
    await h['scanfile:open'](write('ok.json', exportText('/srv/data')));
    const asked: unknown[] = [];
    const inner: Pick<HostHandlers, 'fs:delete' | 'cart:add' | 'type:stats' | 'type:files'> = {
      'fs:delete': (req) => {
        asked.push(req);
        return {
          results: req.paths.map((p) => ({ path: p, ok: true as const })),
          mode: 'trash',
          mismatch: [],
        };
      },
      'cart:add': (items) => (asked.push(items), []),
      'type:stats': () => {
        // Throwing makes the test fail if the guard passes an opened folder on to the handler
        // beneath it.
        throw new Error('walked the disk');
      },
      'type:files': () => {
        throw new Error('walked the disk');
      },
    };
    const g = guardScanFiles(inner, scanFiles, posixPaths);
    const r = await g['fs:delete']({ paths: ['/tmp/elsewhere', '/srv/data/a/x.bin', '/srv/data'] });
    expect(asked).toEqual([{ paths: ['/tmp/elsewhere'] }]);
    expect(r.results.map((x) => [x.path, x.ok])).toEqual([
      ['/tmp/elsewhere', true],
      ['/srv/data/a/x.bin', false],
      ['/srv/data', false],
    ]);
    // With no path left the inner handler is not called at all, and the mode is worked out from
    // the permanent flag.
    const only = await g['fs:delete']({ paths: ['/srv/data/b'], permanent: true });
    expect(only).toMatchObject({ mode: 'permanent', results: [{ ok: false }] });
    expect(asked).toHaveLength(1);
    // The third item is dropped for its keep path: /tmp/y itself lies outside, but the file named
    // as keep is in the opened scan.
    await g['cart:add']([
      { path: '/srv/data/a' },
      { path: '/tmp/x' },
      { path: '/tmp/y', keep: '/srv/data/b/y.bin' },
    ]);
    expect(asked[1]).toEqual([{ path: '/tmp/x' }]);
    // Its kinds and their files come from the scan, each link once.
    expect(await g['type:stats']('/srv/data')).toMatchObject({ path: '/srv/data', total: 1005, files: 2 });
    const bins = await g['type:files']('/srv/data', 'other');
    expect(bins.files.map((f) => f.path).sort()).toEqual(['/srv/data/a/x.bin', '/srv/data/b/=cmd']);
  });

  it('forgets at start-up the locations of the saved tree that are not watched', async () => {
    await h['scanfile:open'](write('ok.json', exportText('/srv/data')));
    // Puts a second location into the tree by reusing the scanned root's node under another path,
    // so that one root is watched and one is not.
    await scanner.commitInSlices(
      '/home',
      new Map([['/home', { ...scanner.get('/srv/data')!, path: '/home', root: '/home', parent: null }]]),
      0,
    );
    forgetUnwatchedRoots(scanner, ['/home'], posixPaths);
    expect([...scanner.roots.keys()]).toEqual(['/home']);
    expect(scanner.get('/srv/data/a')).toBeUndefined();
  });
});
