/*
 * Sends numbered JSON commands and matches each reply to its promise by that number, so replies
 * may come in any order. `send` files the promise in `waiting` and writes the command; `onData`
 * cuts the incoming text into messages and either settles the promise with the same id or emits
 * `event` with the method, parameters and session. When the input closes or either stream fails,
 * `onClose` rejects whatever still waits and emits `close`, and from then on `send` rejects at
 * once.
 */
import type { Readable, Writable } from 'node:stream';
import { EventEmitter } from 'node:events';
import { diag } from './diag';

/**
 * The browser's control protocol over the pipe pair that `--remote-debugging-pipe` opens
 * (file descriptors 3 and 4): JSON messages separated by NUL bytes. No network port is opened,
 * so no other program can take control of the window.
 */
export class CdpPipe extends EventEmitter {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private buf = '';
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the browser is gone'));
    const id = this.nextId++;
    const msg = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.out.write(msg + '\0');
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private onData(chunk: string): void {
    this.buf += chunk;
    let at: number;
    // A chunk may end inside a message: after `A\0B`, A is handled and B stays in `buf` until its
    // NUL comes.
    while ((at = this.buf.indexOf('\0')) >= 0) {
      const text = this.buf.slice(0, at);
      this.buf = this.buf.slice(at + 1);
      let msg: {
        id?: number;
        result?: unknown;
        error?: { message?: string };
        method?: string;
        params?: unknown;
        sessionId?: string;
      };
      try {
        msg = JSON.parse(text);
      } catch (e) {
        diag('cdp.onData', e);
        continue;
      }
      if (typeof msg.id === 'number') {
        const w = this.waiting.get(msg.id);
        if (!w) continue;
        this.waiting.delete(msg.id);
        if (msg.error) w.reject(new Error(msg.error.message ?? 'browser error'));
        else w.resolve(msg.result ?? {});
      } else if (msg.method) {
        this.emit('event', msg.method, msg.params ?? {}, msg.sessionId);
      }
    }
  }

  private onClose(): void {
    // Several stream events can lead here; only the first one counts.
    if (this.closed) return;
    this.closed = true;
    for (const w of this.waiting.values()) w.reject(new Error('the browser is gone'));
    this.waiting.clear();
    this.emit('close');
  }
}
