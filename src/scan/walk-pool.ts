// Folder walks on a pool of worker threads. The threads make flat folder records with
// synchronous calls; this side (the event thread) owns every node, links and sums them, polls the
// caller's stop test, and lets progress through at its cadence.
//
// Why it keeps the walk's promises:
// - requests in flight: each thread has at most one synchronous call running, and a pool never
//   has more than WALK_WIDTH threads, so no walk (nor all walks together) exceeds the width;
// - stopping: the stop test is polled every few milliseconds and on every message; once it
//   answers true the walk's shared stop flag is set, which every thread tests between any two
//   requests, so each stops within the request it is making;
// - results: the threads visit folders exactly as the walk on the event thread does (listing
//   order, symbolic links and excluded names skipped, files summed by their status), and the
//   event thread rebuilds parents, children and sums from the records.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { findBuilt } from '../platform/bundled';
import { PoolCore } from './pool-core';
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
import { rootDevice, walkRules } from './walk-rules';
import {
  CTL_BYTES,
  CTL_BYTES_OFFSET,
  CTL_CANCEL,
  CTL_REQUESTS,
  CTL_SLOTS,
  CTL_WANT,
  LINK_STRIDE,
  LIST_UNREADABLE,
  progressOf,
  REC_STRIDE,
  type FromWorker,
  type ToWorker,
} from './walk-protocol';

/** How often a running walk polls its stop test and re-arms progress. */
const TICK_MS = 5;
/** An idle pool ends its threads after this long; the next walk starts them again. */
const IDLE_END_MS = 20_000;
const WORKER_NURSERY_MB = 2;
const DEFAULT_MAX_THREADS = 8;
/** Threads a pool starts with; the rest join a walk that lasts longer than GROW_AFTER_MS. */
const FIRST_THREADS = 2;
const GROW_AFTER_MS = 25;

/** The bundled thread entry: beside the running module, else in the project's dist/host. */
export function findWalkWorker(): string | null {
  return findBuilt(import.meta.url, 'walk-worker.mjs', ['dist', 'host']);
}

/**
 * Threads for a pool on this machine: one per core but one, at most DEFAULT_MAX_THREADS. More
 * threads walk faster still, but each costs memory for as long as the pool lives.
 */
export function defaultWalkThreads(): number {
  return Math.max(2, Math.min(DEFAULT_MAX_THREADS, WALK_WIDTH, os.availableParallelism() - 1));
}

interface Slot {
  index: number;
  worker: Worker;
  ready: boolean;
  task: Task | null;
  knows: Set<number>;
}

interface Task {
  job: Job;
  path: string;
  depth: number;
  /** The parent's row in the walk's table builder, -1 for the walk's root. */
  parent: number;
  pos: number;
}

interface Job {
  id: number;
  o: WalkOptions;
  sab: SharedArrayBuffer;
  ctl: Int32Array;
  bytes: BigInt64Array;
  latch: CancelLatch;
  gate: ProgressGate;
  rootDev: number | null;
  startedAt: number;
  /** Tasks queued or running. */
  outstanding: number;
  stopped: boolean;
  failure: Error | null;
  /** Per thread, the walk's row of each of its records (by its record index). */
  byThread: number[][];
  /** The records as rows, in the order they arrived (parents always before their children). */
  rows: TableBuilder;
  files: number;
  bytesSum: number;
  errors: number;
  resolve: (r: WalkResult) => void;
  reject: (err: unknown) => void;
}

export class WalkPool {
  private readonly core: PoolCore<Slot, FromWorker> | null;
  private queue: Task[] = [];
  private jobs = new Map<number, Job>();
  private nextJob = 1;
  private requestsMade = 0;

  constructor(
    readonly threads: number = defaultWalkThreads(),
    workerFile: string | null = findWalkWorker(),
  ) {
    this.threads = Math.max(1, Math.min(WALK_WIDTH, Math.floor(threads)));
    this.core = workerFile
      ? new PoolCore<Slot, FromWorker>({
          file: workerFile,
          // Nearly everything a walk thread makes dies young; a small nursery keeps each thread's
          // memory near its idle size without costing time.
          nurseryMb: WORKER_NURSERY_MB,
          idleEndMs: IDLE_END_MS,
          demand: true,
          tickMs: TICK_MS,
          onTick: () => this.onTick(),
          thread: (worker, index) => ({ index, worker, ready: false, task: null, knows: new Set() }),
          onMessage: (slot, m) => this.onMessage(slot, m),
          onLost: (slot, err) => this.onThreadLost(slot, err),
          endedError: (code) => new Error(`walk thread ended (${code})`),
        })
      : null;
  }

  private get slots(): readonly Slot[] {
    return this.core ? this.core.threads : [];
  }

  /** False when the thread entry is missing (sources run without a build). */
  get available(): boolean {
    return this.core !== null;
  }

  /** File-system requests that finished walks have made, all together (a diagnostic). */
  get requests(): number {
    return this.requestsMade;
  }

