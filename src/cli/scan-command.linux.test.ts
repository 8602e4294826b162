// `bytewell scan` on real folders: its exports read back by the terminal disk-usage tools (where
// installed) with the totals `du` gives, its other formats, and the exit statuses scripts rely on.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { totalsOfExport } from '../export/du-json';
import { setLang } from '../i18n/host';
import { tempDir, writeTree } from '../testing/tmp';
import { runCli } from './main';
import { EXIT_OUTPUT, EXIT_UNREADABLE, EXIT_USAGE } from './scan-command';
import { readWorkbook } from '../testing/workbook';

/**
 * The shell's `command -v` exits 0 just when the name resolves, so a check against an optional
 * tool runs only where that tool is installed. The name is pasted into the shell text, so pass
 * plain literals.
 */
const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
/**
 * Permission bits do not hold root back, so the test that locks a folder with mode 000 is skipped
 * for it. Where `getuid` does not exist the comparison gives false.
 */
const ROOT = process.getuid?.() === 0;
const launcher = path.resolve(__dirname, '../../bin/bytewell.mjs');
/** The bundles: the program as its own process, and the entry walk's threads. */
const built = fs.existsSync(path.resolve(__dirname, '../../dist/cli/main.mjs'));

/**
 * Runs the command inside the test process and collects both streams. The `data` listeners must be
 * attached before the run: with nobody reading, a PassThrough fills up, and an export larger than
 * its buffer would wait forever on its write callback. Neither stream has `isTTY`, so no progress
 * line gets into `err`.
 */
async function cli(...argv: string[]): Promise<{ code: number; out: Buffer; err: string }> {
  const out = new PassThrough();
  const err = new PassThrough();
  const outBufs: Buffer[] = [];
  const errBufs: Buffer[] = [];
  out.on('data', (b: Buffer) => outBufs.push(b));
  err.on('data', (b: Buffer) => errBufs.push(b));
  const code = await runCli(argv, { stdout: out, stderr: err, version: 'test' });
  return { code, out: Buffer.concat(outBufs), err: Buffer.concat(errBufs).toString('utf8') };
}

/** du's totals: apparent bytes and bytes on disk, each hard-linked file once. */
function du(dir: string): { asize: number; dsize: number } {
  // `-b` counts apparent bytes and `-x` stays on one file system, as the scan does with
  // `oneFileSystem`. Each folder's own size is included, which the JSON export also carries.
  const a = execFileSync('du', ['-sbx', dir], { encoding: 'utf8' });
  // `-B1` makes du answer in bytes, the unit of `dsize`; its default block unit would not compare.
  const d = execFileSync('du', ['-sx', '-B1', dir], { encoding: 'utf8' });
  return { asize: Number(a.split(/\s/)[0]), dsize: Number(d.split(/\s/)[0]) };
}

