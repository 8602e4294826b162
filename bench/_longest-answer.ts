// Shared by the benchmarks (the leading underscore keeps it from being run as one).

/**
 * Sends a cheap command every 5 ms until stopped: the longest answer time approximates the
 * longest block of the host's event loop. `stop` answers it in ms.
 */
export function longestAnswer(call: () => Promise<unknown>): { stop: () => Promise<number> } {
  let stopped = false;
  let worst = 0;
  const loop = (async () => {
    while (!stopped) {
      const t0 = performance.now();
      await call();
      worst = Math.max(worst, performance.now() - t0);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  return {
    stop: async () => {
      stopped = true;
      await loop;
      return worst;
    },
  };
}
