// File walks and hashing on a pool of worker threads, for the searches of this folder (type
// tallies, typed lists, duplicates). Synchronous calls on a thread cost a fraction of the
// asynchronous API's per-request price, which on trees of many small files is the whole cost.
//
// What it keeps of the searches' promises:
// - requests in flight: each thread makes one request at a time and a pool has at most
//   MAX_THREADS threads, so no job has more than that many folder reads, status reads or files
//   being hashed at once;
// - stopping: a job's stop test is polled every few milliseconds; once it answers true the job's
//   shared stop flag is set, which every thread tests before each folder, each batch of 32 status
//   reads and each 1 MiB chunk it hashes;
// - fairness: queued tasks are handed out to the job with the fewest running, so a long hash does
//   not keep a tally waiting.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { findBuilt } from '../platform/bundled';
import { PoolCore } from '../scan/pool-core';
import { rootDevice } from '../scan/walk-rules';
import {
  C_BYTES_OFFSET,
  C_CANCEL,
  C_DONE,
  C_OVER,
  C_SEEN,
  C_SIZE,
  C_SLOTS,
  DIGEST,
  sampleBytes,
  TOGETHER,
  type FromWorker,
  type HashTaskMessage,
  type ListedFolder,
  type FindFilter,
  type ListedMessage,
  type TallyPart,
  type ToWorker,
  type WalkMode,
} from './pool-protocol';
import { diag } from '../platform/diag';

export const MAX_THREADS = 8;
const TICK_MS = 5;
const IDLE_END_MS = 20_000;
/**
 * Files per hashing task, and the bytes to read that close a task early: one message per few
 * hundred small files, large files alone, so the threads share the bytes evenly.
 */
const HASH_BATCH_FILES = 256;
const HASH_BATCH_BYTES = 8 * 1024 * 1024;
/** Folders per listing task: enough to make a message worth its cost, few enough to share. */
const FOLDERS_PER_TASK = 16;

/** The bundled thread entry: beside the running module, else in the project's dist/host. */
export function findPoolWorker(): string | null {
  return findBuilt(import.meta.url, 'analysis-worker.mjs', ['dist', 'host']);
}

export interface WalkRoot {
  path: string;
  /** Device of the location when the walk must stay on its file system, else null. */
  rootDev: number | null;
}

/** The device a walk of `root` stays on, or null when it may cross (or the root is unreadable). */
export function rootDevOf(root: string, oneFileSystem: boolean): number | null {
  return rootDevice({ oneFileSystem }, root);
}

export interface WalkJobOptions {
  roots: readonly WalkRoot[];
  sep: '/' | '\\';
  exclude?: ReadonlySet<string> | undefined;
  mode: WalkMode;
  kind?: string;
  find?: FindFilter;
  minBytes?: number;
  maxFiles?: number;
  isCancelled?: (() => boolean) | undefined;
  /** Files met so far; called from the pool's tick when the number changed, and at the end. */
  onSeen?: ((seen: number) => void) | undefined;
  /** A batch of files of a typed walk: size, mtime, birth per file in `nums`. */
  onFiles?: (paths: string[], nums: Float64Array, links: string[]) => void;
  /** A batch of files of a list walk, as the thread sent it. */
  onListed?: (batch: ListedMessage) => void;
  /** Threads the walk wants (the pool's number at most); 0 or absent: the pool's number. */
  threads?: number;
  onTally?: (part: TallyPart) => void;
}

export interface WalkJobResult {
  /** The walk went through to the end. */
  complete: boolean;
  /** A list walk met more files than its limit. */
  over: boolean;
  seen: number;
}

export interface HashJobOptions {
  /** Files to hash: `count` of them, the i-th at `pathOf(i)` listed at `sizeOf(i)` bytes. */
  count: number;
  pathOf: (i: number) => string;
  sizeOf: (i: number) => number;
  /** A sample of each file (SAMPLE), or the whole content. */
  full: boolean;
  /**
   * Whole content: 1 where the i-th file is expected to equal the one before it. Such runs of
   * at most TOGETHER files stay in one task, read side by side.
   */
  together?: Uint8Array;
  /** Threads the job wants (the pool's number at most); 0 or absent: the pool's number. */
  threads?: number;
  isCancelled?: (() => boolean) | undefined;
  onProgress?: ((done: number, bytesDone: number) => void) | undefined;
}

interface Task {
  job: Job;
  /** The message, or how to make it when a thread takes the task (so queued tasks hold little). */
  msg: ToWorker | (() => ToWorker);
  /** Hash tasks: index of the batch's first file. */
  from: number;
}