// The tests share one tree built once, and its exact sizes and counts are asserted in several of
// them. A test that needs other content or writes an output puts it beside `tree` in `tmp.dir`,
// never inside it.
describe('bytewell scan', () => {
  let tmp: ReturnType<typeof tempDir>;
  let tree: string;
  beforeAll(() => {
    // The messages come from the translation table, and the patterns below match their English
    // wording.
    setLang('en');
    tmp = tempDir('bw-cli-');
    tree = path.join(tmp.dir, 'tree');
    // A string is a file's text, a number a file's size in bytes, and an object a folder. `other`
    // starts empty and gets its only entry from a hard link below.
    writeTree(tree, {
      'a.txt': 'hello',
      'name, with "quotes"': 'x'.repeat(3000),
      deep: { deeper: { 'big.bin': 200_000, 'empty.txt': '' } },
      links: { 'original.bin': 70_000 },
      other: {},
    });
    // A file with three names in two folders, counted once; a sparse file whose size on disk is
    // far below its apparent size; a symbolic link to a large folder, never followed.
    fs.linkSync(path.join(tree, 'links/original.bin'), path.join(tree, 'links/second.bin'));
    fs.linkSync(path.join(tree, 'links/original.bin'), path.join(tree, 'other/third.bin'));
    const fd = fs.openSync(path.join(tree, 'deep/sparse.dat'), 'w');
    // Extends the file to 5,242,880 bytes without writing any data.
    fs.ftruncateSync(fd, 5 * 1024 * 1024);
    fs.closeSync(fd);
    fs.symlinkSync(path.join(tree, 'deep'), path.join(tree, 'to-deep'));
  });
  afterAll(() => tmp.cleanup());

  it('writes an export whose totals equal du and that the disk-usage tools read alike', async () => {
    // The output is opened before the walk starts, so a file inside `tree` would be met by the
    // walk and change the totals being compared.
    const file = path.join(tmp.dir, 'x.json');
    const r = await cli('scan', tree, '-o', file);
    expect(r.code, r.err).toBe(0);
    expect(r.err).toBe('');
    const ours = totalsOfExport(fs.readFileSync(file, 'utf8'));
    const want = du(tree);
    expect({ asize: ours.asize, dsize: ours.dsize }).toEqual(want);
    // Every entry once: 8 files (the hard link's three names as one, the symbolic link) and 5 folders.
    expect(ours).toMatchObject({ files: 7, dirs: 5 });

    // ncdu reads the export and writes its own, so equal totals show that it understood the sizes
    // and the hard links, not merely that it accepted the text.
    if (has('ncdu')) {
      const again = execFileSync('ncdu', ['-f', file, '-o', '-'], { encoding: 'utf8' });
      const t = totalsOfExport(again);
      expect({ asize: t.asize, dsize: t.dsize }).toEqual(want);
    }
    if (has('gdu')) {
      // The summary's first field is the size, and `--no-prefix` keeps it a raw number. With `-a`
      // gdu gives apparent size, without it the usage on disk.
      const total = (...flags: string[]): number =>
        Number(
          execFileSync('gdu', ['-f', file, '-n', '-p', '-s', '--no-prefix', ...flags], { encoding: 'utf8' })
            .trim()
            .split(/\s+/)[0],
        );
      expect(total('-a')).toBe(want.asize);
      expect(total()).toBe(want.dsize);
    }
  });

  it('compresses the export by name or flag, and refuses zstd with a reason', async () => {
    const gz = path.join(tmp.dir, 'x.json.gz');
    expect((await cli('scan', tree, '-o', gz)).code).toBe(0);
    const byName = totalsOfExport(zlib.gunzipSync(fs.readFileSync(gz)).toString('utf8'));
    // With no `-o` the compressed export goes to standard output. Totals are compared rather than
    // bytes, because the header holds the time of each run.
    const piped = await cli('scan', tree, '--gzip');
    expect(piped.code).toBe(0);
    expect(totalsOfExport(zlib.gunzipSync(piped.out).toString('utf8'))).toEqual(byName);
    expect(byName.asize).toBe(du(tree).asize);
    if (has('ncdu')) {
      // The word `sh` after the script fills `$0`, so the path arrives as `$1` and needs no
      // quoting of its own.
      const again = execFileSync('sh', ['-c', 'zcat "$1" | ncdu -f - -o -', 'sh', gz], { encoding: 'utf8' });
      expect(totalsOfExport(again).asize).toBe(byName.asize);
    }
    const z = await cli('scan', tree, '--zstd');
    expect(z.code).toBe(EXIT_USAGE);
    expect(z.err).toMatch(/zstd/);
  });

  it.skipIf(!built)('walks a wide tree on the walk threads with the same totals', async () => {
    // Enough folders for the first levels to be shared out; a file linked from two of them,
    // which two threads meet.
    const wide = path.join(tmp.dir, 'wide');
    writeTree(
      wide,
      Object.fromEntries(
        Array.from({ length: 60 }, (_, i) => [`d${i}`, { [`s${i}`]: { a: 'x'.repeat(i * 100), b: 1000 } }]),
      ),
    );
    fs.linkSync(path.join(wide, 'd0/s0/b'), path.join(wide, 'd59/s59/again'));
    const r = await cli('scan', wide);
    expect(r.code, r.err).toBe(0);
    const ours = totalsOfExport(r.out.toString('utf8'));
    expect({ asize: ours.asize, dsize: ours.dsize }).toEqual(du(wide));
    // The root, 60 `d` folders and 60 `s` folders make 121. Two files in each `s` folder make 120,
    // and the extra link `again` adds none.
    expect(ours).toMatchObject({ dirs: 121, files: 120 });
    if (has('gdu')) {
      const file = path.join(tmp.dir, 'wide.json');
      fs.writeFileSync(file, r.out);
      const out = execFileSync('gdu', ['-f', file, '-n', '-p', '-s', '-a', '--no-prefix'], {
        encoding: 'utf8',
      });
      expect(Number(out.trim().split(/\s+/)[0])).toBe(ours.asize);
    }
  });

  it('writes CSV per folder and per file, quoting names that need it', async () => {
    const folders = (await cli('scan', tree, '--csv')).out.toString('utf8').trim().split('\n');
    expect(folders[0]).toBe('path,size,allocated,files,folders,modified');
    // Nodes come parents first, so the root is the first row after the header. Its size is 5 +
    // 3,000 + 200,000 + 5,242,880 + 70,000 = 5,515,885. Its 4 folders are `deep`, `deep/deeper`,
    // `links` and `other`, the root itself not counted. A plain split on commas works only while
    // the temporary path has none.
    const rootRow = folders[1]!.split(',');
    // The folder walk sums the files (the hard link once), not the folders' own sizes.
    expect(rootRow.slice(0, 5)).toEqual([
      tree,
      String(5 + 3000 + 200_000 + 5 * 1024 * 1024 + 70_000),
      rootRow[2],
      '6',
      '4',
    ]);
    expect(folders.map((l) => l.split(',')[0])).toEqual(
      expect.arrayContaining([path.join(tree, 'deep/deeper'), path.join(tree, 'other')]),
    );
    expect(folders).toHaveLength(1 + 5);

    // `--files` takes the entry walk instead of the folder walk, and its rows have no count
    // columns.
    const files = (await cli('scan', tree, '--csv', '--files')).out.toString('utf8').trim().split('\n');
    expect(files[0]).toBe('path,size,allocated,modified');
    expect(files).toContainEqual(
      expect.stringMatching(new RegExp(`^"${tree}/name, with ""quotes""",3000,\\d+,\\d{4}-`)),
    );
    // Every name of the hard-linked file is a row; the symbolic link is not a file.
    expect(files.filter((l) => /(original|second|third)\.bin/.test(l))).toHaveLength(3);
    expect(files.some((l) => l.includes('to-deep'))).toBe(false);
  });

  it('ranks the largest folders', async () => {
    const r = await cli('scan', tree, '--top', '2');
    expect(r.code).toBe(0);
    const lines = r.out.toString('utf8').trim().split('\n');
    // One heading line and two ranked ones. `deep` comes second with 5,442,880 bytes, far above
    // the 70,000 of `links`.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(new RegExp(`^1\\. .*  ${tree}$`));
    expect(lines[2]).toMatch(new RegExp(`^2\\. .*  ${tree}/deep$`));
  });

  it('leaves out excluded names, marked in the export', async () => {
    // The parser lowercases the excluded name, so `DEEP` leaves out `deep`.
    const r = await cli('scan', tree, '--exclude', 'DEEP');
    const text = r.out.toString('utf8');
    expect(text).toContain('{"name":"deep","excluded":"pattern"}');
    // The folder left out held the 5 MiB sparse file as well as `big.bin`, and an excluded entry
    // adds nothing, so the drop must exceed 5 MiB.
    expect(totalsOfExport(text).asize).toBeLessThan(du(tree).asize - 5 * 1024 * 1024);
  });

  it('shows a progress line on a terminal only, and clears it', async () => {
    const many = path.join(tmp.dir, 'many');
    writeTree(many, Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`f${i}`, ''])));
    const out = new PassThrough();
    // `isTTY` switches the progress line on; `columns` cuts its text to 79 characters, one short
    // of the width.
    const err = Object.assign(new PassThrough(), { isTTY: true, columns: 80 });
    let seen = '';
    err.on('data', (b: Buffer) => (seen += b.toString('utf8')));
    const json: Buffer[] = [];
    out.on('data', (b: Buffer) => json.push(b));
    expect(await runCli(['scan', many], { stdout: out, stderr: err, version: 'test' })).toBe(0);
    // Carriage return, then erase to the end of the line. Each update starts with this pair and
    // the final clearing writes it alone, so it both opens and ends what was seen.
    const clear = '\r\x1b[K';
    expect(seen.startsWith(`${clear}scanning: `)).toBe(true);
    expect(seen).toMatch(/scanning: \d+ folders, \d+ files/);
    expect(seen.endsWith(clear)).toBe(true);
    expect(totalsOfExport(Buffer.concat(json).toString('utf8')).files).toBe(600);
  });

  it('answers with the documented exit statuses', async () => {
    // Arguments are checked first, then the folder, then the output, so each case is right in all
    // that is checked before its fault. `--csv --gzip` clashes because `--gzip` itself selects
    // JSON.
    const cases: [string[], number, RegExp][] = [
      [['scan'], EXIT_USAGE, /no folder/],
      [['scan', tree, '--bogus'], EXIT_USAGE, /unknown option --bogus/],
      [['scan', tree, '--top', 'x'], EXIT_USAGE, /--top/],
      [['scan', tree, '--csv', '--gzip'], EXIT_USAGE, /choose one/],
      [['frobnicate'], EXIT_USAGE, /unknown command/],
      [['scan', path.join(tmp.dir, 'missing')], EXIT_UNREADABLE, /no such folder/],
      [['scan', path.join(tree, 'a.txt')], EXIT_UNREADABLE, /not a folder/],
      [['scan', tree, '-o', path.join(tmp.dir, 'no/such/dir/x.json')], EXIT_OUTPUT, /cannot write/],
      [['scan', tree, '-o', tree], EXIT_OUTPUT, /cannot write/],
      // A device that takes no data: the write fails after the walk, and the device stays.
      ...(fs.existsSync('/dev/full')
        ? [[['scan', tree, '-o', '/dev/full'], EXIT_OUTPUT, /cannot write/] as [string[], number, RegExp]]
        : []),
    ];
    for (const [argv, code, message] of cases) {
      const r = await cli(...argv);
      // Carrying `argv` on both sides makes a failed comparison show which case it was.
      expect({ argv, code: r.code }).toEqual({ argv, code });
      expect(r.err).toMatch(message);
    }
    // The removal after a failed write applies to regular files only. This matters most when the
    // tests run as root, who could delete the device.
    if (fs.existsSync('/dev/full')) expect(fs.statSync('/dev/full').isCharacterDevice()).toBe(true);
    const help = await cli('scan', '--help');
    expect(help.code).toBe(0);
    expect(help.out.toString('utf8')).toMatch(/Exit status:[\s\S]*3 {2}the output cannot be written/);
  });

  it.skipIf(ROOT)('exits 2 on a folder it may not list, and marks one inside the tree', async () => {
    const outer = path.join(tmp.dir, 'outer');
    const locked = path.join(outer, 'locked');
    writeTree(locked, { 'secret.bin': 4096 });
    fs.chmodSync(locked, 0o000);
    try {
      // Reading the folder's status still works with mode 000; it is the trial opening in
      // `checkFolder` that fails. Inside `outer` the same folder is only counted as an error, and
      // the scan still exits 0.
      expect((await cli('scan', locked)).code).toBe(EXIT_UNREADABLE);
      const r = await cli('scan', outer);
      expect(r.code).toBe(0);
      expect(r.err).toMatch(/1 entries could not be read/);
      const text = r.out.toString('utf8');
      // `[^}]*` keeps the match within the info object of `locked`.
      expect(text).toMatch(/\{"name":"locked",[^}]*"read_error":true\}/);
      if (has('ncdu')) {
        const again = execFileSync('ncdu', ['-f', '-', '-o', '-'], { input: text, encoding: 'utf8' });
        expect(totalsOfExport(again).asize).toBe(totalsOfExport(text).asize);
      }
    } finally {
      // Restored even when an expectation fails, so that the cleanup can list and remove the
      // folder.
      fs.chmodSync(locked, 0o755);
    }
  });

  it('writes the spreadsheet report of a folder, and nothing on failure', async () => {
    const out = path.join(tmp.dir, 'reports');
    fs.mkdirSync(out);
    const file = path.join(out, 'r.xlsx');
    const r = await cli('report', tree, '-o', file);
    expect(r.code, r.err).toBe(0);
    const cells = readWorkbook(file).sheets[0]!.rows.flatMap((row) => row.values);
    expect(cells).toContain(path.join(tree, 'deep/deeper'));
    // The report is built in a temporary folder beside the output, so an exact listing also shows
    // that this folder has gone.
    expect(fs.readdirSync(out)).toEqual(['r.xlsx']);
    const cases: [string[], number][] = [
      [['report', tree], EXIT_USAGE],
      [['report', tree, '-o', path.join(out, 'r.csv')], EXIT_USAGE],
      [['report', path.join(tmp.dir, 'missing'), '-o', file], EXIT_UNREADABLE],
      [['report', tree, '-o', path.join(tmp.dir, 'no/such/r.xlsx')], EXIT_OUTPUT],
    ];
    for (const [argv, code] of cases)
      expect({ argv, code: (await cli(...argv)).code }).toEqual({ argv, code });
    // The failing cases must leave the earlier report in place, though one of them names it as its
    // output, and must leave no working folder next to it.
    expect(fs.readdirSync(out)).toEqual(['r.xlsx']);
  });

  it.skipIf(!built)('runs as its own process, quiet in a pipe', () => {
    // `spawnSync` connects the child through pipes, so its standard error is no terminal and must
    // stay empty on success.
    const r = spawnSync(process.execPath, [launcher, 'scan', tree, '--top', '1'], { encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(r.stderr).toBe('');
    expect(r.stdout).toContain(tree);
    const missing = spawnSync(process.execPath, [launcher, 'scan', path.join(tmp.dir, 'gone')], {
      encoding: 'utf8',
    });
    expect(missing.status).toBe(EXIT_UNREADABLE);
    expect(missing.stderr).toMatch(/cannot scan/);
  });
});
