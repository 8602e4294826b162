// Folder walks on the native helper's threads (Linux). The helper lists folders and sums their
// files with plain system calls on a few threads and sends flat folder records, as the walk
// threads of the portable pool do; this side (the event thread) builds, links and sums the nodes.
//
// What it keeps of the walk's promises: at most `threads` requests in flight (never more than
// WALK_WIDTH); the stop flag is set once the stop test answers true and every thread tests it
// between any two requests; progress at its cadence; results node for node as the other walkers
// make them (listing order, links and excluded names skipped, one count per multiply-linked file).
import os from 'node:os';
import { nativeHelper, trimNativeMemory } from '../platform/native';
import { cancelledError } from './concurrency';
import {
  CancelLatch,
  ProgressGate,
  TimeSlice,
  WALK_WIDTH,
  type WalkOptions,
  type WalkResult,
} from './walk-common';
import { TableBuilder } from './folder-table';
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

  // Records as they arrive (threads race, so not in id order; ids are dense from 0 and a
  // parent's id is below its children's): each record is the row of its id.
  const rows = new TableBuilder(o.root, o.paths.sep, o.paths.basename(o.root));
  let records = 0;
  let outOfStep = false;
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
      const chunk = rows.addText(joined);
      const count = Math.floor(nums.length / REC);
      for (let i = 0, k = 0, start = 0; i < count; i++, k += REC) {
        let end = joined.indexOf('\0', start);
        if (end < 0) end = joined.length;
        const id = nums[k]!;
        const parentId = nums[k + 1]!;
        if (!Number.isInteger(id) || id < 0 || parentId >= id || (id === 0) !== parentId < 0)
          outOfStep = true;
        else {
          const cut = parentId < 0 ? end : joined.lastIndexOf(sep, end - 1) + 1;
          const size = nums[k + 4]!;
          const c = nums[k + 5]!;
          rows.set(
            id,
            parentId,
            nums[k + 2]!,
            nums[k + 6]!,
            nums[k + 3]!,
            size,
            c,
            nums[k + 8]!,
            nums[k + 7] === LIST_UNREADABLE,
            chunk,
            cut,
            end - cut,
          );
          files += c;
          bytesSum += size;
        }
        records++;
        start = end + 1;
      }
      if (links)
        for (let k = 0; k + LINK <= links.length; k += LINK) {
          rows.link(links[k]!, `${links[k + 1]}:${links[k + 2]}`, links[k + 3]!, links[k + 4]!);
        }
    };

    const assemble = async (): Promise<WalkResult> => {
      const slice = new TimeSlice();
      const n = rows.n;
      if (outOfStep || records !== n) throw new Error('the walk sent records out of step');
      const linked = rows.linkCount;
      const built = await rows.build(() => (slice.due() ? slice.pause() : null));
      return {
        fresh: built.table,
        stats: { dirs: n, files: files - built.repeats, errors, bytes: bytesSum + built.bytes },
        links: linked,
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
