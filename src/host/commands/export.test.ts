/*
 * Runs the report commands against a real temporary folder tree and a real Scanner, then reads the
 * written workbook back with readWorkbook. The whole suite repeats for each entry of listers, so
 * the report, its events and its answers must be the same however the folders are listed.
 * beforeEach makes a new tree, state document and event list; handlers() builds commands over them
 * and reads data and picked at call time, so a test can set picked afterwards. The sent events end
 * up in events, where the tests check phases, order and labels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposeFilePool, sharedFilePool } from '../../analysis/file-pool';
import type { OldResult, StateDocument, XlsxProgress } from '../../bridge/records';
import { setBundle, setLang } from '../../i18n/catalogue';
import { posixPaths } from '../../platform/paths';
import { Scanner } from '../../scan/scanner';
import { tempDir, writeTree, type TreeSpec } from '../../testing/tmp';
import { readWorkbook } from '../../testing/workbook';
import { poolFolderLister } from '../services';
import { DEFAULT_DATA } from '../store';
import { exportHandlers, type ExportDeps } from './export';

const en = JSON.parse(fs.readFileSync(path.resolve('locales/en.json'), 'utf8'));

afterAll(() => disposeFilePool());

// The folders are read on the event thread, or on the analysis threads as the host does where they are built.
const listers: [string, Partial<ExportDeps>][] = [['folders read here', {}]];
// Without worker threads the second suite is left out instead of failing, and only the inline
// reading is tested.
if (sharedFilePool().available)
  listers.push(['folders listed by the threads', { listFolders: poolFolderLister('/') }]);

describe.each(listers)('report commands, %s', (_, lister) => {
  let t: ReturnType<typeof tempDir>;
  let disk: string;
  let out: string;
  let scanner: Scanner;
  let data: StateDocument;
  let events: XlsxProgress[];
  let picked: string | null;

  beforeEach(async () => {
    setBundle({ en });
    setLang('en');
    t = tempDir('bw-xlsx-cmd-');
    disk = path.join(t.dir, 'disk');
    out = path.join(t.dir, 'out');
    fs.mkdirSync(out);
    // 300 folders: enough for a progress report in the middle of the tree.
    const layout: TreeSpec = {};
    // File sizes run from 1 to 300 bytes, so f1/x.bin has 2 bytes, the size the old-file test
    // gives for it. With the root there are 301 folders.
    for (let i = 0; i < 300; i++) layout[`f${i}`] = { 'x.bin': i + 1 };
    writeTree(disk, layout);
    scanner = new Scanner({ paths: posixPaths, walker: 'inline' });
    scanner.commit(disk, (await scanner.scanRoot(disk)).fresh, 99);
    data = structuredClone(DEFAULT_DATA);
    data.roots = [disk];
    data.rootKinds = { [disk]: 'drive' };
    events = [];
    picked = null;
  });
  afterEach(() => t.cleanup());

  // The overrides are spread last, so a test's own send or oldResult wins over both the defaults
  // and the lister of the suite.
  const handlers = (over: Partial<ExportDeps> = {}) =>
    exportHandlers({
      state: () => data,
      tree: scanner,
      growth24h: () => 0,
      platform: { paths: posixPaths, driveRootOf: () => '/' },
      shell: { pickFolder: async () => picked },
      send: (_ch, p) => events.push(p),
      ...lister,
      ...over,
    });

  // The missing folder is answered before the run is registered, so not even an error event goes
  // out.
  it('answers without a folder at once, and sends nothing', async () => {
    expect(await handlers()['xlsx:export']({ tagLabels: {} })).toEqual({
      ok: false,
      message: 'No save folder selected',
    });
    expect(events).toEqual([]);
  });

  it('writes the report with its progress, taking the old-file result as it stands', async () => {
    const old: OldResult = {
      at: 1,
      opts: { scope: 'all', days: 365, mode: 'modified', minBytes: 0 },
      files: [{ path: path.join(disk, 'f1', 'x.bin'), name: 'x.bin', size: 2, mtime: 5000, birth: 4000 }],
    };
    const answer = await handlers({ oldResult: () => old, oldRunning: () => true })['xlsx:export']({
      dir: out,
      tagLabels: {},
      sheets: { sug: false, dup: false },
    });
    expect(answer).toEqual({ ok: true, file: expect.stringMatching(/Bytewell_\d{8}_\d{6}\.xlsx$/) });
    const file = (answer as { file: string }).file;
    expect(fs.readdirSync(out)).toEqual([path.basename(file)]);
    // The tree counts 301 folders: the root and 300 below it. The suggest phase is reported even
    // with its sheet switched off, and the last event comes from the handler itself, after
    // exportXlsx has returned the file.
    expect(events.map((e) => `${e.phase} ${e.done}/${e.total}`)).toEqual([
      'tree 200/301',
      'tree 301/301',
      'suggest 0/1',
      'save 1/1',
      'done 1/1',
    ]);
    expect(events.at(-1)!.label).toBe('Export finished');
    const { sheets } = readWorkbook(file);
    // 602 rows in the tree sheet: one more than the 301 folders and 300 files together. The single
    // old file is the third row of its sheet.
    expect(sheets.map((s) => [s.name, s.rows.length])).toEqual([
      ['Tree', 1 + 301 + 300],
      ['Old files', 3],
    ]);
    expect(sheets[1]!.rows[2]!.values.slice(0, 3)).toEqual(['x.bin', old.files[0]!.path, 2]);
  });

  it('stops when asked, leaves no file, and the next export runs again', async () => {
    const h = handlers({
      send: (_ch, p) => {
        events.push(p);
        // Cancelling from inside the progress event makes the stop fall in the middle of the tree
        // every time, without timers.
        if (p.phase === 'tree' && p.done === 200) h['xlsx:cancel']();
      },
    });
    expect(await h['xlsx:export']({ dir: out, tagLabels: {} })).toEqual({
      ok: false,
      cancelled: true,
      message: 'Export stopped (no file was created)',
    });
    expect(events.at(-1)).toEqual({ phase: 'cancelled', done: 0, total: 1, label: 'Stopped' });
    expect(fs.readdirSync(out)).toEqual([]);
    // The same handlers are used again: the stop mark belongs to the finished run, so this one
    // starts unmarked.
    expect(await h['xlsx:export']({ dir: out, tagLabels: {}, roots: [] })).toMatchObject({ ok: true });
  });

  it('stops an export that was cancelled just before another one began', async () => {
    const h = handlers();
    const first = h['xlsx:export']({ dir: out, tagLabels: {} });
    // The handler runs synchronously up to its first await and has registered its run by then, so
    // this cancel finds the first export. The second registers afterwards with its own mark.
    h['xlsx:cancel']();
    const second = h['xlsx:export']({ dir: out, tagLabels: {}, roots: [] });
    expect(await first).toMatchObject({ ok: false, cancelled: true });
    expect(await second).toMatchObject({ ok: true });
    expect(fs.readdirSync(out)).toHaveLength(1);
  });

  it('answers a failure with its text and the error phase', async () => {
    // An absolute path passes the handler's own check, so this failure comes out of exportXlsx and
    // sends the error event.
    const gone = path.join(t.dir, 'gone');
    expect(await handlers()['xlsx:export']({ dir: gone, tagLabels: {} })).toEqual({
      ok: false,
      message: `The save folder does not exist: ${gone}`,
    });
    expect(events.at(-1)).toEqual({ phase: 'error', done: 0, total: 1, label: 'Error' });
  });

  it('writes nowhere for a relative folder, which the host would take from its working folder', async () => {
    // The relative path does lead to the existing out folder from the working folder, so the empty
    // folder below proves the refusal and not a failed write.
    const relative = path.relative(process.cwd(), out);
    expect(await handlers()['xlsx:export']({ dir: relative, tagLabels: {} })).toEqual({
      ok: false,
      message: `The save folder does not exist: ${relative}`,
    });
    expect(fs.readdirSync(out)).toEqual([]);
  });

  it('answers the chosen folder, or null when the picker is cancelled', async () => {
    expect(await handlers()['xlsx:pick-folder']()).toBeNull();
    // The trailing slash shows that the chosen folder is resolved before it is answered.
    picked = `${out}/`;
    expect(await handlers()['xlsx:pick-folder']()).toBe(out);
  });
});
