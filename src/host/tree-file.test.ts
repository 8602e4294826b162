/*
 * Checks TreeFile against real files in a temporary folder: saving, restoring both file forms,
 * giving up a background write at quit, diagnostics and the timing of rewrites. `filled` builds a
 * scanner tree, `treeFileOf` binds a scanner to the shared path `file`, and `restored` reads that
 * path into an empty scanner for comparison. The `writes` counter, reset before each test, tells a
 * skipped write from one that ran.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDiagLog, diagLog, openDiagLog } from '../platform/diag';
import { writeFileWholeChunks, writeFileWholeSync } from '../platform/durable';
import { win32Paths } from '../platform/paths';
import { Scanner } from '../scan/scanner';
import type { FolderNode } from '../bridge/records';
import { tempDir } from '../testing/tmp';
import { TREE_REWRITE_MIN_MS, TreeFile } from './tree-file';

const opts = { syncDir: false, retryBusyRename: false };
let tmp: { dir: string; cleanup: () => void };
let file: string;
let writes = 0;
beforeEach(() => {
  tmp = tempDir('bw-treefile-');
  file = path.join(tmp.dir, 'tree.json');
  writes = 0;
});
afterEach(() => tmp.cleanup());

/** The older JSON form of a tree, as earlier versions wrote it: a node per line. */
function olderForm(s: Scanner): string {
  const { roots, nodes } = s.toJSON();
  return `{"roots":${JSON.stringify(roots)},"nodes":[\n${nodes.map((n) => JSON.stringify(n)).join(',\n')}\n]}`;
}

async function restored(): Promise<Scanner> {
  const back = new Scanner({ paths: win32Paths });
  // The answer of restore is dropped here: a refused or missing file shows as a scanner with no
  // nodes.
  await treeFileOf(back).restore();
  return back;
}

function treeFileOf(scanner: Scanner): TreeFile {
  return new TreeFile({
    file,
    tree: scanner,
    // `opts` is spread last so that it wins, while the temporary file name and abort signal in `o`
    // still reach the writer. The counter goes up before the write starts, so a failed write
    // counts too.
    writeChunks: (f, chunks, o) => (writes++, writeFileWholeChunks(f, chunks, { ...o, ...opts })),
    writeSync: (f, chunks) => (writes++, writeFileWholeSync(f, chunks, opts)),
  });
}

/**
 * Gives n folders plus the top itself, so `filled(2500)` has 2501 nodes, and 2500 after one
 * removal. The top's figures are the sums of its children's, 10 bytes and 4096 allocated for each.
 */
function filled(n: number, unreadable?: string): Scanner {
  const s = new Scanner({ paths: win32Paths, now: () => 1000 });
  const fresh = new Map<string, FolderNode>();
  const children = Array.from({ length: n }, (_, i) => `D:\\d${i}`);
  const node = (p: string, parent: string | null, depth: number, kids: string[]): FolderNode => ({
    path: p,
    name: p === 'D:\\' ? p : p.slice(3),
    parent,
    root: 'D:\\',
    depth,
    size: depth === 0 ? n * 10 : 10,
    count: depth === 0 ? n : 1,
    allocated: depth === 0 ? n * 4096 : 4096,
    children: kids,
    prevSize: null,
    delta: 0,
    scannedAt: 0,
  });
  fresh.set('D:\\', node('D:\\', null, 0, children));
  for (const c of children) fresh.set(c, node(c, 'D:\\', 1, []));
  if (unreadable) fresh.get(unreadable)!.unreadable = true;
  s.commit('D:\\', fresh, 3);
  return s;
}

