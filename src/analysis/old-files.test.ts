/*
 * Runs the old-file search on real temporary trees, with the actual walker behind a wrapper that
 * records or changes its options. The setup gives each test two watched locations, a fixed clock
 * and an event log. The tests then compare the answer, the stored result and the events, for a
 * finished search, a cancelled one and one over the file limit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createOldFileSearch, type OldSearchDeps } from './old-files';
import { findOldFiles, type OldFileOptions } from './walker';
import { posixPaths } from '../platform/paths';
import { tempDir, writeTree } from '../testing/tmp';

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands out the entries, so no directory is cleaned up twice.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/**
 * utimesSync takes seconds, while Date.UTC gives milliseconds.
 */
const ANCIENT = Date.UTC(2001, 0, 1) / 1000;

function setup(extra: Partial<OldSearchDeps> = {}) {
  const t = tempDir('bw-old-');
  cleanups.push(t.cleanup);
  writeTree(t.dir, {
    a: { 'old.bin': 2000, 'small.bin': 10 },
    b: { 'also-old.bin': 3000, 'new.bin': 5000, skipMe: { 'x.bin': 9000 } },
  });
  // new.bin keeps its fresh modification time and so fails the age test; x.bin is aged too, so
  // only the exclusion can keep it out.
  for (const f of ['a/old.bin', 'a/small.bin', 'b/also-old.bin', 'b/skipMe/x.bin'])
    fs.utimesSync(path.join(t.dir, f), ANCIENT, ANCIENT);
  const roots = [path.join(t.dir, 'a'), path.join(t.dir, 'b')];
  const events: [string, unknown][] = [];
  const asked: OldFileOptions[] = [];
  const search = createOldFileSearch({
    // Differs from the folder skipMe in spaces and case, so the exclusion has to ignore both.
    state: () => ({ roots, settings: { excludeNames: [' SkipMe '] } }),
    paths: posixPaths,
    send: (ch, payload) => events.push([ch, payload]),
    now: () => 42,
    find: (r, o) => {
      asked.push(o ?? {});
      return findOldFiles(r, o);
    },
    ...extra,
  });
  return { dir: t.dir, roots, search, events, asked };
}

describe('scanOld', () => {
  it('searches with the host defaults and keeps the result', async () => {
    const { search, events, asked, roots } = setup();
    // Days of 0 become 365, minBytes of -5 becomes 0, and 150,000 files are raised to 200,000.
    const answer = await search.scanOld({ maxFiles: 150_000, minBytes: -5, days: 0 });
    expect(answer).toEqual({
      cancelled: false,
      files: [
        expect.objectContaining({ name: 'also-old.bin' }),
        expect.objectContaining({ name: 'old.bin' }),
        expect.objectContaining({ name: 'small.bin' }),
      ],
    });
    expect(asked[0]).toMatchObject({
      days: 365,
      mode: 'modified',
      minBytes: 0,
      limit: 500,
      maxFiles: 200_000,
    });
    expect(search.oldResult).toEqual({
      at: 42,
      opts: { scope: 'all', days: 365, mode: 'modified', minBytes: 0 },
      files: (answer as { files: unknown }).files,
    });
    expect(events.at(-1)).toEqual(['suggest:ready', { kind: 'old' }]);
    expect(events.some(([ch]) => ch === 'old:progress')).toBe(true);
    expect(search.oldRunning).toBe(false);

    // Judged by creation, old.bin is new despite its 2001 modification time, so nothing matches.
    const one = await search.scanOld({ scope: 'one', root: roots[0], minBytes: 1000, mode: 'created' });
    expect(one).toEqual({ cancelled: false, files: [] });
    expect(search.oldResult?.opts).toEqual({ scope: 'one', days: 365, mode: 'created', minBytes: 1000 });
  });

  it('answers busy while a search runs, and cancelled after a cancel, keeping the last result', async () => {
    const { search } = setup();
    await search.scanOld({});
    const kept = search.oldResult;
    // Left unawaited: scanOld sets its running flag before its first await, so the next lines
    // already see it.
    const running = search.scanOld({});
    expect(search.oldRunning).toBe(true);
    expect(await search.scanOld({})).toEqual({ busy: true });
    expect(search.cancel()).toBe(true);
    expect(await running).toEqual({ cancelled: true, reason: 'stopped' });
    // toBe compares identity, so even an equal new result would fail.
    expect(search.oldResult).toBe(kept);
    expect(search.oldRunning).toBe(false);
    // The flag is cleared by the next start.
    expect(await search.scanOld({})).toMatchObject({ cancelled: false });
  });

  it('answers too many with the limit it used and the locations over it, storing nothing', async () => {
    const limits: (number | undefined)[] = [];
    const { search, roots, events } = setup({
      // Five files exceed a limit of two just as 200,001 exceed the smallest real one.
      find: (r, o) => {
        limits.push(o?.maxFiles);
        // Only the walk sees the limit of two; the answer still reports the 300,000 that scanOld
        // worked out.
        return findOldFiles(r, { ...o, maxFiles: 2 });
      },
    });
    const over = { tooMany: true, max: 300_000, over: roots, own: [] };
    expect(await search.scanOld({ maxFiles: 300_000 })).toEqual(over);
    expect(events.at(-1)).toMatchObject(['old:progress', { stop: over }]);
    expect(limits).toEqual([300_000]);
    expect(search.oldResult).toBeNull();
    expect(search.oldRunning).toBe(false);
  });
});
