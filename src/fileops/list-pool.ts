// Folder listings on a few threads of their own. Reading a folder of 100,000 entries and the
// status of each costs the better part of a second of synchronous calls; on the host's event
// thread (or as 100,000 asynchronous requests answered there) it would hold up every other
// command. Here the event thread only hands out the pieces and puts the answers together.
import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { SortDir } from '../bridge/listing';
import { findBuilt } from '../platform/bundled';
import { PoolCore } from '../scan/pool-core';
import type * as Work from './list-work';

/** Threads a pool starts at most. */
export const MAX_LIST_THREADS = 6;
/** A pool whose threads had nothing to do for this long ends them. */
const IDLE_END_MS = 15_000;

export type ListTask =
  | { t: 'read'; id: number; dir: string; batch: number }
  | { t: 'stat'; id: number; prefix: string; names: string }
  | { t: 'head'; id: number; names: string; values: Float64Array | null; dir: SortDir; n: number }
  | { t: 'rank'; id: number; names: string; values: Float64Array | null; dir: SortDir };

export type ListReply =
  /** One batch of a folder read, as it is read; the read itself ends with `read`. */
  | { t: 'names'; id: number; names: string; dirs: Uint8Array }
  | { t: 'read'; id: number }
  | { t: 'stat'; id: number; nums: Float64Array }
  | { t: 'head'; id: number; order: Uint32Array }
  | { t: 'rank'; id: number; rank: Uint32Array; order: Uint32Array }
  | { t: 'fail'; id: number; message: string; code: string | null };

type WorkFns = Pick<typeof Work, 'readNames' | 'statNames' | 'headOrder' | 'rankAndOrder'>;

const split = (joined: string): string[] => (joined === '' ? [] : joined.split('\0'));

/**
 * Does one task; what a thread runs, and the pool itself where no thread can be started. A read
 * tells its batches through `say` before it answers.
 */
export function answerOf(
  m: ListTask,
  w: WorkFns,
  say: (r: ListReply) => void,
): { reply: ListReply; transfer: ArrayBuffer[] } {
  try {
    switch (m.t) {
      case 'read': {
        // Names cannot hold a NUL, so one joined text carries them cheaper than a list.
        w.readNames(m.dir, m.batch, (r) =>
          say({ t: 'names', id: m.id, names: r.names.join('\0'), dirs: r.dirs }),
        );
        return { reply: { t: 'read', id: m.id }, transfer: [] };
      }
      case 'stat': {
        const nums = w.statNames(m.prefix, split(m.names));
        return { reply: { t: 'stat', id: m.id, nums }, transfer: [nums.buffer as ArrayBuffer] };
      }
      case 'head': {
        const order = w.headOrder(split(m.names), m.values, m.dir, m.n);
        return { reply: { t: 'head', id: m.id, order }, transfer: [order.buffer as ArrayBuffer] };
      }
      case 'rank': {
        const { rank, order } = w.rankAndOrder(split(m.names), m.values, m.dir);
        const transfer = [rank.buffer as ArrayBuffer];
        if (order.buffer !== rank.buffer) transfer.push(order.buffer as ArrayBuffer);
        return { reply: { t: 'rank', id: m.id, rank, order }, transfer };
      }
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    return {
      reply: {
        t: 'fail',
        id: m.id,
        message: err instanceof Error ? err.message : String(err),
        code: typeof code === 'string' ? code : null,
      },
      transfer: [],
    };
  }
}

/** The bundled thread entry: beside the running module, else in the project's dist/host. */
export function findListWorker(): string | null {
  return findBuilt(import.meta.url, 'list-worker.mjs', ['dist', 'host']);
}

interface Thread {
  readonly worker: Worker;
  readonly index: number;
  /** Tasks sent and not answered. */
  busy: number;
}

type Pending = {
  resolve: (r: ListReply) => void;
  reject: (e: Error) => void;
  thread: Thread | null;
  onNames?: ((r: Extract<ListReply, { t: 'names' }>) => void) | undefined;
};

// Tasks without the id the pool gives them.
type Omitted<T> = T extends unknown ? Omit<T, 'id'> : never;

export class ListPool {
  private readonly core: PoolCore<Thread, ListReply> | null;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private inPlace: WorkFns | null = null;
  readonly size: number;

  constructor(
    threads: number = Math.max(2, Math.min(MAX_LIST_THREADS, os.availableParallelism() - 1)),
    workerFile: string | null = findListWorker(),
  ) {
    this.size = workerFile ? Math.max(1, Math.min(MAX_LIST_THREADS, Math.floor(threads))) : 1;
    this.core = workerFile
      ? new PoolCore<Thread, ListReply>({
          file: workerFile,
          nurseryMb: 4,
          idleEndMs: IDLE_END_MS,
          demand: false,
          thread: (worker, index) => ({ worker, index, busy: 0 }),
          onMessage: (thread, reply) => this.onReply(thread, reply),
          onLost: (thread, err) => this.onLost(thread, err),
          endedError: () => new Error('a listing thread ended'),
        })
      : null;
  }

  /** Runs a task on the least busy thread (started when needed); a read tells its batches to `onNames`. */
  async run<T extends ListReply['t']>(
    task: Omitted<ListTask> & { t: T },
    onNames?: (r: Extract<ListReply, { t: 'names' }>) => void,
  ): Promise<Extract<ListReply, { t: T }>> {
    const id = this.nextId++;
    const msg = { ...task, id } as ListTask;
    const core = this.core;
    if (!core) {
      // No thread entry (the program runs from its sources): the same work, in place.
      this.inPlace ??= await import('./list-work');
      const { reply } = answerOf(msg, this.inPlace, (r) => r.t === 'names' && onNames?.(r));
      return this.settle(reply) as Extract<ListReply, { t: T }>;
    }
    core.hold();
    const thread = this.pick(core);
    thread.busy++;
    const reply = await new Promise<ListReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, thread, onNames });
      const transfer: ArrayBuffer[] = [];
      thread.worker.postMessage(msg, transfer);
    });
    return this.settle(reply) as Extract<ListReply, { t: T }>;
  }

  private settle(reply: ListReply): ListReply {
    if (reply.t !== 'fail') return reply;
    const err = new Error(reply.message) as Error & { code?: string };
    if (reply.code) err.code = reply.code;
    throw err;
  }

  private pick(core: PoolCore<Thread, ListReply>): Thread {
    const threads = core.threads;
    const idle = threads.find((t) => t.busy === 0);
    if (idle) return idle;
    if (threads.length < this.size) {
      core.grow(threads.length + 1);
      return core.threads[core.threads.length - 1]!;
    }
    return threads.reduce((a, b) => (b.busy < a.busy ? b : a));
  }

  private onReply(thread: Thread, reply: ListReply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    if (reply.t === 'names') {
      p.onNames?.(reply);
      return;
    }
    this.pending.delete(reply.id);
    thread.busy--;
    p.resolve(reply);
    // Nothing in flight: the threads end after the idle time unless a task comes first.
    if (this.pending.size === 0) this.core?.idleLater(() => this.pending.size === 0);
  }

  /** A thread failed or ended (also one the pool ended): its tasks in flight fail. */
  private onLost(thread: Thread, why: Error): void {
    this.core?.drop(thread);
    for (const [id, p] of this.pending) {
      if (p.thread !== thread) continue;
      this.pending.delete(id);
      p.reject(why);
    }
  }

  /** Ends the threads; tasks in flight fail. */
  async dispose(): Promise<void> {
    await this.core?.dispose();
  }
}
