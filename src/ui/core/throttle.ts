// A call that may be asked for often but runs at most once per period: the first request after
// a quiet spell runs at once, later ones fold into a single run when the period is over.

export interface Throttle {
  request(): void;
  setTarget(fn: () => unknown): void;
}

export function createThrottle(periodMs: number, now: () => number = Date.now): Throttle {
  let target: () => unknown = () => undefined;
  let pending: ReturnType<typeof setTimeout> | undefined;
  let lastFired = -Infinity;
  return {
    setTarget(fn) {
      target = fn;
    },
    request() {
      if (pending !== undefined) return;
      const wait = Math.max(0, periodMs - (now() - lastFired));
      pending = setTimeout(() => {
        pending = undefined;
        lastFired = now();
        try {
          const r = target();
          if (r instanceof Promise) r.catch((err: unknown) => console.warn(err));
        } catch (err) {
          console.warn(err);
        }
      }, wait);
    },
  };
}
