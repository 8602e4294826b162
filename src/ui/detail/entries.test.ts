/*
 * Checks the ordering, filtering and ticking rules of the detail list, and the tag helpers, on
 * plain data without a page. The listing tests sort one small fixture and compare only names,
 * while the ticking tests change a Set of paths in place and read it back after each step.
 */
import { describe, expect, it } from 'vitest';
import type { FileTypeRecord, ListEntry } from '../../bridge/records';
import {
  orderedEntries,
  selectableForAll,
  tickRange,
  toggleAll,
  visibleEntries,
  type ShownInput,
} from './entries';
import { applyTagChanges, customTagId } from './tag-dialogs';

/**
 * Only the fields given here are filled in, hence the cast.
 */
const TYPES = [
  { id: 'image', exts: ['.png'] },
  { id: 'program', exts: ['.exe'] },
  { id: 'other', exts: [] },
] as unknown as FileTypeRecord[];

/**
 * A null size stands for a folder not scanned yet. No `rank` is set, so sorting compares names
 * instead of taking the ranked path.
 */
const entry = (name: string, size: number | null, isDir = false, modified = 0): ListEntry => ({
  path: `/f/${name}`,
  name,
  isDir,
  size,
  allocated: size,
  count: null,
  created: 0,
  modified,
  ext: '',
  isImage: false,
  isVideo: false,
});

/**
 * Deliberately unsorted, with `b.png` before `a.png` at equal size to expose the tie rule. The
 * range test relies on these positions.
 */
const ENTRIES = [
  entry('b.png', 100),
  entry('a.png', 100),
  entry('never', null, true),
  entry('c.exe', 500),
  entry('sub', 50, true),
];

/**
 * Passing null as the order the listing came in forces a sorted copy, so `ENTRIES` keeps its own
 * order.
 */
const shown = (over: Partial<ShownInput> = {}) => {
  const sortKey = over.sortKey ?? 'size';
  const sortDir = over.sortDir ?? -1;
  return visibleEntries({
    ordered: orderedEntries(ENTRIES, null, sortKey, sortDir),
    types: TYPES,
    typeFilter: null,
    typedFiles: null,
    query: '',
    sortKey,
    sortDir,
    ...over,
  }).map((e) => e.name);
};

describe('shown entries', () => {
  it('sorts unscanned folders last by size, ties by name ascending in both directions', () => {
    expect(shown()).toEqual(['c.exe', 'a.png', 'b.png', 'sub', 'never']);
    // Ascending puts the unscanned folder first, yet `a.png` still precedes `b.png`, as the
    // direction does not flip ties.
    expect(shown({ sortDir: 1 })).toEqual(['never', 'sub', 'a.png', 'b.png', 'c.exe']);
    expect(shown({ sortKey: 'name', sortDir: 1 })).toEqual(['a.png', 'b.png', 'c.exe', 'never', 'sub']);
  });

  it('filters by type from the listing until the typed list arrives, then from that; never folders', () => {
    expect(shown({ typeFilter: 'image' })).toEqual(['a.png', 'b.png']);
    // The typed list replaces the listing entirely, and the folder `oops` is dropped from it.
    const deep = [entry('deep/x.png', 9000), entry('oops', 1, true)];
    expect(shown({ typeFilter: 'image', typedFiles: deep })).toEqual(['deep/x.png']);
    expect(shown({ typeFilter: 'image', query: 'B.' })).toEqual(['b.png']);
  });
});

describe('ticking', () => {
  it('select all leaves runnable files out, unticks on a second press and keeps their own ticks', () => {
    const checked = new Set<string>(['/f/c.exe']);
    const targets = selectableForAll(ENTRIES, TYPES);
    // The four targets exclude `c.exe`. They are not all ticked yet, so this press adds them; the
    // next finds all four ticked and removes just those.
    toggleAll(checked, targets);
    expect([...checked].sort()).toEqual(['/f/a.png', '/f/b.png', '/f/c.exe', '/f/never', '/f/sub']);
    toggleAll(checked, targets);
    expect([...checked]).toEqual(['/f/c.exe']);
    // With only runnable files shown, nothing is ticked.
    const none = new Set<string>();
    toggleAll(none, selectableForAll([entry('c.exe', 1)], TYPES));
    expect(none.size).toBe(0);
  });

  it('a range press ticks or unticks everything between, whichever way it goes', () => {
    const checked = new Set<string>();
    // Indices 3 to 1 are swapped and both ends count, giving `a.png`, `never` and `c.exe`.
    tickRange(checked, ENTRIES, 3, 1, true);
    expect([...checked].sort()).toEqual(['/f/a.png', '/f/c.exe', '/f/never']);
    tickRange(checked, ENTRIES, 2, 3, false);
    expect([...checked]).toEqual(['/f/a.png']);
  });
});

describe('tags', () => {
  it('bulk changes remove or move an id to the end and skip items that end up the same', () => {
    const add = new Map([['delete-later', true]]);
    expect(applyTagChanges(['x'], add)).toEqual(['x', 'delete-later']);
    // The id is already present, so a different position alone does not count as a change.
    expect(applyTagChanges(['delete-later', 'x'], add)).toBeNull();
    expect(applyTagChanges(['delete-later', 'x'], new Map([['delete-later', false]]))).toEqual(['x']);
    expect(applyTagChanges([], new Map([['y', false]]))).toBeNull();
  });

  it('a custom tag id is made from its name and four random characters', () => {
    // The fixed random source is not tied to exact characters; the pattern checks the lower-cased
    // name, the double space turned into one hyphen, and the suffix length.
    expect(customTagId('Backed  up', () => 0.1)).toMatch(/^c-backed-up-[0-9a-z]{4}$/);
  });
});