/** What a hash job answers: DIGEST bytes per file and one H_ state per file. */
export interface HashJobResult {
  digests: Uint8Array;
  state: Uint8Array;
}

interface Job {
  id: number;
  sab: SharedArrayBuffer;
  ctl: Int32Array;
  bytes: BigInt64Array;
  isCancelled: (() => boolean) | undefined;
  queue: Task[];
  running: number;
  stopped: boolean;
  failure: Error | null;
  onTick: () => void;
  onMessage: (m: FromWorker, task: Task | null) => void;
  finish: () => void;
  walk?: WalkJobOptions;
}

interface Slot {
  readonly worker: Worker;
  readonly index: number;
  ready: boolean;
  task: Task | null;
}

export class FilePool {
  private readonly core: PoolCore<Slot, FromWorker> | null;
  private jobs = new Map<number, Job>();
  private nextJob = 1;
  readonly threads: number;

  constructor(
    threads: number = Math.max(2, Math.min(MAX_THREADS, os.availableParallelism() - 1)),
    workerFile: string | null = findPoolWorker(),
  ) {
    this.threads = Math.max(1, Math.min(MAX_THREADS, Math.floor(threads)));
    this.core = workerFile
      ? new PoolCore<Slot, FromWorker>({
          file: workerFile,
          nurseryMb: 4,
          idleEndMs: IDLE_END_MS,
          demand: true,
          tickMs: TICK_MS,
          onTick: () => this.onTick(),
          thread: (worker, index) => ({ worker, index, ready: false, task: null }),
          onMessage: (slot, m) => this.onMessage(slot, m),
          onLost: (slot, err) => this.onThreadLost(slot, err),
          endedError: (code) => new Error(`analysis thread ended (${code})`),
        })
      : null;
  }

  get available(): boolean {
    return this.core !== null;
  }

  /** Walks the roots (all at once, shared among the threads); never fails on unreadable content. */
  walk(o: WalkJobOptions): Promise<WalkJobResult> {
    return new Promise<WalkJobResult>((resolve, reject) => {
      let seenSaid = -1;
      const sayStillSeen = (): void => {
        const seen = Atomics.load(job.ctl, C_SEEN);
        if (seen !== seenSaid) {
          seenSaid = seen;
          o.onSeen?.(seen);
        }
      };
      const job = this.newJob(o.isCancelled, {
        onTick: sayStillSeen,
        onMessage: (m) => {
          if (m.t === 'files') o.onFiles?.(m.paths.split('\0'), m.nums, m.links);
          else if (m.t === 'batch') o.onListed?.(m);
          else if (m.t === 'walked') {
            if (m.tally) o.onTally?.(m.tally);
            // A walk the thread stopped itself (the file limit) is stopped, not broken.
            if (!m.ok && !job.stopped && Atomics.load(job.ctl, C_CANCEL) === 0) {
              job.failure = new Error('an analysis thread ended a walk early');
              this.stop(job);
            }
          } else if (m.t === 'give') {
            if (job.stopped) {
              this.core?.unqueued(1);
              return;
            }
            job.queue.push({ job, msg: { ...walkMsg(job, o), path: m.path, rootDev: m.rootDev }, from: 0 });
          }
        },
        finish: () => {
          if (job.failure) return reject(job.failure);
          sayStillSeen();
          const over = Atomics.load(job.ctl, C_OVER) === 1;
          resolve({ complete: !job.stopped, over, seen: Atomics.load(job.ctl, C_SEEN) });
        },
      });
      job.walk = o;
      for (const r of o.roots) {
        job.queue.push({ job, msg: { ...walkMsg(job, o), path: r.path, rootDev: r.rootDev }, from: 0 });
      }
      this.begin(job, o.roots.length, o.threads);
    });
  }

