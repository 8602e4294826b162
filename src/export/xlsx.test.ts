/*
 * Checks the report's figures and text forms directly, then writes real workbooks into a temporary
 * folder and reads them back cell by cell. Before each workbook test a small disk is built and
 * scanned, and options() turns it into a request of which a test replaces single fields. Folder
 * rows come from the scanned tree, while file rows are read from the disk during the export, so it
 * matters whether a test changes files before or after the scan. A fixed clock makes the file name
 * predictable.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DupResult, Memo, RootKind, XlsxProgress } from '../bridge/records';
import { setBundle, setLang } from '../i18n/catalogue';
import { posixPaths, win32Paths } from '../platform/paths';
import { Scanner } from '../scan/scanner';
import { tempDir, writeTree } from '../testing/tmp';
import { readWorkbook, type SheetDump } from '../testing/workbook';
import {
  CANCELLED,
  exportXlsx,
  figures,
  heatRgb,
  reportBaseName,
  rowTint,
  sizeText,
  topRoots,
  type ExportOptions,
} from './xlsx';

const locale = (l: string) => JSON.parse(fs.readFileSync(path.resolve(`locales/${l}.json`), 'utf8'));
const en = locale('en');
const ja = locale('ja');
/** Gnumeric's converter, where it is installed: a second spreadsheet program reading the file. */
const SSCONVERT = '/usr/bin/ssconvert';

describe('figures and text forms', () => {
  // Heat 0.2 lies halfway between the stops at 0 and 0.4, so red is 61 + (20 - 61) * 0.5 = 40.5,
  // rounded to 41. Heat 0.7 is likewise midway between 0.6 and 0.8. The last two rows show that
  // heat outside 0 to 1 is clamped to the nearest end.
  it.each([
    [0, [61, 123, 253]],
    [0.2, [41, 154, 210]],
    [0.4, [20, 184, 166]],
    [0.7, [250, 168, 64]],
    [1, [255, 59, 59]],
    [7, [255, 59, 59]],
    [-1, [61, 123, 253]],
  ])('heat %s has the colour %j', (heat, rgb) => {
    expect(heatRgb(heat)).toEqual(rgb);
  });

  it('tints a row with a quarter of the heat colour over white', () => {
    // The first FF is the alpha byte. For heat 1 the colour 255, 59, 59 keeps its red, and 59
    // becomes 255 + (59 - 255) * 0.25 = 206, which is CE.
    expect(rowTint(1)).toBe('FFFFCECE');
    expect(rowTint(0)).toBe('FFCFDEFF');
  });

  // Plain bytes get no decimal and larger units get one. The last row has run out of units: TB is
  // the largest, so the division stops there and 3 * 1024 ** 5 stays at 3072.0 TB.
  it.each([
    [0, '0 B'],
    [undefined, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [500 * 1024 * 1024, '500.0 MB'],
    [3 * 1024 ** 5, '3072.0 TB'],
  ])('size %s reads %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it('takes heat from growth alone for an empty folder, and gives share 0 in an empty location', () => {
    // figures() answers its status as translated text, so the catalogue has to be loaded before
    // the words can be compared.
    setBundle({ en });
    setLang('en');
    // An empty folder has no size heat, so the heat is growth over threshold, 600 / 1000 = 0.6.
    // That is at least 0.5 but below 0.8, which reads Growing.
    expect(figures(0, 1000, 600, 1000)).toMatchObject({ share: 0, heat: 0.6, status: 'Growing' });
    expect(figures(0, 0, 0, 1000)).toMatchObject({ share: 0, heat: 0, status: 'Stable' });
    // A location whose own node is empty still rates its folders by their size.
    expect(figures(50, 0, 0, 1000)).toMatchObject({ share: 0, heat: 1, status: 'Attention' });
  });

  it('keeps each location once and drops those inside another', () => {
    // D:\data2 survives beside D:\data because the comparison adds the separator first and looks
    // for D:\data\ at the start. C:\ already ends in one and gets no second. Of the two equal
    // D:\data entries the first stays.
    expect(
      topRoots(['C:\\', 'C:\\work', 'D:\\data2', 'D:\\data', 'D:\\data\\x', 'D:\\data'], win32Paths),
    ).toEqual(['C:\\', 'D:\\data2', 'D:\\data']);
    // The order of the list does not matter: /srv/a is dropped although /srv comes after it.
    expect(topRoots(['/srv/a', '/srv', '/srv/ab'], posixPaths)).toEqual(['/srv']);
  });

  it('names the file by the local date and time', () => {
    // Months count from 0 in Date, so 11 is December. Building the moment from local parts keeps
    // the expected name the same in every time zone.
    expect(reportBaseName(new Date(2026, 11, 10, 9, 30, 5).getTime())).toBe('Bytewell_20261210_093005');
  });
});

