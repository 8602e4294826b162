// Folder walks on the native helper's threads (Linux). The helper lists folders and sums their
// files with plain system calls on a few threads and sends flat folder records, as the walk
// threads of the portable pool do; this side (the event thread) builds, links and sums the nodes.
//
// What it keeps of the walk's promises: at most `threads` requests in flight (never more than
// WALK_WIDTH); the stop flag is set once the stop test answers true and every thread tests it
// between any two requests; progress at its cadence; results node for node as the other walkers
// make them (listing order, links and excluded names skipped, one count per multiply-linked file).
import os from 'node:os';
import type { FolderNode } from '../bridge/records';
import { nativeHelper, trimNativeMemory } from '../platform/native';
import { cancelledError } from './concurrency';
import {
  CancelLatch,
  countLinksOnce,
  makeNode,
  ProgressGate,
  depthFirst,
  TimeSlice,
  WALK_WIDTH,
  type LinkedFile,
  type WalkOptions,
  type WalkResult,
} from './walk-common';
import {
  CTL_BYTES,
  CTL_BYTES_OFFSET,
  CTL_CANCEL,
  CTL_DIRS,
  CTL_ERRORS,
  CTL_FILES,
  CTL_REQUESTS,
  CTL_SLOTS,
  CTL_WANT,
  LIST_UNREADABLE,
  progressOf,
} from './walk-protocol';
import { nativeRules, rootDevice, walkRules } from './walk-rules';

const TICK_MS = 5;
/** Longest stretch spent on arriving records in one turn of the event loop. */
const PUMP_MS = 6;
/** id, parent id, position, depth, size, count, children, listing outcome, allocated. */
const REC = 9;
/** id, device, inode, size, allocated. */
const LINK = 5;
const MSG_PROGRESS = 1;
const MSG_DONE = 2;
/** The threads are cheap (no engine instance each): one per core, as many as a walk may use. */
const MAX_THREADS = 16;

/** True when walks can run on the native helper with these options. */
export function nativeWalkAvailable(o: Pick<WalkOptions, 'exclude' | 'paths'>): boolean {
  return nativeHelper() !== null && o.paths.sep === '/' && nativeRules(walkRules(o)) !== null;
}

export function nativeWalkThreads(): number {
  return Math.max(2, Math.min(MAX_THREADS, WALK_WIDTH, os.availableParallelism()));
}

let requestsMade = 0;
/** File-system requests that finished native walks have made, all together (a diagnostic). */
export function nativeWalkRequests(): number {
  return requestsMade;
}