  /** Hashes the files; null when stopped. Files that cannot be read are H_SKIPPED. */
  hash(o: HashJobOptions): Promise<HashJobResult | null> {
    return new Promise((resolve, reject) => {
      const out: HashJobResult = {
        digests: new Uint8Array(o.count * DIGEST),
        state: new Uint8Array(o.count),
      };
      let said = '';
      const progress = (): void => {
        const done = Atomics.load(job.ctl, C_DONE);
        const bytes = Number(job.bytes[0]);
        const key = `${done}:${bytes}`;
        if (key === said) return;
        said = key;
        o.onProgress?.(done, bytes);
      };
      const job = this.newJob(o.isCancelled, {
        onTick: progress,
        onMessage: (m, task) => {
          if (m.t !== 'hashed' || !task) return;
          out.digests.set(m.digests.subarray(0, m.count * DIGEST), task.from * DIGEST);
          out.state.set(m.state.subarray(0, m.count), task.from);
          if (!m.ok && !job.stopped) {
            job.failure = new Error('an analysis thread ended a hash early');
            this.stop(job);
          }
        },
        finish: () => {
          if (job.failure) return reject(job.failure);
          if (job.stopped) return resolve(null);
          progress();
          resolve(out);
        },
      });
      const cost = (size: number): number => (o.full ? size : sampleBytes(size));
      const batch = (from: number, to: number) => (): ToWorker => {
        const paths: string[] = [];
        const ends = new Uint32Array(to - from);
        const sizes = new Float64Array(to - from);
        let units = 0;
        for (let i = from; i < to; i++) {
          const p = o.pathOf(i);
          paths.push(p);
          units += p.length;
          ends[i - from] = units;
          sizes[i - from] = o.sizeOf(i);
        }
        const msg: HashTaskMessage = {
          t: 'hash',
          job: job.id,
          ctl: job.sab,
          paths: paths.join(''),
          ends,
          sizes,
          full: o.full,
        };
        if (o.together) msg.together = o.together.slice(from, to);
        return msg;
      };
      const runEnd = (i: number): number => {
        let j = i + 1;
        while (j < o.count && o.together?.[j] === 1) j++;
        return j - i <= TOGETHER ? j : i + 1;
      };
      let n = 0;
      for (let i = 0; i < o.count;) {
        const from = i;
        let bytes = 0;
        while (i < o.count && i - from < HASH_BATCH_FILES && (i === from || bytes < HASH_BATCH_BYTES)) {
          // A run read side by side is never split between tasks.
          for (const end = runEnd(i); i < end; i++) bytes += cost(o.sizeOf(i));
        }
        job.queue.push({ job, msg: batch(from, i), from });
        n++;
      }
      this.begin(job, n, o.threads);
    });
  }

  /**
   * Each folder's own regular files, largest first, with the folder's dates, in the order asked;
   * null when stopped. `nums` holds FILE_STRIDE numbers per file (size, mtime, birth), and a
   * folder's files start at its `from`.
   */
  listFolders(
    dirs: readonly string[],
    sep: '/' | '\\',
    isCancelled?: () => boolean,
  ): Promise<{ folders: ListedFolder[]; nums: Float64Array[] } | null> {
    return new Promise((resolve, reject) => {
      const tasks = Math.ceil(dirs.length / FOLDERS_PER_TASK);
      const folders: ListedFolder[][] = new Array<ListedFolder[]>(tasks);
      const nums: Float64Array[] = new Array<Float64Array>(tasks);
      const job = this.newJob(isCancelled, {
        onTick: () => {},
        onMessage: (m, task) => {
          if (m.t !== 'listed' || !task) return;
          const k = task.from / FOLDERS_PER_TASK;
          folders[k] = m.folders;
          nums[k] = m.nums;
          if (!m.ok && !job.stopped) {
            job.failure = new Error('an analysis thread ended a listing early');
            this.stop(job);
          }
        },
        finish: () => {
          if (job.failure) return reject(job.failure);
          if (job.stopped) return resolve(null);
          // One array of numbers per task: each folder's `from` counts within its task's.
          const flat: ListedFolder[] = [];
          const perFolder: Float64Array[] = [];
          for (let k = 0; k < tasks; k++) {
            for (const f of folders[k]!) {
              flat.push(f);
              perFolder.push(nums[k]!);
            }
          }
          resolve({ folders: flat, nums: perFolder });
        },
      });
      for (let from = 0; from < dirs.length; from += FOLDERS_PER_TASK) {
        job.queue.push({
          job,
          msg: {
            t: 'folders',
            job: job.id,
            ctl: job.sab,
            dirs: dirs.slice(from, from + FOLDERS_PER_TASK),
            sep,
          },
          from,
        });
      }
      this.begin(job, tasks);
    });
  }

  /** Ends the threads; running jobs fail. */
  async dispose(): Promise<void> {
    for (const job of [...this.jobs.values()]) this.fail(job, new Error('the analysis pool was closed'));
    await this.core?.dispose();
  }

  private newJob(
    isCancelled: (() => boolean) | undefined,
    h: Pick<Job, 'onTick' | 'onMessage' | 'finish'>,
  ): Job {
    const sab = new SharedArrayBuffer(C_SIZE);
    return {
      id: this.nextJob++,
      sab,
      ctl: new Int32Array(sab, 0, C_SLOTS),
      bytes: new BigInt64Array(sab, C_BYTES_OFFSET, 1),
      isCancelled,
      queue: [],
      running: 0,
      stopped: false,
      failure: null,
      ...h,
    };
  }

