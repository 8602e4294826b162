// Exports written by the terminal disk-usage tools and by our own writer, read back: the totals
// equal what those tools and du count on the same folder, hard links once and sparse files at
// their size on disk; and files that are not the format fail with a reason, never a crash.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportChunks } from '../export/du-json';
import { walkEntries } from '../cli/entry-walk';
import { posixPaths } from '../platform/paths';
import { tempDir, writeTree } from '../testing/tmp';
import { ImportFormatError, type ImportFault } from './du-json-reader';
import { readExport } from './read-export';
import { FILE_LINK_SEEN } from './imported-tree';
import { streamProcess } from '../platform/process';

/**
 * `command -v` succeeds when the shell can find the program. The answer is needed while the tests
 * are being collected, because `skipIf` takes a plain boolean before `beforeAll` has run.
 */
const has = (cmd: string): boolean => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** du's totals: apparent bytes and bytes on disk, each hard-linked file once, folders included. */
function du(dir: string): { asize: number; dsize: number } {
  // `-b` counts apparent bytes, while `-B1` in the next call counts disk usage in units of one
  // byte; `-x` keeps both on one file system, as the exports compared with them are.
  const a = execFileSync('du', ['-sbx', dir], { encoding: 'utf8' });
  const d = execFileSync('du', ['-sx', '-B1', dir], { encoding: 'utf8' });
  // du prints the total, a tab and the path, so the first field is the number whatever the path
  // holds.
  return { asize: Number(a.split(/\s/)[0]), dsize: Number(d.split(/\s/)[0]) };
}

/** The same without the folders' own entries, which one writer leaves out of its export. */
function filesOnly(dir: string): { asize: number; dsize: number } {
  // The inode alone is enough as a key because the test tree lies on one file system;
  // `ImportBuilder` puts the device in front of it.
  const seen = new Set<number>();
  let asize = 0;
  let dsize = 0;
  const visit = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const st = fs.lstatSync(p);
      if (e.isDirectory()) visit(p);
      else if (!seen.has(st.ino)) {
        seen.add(st.ino);
        asize += st.size;
        // `blocks` counts units of 512 bytes whatever the block size of the file system, so a
        // sparse file adds little here and its full length to `asize`.
        dsize += st.blocks * 512;
      }
    }
  };
  visit(dir);
  return { asize, dsize };
}

