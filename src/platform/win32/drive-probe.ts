import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { DriveSpace } from '../drives';
import { diag } from '../diag';

/**
 * The drive reads of one round, done by a thread of their own: whether each root exists, and the
 * space of those that do (or were asked for). One answer per root, in order, then `done`.
 */
export const PROBE_SOURCE = String.raw`
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const { port, signal } = workerData;
const sig = new Int32Array(signal);
const tell = (m) => { port.postMessage(m); Atomics.add(sig, 0, 1); Atomics.notify(sig, 0); };
port.on('message', ({ roots, spaceOnly }) => {
  for (const root of roots) {
    let present = spaceOnly.includes(root);
    if (!present) try { present = fs.existsSync(root); } catch {}
    let space = null;
    if (present) try { const s = fs.statfsSync(root); space = { total: s.blocks * s.bsize, free: s.bavail * s.bsize }; } catch {}
    tell({ root, present, space });
  }
  tell({ done: true });
});
`;

type Answer = { root: string; present: boolean; space: DriveSpace | null } | { done: true };

export interface DriveProbeOptions {
  /** The drive roots looked for, in order (A:\ to Z:\). */
  roots: string[];
  /** How long a call waits for a fresh round before it answers from the last one. */
  waitMs?: number;
  /** The first call's wait: nothing is known before it. */
  firstWaitMs?: number;
  /** A root that has not answered for this long is taken as not answering, until it does. */
  stuckMs?: number;
  /** When a root that did not answer is read again (each try may hold one more thread). */
  retryMs?: number;
  /** The reading thread's source (tests give one that hangs on a root). */
  source?: string;
}

/**
 * Drives present and their space, read off the event thread. A network drive whose server is gone
 * can block a read for minutes; here that blocks only the reading thread: each call starts a
 * round when none is running, waits for it a little (a round of healthy drives takes a few ms),
 * and answers from what is known. A root that stays silent is reported present without space (a
 * read error) and left out of later rounds, which a fresh thread does, and is tried again later.
 */
export class DriveProbe {
  private readonly opts: Required<DriveProbeOptions>;
  private readonly known = new Map<string, { present: boolean; space: DriveSpace | null }>();
  /** Roots outside the list whose space was asked for (network shares, for example). */
  private readonly extra = new Set<string>();
  /** Roots that did not answer, with the time they were given up on. */
  private readonly stuck = new Map<string, number>();
  private reader: { worker: Worker; port: MessagePort; sig: Int32Array; seen: number } | null = null;
  private round: { pending: string[]; startedAt: number } | null = null;
  private filled = false;

  constructor(opts: DriveProbeOptions) {
    this.opts = {
      waitMs: 250,
      firstWaitMs: 3000,
      stuckMs: 5000,
      retryMs: 120_000,
      source: PROBE_SOURCE,
      ...opts,
    };
  }

  present(): string[] {
    this.refresh();
    return this.opts.roots.filter((r) => this.known.get(r)?.present === true);
  }

  /** The space of a present root; throws when it cannot be read (or does not answer). */
  space(root: string): DriveSpace {
    if (!this.opts.roots.includes(root) && !this.extra.has(root)) {
      this.extra.add(root);
      this.filled = false;
    }
    this.refresh();
    const k = this.known.get(root);
    if (!k?.space) throw Object.assign(new Error(`the space of ${root} could not be read`), { code: 'EIO' });
    return k.space;
  }

  dispose(): void {
    this.abandon();
  }

  private refresh(): void {
    this.drain();
    if (!this.round) this.start();
    this.wait(this.filled ? this.opts.waitMs : this.opts.firstWaitMs);
    this.filled = true;
    // A round that has run too long names its current root as not answering.
    if (this.round && Date.now() - this.round.startedAt >= this.opts.stuckMs) {
      const root = this.round.pending[0];
      if (root !== undefined) {
        this.stuck.set(root, Date.now());
        this.known.set(root, { present: true, space: null });
      }
      this.abandon();
    }
  }

  private start(): void {
    const now = Date.now();
    const roots = [...this.opts.roots, ...this.extra].filter(
      (r) => now - (this.stuck.get(r) ?? -Infinity) >= this.opts.retryMs,
    );
    if (roots.length === 0) return;
    const reader = this.reader ?? this.spawn();
    reader.port.postMessage({ roots, spaceOnly: [...this.extra] });
    this.round = { pending: roots, startedAt: Date.now() };
  }

  private spawn(): NonNullable<DriveProbe['reader']> {
    const { port1, port2 } = new MessageChannel();
    const signal = new SharedArrayBuffer(4);
    const worker = new Worker(this.opts.source, {
      eval: true,
      workerData: { port: port2, signal },
      transferList: [port2],
    });
    // The reader never keeps the host alive, and a failing one is only a missing reading.
    worker.unref();
    worker.on('error', () => {});
    port1.unref();
    this.reader = { worker, port: port1, sig: new Int32Array(signal), seen: 0 };
    return this.reader;
  }

  /** Drops the reading thread; one stuck in a read ends when its read returns. */
  private abandon(): void {
    const r = this.reader;
    this.reader = null;
    this.round = null;
    if (!r) return;
    r.port.close();
    void r.worker.terminate().catch((e: unknown) => diag('win32.driveProbe.abandon', e));
  }

  private wait(ms: number): void {
    const end = Date.now() + ms;
    while (this.round && this.reader) {
      const left = end - Date.now();
      if (left <= 0) return;
      Atomics.wait(this.reader.sig, 0, this.reader.seen, left);
      this.drain();
    }
  }

  private drain(): void {
    const r = this.reader;
    if (!r) return;
    r.seen = Atomics.load(r.sig, 0);
    for (let m = receiveMessageOnPort(r.port); m; m = receiveMessageOnPort(r.port)) {
      const a = m.message as Answer;
      if ('done' in a) {
        this.round = null;
        continue;
      }
      this.known.set(a.root, { present: a.present, space: a.space });
      this.stuck.delete(a.root);
      if (this.round) this.round.pending = this.round.pending.filter((p) => p !== a.root);
    }
  }
}
