// The daily points through the real core: real folders scanned by the monitor on three earlier
// days and today, then every folder compared with each of those days by the command, after a
// restart, and with one day's block damaged in the file.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChangesAnswer, Figures } from '../bridge/changes';
import { createPosixPlatform } from '../platform/posix/index';
import { setLang } from '../i18n/host';
import { tempDir, writeTree } from '../testing/tmp';
import { changesHandlers } from './commands/changes';
import { createCore, pointsFileOf, type Core } from './services';
import { dayOf } from '../history/points';

const DAY = 24 * 60 * 60 * 1000;

interface Seen {
  fig: Figures;
  parent: string | null;
}

/** Every folder of the location as the tree holds it. */
function shotOf(core: Core, root: string): Map<string, Seen> {
  const out = new Map<string, Seen>();
  const stack = [root];
  while (stack.length) {
    const n = core.scanner.get(stack.pop()!)!;
    out.set(n.path, { fig: { size: n.size, allocated: n.allocated, count: n.count }, parent: n.parent });
    stack.push(...n.children);
  }
  return out;
}

describe.skipIf(process.platform !== 'linux')('daily points of the tree', () => {
  const t = tempDir('bw-points-');
  afterEach(() => t.cleanup());

  it('compares every folder with each earlier day exactly, across a restart and a damaged day', async () => {
    setLang('en');
    const w = path.join(t.dir, 'work');
    const env = {
      HOME: t.dir,
      XDG_CONFIG_HOME: path.join(t.dir, 'config'),
      XDG_DATA_HOME: path.join(t.dir, 'share'),
    };
    const platform = createPosixPlatform(env);
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    let clock = noon.getTime() - 3 * DAY;
    const open = (): Core => createCore(platform, { now: () => clock, log: () => {} });
    const cores: Core[] = [];
    const core = open();
    cores.push(core);
    core.store.data.roots = [w];
    const handlers = (c: Core) => changesHandlers({ ...c, platform, changes: c.services.changes });

    // Three earlier days and today, each with real changes before its first scan.
    const steps: (() => void)[] = [
      () =>
        writeTree(w, {
          a: { 'x.bin': 1000, sub: { 's.bin': 5 } },
          b: { 'y.bin': 70_000 },
          gone: { g: { 'g.bin': 30 } },
        }),
      () => {
        fs.appendFileSync(path.join(w, 'a', 'x.bin'), Buffer.alloc(50_000));
        writeTree(path.join(w, 'b', 'new'), { 'n1.bin': 9000, 'n2.bin': 1 });
      },
      () => {
        fs.rmSync(path.join(w, 'gone'), { recursive: true });
        fs.truncateSync(path.join(w, 'b', 'y.bin'), 100);
        // A growth alert between two points names the files behind it.
        core.store.data.alerts.unshift({
          id: 'a1',
          kind: 'growth',
          time: clock - 1000,
          path: path.join(w, 'b', 'new'),
          drive: null,
          severity: 'danger',
          title: '',
          body: '',
          causes: [{ path: path.join(w, 'b', 'new', 'n1.bin'), name: 'n1.bin', size: 9000 }],
        });
      },
      () => {
        writeTree(path.join(w, 'a', 'deep', 'er'), { 'f.bin': 123_456 });
        fs.rmSync(path.join(w, 'b', 'new'), { recursive: true });
      },
    ];
    const days: { day: string; shot: Map<string, Seen> }[] = [];
    for (const [i, step] of steps.entries()) {
      clock = noon.getTime() - (3 - i) * DAY;
      step();
      await core.monitor.scanOne(w);
      days.push({ day: dayOf(clock), shot: shotOf(core, w) });
      // A second scan of the same day keeps the day's first point.
      if (i === 0) {
        fs.writeFileSync(path.join(w, 'a', 'late.bin'), Buffer.alloc(10));
        await core.monitor.scanOne(w);
      }
      await core.services.changes.points.flushed();
    }
    days.pop();
    const now = shotOf(core, w);
    expect((await handlers(core)['changes:points']()).map((p) => p.day)).toEqual([
      ...days.map((d) => d.day),
      dayOf(clock),
    ]);

    /** Drills down from the location through every folder on either side, checking each row. */
    const check = async (c: Core, day: string, before: Map<string, Seen>): Promise<ChangesAnswer[]> => {
      const answers: ChangesAnswer[] = [];
      const visit = async (folder: string): Promise<void> => {
        const ans = await handlers(c)['changes:compare']({ path: folder, from: day, limit: 1000 });
        if (!ans.ok) throw new Error(`no answer for ${folder}: ${ans.reason}`);
        answers.push(ans);
        expect(ans.from.day).toBe(day);
        const want = [...new Set([...before.keys(), ...now.keys()])].filter(
          (p) => (before.get(p) ?? now.get(p))!.parent === folder,
        );
        expect(ans.rows.map((r) => r.path).sort()).toEqual(want.sort());
        for (const r of [ans.self, ...ans.rows]) {
          const b = before.get(r.path)?.fig ?? null;
          const a = now.get(r.path)?.fig ?? null;
          expect({ path: r.path, before: r.before, after: r.after }).toEqual({
            path: r.path,
            before: b,
            after: a,
          });
          expect(r.delta).toBe((a?.size ?? 0) - (b?.size ?? 0));
          expect(r.deltaAllocated).toBe((a?.allocated ?? 0) - (b?.allocated ?? 0));
          expect(r.state).toBe(
            !b ? 'appeared' : !a ? 'vanished' : r.delta > 0 ? 'grew' : r.delta < 0 ? 'shrank' : r.state,
          );
        }
        const deltas = ans.rows.map((r) => r.delta);
        expect(deltas).toEqual([...deltas].sort((x, y) => y - x));
        for (const r of ans.rows) if (r.folders) await visit(r.path);
      };
      await visit(w);
      return answers;
    };

    const first: ChangesAnswer[][] = [];
    for (const d of days) first.push(await check(core, d.day, d.shot));
    const top = first[0]![0]!;
    // The files behind growth: named by an alert, or found in the folders that grew most since
    // the point before (the whole change of today is a/deep/er/f.bin).
    const names = (a: ChangesAnswer | undefined) => (a?.ok ? a.causes.map((x) => x.name) : null);
    expect(names(top)).toEqual(expect.arrayContaining(['n1.bin', 'x.bin', 'f.bin']));
    expect(names(first[2]![0])).toEqual(['f.bin']);
    const inB = await handlers(core)['changes:compare']({ path: path.join(w, 'b'), from: days[0]!.day });
    expect(names(inB)).toEqual(['n1.bin', 'n2.bin']);
    expect(await handlers(core)['changes:summary'](3)).toMatchObject({
      from: { day: days[0]!.day },
      delta: now.get(w)!.fig.size - days[0]!.shot.get(w)!.fig.size,
      most: { path: path.join(w, 'a', 'deep', 'er') },
    });

    // A restart keeps every point.
    const again = open();
    cores.push(again);
    again.store.data.roots = [w];
    await again.monitor.scanOne(w);
    await again.services.changes.points.flushed();
    for (const [i, d] of days.entries()) {
      const answers = await check(again, d.day, d.shot);
      expect(answers.map((a) => a.ok && a.rows)).toEqual(first[i]!.map((a) => a.ok && a.rows));
    }

    // One day's block damaged costs that day only.
    const file = pointsFileOf(core.storage);
    const bytes = fs.readFileSync(file);
    const at = bytes.lastIndexOf(Buffer.from(days[1]!.day));
    bytes[at + 40] = bytes[at + 40]! ^ 0xff;
    fs.writeFileSync(file, bytes);
    const damaged = open();
    cores.push(damaged);
    damaged.store.data.roots = [w];
    await damaged.monitor.scanOne(w);
    await damaged.services.changes.points.flushed();
    expect((await handlers(damaged)['changes:points']()).map((p) => p.day)).toEqual([
      days[0]!.day,
      days[2]!.day,
      dayOf(clock),
    ]);
    await check(damaged, days[2]!.day, days[2]!.shot);
    for (const c of cores) c.scanner.dispose();
  });
});
