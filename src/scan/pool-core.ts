// The threads of a worker pool: what the walk, analysis and listing pools share. Each pool keeps
// its own tasks, their protocol and how it hands them out; this core starts the threads (with the
// host's engine settings put back once each is running), keeps the shared demand counter the
// threads give work away by, drives the pool's stop-test tick, ends idle threads and gives back
// the memory they held.
import { Worker } from 'node:worker_threads';
import { trimNativeMemory } from '../platform/native';
import { applyHeapSettings } from './engine-settings';
import { DIAG_TO_PARENT, diag, takeThreadDiag } from '../platform/diag';

export interface PoolThread {
  readonly worker: Worker;
  /** The thread's place in its generation (0 for the first thread started after an end). */
  readonly index: number;
}

export interface PoolCoreOptions<S extends PoolThread, M> {
  /** The bundled thread entry. */
  file: string;
  /** Each thread's young generation; most of what a thread makes dies young. */
  nurseryMb: number;
  /** Idle threads end this long after the pool was last told it has nothing to do. */
  idleEndMs: number;
  /**
   * The threads share a demand counter (`workerData.hunger`): below zero while tasks wait, so a
   * thread with work to spare knows when to give some away. A new one comes with each generation.
   */
  demand: boolean;
  /** How often `tickOn` calls `onTick`. */
  tickMs?: number;
  onTick?: () => void;
  /** The pool's own record of a thread. */
  thread: (worker: Worker, index: number) => S;
  onMessage: (thread: S, m: M) => void;
  /** A thread failed or ended; also for threads the core itself ended (then `has` is false). */
  onLost: (thread: S, err: Error) => void;
  endedError: (code: number) => Error;
}

export class PoolCore<S extends PoolThread, M> {
  private list: S[] = [];
  private hunger: Int32Array | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private tick: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly o: PoolCoreOptions<S, M>) {}

  /** The threads running now, in the order they started. */
  get threads(): readonly S[] {
    return this.list;
  }

  get running(): number {
    return this.list.length;
  }

  /** The thread is one of this generation's (not ended, not dropped). */
  has(thread: S): boolean {
    return this.list.includes(thread);
  }

  /** Work is coming: an idle end that was due is called off. */
  hold(): void {
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
  }

  /** Starts threads until `to` run. The first of a generation comes with a new demand counter. */
  grow(to: number): void {
    if (this.list.length === 0 && this.o.demand) this.hunger = new Int32Array(new SharedArrayBuffer(4));
    for (let i = this.list.length; i < to; i++) {
      const worker = new Worker(this.o.file, {
        workerData: { ...DIAG_TO_PARENT, ...(this.hunger ? { hunger: this.hunger.buffer } : {}) },
        resourceLimits: { maxYoungGenerationSizeMb: this.o.nurseryMb },
      });
      // An idle pool must never keep the process alive; running work holds its own timer.
      worker.unref();
      const thread = this.o.thread(worker, i);
      // A new thread puts the host's heap settings back to the engine's defaults.
      worker.once('online', applyHeapSettings);
      // A thread's diagnostic lines go to the log, never to the pool.
      worker.on('message', (m: M) => void (takeThreadDiag(m) || this.o.onMessage(thread, m)));
      worker.on('error', (err) => this.o.onLost(thread, err));
      worker.on('exit', (code) => this.o.onLost(thread, this.o.endedError(code)));
      this.list.push(thread);
    }
  }

  /** Forgets one thread (it was lost); the others go on. */
  drop(thread: S): void {
    this.list = this.list.filter((t) => t !== thread);
  }

  /** `n` tasks were queued for the threads to take. */
  queued(n: number): void {
    if (this.hunger && n !== 0) Atomics.sub(this.hunger, 0, n);
  }

  /** `n` queued tasks were dropped, or a thread's offer was turned down. */
  unqueued(n: number): void {
    if (this.hunger && n !== 0) Atomics.add(this.hunger, 0, n);
  }

  tickOn(): void {
    if (!this.tick && this.o.onTick) this.tick = setInterval(this.o.onTick, this.o.tickMs ?? 5);
  }

  tickOff(): void {
    if (this.tick) clearInterval(this.tick);
    this.tick = null;
  }

  /** The pool has nothing to do: its threads end after the idle time unless `isIdle` then says no. */
  idleLater(isIdle: () => boolean): void {
    if (this.list.length === 0 || this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (isIdle()) void this.end();
    }, this.o.idleEndMs);
    this.idleTimer.unref();
  }

  /** Ends every thread; the next `grow` starts a new generation. */
  async end(): Promise<void> {
    const all = this.list;
    this.list = [];
    this.hunger = null;
    await Promise.all(
      all.map((t) =>
        t.worker.terminate().catch((e: unknown) => {
          diag('poolCore.end', e);
          return 0;
        }),
      ),
    );
    // What the ended threads' allocator arenas hold free goes back to the system.
    if (all.length > 0) trimNativeMemory();
  }

  /** Ends the threads now and calls off the idle end and the tick. */
  async dispose(): Promise<void> {
    this.hold();
    this.tickOff();
    await this.end();
  }
}
