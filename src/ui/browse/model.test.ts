/*
 * Drives the model from `createBrowse` with a fake host and checks which fetches each step causes.
 * Every case gets its own model, call log and draw counter from `setUp`. Cases that compare
 * fetches first bring the tree and a chosen folder into place, empty the log with `fresh`, then
 * take the step under test and read the log again.
 */
import { describe, expect, it } from 'vitest';
import type { HdApi } from '../../bridge/contract';
import type { ListingHead } from '../../bridge/listing';
import type { AppState, NodeInfo, WatchedRoot } from '../../bridge/records';
import type { App } from '../core/app-context';
import { createBrowse } from './model';

// A host that answers from a fixed folder layout and records every fetch the page makes.
const DISK = '/d';
const WORK = '/w';
/**
 * Child paths by folder; a path absent here is answered as having no children.
 */
const LAYOUT: Record<string, string[]> = {
  [DISK]: ['/d/a', '/d/b'],
  '/d/a': ['/d/a/x'],
  '/d/b': [],
  '/d/a/x': [],
  [WORK]: ['/w/p'],
  '/w/p': [],
};

/**
 * Only the fields these cases need, hence the cast. Depth counts from the location: `/d` splits
 * into 2 pieces and gives 0, `/d/a/x` into 4 and gives 2.
 */
const node = (path: string, size = 1): NodeInfo =>
  ({
    path,
    name: path.split('/').pop()!,
    root: path.startsWith(WORK) ? WORK : DISK,
    depth: path.split('/').length - 2,
    size,
    count: 1,
    delta: 0,
    growth24h: 0,
    growth: {},
    childCount: LAYOUT[path]?.length ?? 0,
    scannedAt: 1,
  }) as unknown as NodeInfo;

const root = (path: string, kind: 'drive' | 'work'): WatchedRoot =>
  ({ path, kind, name: path, size: 1, count: 1, scannedAt: 1, drive: '/' }) as WatchedRoot;

function setUp() {
  const calls: string[] = [];
  // Read at answer time, so after `grow(7)` later child and node answers carry 7, while nodes
  // fetched earlier keep 1. The top list stays at 1.
  let size = 1;
  const api = {
    treeChildren: async (p?: string) => {
      calls.push(`children ${p ?? '(tops)'}`);
      return p === undefined ? [node(DISK), node(WORK)] : (LAYOUT[p] ?? []).map((c) => node(c, size));
    },
    treeNode: async (p: string) => {
      calls.push(`node ${p}`);
      return node(p, size);
    },
    history: async (p: string) => {
      calls.push(`history ${p}`);
      return [];
    },
    listDir: async (p: string): Promise<ListingHead> => {
      calls.push(`list ${p}`);
      // An empty listing with `more` at 0 ends `fetchListing` at its first answer, which is why
      // this host needs no `listPart`.
      const no: never[] = [];
      return {
        ...{ from: 0, names: no, dirs: no, size: no, count: no, allocated: no, created: no, modified: no },
        prefix: `${p}/`,
        total: 0,
        order: { key: 'size', dir: -1 },
        more: 0,
      };
    },
  } as unknown as HdApi;
  const snap = { roots: [root(DISK, 'drive'), root(WORK, 'work')], memos: {} } as unknown as AppState;
  let draws = 0;
  const app = {
    api,
    shared: { snap, unread: 0 },
    update: () => void draws++,
    toast: () => undefined,
  } as unknown as App;
  const browse = createBrowse(app);
  return {
    browse,
    calls,
    drew: () => draws,
    grow: (n: number) => void (size = n),
    // `splice(0)` returns the logged calls and empties the same array, which the host functions go
    // on writing to.
    fresh: () => calls.splice(0),
  };
}

describe('the browsing model', () => {
  it('fetches the children of a folder it opens and chooses, so its row never stays "Loading…"', async () => {
    const { browse, calls } = setUp();
    await browse.refreshTree();
    // The model starts in the drive tab, so this also passes through the switch to the work tab
    // before the row opens.
    await browse.openAndSelect(WORK);
    expect(browse.s.open.has(WORK)).toBe(true);
    expect(browse.s.kids.get(WORK)?.map((n) => n.path)).toEqual(['/w/p']);
    expect(browse.s.selected).toBe(WORK);
    expect(browse.s.detail.loading).toBe(false);
    expect(calls).toContain(`children ${WORK}`);
  });

  it('re-fetches only the shown folders a tree change names, and the chosen folder only if named', async () => {
    const { browse, fresh, grow } = setUp();
    // Sets the scene: children are held for `/d` and `/d/a`, while `/d/b` is chosen but never
    // opened.
    await browse.refreshTree();
    await browse.expandDriveRoots();
    await browse.toggle('/d/a');
    await browse.select('/d/b');
    fresh();
    grow(7);

    // A change below /d/a/x: its ancestors are named; /d/a/x was never opened, /d/b is not named.
    await browse.onTreeChanged(['/d/a/x', '/d/a', DISK]);
    // The top list is fetched because `/d` is itself a location. Both sides are sorted, since the
    // child fetches run side by side and their order is no part of the promise.
    expect(fresh().sort()).toEqual(['children (tops)', `children ${DISK}`, 'children /d/a'].sort());
    // The new size came with the children of `/d/a`; `/d/a/x` was not asked for itself.
    expect(browse.s.nodes.get('/d/a/x')?.size).toBe(7);

    // A change that names the chosen folder reloads it; one in an unshown folder costs nothing.
    await browse.onTreeChanged(['/d/b']);
    // No child fetch, as `/d/b` has no held children, and no top list, as it is not a location.
    expect(fresh().sort()).toEqual(['history /d/b', 'list /d/b', 'node /d/b']);
    await browse.onTreeChanged(['/elsewhere/deep']);
    expect(fresh()).toEqual([]);

    // Too many to name: everything shown is fetched again, once.
    await browse.onTreeChanged(null);
    expect(fresh().sort()).toEqual(
      [
        'children (tops)',
        `children ${DISK}`,
        'children /d/a',
        'history /d/b',
        'list /d/b',
        'node /d/b',
      ].sort(),
    );
  });

  it('fetches nothing on a state push once every location has its tree', async () => {
    const { browse, fresh, drew } = setUp();
    await browse.refreshTree();
    await browse.expandDriveRoots();
    await browse.select(DISK);
    fresh();
    const before = drew();
    // Returns before any refresh it starts has finished, so the timer below gives such work a turn
    // to reach the log and the draw counter.
    browse.onSnapshot();
    await new Promise((r) => setTimeout(r, 0));
    expect(fresh()).toEqual([]);
    expect(drew()).toBe(before);
  });

  it('reloads the shown tree after a scan only while the host does not name its changes', async () => {
    const { browse, fresh } = setUp();
    await browse.refreshTree();
    await browse.select(DISK);
    fresh();
    // This first call also opens the drive rows, so the later one has nothing left to expand.
    await browse.onScanDone();
    expect(fresh()).toContain('children (tops)');

    // An empty list fetches nothing here, yet the call alone tells the model that the host names
    // its changes, and from then on a finished scan leaves the reloading to those messages.
    await browse.onTreeChanged([]);
    fresh();
    await browse.onScanDone();
    expect(fresh()).toEqual([]);
  });
});