  /** Threads running now (0 before the first walk and after an idle end; at most `threads`). */
  get running(): number {
    return this.slots.length;
  }

  walk(o: WalkOptions): Promise<WalkResult> {
    if (!this.core) return Promise.reject(new Error('the walk threads are not built'));
    const latch = new CancelLatch(o.isCancelled);
    if (latch.stopped) return Promise.reject(cancelledError());
    this.start();

    const rootDev = rootDevice(walkRules(o), o.root);
    const sab = new SharedArrayBuffer(CTL_BYTES);
    const ctl = new Int32Array(sab, 0, CTL_SLOTS);
    if (o.onProgress) ctl[CTL_WANT] = 1;

    return new Promise<WalkResult>((resolve, reject) => {
      const job: Job = {
        id: this.nextJob++,
        o,
        sab,
        ctl,
        bytes: new BigInt64Array(sab, CTL_BYTES_OFFSET, 1),
        latch,
        gate: new ProgressGate(o.now, o.onProgress),
        rootDev,
        startedAt: performance.now(),
        outstanding: 1,
        stopped: false,
        failure: null,
        byThread: [],
        rows: new TableBuilder(o.root, o.paths.sep, o.paths.basename(o.root)),
        files: 0,
        bytesSum: 0,
        errors: 0,
        resolve,
        reject,
      };
      this.jobs.set(job.id, job);
      this.queue.push({ job, path: o.root, depth: 0, parent: -1, pos: -1 });
      this.core!.queued(1);
      this.core!.tickOn();
      this.dispatch();
    });
  }

  /** Ends the threads; walks still running fail. */
  async dispose(): Promise<void> {
    const err = new Error('the walk pool was closed');
    for (const job of [...this.jobs.values()]) this.fail(job, err);
    this.queue = [];
    await this.core?.dispose();
  }

  private start(): void {
    const core = this.core!;
    core.hold();
    if (core.running > 0) return;
    this.queue = [];
    core.grow(Math.min(FIRST_THREADS, this.threads));
  }

  private endThreads(): Promise<void> {
    this.queue = [];
    return this.core ? this.core.end() : Promise.resolve();
  }

  private onThreadLost(slot: Slot, err: Error): void {
    // Threads of an ended pool are no longer the core's, so their exits are ignored.
    if (!this.core?.has(slot)) return;
    // One lost thread makes the pool's sharing counts unreliable: start over with a new pool.
    for (const job of [...this.jobs.values()]) this.fail(job, err);
    void this.endThreads();
  }

  private post(slot: Slot, m: ToWorker): void {
    slot.worker.postMessage(m);
  }