describe('reading exports', () => {
  let tmp: ReturnType<typeof tempDir>;
  let tree: string;
  beforeAll(() => {
    tmp = tempDir('bw-import-');
    tree = path.join(tmp.dir, 'tree');
    // Four files here, `original.bin` and the sparse file below make the six that the tests
    // expect; the two further links add names but no files. The quoted name with a comma makes a
    // writer escape it and a reader undo that.
    writeTree(tree, {
      'a.txt': 'hello',
      'name, with "quotes" and ü': 'x'.repeat(3000),
      deep: { deeper: { 'big.bin': 200_000, 'empty.txt': '' } },
      links: { 'original.bin': 70_000 },
      other: {},
    });
    // One file under three names in two folders; a sparse file far larger than its blocks.
    fs.linkSync(path.join(tree, 'links/original.bin'), path.join(tree, 'links/second.bin'));
    // A link in another folder shows that links are matched across the whole export. Which folder
    // gets the 70,000 bytes depends on the order of reading, so the tests compare the total of the
    // root.
    fs.linkSync(path.join(tree, 'links/original.bin'), path.join(tree, 'other/third.bin'));
    const fd = fs.openSync(path.join(tree, 'deep/sparse.dat'), 'w');
    // Extending by truncation writes no data: the file is 5,242,880 bytes long with next to
    // nothing on disk, which keeps `asize` and `dsize` from being mistaken for each other.
    fs.ftruncateSync(fd, 5 * 1024 * 1024);
    fs.closeSync(fd);
  });
  afterAll(() => tmp.cleanup());

  const totalsOf = async (file: string) => {
    const b = await readExport(file, posixPaths);
    // Closing a folder adds its sums to its parent, so once the read has ended the root node holds
    // the totals of the whole tree.
    const root = b.nodes.get(b.root!)!;
    return { asize: root.size, dsize: root.allocated, files: b.fileCount, builder: b };
  };

  it.skipIf(!has('ncdu'))('reads what ncdu writes, plain and gzip, with its totals', async () => {
    const file = path.join(tmp.dir, 'n.json');
    execFileSync('ncdu', ['-x', '-o', file, tree], { stdio: 'ignore' });
    const t = await totalsOf(file);
    expect({ asize: t.asize, dsize: t.dsize }).toEqual(du(tree));
    // Eight names less two further links of `original.bin`.
    expect(t.files).toBe(6);
    expect(t.builder.metadata.progname).toBe('ncdu');
    // 204,096 bytes: `big.bin`, the 4096 of the folder's own entry, and nothing for `empty.txt`.
    expect(t.builder.nodes.get(path.join(tree, 'deep/deeper'))!.size).toBe(200_000 + 4096);
    // The subfolder's file list, as the export holds it.
    const [first, n] = t.builder.files.ranges.get(path.join(tree, 'links'))!;
    // Links keep a row each even where they add nothing to the sums, so both names are listed.
    // Sorting takes out the order in which the tool met them.
    expect(t.builder.files.names.slice(first, first + n).sort()).toEqual(['original.bin', 'second.bin']);

    const gz = path.join(tmp.dir, 'n.json.gz');
    // Compression is told from the first bytes of the file; the `.gz` ending plays no part.
    fs.writeFileSync(gz, zlib.gzipSync(fs.readFileSync(file)));
    expect((await totalsOf(gz)).asize).toBe(t.asize);
  });

  it.skipIf(!has('gdu'))(
    'reads what gdu writes: its further links marked, folders without sizes',
    async () => {
      const file = path.join(tmp.dir, 'g.json');
      execFileSync('gdu', ['-n', '-p', '-o', file, tree], { stdio: 'ignore' });
      const t = await totalsOf(file);
      // Folder entries carry no size in this export, so du's totals would be too high by each
      // folder's own bytes.
      expect({ asize: t.asize, dsize: t.dsize }).toEqual(filesOnly(tree));
      expect(t.files).toBe(6);
      // Three links, of which the first met is unmarked and counted; for `gdu` the builder takes
      // the mark itself as the sign of a further link, without looking at the inode.
      expect(t.builder.files.flags.filter((f) => f & FILE_LINK_SEEN)).toHaveLength(2);
    },
  );

  it('reads a zstd export through the zstd command, and says why it cannot without one', async () => {
    const r = await walkEntries(tree, { oneFileSystem: true });
    const plain = path.join(tmp.dir, 'z.json');
    fs.writeFileSync(
      plain,
      [...exportChunks(r.root, { progname: 'bytewell', progver: 't', timestamp: 1 })].join(''),
    );
    const zst = `${plain}.zst`;
    // A read that succeeds resolves to a builder, which has no `fault`; the comparison then fails
    // instead of passing by accident.
    const fault = (e: unknown) => (e as ImportFormatError).fault;
    if (has('zstd')) {
      execFileSync('zstd', ['-q', '-f', plain, '-o', zst]);
      // The program is used where zlib has no zstd decompressor of its own; otherwise the option
      // is ignored and the same total is expected of zlib.
      const b = await readExport(zst, posixPaths, {
        zstdProgram: (f) => streamProcess('zstd', ['-dcq', '--', f]),
      });
      expect(b.nodes.get(tree)!.size).toBe(du(tree).asize);
      // A damaged frame: the program fails, the export is not whole.
      const bad = path.join(tmp.dir, 'bad.zst');
      // Forty bytes keep the leading magic number, so the file is still taken for zstd and the
      // failure comes from decompressing it.
      fs.writeFileSync(bad, fs.readFileSync(zst).subarray(0, 40));
      const cut = await readExport(bad, posixPaths, {
        zstdProgram: (f) => streamProcess('zstd', ['-dcq', '--', f]),
      }).catch((e: unknown) => e);
      expect(fault(cut)).toBe('truncated');
    } else fs.writeFileSync(zst, Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0, 0, 0, 0]));
    expect(fault(await readExport(zst, posixPaths).catch((e: unknown) => e))).toBe('zstd');
    // `readExport` turns ENOENT from a spawn into `zstd`, so that a missing program is not
    // mistaken for a missing export file.
    const none = (f: string) => streamProcess('zstd-not-installed', ['-dc', f]);
    expect(fault(await readExport(zst, posixPaths, { zstdProgram: none }).catch((e: unknown) => e))).toBe(
      'zstd',
    );
  });

  it('reads our own export with the totals of du', async () => {
    const r = await walkEntries(tree, { oneFileSystem: true });
    const file = path.join(tmp.dir, 'own.json');
    fs.writeFileSync(
      file,
      [...exportChunks(r.root, { progname: 'bytewell', progver: 't', timestamp: 1 })].join(''),
    );
    const t = await totalsOf(file);
    expect({ asize: t.asize, dsize: t.dsize }).toEqual(du(tree));
    // The export's timestamp is in seconds and the node's scan time in milliseconds: 1 becomes
    // 1000.
    expect(t.builder.nodes.get(tree)!.scannedAt).toBe(1000);
  });

  const head = '[1,2,{"progname":"x","progver":"1","timestamp":5},\n';
  // `head` leaves the outer array open. `deep(2)` opens `/r` and two folders inside it, closes
  // them with three brackets, and the last bracket closes the outer array.
  const deep = (n: number) => head + '[{"name":"/r"},' + '[{"name":"d"},'.repeat(n) + ']'.repeat(n + 1) + ']';
  // The four `badName` rows match checks in `ImportBuilder`: "..", a separator, a root that is no
  // full path, a path already present. `1e999` overflows to Infinity in JavaScript, so it has to
  // be refused as a value although it is written as a proper number.
  const cases: [string, string | Buffer, ImportFault][] = [
    ['empty', '', 'notFormat'],
    ['another JSON document', '{"a":1}', 'notFormat'],
    ['another major version', '[2,0,{},[{"name":"/r"}]]', 'notFormat'],
    ['cut short', head + '[{"name":"/r","asize":1},{"name":"f","as', 'truncated'],
    ['cut short gzip', zlib.gzipSync(head + '[{"name":"/r"}]]').subarray(0, 30), 'truncated'],
    ['a huge name', head + `[{"name":"/r"},{"name":"${'a'.repeat(100_000)}"}]]`, 'tooLong'],
    ['deep nesting', deep(5000), 'tooDeep'],
    ['a size as text', head + '[{"name":"/r"},{"name":"f","asize":"12"}]]', 'badValue'],
    ['a negative size', head + '[{"name":"/r"},{"name":"f","dsize":-1}]]', 'badValue'],
    ['a size past every number', head + '[{"name":"/r"},{"name":"f","asize":1e999}]]', 'badValue'],
    ['NaN for a size', head + '[{"name":"/r"},{"name":"f","asize":NaN}]]', 'syntax'],
    ['a name leaving its folder', head + '[{"name":"/r"},[{"name":".."}]]]', 'badName'],
    ['a name with a separator', head + '[{"name":"/r"},{"name":"a/b"}]]', 'badName'],
    ['a relative root', head + '[{"name":"r"}]]', 'badName'],
    ['a folder named twice', head + '[{"name":"/r"},[{"name":"a"}],[{"name":"a"}]]]', 'badName'],
    ['an entry that is a number', head + '[{"name":"/r"},7]]', 'badValue'],
    ['a missing comma', head + '[{"name":"/r"} {"name":"f"}]]', 'syntax'],
    ['text after the end', head + '[{"name":"/r"}]] []', 'syntax'],
  ];
  it.each(cases)('refuses %s', async (_what, text, fault) => {
    const file = path.join(tmp.dir, 'bad.json');
    fs.writeFileSync(file, text);
    const err = await readExport(file, posixPaths).catch((e: unknown) => e);
    // Checked before the fault, so that a TypeError from a crash in the reader cannot pass for a
    // refusal.
    expect(err).toBeInstanceOf(ImportFormatError);
    expect((err as ImportFormatError).fault).toBe(fault);
  });

  it('reads hostile member names as unknown members, and folders split across chunks', async () => {
    // Names and numbers cut by the chunk size, member names of the object prototype, nested
    // unknown values skipped.
    const kids = Array.from(
      { length: 20_000 },
      (_, i) => `{"name":"f\\u00e9${i}","asize":${i},"__proto__":{"x":[1,{}]}}`,
    );
    // Well over a megabyte, read from disk in pieces of 64 KiB, so entries are bound to fall
    // across the cuts. The names hold the six characters of a JSON escape, which the reader must
    // decode to "é" even when cut.
    const text = `${head}[{"name":"/r","constructor":1,"asize":0},${kids.join(',\n')}]]`;
    const file = path.join(tmp.dir, 'long.json');
    fs.writeFileSync(file, text);
    const t = await totalsOf(file);
    // The sizes run from 0 to 19,999 and the root adds 0, which gives 199,990,000.
    expect(t.asize).toBe((20_000 * 19_999) / 2);
    expect(t.builder.files.names[19_999]).toBe('fé19999');
    // Past the rows it keeps, the sums stay whole and the rest goes unlisted.
    const few = await readExport(file, posixPaths, { maxFileRows: 100 });
    // `leaf` adds to the sums before it looks at the row limit, so 100 rows are kept, 19,900 files
    // go unlisted and the total does not change.
    expect(few.nodes.get('/r')!.size).toBe(t.asize);
    expect([few.files.names.length, few.unlisted]).toEqual([100, 19_900]);
    // Had "__proto__" been followed into the object prototype, a fresh object would show `x` as
    // well.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
