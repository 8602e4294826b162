// Folder walks on the Windows helper's threads. The helper reads each folder's entries with their
// sizes, space on disk, attributes and file ids in batches from the listing itself (no status call
// per file) and keeps the walk rules: reparse points neither entered nor counted, excluded names
// folded, files whose content lives elsewhere never opened. This side takes its flat folder
// records a slice of time at a time and builds, links and sums the nodes, as the other walkers do.
import os from 'node:os';
import type { FolderNode } from '../bridge/records';
import { windowsHelper, type WinWalkBatch } from '../platform/native-win';
import { cancelledError } from './concurrency';
import { FolderTable } from './folder-table';
import {
  CancelLatch,
  countLinksOnce,
  depthFirst,
  linkId,
  makeNode,
  ProgressGate,
  TimeSlice,
  WALK_WIDTH,
  type LinkedFile,
  type WalkOptions,
  type WalkResult,
} from './walk-common';
import { LIST_UNREADABLE } from './walk-protocol';
import { nativeRules, walkRules } from './walk-rules';

/** id, parent id, position, depth, size, count, children, listing outcome, allocated. */
const REC = 9;
/** folder id, file id high, file id low, size, allocated, counted in the folder's sums. */
const LINK = 6;
const TICK_MS = 4;
/** Longest stretch spent on taken records in one turn of the event loop. */
const TAKE_MS = 6;
const MAX_THREADS = 16;

/** True when this walk can run on the Windows helper. */
export function winWalkAvailable(o: Pick<WalkOptions, 'exclude' | 'paths'>): boolean {
  return o.paths.sep === '\\' && windowsHelper() !== null && nativeRules(walkRules(o)) !== null;
}

export function winWalkThreads(): number {
  return Math.max(2, Math.min(MAX_THREADS, WALK_WIDTH, os.availableParallelism()));
}