describe('the written workbook', () => {
  let t: ReturnType<typeof tempDir>;
  let disk: string;
  let work: string;
  let outDir: string;
  let scanner: Scanner;
  let memos: Record<string, Memo>;
  let rootKinds: Record<string, RootKind>;
  const at = (...p: string[]) => path.join(disk, ...p);
  // Nine nested folders go past MAX_LEVEL, which is 7, so the capped outline level and the true
  // depth in the cell can be told apart.
  const deep = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9'];
  const old = new Date(2020, 4, 6, 7, 8, 0);

  beforeEach(async () => {
    // Both languages are loaded, so a test needs only setLang to switch; the next line puts
    // English back for the test that follows.
    setBundle({ en, ja });
    setLang('en');
    t = tempDir('bw-xlsx-');
    disk = path.join(t.dir, 'disk');
    outDir = path.join(t.dir, 'out');
    fs.mkdirSync(outDir);
    let layout: Record<string, unknown> = { 'deep.txt': 7 };
    // The chain is built from the inside out: a9 is wrapped around deep.txt first and a1 last,
    // which leaves a1 at the top.
    for (const d of [...deep].reverse()) layout = { [d]: layout };
    writeTree(disk, {
      big: { sub: { 'huge.bin': 3000, '=1+1': 10 }, 'b.txt': 500 },
      ...(layout as Record<string, never>),
      'small.txt': 20,
    });
    work = at('big');
    fs.utimesSync(at('small.txt'), old, old);
    // The scanner's clock is fixed to the same old moment, so the Last scan cell has a known
    // value.
    scanner = new Scanner({ paths: posixPaths, walker: 'inline', now: () => old.getTime() });
    // The work folder is scanned twice, once as part of the drive and once as a location of its
    // own. This is the overlap that the Tree sheet must not show as double rows.
    for (const r of [disk, work]) scanner.commit(r, (await scanner.scanRoot(r)).fresh, 99);
    memos = { [work]: { tags: ['t1', 'nolabel'], note: 'keep this', updated: 1 } };
    rootKinds = { [disk]: 'drive', [work]: 'work' };
  });
  afterEach(() => t.cleanup());

  // Dup and old are null by default, which means not searched. The overrides are spread last and
  // replace whole fields, so a test that passes sheets has to name every sheet it wants left out.
  const options = (over: Partial<ExportOptions> = {}): ExportOptions => ({
    dir: outDir,
    state: { roots: [disk, work], rootKinds, settings: { growthAlertBytes: 1000 }, memos },
    tree: scanner,
    paths: posixPaths,
    growth24h: () => 0,
    driveOf: () => '/',
    tagLabels: { t1: 'Keep' },
    dup: null,
    old: null,
    dupRunning: false,
    oldRunning: false,
    largeMin: 2000,
    stopped: () => false,
    onProgress: () => {},
    now: () => new Date(2026, 11, 10, 9, 30, 5).getTime(),
    ...over,
  });
  const sheet = (sheets: SheetDump[], name: string): SheetDump => {
    const s = sheets.find((x) => x.name === name);
    if (!s) throw new Error(`no sheet ${name} in ${sheets.map((x) => x.name).join(', ')}`);
    return s;
  };
  // Column 2 is the path in the Tree and Duplicates sheets only; Large folders and Old files have
  // it in column 1.
  const byPath = (s: SheetDump, p: string) => s.rows.find((r) => r.values[2] === p)!;

  it('holds every folder and file once, with levels, outline, tints, text cells and dates', async () => {
    const dup: DupResult = {
      at: 1,
      roots: [disk],
      opts: { scope: 'all', minBytes: 0 },
      groups: [
        {
          hash: 'x',
          size: 500,
          wasted: 500,
          files: [
            { path: at('big', 'b.txt'), mtime: old.getTime() },
            { path: path.join(t.dir, 'copy.txt'), mtime: old.getTime() + 60_000 },
          ],
        },
      ],
    };
    // The duplicates are checked against the disk at export time, so the copy must exist with
    // exactly 500 bytes or its group would be dropped. It lies outside the scanned disk and leaves
    // the Tree counts alone.
    fs.writeFileSync(path.join(t.dir, 'copy.txt'), Buffer.alloc(500));
    const file = await exportXlsx(options({ dup, dupRunning: true }));
    expect(path.basename(file)).toBe('Bytewell_20261210_093005.xlsx');
    expect(fs.readdirSync(outDir)).toEqual([path.basename(file)]);

    const wb = readWorkbook(file);
    expect(wb.creator).toBe('Bytewell');
    expect(wb.sheets.map((s) => s.name)).toEqual(['Tree', 'Large folders', 'Duplicates', 'Old files']);

    const tree = sheet(wb.sheets, 'Tree');
    const head = tree.rows[0]!;
    expect(head.values).toEqual([
      'Level',
      'Name',
      'Path',
      'Type',
      'Size (bytes)',
      'Size',
      'File count',
      'Share of drive',
      'Change in 24 h (bytes)',
      'Pressure (%)',
      'Status',
      'Tags',
      'Note',
      'Watched folder',
      'Has tags (note)',
      'Created',
      'Modified',
      'Last scan',
    ]);
    expect(head).toMatchObject({ fill: 'FF2F3B57', fontColor: 'FFFFFFFF' });
    expect(head.bold.every(Boolean)).toBe(true);
    expect(tree).toMatchObject({ freeze: 'A2', summaryBelow: false, summaryRight: true });
    expect(tree.widths).toEqual([7, 40, 60, 9, 18, 12, 12, 16, 22, 12, 10, 30, 30, 12, 14, 18, 18, 18]);

    // One row per folder and per file below the drive; the work folder inside it comes once.
    const folders = scanner.nodes.size;
    const files = 5;
    expect(tree.rows).toHaveLength(1 + folders + files);
    expect(new Set(tree.rows.slice(1).map((r) => r.values[2])).size).toBe(folders + files);

    const root = byPath(tree, disk);
    expect(tree.rows[1]).toBe(root);
    expect(root.values.slice(0, 8)).toEqual([
      0,
      'disk',
      disk,
      'Folder',
      scanner.get(disk)!.size,
      expect.any(String),
      5,
      1,
    ]);
    // The drive is measured against itself, so its size heat is log10(101) / log10(101) = 1, shown
    // as 100 and rated Attention.
    expect(root.values.slice(9, 11)).toEqual([100, 'Attention']);
    // Tinted and bold: every written cell, and the row's own format for its empty cells.
    expect(root).toMatchObject({ fill: 'FFFFCECE', rowFill: 'FFFFCECE', rowBold: true, level: 0 });
    expect(root.bold.filter((_, i) => root.values[i] !== null).every(Boolean)).toBe(true);
    expect(root.values[17]).toEqual({ date: '2020-05-06T07:08:00' });
    expect(root.formats.slice(4, 10)).toEqual(['#,##0', 'General', '#,##0', '0.0%', '#,##0', '0']);

    // A folder's own files come first, largest first, then its subfolders, largest first.
    const order = tree.rows.slice(1, 5).map((r) => r.values[1]);
    expect(order).toEqual(['disk', 'small.txt', 'big', 'b.txt']);

    const big = byPath(tree, work);
    // Tag t1 has a label and shows as Keep, while nolabel has none and falls back to its own id.
    expect(big.values.slice(11, 15)).toEqual(['Keep, nolabel', 'keep this', 'Yes', 'Yes']);
    expect(byPath(tree, disk).values[13]).toBeNull();

    const formula = byPath(tree, at('big', 'sub', '=1+1'));
    expect(formula.values.slice(0, 4)).toEqual([3, '=1+1', at('big', 'sub', '=1+1'), 'File']);
    // A string cell keeps a name that begins with an equals sign as text, where a formula cell
    // would be calculated.
    expect(formula.types[1]).toBe('s');
    expect(formula).toMatchObject({ fill: null, rowFill: null, rowBold: false, level: 3 });
    expect(formula.bold.some(Boolean)).toBe(false);
    // File count, share, growth, pressure and status belong to folders, so these five cells stay
    // empty in a file row.
    expect(formula.values.slice(6, 11)).toEqual([null, null, null, null, null]);

    const small = byPath(tree, at('small.txt'));
    expect(small.values[16]).toEqual({ date: '2020-05-06T07:08:00' });
    expect(small.formats[16]).toBe('yyyy/mm/dd hh:mm');

    // Depth 9 keeps its true level in the cell and is grouped at the deepest outline level.
    const a9 = byPath(tree, at(...deep));
    expect(a9).toMatchObject({ level: 7 });
    expect(a9.values[0]).toBe(9);
    const deepFile = byPath(tree, at(...deep, 'deep.txt'));
    expect(deepFile).toMatchObject({ level: 7 });
    expect(deepFile.values[0]).toBe(10);
    expect(Math.max(...tree.rows.map((r) => r.level))).toBe(7);

    const large = sheet(wb.sheets, 'Large folders');
    // With a threshold of 2000 both big (3510 bytes) and sub (3010) qualify, but big is left out
    // because it has a child that qualifies too.
    expect(large.rows.map((r) => r.values[1])).toEqual(['Path', at('big', 'sub')]);
    expect(large.rows[1]!.values.slice(2, 6)).toEqual([3010, '2.9 KB', 2, '/']);
    expect(large.rows[1]!.fill).toMatch(/^FF[0-9A-F]{6}$/);

    const dups = sheet(wb.sheets, 'Duplicates');
    expect(dups.rows.map((r) => r.values)).toEqual([
      ['Group', 'Name', 'Path', 'Size (bytes)', 'Size', 'Modified', 'Kind'],
      ['(Still searching, so these are the results found so far)', null, null, null, null, null, null],
      [1, 'b.txt', at('big', 'b.txt'), 500, '500 B', { date: '2020-05-06T07:08:00' }, 'Keep (older)'],
      [
        1,
        'copy.txt',
        path.join(t.dir, 'copy.txt'),
        500,
        '500 B',
        { date: '2020-05-06T07:09:00' },
        'Delete candidate',
      ],
    ]);
    expect(sheet(wb.sheets, 'Old files').rows.map((r) => r.values[0])).toEqual([
      'Name',
      '(Not searched: search for old files on the screen to export them)',
    ]);
  });

  it('keeps names as they are: markup, edge spaces, and control characters in the escaped form', async () => {
    const names = [
      '  lead and trail  ',
      'a&<b>"c\'.txt',
      'bell\u0007.txt',
      'line\nbreak.txt',
      'a_x0041_b.txt',
    ];
    for (const n of names) fs.writeFileSync(at(n), 'x');
    // File rows would show the new names without this, but folder sizes and counts come from the
    // committed tree, so a new scan brings the two into step.
    scanner.commit(disk, (await scanner.scanRoot(disk)).fresh, 99);
    const file = await exportXlsx(options({ roots: [disk], sheets: { sug: false, dup: false, old: false } }));
    const rows = readWorkbook(file).sheets[0]!.rows;
    const shown = (n: string) => rows.find((r) => r.values[2] === at(n))?.values[1];
    // A reader that does not decode the escaped form shows it; a spreadsheet program shows the character.
    expect(names.map((n) => shown(n.replace('\u0007', '_x0007_')))).toEqual([
      '  lead and trail  ',
      'a&<b>"c\'.txt',
      'bell_x0007_.txt',
      'line\nbreak.txt',
      'a_x0041_b.txt',
    ]);
  });

  it.skipIf(!fs.existsSync(SSCONVERT))('reads the same in a spreadsheet program as in openpyxl', async () => {
    setLang('ja');
    const file = await exportXlsx(options({ sheets: { dup: false, old: false } }));
    const csv = path.join(t.dir, 'tree.csv');
    execFileSync(SSCONVERT, ['--export-type=Gnumeric_stf:stf_csv', file, csv], { stdio: 'ignore' });
    const lines = fs.readFileSync(csv, 'utf8').trim().split('\n');
    const rows = readWorkbook(file).sheets[0]!.rows;
    expect(lines).toHaveLength(rows.length);
    // Level, name, path, type and bytes of each row, in the same places.
    const cells = (line: string) => line.split(',').slice(0, 5).join(',');
    // Splitting at commas is enough because none of the first five values contains one in this
    // tree.
    expect(lines.map(cells)).toEqual(rows.map((r) => r.values.slice(0, 5).join(',')));
  });

  it('continues a full sheet on a numbered one with the header repeated, in the report language', async () => {
    setLang('ja');
    const file = await exportXlsx(options({ maxRows: 5, sheets: { dup: false, old: false } }));
    const { sheets } = readWorkbook(file);
    const names = sheets.map((s) => s.name);
    // 12 folders and 5 files: four rows on each sheet after the header.
    expect(names).toEqual([
      'ツリー',
      'ツリー（2）',
      'ツリー（3）',
      'ツリー（4）',
      'ツリー（5）',
      '大きいフォルダ',
    ]);
    for (const s of sheets.slice(0, 5)) {
      expect(s.rows[0]!.values[0]).toBe('階層');
      expect(s.freeze).toBe('A2');
    }
    // The limit of 5 counts the header, so 17 entries fill four sheets with 4 each and leave 1 for
    // the fifth, which has 2 rows with its header.
    expect(sheets.slice(0, 5).map((s) => s.rows.length)).toEqual([5, 5, 5, 5, 2]);
    const big = sheets.flatMap((s) => s.rows).find((r) => r.values[2] === work)!;
    expect(big.values[11]).toBe('Keep、nolabel');
  });

  it('reports what is on disk when it is written: nothing deleted since the search or the scan, nor its own partial file', async () => {
    const f = (name: string, bytes: number) => {
      const p = path.join(t.dir, name);
      fs.writeFileSync(p, Buffer.alloc(bytes));
      return { path: p, mtime: old.getTime() };
    };
    const [a, b, c] = [f('a.bin', 100), f('b.bin', 100), f('c.bin', 100)];
    const [x, y] = [f('x.bin', 200), f('y.bin', 200)];
    const changed = f('z.bin', 300);
    const group = (size: number, files: { path: string; mtime: number }[]) =>
      ({ hash: String(size), size, wasted: size, files }) as DupResult['groups'][number];
    // The first group keeps a and c. The second is left with x alone, the third with z.bin alone
    // because a has 100 bytes and not 300, and the fourth with c alone. Groups of one are dropped
    // and take no number, so only group 1 is expected.
    const dup: DupResult = {
      at: 1,
      roots: [disk],
      opts: { scope: 'all', minBytes: 0 },
      // A copy of the first group and the only copy of the second are deleted after the search;
      // the third group's copy has been rewritten with another size.
      groups: [group(100, [a, b, c]), group(200, [x, y]), group(300, [changed, a]), group(100, [b, c])],
    };
    const oldFiles = [
      { ...f('old1.bin', 10), name: 'old1.bin', size: 10, birth: 1 },
      { ...f('old2.bin', 10), name: 'old2.bin', size: 10, birth: 1 },
    ];
    fs.rmSync(b.path);
    fs.rmSync(y.path);
    // The search recorded 10 bytes; the row must show the 40 found on the disk at export time.
    fs.writeFileSync(oldFiles[0]!.path, Buffer.alloc(40));
    fs.rmSync(oldFiles[1]!.path);
    // A folder of the tree deleted since the scan.
    fs.rmSync(at('big', 'sub'), { recursive: true });
    // Written into a folder the Tree sheet lists.
    const file = await exportXlsx(
      options({
        dir: work,
        roots: [disk],
        dup,
        old: { at: 1, opts: { scope: 'all', days: 1, mode: 'modified', minBytes: 0 }, files: oldFiles },
      }),
    );
    const wb = readWorkbook(file);
    const dups = sheet(wb.sheets, 'Duplicates').rows.slice(1);
    expect(dups.map((r) => [r.values[0], r.values[2]])).toEqual([
      [1, a.path],
      [1, c.path],
    ]);
    const olds = sheet(wb.sheets, 'Old files').rows.slice(1);
    expect(olds.map((r) => [r.values[1], r.values[2]])).toEqual([[oldFiles[0]!.path, 40]]);
    const treePaths = sheet(wb.sheets, 'Tree').rows.map((r) => String(r.values[2]));
    expect(treePaths.filter((p) => p.includes('.xlsx') || p.startsWith(at('big', 'sub')))).toEqual([]);
    expect(treePaths).toContain(at('big', 'b.txt'));
    // The tree still holds sub at 3010 bytes, so big does not move up to take its place; sub
    // itself is then dropped because the disk no longer has it, and only the header remains.
    expect(sheet(wb.sheets, 'Large folders').rows.map((r) => r.values[1])).toEqual(['Path']);
  });

  it('writes only the sheets asked for, and refuses a request for none', async () => {
    // An empty list of roots leaves out the Tree sheet. The dup key is absent, and a sheet is
    // dropped only when its key is exactly false, so Duplicates is written.
    const only = await exportXlsx(options({ roots: [], sheets: { sug: false, old: false } }));
    expect(readWorkbook(only).sheets.map((s) => s.name)).toEqual(['Duplicates']);
    expect(readWorkbook(only).sheets[0]!.rows[1]!.values[0]).toBe(
      '(Not searched: search for duplicates on the screen to export them)',
    );
    // The first report is removed so that the empty folder checked at the end speaks for the
    // refused request alone.
    fs.rmSync(only);
    await expect(
      exportXlsx(options({ roots: [], sheets: { sug: false, dup: false, old: false } })),
    ).rejects.toThrow('No items selected for export');
    expect(fs.readdirSync(outDir)).toEqual([]);
  });

  // The clock in options() stands still, so both reports ask for the same name and the second has
  // to move on to the next free number.
  it('gives a second report of the same second the number 2', async () => {
    const first = await exportXlsx(options({ sheets: { sug: false, dup: false, old: false } }));
    const second = await exportXlsx(options({ sheets: { sug: false, dup: false, old: false } }));
    expect(path.basename(first)).toBe('Bytewell_20261210_093005.xlsx');
    expect(path.basename(second)).toBe('Bytewell_20261210_093005（2）.xlsx');
  });

  it('clears a partial file that an export cut off by a crash left, and no other file', async () => {
    const stale = path.join(outDir, 'Bytewell_20200101_000000.xlsx.part');
    // This name ends in .xlsx.part too but lacks the Bytewell date pattern, which is what decides
    // whether a partial file may be removed.
    const mine = path.join(outDir, 'notes.xlsx.part');
    fs.writeFileSync(stale, 'torn');
    fs.writeFileSync(mine, 'the user’s');
    const file = await exportXlsx(options({ sheets: { sug: false, dup: false, old: false } }));
    expect(fs.readdirSync(outDir).sort()).toEqual([path.basename(file), 'notes.xlsx.part'].sort());
  });

  it('stops at the next row and leaves no file behind', async () => {
    let checks = 0;
    const progress: XlsxProgress[] = [];
    // All twelve folders fit in one listing batch, so the fifth call to stopped() falls inside the
    // listing. The listing answers null, the walk ends early, and the check after it throws
    // CANCELLED.
    await expect(
      exportXlsx(options({ stopped: () => ++checks > 4, onProgress: (p) => progress.push(p) })),
    ).rejects.toThrow(CANCELLED);
    expect(fs.readdirSync(outDir)).toEqual([]);
    expect(progress.map((p) => p.phase)).not.toContain('save');
  });

  it('fails with a clear text when the folder cannot take the file', async () => {
    // Clearing old partial files only logs that the folder cannot be read. It is the opening of
    // the new file that fails, and its error code is turned into this text.
    await expect(exportXlsx(options({ dir: path.join(t.dir, 'nowhere') }))).rejects.toThrow(
      `The save folder does not exist: ${path.join(t.dir, 'nowhere')}`,
    );
    const notDir = path.join(t.dir, 'plain');
    fs.writeFileSync(notDir, 'x');
    // A plain file in place of the folder gives a different error code from a missing folder, but
    // both lead to the same message.
    await expect(exportXlsx(options({ dir: notDir }))).rejects.toThrow('The save folder does not exist');
  });
});
