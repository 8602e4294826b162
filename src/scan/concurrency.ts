// Small concurrency tools shared by every walker of the host: a first-in first-out limiter, a
// bounded for-each, and the cancellation failure that travels through all of them.

/** Message of the failure that means "the caller asked to stop". */
export const CANCELLED = 'CANCELLED';

/** A fresh cancellation failure. */
export function cancelledError(): Error {
  return new Error(CANCELLED);
}

/** True for a cancellation failure, including one that crossed a thread boundary as a clone. */
export function isCancellation(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { message?: unknown }).message === CANCELLED;
}

/** Runs a request when a slot is free and passes its own outcome back. */
export interface Limiter {
  <T>(request: () => T | PromiseLike<T>): Promise<T>;
  /** Requests running now. */
  readonly active: number;
  /** Requests waiting for a slot. */
  readonly pending: number;
}

/**
 * At most `width` requests run at once; waiting ones start in the order they arrived. Only give
 * it single requests: a request that itself waits on the same limiter can starve it.
 */
export function createLimiter(width: number): Limiter {
  const slots = Math.max(1, Math.floor(width));
  const queue: (() => void)[] = [];
  let active = 0;

  const release = (): void => {
    active--;
    const next = queue.shift();
    if (next) next();
  };

  const run = <T>(request: () => T | PromiseLike<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const start = (): void => {
        active++;
        let outcome: Promise<T>;
        try {
          outcome = Promise.resolve(request());
        } catch (err) {
          outcome = Promise.reject(err);
        }
        outcome.then(
          (v) => {
            release();
            resolve(v);
          },
          (err: unknown) => {
            release();
            reject(err);
          },
        );
      };
      if (active < slots) start();
      else queue.push(start);
    });

  Object.defineProperties(run, {
    active: { get: () => active },
    pending: { get: () => queue.length },
  });
  return run as Limiter;
}

/**
 * Calls `fn` for every item with at most `width` calls running at once. The first failure stops
 * further calls from starting; the for-each then waits for the calls already running (so nothing
 * is left working behind the caller's back) and fails with that first failure.
 */
export function boundedForEach<T>(
  list: readonly T[],
  width: number,
  fn: (item: T, index: number) => unknown,
): Promise<void> {
  const lanes = Math.min(Math.max(1, Math.floor(width)), list.length);
  if (lanes === 0) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let next = 0;
    let running = 0;
    let failed = false;
    let failure: unknown;

    const settle = (): void => {
      if (running > 0) return;
      if (failed) reject(failure);
      else if (next >= list.length) resolve();
    };
    const launch = (): void => {
      while (!failed && running < lanes && next < list.length) {
        const i = next++;
        running++;
        let call: Promise<unknown>;
        try {
          call = Promise.resolve(fn(list[i] as T, i));
        } catch (err) {
          call = Promise.reject(err);
        }
        call.then(
          () => {
            running--;
            launch();
            settle();
          },
          (err: unknown) => {
            running--;
            if (!failed) {
              failed = true;
              failure = err;
            }
            settle();
          },
        );
      }
    };
    launch();
  });
}