  private begin(job: Job, queued: number, threads = 0): void {
    const core = this.core;
    if (!core) {
      job.failure = new Error('the analysis threads are not built');
      job.finish();
      return;
    }
    this.jobs.set(job.id, job);
    if (this.cancelledNow(job)) {
      this.stop(job);
      return;
    }
    core.hold();
    const want = threads > 0 ? Math.min(this.threads, Math.ceil(threads)) : this.threads;
    if (core.running < want) core.grow(want);
    core.queued(queued);
    core.tickOn();
    if (queued === 0) this.maybeFinish(job);
    else this.dispatch();
  }

  private cancelledNow(job: Job): boolean {
    try {
      return job.isCancelled?.() === true;
    } catch (e) {
      diag('filePool.cancelledNow', e);
      return false;
    }
  }

  private onThreadLost(slot: Slot, err: Error): void {
    if (!this.core?.has(slot)) return;
    // The sharing counts are unreliable without the lost thread: start over with new threads.
    for (const job of [...this.jobs.values()]) this.fail(job, err);
    void this.core.end();
  }

  private dispatch(): void {
    for (const slot of this.core?.threads ?? []) {
      if (!slot.ready || slot.task) continue;
      let best: Job | null = null;
      for (const job of this.jobs.values()) {
        if (job.queue.length > 0 && (best === null || job.running < best.running)) best = job;
      }
      if (!best) return;
      const task = best.queue.shift()!;
      best.running++;
      slot.task = task;
      if (typeof task.msg === 'function') task.msg = task.msg();
      const msg = task.msg;
      if (msg.t === 'hash')
        slot.worker.postMessage(msg, [msg.ends.buffer, msg.sizes.buffer] as ArrayBuffer[]);
      else slot.worker.postMessage(msg);
    }
  }

  private onMessage(slot: Slot, m: FromWorker): void {
    if (m.t === 'ready') {
      slot.ready = true;
      this.dispatch();
      return;
    }
    const task = slot.task;
    const job = this.jobs.get(m.job);
    const ends = m.t === 'walked' || m.t === 'hashed' || m.t === 'listed';
    if (ends) slot.task = null;
    if (job) {
      try {
        job.onMessage(m, task);
      } catch (err) {
        this.fail(job, err instanceof Error ? err : new Error(String(err)));
      }
      if (ends) {
        job.running--;
        this.check(job);
        this.maybeFinish(job);
      }
    }
    this.dispatch();
  }

  private check(job: Job): void {
    if (!job.stopped && this.cancelledNow(job)) this.stop(job);
    // A thread may have stopped the job itself (the file limit).
    if (!job.stopped && Atomics.load(job.ctl, C_CANCEL) === 1) this.stop(job);
  }

  private stop(job: Job): void {
    if (!job.stopped) {
      job.stopped = true;
      Atomics.store(job.ctl, C_CANCEL, 1);
    }
    if (job.queue.length > 0) {
      this.core?.unqueued(job.queue.length);
      job.queue = [];
    }
    this.maybeFinish(job);
  }

  private fail(job: Job, err: Error): void {
    job.failure ??= err;
    job.running = 0;
    this.stop(job);
  }

  private maybeFinish(job: Job): void {
    if (job.running > 0 || job.queue.length > 0) return;
    if (!this.jobs.delete(job.id)) return;
    if (this.jobs.size === 0 && this.core) {
      this.core.tickOff();
      this.core.idleLater(() => this.jobs.size === 0);
    }
    job.finish();
  }

  private onTick(): void {
    for (const job of [...this.jobs.values()]) {
      this.check(job);
      if (!job.stopped) {
        try {
          job.onTick();
        } catch (e) {
          diag('filePool.onTick', e);
          // a failing listener must not break the job
        }
      }
    }
  }
}

function walkMsg(job: Job, o: WalkJobOptions) {
  return {
    t: 'walk' as const,
    job: job.id,
    ctl: job.sab,
    path: '',
    sep: o.sep,
    exclude: o.exclude && o.exclude.size > 0 ? [...o.exclude] : null,
    rootDev: null,
    mode: o.mode,
    ...(o.kind !== undefined ? { kind: o.kind } : {}),
    ...(o.find !== undefined ? { find: o.find } : {}),
    ...(o.minBytes !== undefined ? { minBytes: o.minBytes } : {}),
    ...(o.maxFiles !== undefined ? { maxFiles: o.maxFiles } : {}),
  };
}

let shared: FilePool | null = null;

/** The process's one analysis pool, made on first use. */
export function sharedFilePool(): FilePool {
  shared ??= new FilePool();
  return shared;
}

export async function disposeFilePool(): Promise<void> {
  const p = shared;
  shared = null;
  if (p) await p.dispose();
}