export function walkWin(o: WalkOptions, threads: number = winWalkThreads()): Promise<WalkResult> {
  const helper = windowsHelper();
  if (!helper) return Promise.reject(new Error('the Windows helper is not loaded'));
  const latch = new CancelLatch(o.isCancelled);
  if (latch.stopped) return Promise.reject(cancelledError());
  if (o.root.includes('\0')) return Promise.reject(new Error('a path holds a NUL character'));
  const given = nativeRules(walkRules(o));
  if (!given) return Promise.reject(new Error('the Windows helper cannot apply these exclusions'));
  let handle: object;
  try {
    handle = helper.walkStart(o.root, given.exclude, Math.max(1, Math.min(WALK_WIDTH, Math.floor(threads))));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  const gate = new ProgressGate(o.now, o.onProgress);
  const root = o.root;
  const nodes: FolderNode[] = [];
  const ids: number[] = [];
  const parentIds: number[] = [];
  const poss: number[] = [];
  const linkRecs: number[] = [];
  let serial = 0;
  let last: WinWalkBatch | undefined;

  const take = (b: WinWalkBatch): void => {
    const nums = b.nums;
    if (nums.length === 0) return;
    const list = b.paths.split('\0');
    for (let i = 0, k = 0; i < list.length; i++, k += REC) {
      const path = list[i]!;
      const parentId = nums[k + 1]!;
      const name = parentId < 0 ? o.paths.basename(path) : path.slice(path.lastIndexOf('\\') + 1);
      // The parent's path is set once every record is in; a text stands in until then so that the
      // node keeps its shape.
      const node = makeNode(
        path,
        name,
        parentId < 0 ? null : '',
        root,
        nums[k + 3]!,
        new Array<string>(nums[k + 6]!),
      );
      node.size = nums[k + 4]!;
      node.count = nums[k + 5]!;
      node.allocated = nums[k + 8]!;
      if (nums[k + 7] === LIST_UNREADABLE) node.unreadable = true;
      nodes.push(node);
      ids.push(nums[k]!);
      parentIds.push(parentId);
      poss.push(nums[k + 2]!);
    }
    for (let k = 0; k < b.links.length; k++) linkRecs.push(b.links[k]!);
  };

  const assemble = async (): Promise<WalkResult> => {
    const slice = new TimeSlice();
    const n = nodes.length;
    const at = new Int32Array(n).fill(-1);
    for (let i = 0; i < n; i++) {
      const id = ids[i]!;
      if (id < 0 || id >= n || at[id] !== -1) throw new Error('the walk sent records out of step');
      at[id] = i;
    }
    // The first names of shared files were counted in their folders: out again, so that the
    // file is placed by listing order with its other names.
    const linked: LinkedFile[] = [];
    const dev = BigInt(serial);
    for (let q = 0; q < linkRecs.length; q += LINK) {
      const i = at[linkRecs[q]!];
      if (i === undefined || i < 0) continue;
      const node = nodes[i]!;
      const size = linkRecs[q + 3]!;
      const allocated = linkRecs[q + 4]!;
      if (linkRecs[q + 5] === 1) {
        node.size -= size;
        node.allocated -= allocated;
      }
      const [a, b] = linkId(dev, (BigInt(linkRecs[q + 1]!) << 32n) | BigInt(linkRecs[q + 2]!));
      linked.push({ node, key: `${a}:${b}`, size, allocated });
    }
    const kids: (number[] | undefined)[] = new Array<number[] | undefined>(n);
    for (let i = 0; i < n; i++) {
      const pid = parentIds[i]!;
      if (pid >= 0) {
        const pi = at[pid]!;
        if (pi < 0) throw new Error('the walk sent records out of step');
        const parent = nodes[pi]!;
        const node = nodes[i]!;
        const pos = poss[i]!;
        node.parent = parent.path;
        parent.children[pos] = node.path;
        (kids[pi] ??= new Array<number>(parent.children.length))[pos] = i;
      }
      if ((i & 4095) === 0 && slice.due()) await slice.pause();
    }
    let files = 0;
    let bytes = 0;
    for (let i = 0; i < n; i++) {
      files += nodes[i]!.count;
      bytes += nodes[i]!.size;
    }
    // Parents' ids are below their children's: one pass from the top id carries every sum up.
    for (let id = n - 1; id > 0; id--) {
      const i = at[id]!;
      const pid = parentIds[i]!;
      if (pid >= 0) {
        const c = nodes[i]!;
        const p = nodes[at[pid]!]!;
        p.size += c.size;
        p.count += c.count;
        p.allocated += c.allocated;
      }
      if ((id & 4095) === 0 && slice.due()) await slice.pause();
    }
    const ordered = await depthFirst(nodes, kids, n > 0 ? at[0]! : -1, slice);
    const once = countLinksOnce(ordered, linked);
    const fresh =
      FolderTable.fromNodes(ordered.values(), root, o.paths.sep).table ?? new FolderTable(root, o.paths.sep);
    return {
      fresh,
      stats: { dirs: n, files: files - once.repeats, errors: last?.errors ?? 0, bytes: bytes + once.bytes },
      links: linked.length,
    };
  };

  return new Promise<WalkResult>((resolve, reject) => {
    let cancelled = false;
    const step = (): void => {
      const t0 = performance.now();
      let b: WinWalkBatch;
      try {
        if (!cancelled && latch.stopped) {
          cancelled = true;
          helper.walkCancel(handle);
        }
        // Several takes while the threads keep up, within one slice of the event thread.
        do {
          b = helper.walkTake(handle);
          if (!cancelled) take(b);
        } while (!b.done && b.nums.length > 0 && performance.now() - t0 < TAKE_MS);
      } catch (err) {
        helper.walkCancel(handle);
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      last = b;
      if (!b.done) {
        if (!cancelled)
          gate.offer(() => ({
            dirs: b.dirs,
            files: b.files,
            errors: b.errors,
            bytes: b.bytes,
            current: b.current,
          }));
        setTimeout(step, b.nums.length > 0 ? 0 : TICK_MS);
        return;
      }
      if (cancelled || b.failed === 1) {
        reject(cancelledError());
        return;
      }
      if (b.failed === 2) {
        reject(new Error('the walk ran out of memory'));
        return;
      }
      serial = b.serial;
      assemble().then(resolve, reject);
    };
    setTimeout(step, TICK_MS);
  });
}