export function walkNative(o: WalkOptions, threads: number = nativeWalkThreads()): Promise<WalkResult> {
  const helper = nativeHelper();
  if (!helper) return Promise.reject(new Error('the native helper is not built'));
  const latch = new CancelLatch(o.isCancelled);
  if (latch.stopped) return Promise.reject(cancelledError());
  // The helper takes C strings: a path with a NUL in it would name another folder.
  if (o.root.includes('\0')) return Promise.reject(new Error('a path holds a NUL character'));
  const rules = walkRules(o);
  const given = nativeRules(rules);
  if (!given) return Promise.reject(new Error('the native helper cannot apply these exclusions'));
  const rootDev = rootDevice(rules, o.root) ?? -1;
  const sab = new SharedArrayBuffer(CTL_BYTES);
  const ctl = new Int32Array(sab, 0, CTL_SLOTS);
  const bytes = new BigInt64Array(sab, CTL_BYTES_OFFSET, 1);
  const gate = new ProgressGate(o.now, o.onProgress);
  if (o.onProgress) ctl[CTL_WANT] = 1;

  // Records as they arrive (threads race, so not in id order; ids are dense from 0).
  const nodes: FolderNode[] = [];
  const ids: number[] = [];
  const parentIds: number[] = [];
  const poss: number[] = [];
  const linkRecs: number[] = [];
  let files = 0;
  let bytesSum = 0;
  let errors = 0;
  const sep = o.paths.sep;
  const root = o.root;

  return new Promise<WalkResult>((resolve, reject) => {
    let stopped = false;
    let ended = false;
    // Batches wait here and are taken a slice of time at a time: the threads can deliver many
    // thousands of records in one turn of the event loop.
    const waiting: { joined: string; nums: Float64Array; links: Float64Array | undefined; errs: number }[] =
      [];
    const stop = (): void => {
      if (!stopped) {
        stopped = true;
        Atomics.store(ctl, CTL_CANCEL, 1);
        waiting.length = 0;
      }
    };
    const tick = setInterval(() => {
      if (latch.stopped) stop();
      else if (gate.wanted) Atomics.store(ctl, CTL_WANT, 1);
    }, TICK_MS);
    const end = (): void => {
      ended = true;
      clearInterval(tick);
      requestsMade += Atomics.load(ctl, CTL_REQUESTS);
      // The threads are gone: what their allocator arenas hold free goes back to the system.
      trimNativeMemory();
      if (stopped || Atomics.load(ctl, CTL_CANCEL) !== 0) {
        reject(
          Atomics.load(ctl, CTL_CANCEL) === 2 ? new Error('the walk ran out of memory') : cancelledError(),
        );
        return;
      }
      assemble().then(resolve, reject);
    };

    let threadsDone = false;
    let pumping = false;
    const pump = (): void => {
      pumping = false;
      if (ended) return;
      const t0 = performance.now();
      while (waiting.length > 0) {
        const b = waiting.shift()!;
        take(b.joined, b.nums, b.links, b.errs);
        if (performance.now() - t0 > PUMP_MS) break;
      }
      if (waiting.length > 0) {
        pumping = true;
        setImmediate(pump);
      } else if (threadsDone) {
        end();
      }
    };

    const onBatch = (
      kind: number,
      joined: string,
      nums: Float64Array | undefined,
      links: Float64Array | undefined,
      errs: number | undefined,
    ): void => {
      if (ended) return;
      if (kind === MSG_DONE) {
        threadsDone = true;
        if (!pumping) pump();
        return;
      }
      if (latch.stopped) stop();
      if (stopped) return;
      if (kind === MSG_PROGRESS) {
        gate.offer(() => progressOf(ctl, bytes, joined));
        if (latch.stopped) stop();
        return;
      }
      if (nums && nums.length > 0) waiting.push({ joined, nums, links, errs: errs ?? 0 });
      else errors += errs ?? 0;
      if (!pumping) {
        pumping = true;
        setImmediate(pump);
      }
    };

    const take = (
      joined: string,
      nums: Float64Array,
      links: Float64Array | undefined,
      errs: number,
    ): void => {
      errors += errs;
      const list = joined.split('\0');
      for (let i = 0, k = 0; i < list.length; i++, k += REC) {
        const path = list[i]!;
        const parentId = nums[k + 1]!;
        const cut = path.lastIndexOf(sep);
        const name = parentId < 0 ? o.paths.basename(path) : path.slice(cut + 1);
        // The parent's path is set once every record is in; a text stands in until then, so that
        // setting it never changes the node's shape (which would make the engine migrate every
        // node made so far).
        const node = makeNode(
          path,
          name,
          parentId < 0 ? null : '',
          root,
          nums[k + 3]!,
          new Array<string>(nums[k + 6]!),
        );
        const size = nums[k + 4]!;
        const count = nums[k + 5]!;
        node.size = size;
        node.count = count;
        node.allocated = nums[k + 8]!;
        if (nums[k + 7] === LIST_UNREADABLE) node.unreadable = true;
        nodes.push(node);
        ids.push(nums[k]!);
        parentIds.push(parentId);
        poss.push(nums[k + 2]!);
        files += count;
        bytesSum += size;
      }
      if (links) for (let k = 0; k < links.length; k++) linkRecs.push(links[k]!);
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
      // Children in place; parents' ids are always below their children's. Each folder's list
      // of children is made when its first child is placed, inside the slices (made all at once
      // they would be one long step on a large tree).
      const kids: (number[] | undefined)[] = [];
      for (let i = 0; i < n; i++) kids.push(undefined);
      for (let i = 0; i < n; i++) {
        const pid = parentIds[i]!;
        if (pid >= 0) {
          const pi = at[pid]!;
          const parent = nodes[pi]!;
          const node = nodes[i]!;
          const pos = poss[i]!;
          node.parent = parent.path;
          parent.children[pos] = node.path;
          (kids[pi] ??= new Array<number>(parent.children.length))[pos] = i;
        }
        if ((i & 4095) === 0 && slice.due()) await slice.pause();
      }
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
      const fresh = await depthFirst(nodes, kids, n > 0 ? at[0]! : -1, slice);
      const linked: LinkedFile[] = [];
      for (let q = 0; q < linkRecs.length; q += LINK) {
        const i = at[linkRecs[q]!];
        if (i === undefined || i < 0) continue;
        linked.push({
          node: nodes[i]!,
          key: `${linkRecs[q + 1]}:${linkRecs[q + 2]}`,
          size: linkRecs[q + 3]!,
          allocated: linkRecs[q + 4]!,
        });
      }
      const once = countLinksOnce(fresh, linked);
      // The walk's working lists are garbage from here, even while the helper still holds the
      // callback that sees them.
      nodes.length = 0;
      ids.length = 0;
      parentIds.length = 0;
      poss.length = 0;
      linkRecs.length = 0;
      return {
        fresh,
        stats: { dirs: n, files: files - once.repeats, errors, bytes: bytesSum + once.bytes },
        links: linked.length,
      };
    };

    let started: boolean | number;
    try {
      started = helper.walkStart(
        root,
        sep,
        given.exclude,
        rootDev,
        Math.max(1, Math.min(WALK_WIDTH, Math.floor(threads))),
        ctl,
        bytes,
        [CTL_CANCEL, CTL_DIRS, CTL_FILES, CTL_ERRORS, CTL_WANT, CTL_REQUESTS],
        onBatch,
        given.flags,
      );
    } catch (err) {
      started = false;
      clearInterval(tick);
      reject(err);
      return;
    }
    if (started !== true) {
      clearInterval(tick);
      reject(new Error(`the native walk did not start (${String(started)})`));
    }
  });
}