describe('tree file', () => {
  it('writes the compact form, reads it back whole, and writes again only after a change', async () => {
    const s = filled(2500, 'D:\\d7');
    const tf = treeFileOf(s);
    await tf.save();
    expect(fs.readFileSync(file).subarray(0, 8).toString('latin1')).toBe('BWTREE1\n');

    const back = await restored();
    expect(back.toJSON()).toEqual(s.toJSON());
    expect(back.get('D:\\d7')!.unreadable).toBe(true);

    await tf.save();
    tf.saveNow();
    expect(writes).toBe(1);
    s.applyRemoval([{ path: 'D:\\d1', size: 10, count: 1, allocated: 4096 }]);
    tf.saveNow();
    expect(writes).toBe(2);
    expect((await restored()).nodes.size).toBe(2500);
  });

  it('reads the older JSON form once and replaces it by the compact form', async () => {
    vi.useFakeTimers();
    try {
      const s = filled(300, 'D:\\d7');
      fs.writeFileSync(file, olderForm(s));
      const back = new Scanner({ paths: win32Paths });
      const tf = treeFileOf(back);
      expect(await tf.restore()).toBe(true);
      expect(back.toJSON()).toEqual(s.toJSON());
      // No save is asked for here: reading the older form must itself schedule the rewrite.
      // whenIdle is still needed after the timers, because the file work is real and fake time
      // does not drive it.
      await vi.advanceTimersByTimeAsync(3000);
      await tf.whenIdle();
      expect(writes).toBe(1);
      expect(fs.readFileSync(file).subarray(0, 8).toString('latin1')).toBe('BWTREE1\n');
    } finally {
      vi.useRealTimers();
    }
  });

  // For `filled(5)` the last 40 bytes are the 8-byte end mark, 20 bytes of names (d0 to d4 in
  // UTF-16) and 12 bytes of the last record.
  const cut = (b: Buffer) => b.subarray(0, b.length - 40);
  it.each([
    ['an older file in one line', (s: Scanner) => olderForm(s).replace(/\n/g, ''), true],
    ['an older file cut short', (s: Scanner) => olderForm(s).slice(0, -40), false],
    ['a broken node line', (s: Scanner) => olderForm(s).replace('"D:\\\\d3"', '"D:\\\\d3'), false],
    ['no JSON at all', () => 'not json', false],
    ['a compact file cut short', () => cut(fs.readFileSync(file)), false],
    [
      'a compact file with bytes after its end',
      () => Buffer.concat([fs.readFileSync(file), Buffer.from('x')]),
      false,
    ],
  ])('restores %s only when it is whole', async (_what, damage, taken) => {
    const s = filled(5);
    await treeFileOf(s).save();
    // The compact cases read the file saved just above; `damage` runs as an argument, so before
    // the file is overwritten.
    fs.writeFileSync(file, damage(s));
    // The scanner starts with another tree, so a refused file can be seen to leave it as it was
    // and a taken one to replace it.
    const back = filled(1);
    const before = back.toJSON();
    expect(await treeFileOf(back).restore()).toBe(taken);
    expect(back.toJSON()).toEqual(taken ? s.toJSON() : before);
  });

  it('a quit in the middle of a background write wins, and the two writes never mix', async () => {
    const s = filled(50);
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const tf = new TreeFile({
      file,
      tree: s,
      // Half of the older text is written when the quit comes; the rest follows after it.
      writeChunks: async (f, chunks, o) => {
        const text = Buffer.concat([...chunks].map((c) => (typeof c === 'string' ? Buffer.from(c) : c)));
        const tmpFile = o?.tmp ?? f + '.tmp';
        const fd = fs.openSync(tmpFile, 'w');
        fs.writeSync(fd, text.subarray(0, text.length >> 1));
        await gate;
        fs.writeSync(fd, text.subarray(text.length >> 1));
        fs.closeSync(fd);
        if (!o?.signal?.aborted) await fs.promises.rename(tmpFile, f);
      },
      writeSync: (f, chunks) => writeFileWholeSync(f, chunks, opts),
    });
    const saving = tf.save();
    s.applyRemoval([{ path: 'D:\\d1', size: 10, count: 1, allocated: 4096 }]);
    tf.saveNow();
    release();
    await saving;
    // 50 of the 51 nodes means the later tree won. The writer above never deletes its temporary
    // file, so a folder holding only tree.json shows that TreeFile clears it away.
    expect((await restored()).nodes.size).toBe(50);
    expect(fs.readdirSync(tmp.dir)).toEqual(['tree.json']);
  });

  it('leaves a diagnostic line for a file it cannot read or write, none for a missing file or a write given up at quit', async () => {
    const logDir = path.join(tmp.dir, 'log');
    fs.mkdirSync(logDir);
    openDiagLog(logDir);
    try {
      const earlier = (await diagLog()!.tail(1000)).length;
      expect((await restored()).nodes.size).toBe(0);

      const s = filled(5);
      let release = () => {};
      const gate = new Promise<void>((r) => (release = r));
      let failWith: Error | null = null;
      const tf = new TreeFile({
        file,
        tree: s,
        writeChunks: async (_f, _chunks, o) => {
          await gate;
          // Rejects once saveNow has aborted the write; this rejection must leave no diagnostic
          // line, unlike the ENOSPC one below.
          o?.signal?.throwIfAborted();
          if (failWith) throw failWith;
        },
        writeSync: (f, chunks) => writeFileWholeSync(f, chunks, opts),
      });
      const saving = tf.save();
      tf.saveNow();
      release();
      await saving;

      failWith = Object.assign(new Error('no space left on device, write'), { code: 'ENOSPC' });
      // Without a change the next save would be skipped and the failing writer never called. The
      // gate is already open by now.
      s.applyRemoval([{ path: 'D:\\d1', size: 10, count: 1, allocated: 4096 }]);
      await tf.save();

      fs.writeFileSync(file, '{"roots":[],"nodes":[\n{"path":\n]}\n');
      expect((await restored()).nodes.size).toBe(0);

      const lines = (await diagLog()!.tail(1000)).slice(earlier);
      // The second word of a log line is its site. The missing file and the aborted save add none,
      // which leaves two, in the order they happened.
      const sites = lines.map((l) => l.split(' ')[1]).filter((site) => site?.startsWith('treeFile.'));
      expect(sites).toEqual(['treeFile.write', 'treeFile.read']);
      expect(lines.join('\n')).toContain('treeFile.write ENOSPC no space left');
    } finally {
      closeDiagLog();
    }
  });

  it('loses to a commit that lands while the file is read', async () => {
    await treeFileOf(filled(3000)).save();
    const live = new Scanner({ paths: win32Paths });
    // Not awaited, so the change on the next line falls while the read is under way. The scanner
    // never held E:, yet removing it is enough to make the restore give way.
    const reading = treeFileOf(live).restore();
    live.removeRoot('E:\\');
    expect(await reading).toBe(false);
    expect(live.nodes.size).toBe(0);
  });

  it('knows the saved locations as scanned from the start of a restore, and forgets them when the file is not taken', async () => {
    const s = filled(3000);
    await treeFileOf(s).save();
    const back = new Scanner({ paths: win32Paths });
    // restore has to fill `saved` before its first pause, since the checks below run in the same
    // turn.
    const reading = treeFileOf(back).restore();
    // Before a single node is read.
    expect(back.nodes.size).toBe(0);
    expect(back.saved).toEqual(new Map([['D:\\', { scannedAt: 1000 }]]));
    expect(await reading).toBe(true);
    expect(back.saved).toEqual(new Map([['D:\\', { scannedAt: 1000 }]]));
    // This run's own scan of the location replaces the saved figures.
    back.commit('D:\\', new Map([['D:\\', { ...back.get('D:\\')!, children: [] }]]), 3);
    expect(back.saved?.size).toBe(0);

    // Only the tail is lost, so the head still parses and its location is known at first. The
    // refusal then sets `saved` to null, whereas a rescan of the last location leaves an empty
    // map.
    fs.writeFileSync(file, fs.readFileSync(file).subarray(0, -40));
    const cut = new Scanner({ paths: win32Paths });
    const failing = treeFileOf(cut).restore();
    expect(cut.saved?.size).toBe(1);
    expect(await failing).toBe(false);
    expect(cut.saved).toBeNull();
  });

  it('writes again soon only when much changed; otherwise not before the file is some minutes old, and always at quit', async () => {
    vi.useFakeTimers();
    try {
      const s = filled(1000);
      await treeFileOf(s).save();
      // A restart on that file: its age counts from when it was written.
      const tf = treeFileOf(s);
      expect(await tf.restore()).toBe(true);
      writes = 0;
      const change = (count: number) => {
        // Raising the generation marks the tree as changed without altering it; the count given to
        // schedule is what adds up towards a rewrite.
        s.generation++;
        tf.schedule(null, false, count);
      };
      // Two changes of 20 make 40 in a tree of 1001 nodes, under a tenth; the 70 below brings the
      // sum to 110, which is over it.
      change(20);
      change(20);
      await vi.advanceTimersByTimeAsync(TREE_REWRITE_MIN_MS / 2);
      await tf.whenIdle();
      expect(writes).toBe(0);
      // Past a tenth of the tree together: written 2 s after that.
      change(70);
      await vi.advanceTimersByTimeAsync(2000);
      await tf.whenIdle();
      expect(writes).toBe(1);
      // A small change after that write waits for the file to age.
      change(5);
      // Stops 1 s short of the minimum age; the next step of 2 s ends 1 s past it, which pins the
      // write to that window.
      await vi.advanceTimersByTimeAsync(TREE_REWRITE_MIN_MS - 1000);
      await tf.whenIdle();
      expect(writes).toBe(1);
      await vi.advanceTimersByTimeAsync(2000);
      await tf.whenIdle();
      expect(writes).toBe(2);
      change(1);
      tf.saveNow();
      expect(writes).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});
