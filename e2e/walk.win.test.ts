// The Windows walk helper under Wine: its walk of a C:\ tree against the same files as Linux counts
// them, and against the portable walkers of the Windows build of Node, node for node. The walkers
// run in a small bundled program (e2e/walk-probe.ts) inside node.exe.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../src/testing/tmp';
import { NODE_EXE, WINE, createPrefix, wineTests, zPath, type WinePrefix } from './wine';

const TREE = 'C:\\bw-walk';
const PROBE = path.resolve('dist/probe/walk-probe.mjs');
const HELPER = path.resolve('native/build-win/bytewell_win.node');
/** Folder names long enough that the deepest file's path is past 260 characters. */
const LONG = Array.from({ length: 6 }, (_, i) => `${i}-${'long folder name '.repeat(3)}`.trim());

interface ProbeNode {
  path: string;
  size: number;
  count: number;
  allocated: number;
  children: string[];
  unreadable: boolean;
}
interface ProbeWalk {
  stats: { dirs: number; files: number; errors: number; bytes: number };
  links: number;
  nodes: ProbeNode[];
  error?: string;
}
type ProbeReport = { available: boolean; ms: Record<string, number[]> } & Record<string, ProbeWalk>;

/**
 * Each folder's size and file count as `du` counts them, from the Linux side of the same files: a
 * file of several names once, in the first folder that holds it in walk order (its own files
 * first, then its subfolders, ordered as `order` lists them) and in that folder's ancestors.
 * Links are skipped, and names in `exclude` in any letter case.
 */
function truth(
  dir: string,
  order: (dir: string) => string[],
  exclude: string,
): Map<string, { size: number; count: number }> {
  const out = new Map<string, { size: number; count: number }>();
  const seen = new Set<number>();
  const walk = (d: string): { size: number; count: number } => {
    let size = 0;
    let count = 0;
    const subs: string[] = [];
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      if (e.name.toLowerCase() === exclude) continue;
      if (e.isDirectory()) subs.push(path.join(d, e.name));
      if (!e.isFile()) continue;
      const st = fs.lstatSync(path.join(d, e.name));
      if (seen.has(st.ino)) continue;
      seen.add(st.ino);
      size += st.size;
      count++;
    }
    const listed = order(d);
    const rank = (p: string): number => (listed.includes(p) ? listed.indexOf(p) : listed.length);
    for (const sub of subs.sort((a, b) => rank(a) - rank(b))) {
      const s = walk(sub);
      size += s.size;
      count += s.count;
    }
    out.set(d, { size, count });
    return { size, count };
  };
  walk(dir);
  return out;
}

const mingw = (process.env.PATH ?? '')
  .split(':')
  .some((d) => d && fs.existsSync(path.join(d, 'x86_64-w64-mingw32-gcc')));