  private dispatch(): void {
    if (this.queue.length === 0) return;
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (!slot.ready || slot.task) continue;
      const task = this.queue.shift()!;
      const job = task.job;
      if (!slot.knows.has(job.id)) {
        slot.knows.add(job.id);
        this.post(slot, {
          t: 'job',
          job: job.id,
          ctl: job.sab,
          sep: job.o.paths.sep,
          exclude: job.o.exclude && job.o.exclude.size > 0 ? [...job.o.exclude] : null,
          rootDev: job.rootDev,
        });
      }
      slot.task = task;
      this.post(slot, { t: 'task', job: job.id, path: task.path, depth: task.depth });
    }
  }

  private onMessage(slot: Slot, m: FromWorker): void {
    if (m.t === 'ready') {
      slot.ready = true;
      this.dispatch();
      return;
    }
    const job = this.jobs.get(m.job);
    if (m.t === 'done') {
      slot.task = null;
      if (job) {
        job.outstanding--;
        if (!m.ok && !job.stopped) {
          job.failure = new Error('a walk thread ended a task early');
          this.stop(job);
        }
        this.checkStop(job);
        if (job.outstanding === 0) this.finish(job);
      }
      this.dispatch();
      return;
    }
    if (!job) return;
    if (m.t === 'recs') {
      this.takeRecords(job, slot, m.paths, m.nums, m.links, m.errors);
      this.checkStop(job);
    } else if (m.t === 'give') {
      const parent = job.byThread[slot.index]?.[m.parent] ?? -1;
      if (job.stopped || parent < 0) {
        this.core?.unqueued(1);
        return;
      }
      job.outstanding++;
      this.queue.push({ job, path: m.path, depth: m.depth, parent, pos: m.pos });
      this.dispatch();
    } else if (m.t === 'progress') {
      this.checkStop(job);
      if (job.stopped) return;
      job.gate.offer(() => progressOf(job.ctl, job.bytes, m.path));
      // A listener may have asked to stop; the threads should hear it now, not at the next tick.
      this.checkStop(job);
    }
  }

  private takeRecords(
    job: Job,
    slot: Slot,
    joined: string,
    nums: Float64Array,
    links: Float64Array,
    errors: number,
  ): void {
    job.errors += errors;
    if (joined.length === 0 && nums.length === 0) return;
    const task = slot.task && slot.task.job === job ? slot.task : null;
    const mine = (job.byThread[slot.index] ??= []);
    const rows = job.rows;
    const sep = job.o.paths.sep;
    const chunk = rows.addText(joined);
    const records = Math.floor(nums.length / REC_STRIDE);
    for (let i = 0, k = 0, start = 0; i < records; i++, k += REC_STRIDE) {
      let end = joined.indexOf('\0', start);
      if (end < 0) end = joined.length;
      const ref = nums[k + 2]!;
      let pi: number;
      let pos: number;
      let depth: number;
      if (ref < 0) {
        pi = task ? task.parent : -1;
        pos = task ? task.pos : -1;
        depth = task ? task.depth : 0;
      } else {
        pi = mine[ref] ?? -1;
        pos = nums[k + 3]!;
        depth = pi >= 0 ? rows.depthAt(pi) + 1 : 0;
      }
      // A folder's name is its path's last part; the top's is the builder's own.
      const cut = pi >= 0 ? joined.lastIndexOf(sep, end - 1) + 1 : end;
      const at = rows.n;
      const size = nums[k]!;
      const count = nums[k + 1]!;
      rows.set(
        at,
        pi,
        pos,
        nums[k + 4]!,
        depth,
        size,
        count,
        nums[k + 6]!,
        nums[k + 5] === LIST_UNREADABLE,
        chunk,
        cut,
        end - cut,
      );
      mine.push(at);
      job.files += count;
      job.bytesSum += size;
      start = end + 1;
    }
    for (let k = 0; k < links.length; k += LINK_STRIDE) {
      const at = mine[links[k]!];
      if (at === undefined) continue;
      rows.link(at, `${links[k + 1]}:${links[k + 2]}`, links[k + 3]!, links[k + 4]!);
    }
  }

  private checkStop(job: Job): void {
    if (!job.stopped && job.latch.stopped) this.stop(job);
  }

  private stop(job: Job): void {
    if (job.stopped) return;
    job.stopped = true;
    Atomics.store(job.ctl, CTL_CANCEL, 1);
    const before = this.queue.length;
    this.queue = this.queue.filter((t) => t.job !== job);
    const dropped = before - this.queue.length;
    if (dropped > 0) {
      job.outstanding -= dropped;
      this.core?.unqueued(dropped);
    }
    if (job.outstanding === 0) this.finish(job);
  }

  private fail(job: Job, err: Error): void {
    if (!this.jobs.has(job.id)) return;
    job.failure ??= err;
    job.stopped = true;
    Atomics.store(job.ctl, CTL_CANCEL, 1);
    const before = this.queue.length;
    this.queue = this.queue.filter((t) => t.job !== job);
    this.core?.unqueued(before - this.queue.length);
    job.outstanding = 0;
    this.finish(job);
  }

  private onTick(): void {
    const now = performance.now();
    for (const job of this.jobs.values()) {
      this.checkStop(job);
      if (job.stopped) continue;
      if (job.gate.wanted) Atomics.store(job.ctl, CTL_WANT, 1);
      // Small walks finish on the first threads; a walk that goes on gets all of them.
      if (this.slots.length < this.threads && now - job.startedAt > GROW_AFTER_MS)
        this.core?.grow(this.threads);
    }
  }

  private finish(job: Job): void {
    if (!this.jobs.delete(job.id)) return;
    this.requestsMade += Atomics.load(job.ctl, CTL_REQUESTS);
    for (const slot of this.slots) {
      if (slot.knows.delete(job.id)) this.post(slot, { t: 'end', job: job.id });
    }
    if (this.jobs.size === 0 && this.core) {
      this.core.tickOff();
      this.core.idleLater(() => {
        if (this.jobs.size > 0) return false;
        this.queue = [];
        return true;
      });
    }
    if (job.failure) job.reject(job.failure);
    else if (job.stopped) job.reject(cancelledError());
    else this.assemble(job).then(job.resolve, job.reject);
  }

  /**
   * Makes the walk's table from its rows, a slice at a time: on a location of a hundred thousand
   * folders nothing here may hold the event thread for long.
   */
  private async assemble(job: Job): Promise<WalkResult> {
    const slice = new TimeSlice();
    const rows = job.rows;
    const dirs = rows.n;
    const links = rows.linkCount;
    const built = await rows.build(() => (slice.due() ? slice.pause() : null));
    job.byThread = [];
    return {
      fresh: built.table,
      stats: {
        dirs,
        files: job.files - built.repeats,
        errors: job.errors,
        bytes: job.bytesSum + built.bytes,
      },
      links,
    };
  }
}

let shared: WalkPool | null = null;

/** The process's one walk pool, made on first use. */
export function sharedWalkPool(): WalkPool {
  shared ??= new WalkPool();
  return shared;
}

/** Ends the shared pool's threads (tests, shutdown); the next walk starts a new pool. */
export async function disposeWalkPool(): Promise<void> {
  const p = shared;
  shared = null;
  if (p) await p.dispose();
}