describe.skipIf(!wineTests || (!mingw && process.env.BW_WINE_REQUIRED !== '1'))(
  'the Windows walk helper under Wine',
  () => {
    let wp: WinePrefix;
    const out = tempDir('bw-walk-probe-');

    /** Runs the probe in node.exe and answers what it wrote. */
    const probe = (
      modes: string,
      o: { probe?: string; exclude?: string; env?: Record<string, string>; root?: string } = {},
    ): ProbeReport => {
      const file = path.join(out.dir, `probe-${++probes}.json`);
      execFileSync(
        WINE!,
        [
          NODE_EXE,
          zPath(o.probe ?? PROBE),
          zPath(file),
          o.root ?? TREE,
          modes,
          '1',
          o.exclude ?? 'node_modules',
        ],
        { env: { ...wp.env, ...o.env }, stdio: 'ignore', timeout: 120_000 },
      );
      return JSON.parse(fs.readFileSync(file, 'utf8')) as ProbeReport;
    };
    let probes = 0;

    beforeAll(async () => {
      execFileSync(process.execPath, ['scripts/native-win.mjs', '--required'], { stdio: 'pipe' });
      await build({
        entryPoints: ['e2e/walk-probe.ts'],
        bundle: true,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        outfile: PROBE,
        logLevel: 'warning',
      });
      wp = createPrefix();
      const root = wp.unixOf(TREE);
      const deep: Record<string, unknown> = { 'end.bin': 777 };
      let layout = deep;
      for (const name of [...LONG].reverse()) layout = { [name]: layout };
      writeTree(root, {
        docs: { 'a.txt': 1234, 'Report, Q1 final.pdf': 40_000, inner: { 'deep.bin': 70_000 } },
        'Grüße ünïcode': { 'Ämter €.txt': 'Grüße', '日本語.bin': 3000 },
        // Excluded in another letter case, folder and file alike.
        Node_Modules: { 'x.js': 500 },
        media: { 'clip.mp4': 90_000, NODE_MODULES: 60 },
        empty: {},
        long: layout as never,
        'top.dat': 17,
      });
      // A file of three names: two in one folder, one in another.
      fs.linkSync(path.join(root, 'docs/inner/deep.bin'), path.join(root, 'docs/inner/twin.bin'));
      fs.linkSync(path.join(root, 'docs/inner/deep.bin'), path.join(root, 'media/deep again.bin'));
      // A link to a folder is neither followed nor counted. (Wine shows a link to a file as a
      // plain file, without the reparse point Windows gives it, so no walker can be held to that.)
      fs.symlinkSync(path.join(root, 'docs'), path.join(root, 'docs link'));
    }, 180_000);
    afterAll(() => {
      wp?.dispose();
      out.cleanup();
    });

    it('walks a C:\\ tree as Linux counts it, and as the portable walkers do', () => {
      const r = probe('helper,threads,inline');
      expect(r.available).toBe(true);
      const helper = r.helper!;
      expect(helper.error).toBeUndefined();
      const byPath = new Map(helper.nodes.map((n) => [n.path, n]));
      const winOf = (unix: string): string =>
        TREE +
        path
          .relative(wp.unixOf(TREE), unix)
          .split(path.sep)
          .filter(Boolean)
          .map((s) => `\\${s}`)
          .join('');
      const want = truth(
        wp.unixOf(TREE),
        (d) => (byPath.get(winOf(d))?.children ?? []).map((c) => wp.unixOf(c)),
        'node_modules',
      );
      const got = new Map(helper.nodes.map((n) => [wp.unixOf(n.path), { size: n.size, count: n.count }]));
      expect(got).toEqual(want);
      expect([...byPath.keys()].filter((p) => /node_modules|link/i.test(p))).toEqual([]);
      expect(byPath.has(`${TREE}\\Grüße ünïcode`)).toBe(true);
      const longest = helper.nodes.reduce((a, n) => (n.path.length > a.length ? n.path : a), '');
      expect(longest.length).toBeGreaterThan(260);
      expect(byPath.get(longest)).toMatchObject({ size: 777, count: 1 });
      // The file of three names counts once, and the walk names it.
      expect(helper.links).toBe(3);
      expect(helper.stats).toMatchObject({ errors: 0, files: want.get(wp.unixOf(TREE))!.count });
      // Node for node, with the space on disk and the listing order, as both portable walkers.
      expect(r.threads).toEqual(helper);
      expect(r.inline).toEqual(helper);
    }, 120_000);

    it('stops when asked, and walks a missing folder as a gone one', () => {
      const r = probe('stop,helper', { root: `${TREE}\\not there` });
      expect(r.stop!.error).toMatch(/cancel/i);
      expect(r.helper!.stats).toMatchObject({ dirs: 1, files: 0, errors: 1 });
      expect(r.helper!.nodes).toMatchObject([{ path: `${TREE}\\not there`, size: 0, unreadable: false }]);
    }, 120_000);

    it('falls back to the portable walk when the helper cannot load, and says so in the diagnostic log', () => {
      // A damaged helper beside the program is the one it finds first.
      const dir = path.join(path.dirname(PROBE), 'damaged');
      fs.mkdirSync(dir, { recursive: true });
      fs.copyFileSync(PROBE, path.join(dir, 'walk-probe.mjs'));
      fs.writeFileSync(path.join(dir, 'bytewell_win.node'), 'not a program');
      const logDir = path.join(out.dir, 'diag');
      fs.mkdirSync(logDir);
      const r = probe('threads', {
        probe: path.join(dir, 'walk-probe.mjs'),
        env: { BW_PROBE_DIAG: zPath(logDir) },
      });
      expect(r.available).toBe(false);
      expect(r.threads!.stats.files).toBeGreaterThan(0);
      expect(fs.readFileSync(path.join(logDir, 'diag.log'), 'utf8')).toMatch(/nativeWin\.load/);
      expect(fs.existsSync(HELPER)).toBe(true);
    }, 120_000);
  },
);
