// Giving memory back after a large tree was replaced. A full walk makes a new node for every
// folder and the old tree becomes garbage at once; left to itself the engine keeps the heap at its
// high-water mark for a long while, which for a resident program is memory taken for nothing.
// A few seconds after such a commit it is asked for one collection that runs alongside the
// program (not a pause of the event thread).
import v8 from 'node:v8';
import vm from 'node:vm';

const RELEASE_DELAY_MS = 5000;

type Collect = (opts: { type: 'major'; execution: 'async' }) => Promise<void> | void;

let collect: Collect | null | undefined;
let timer: ReturnType<typeof setTimeout> | null = null;

function collector(): Collect | null {
  if (collect !== undefined) return collect;
  try {
    // The engine's collection hook, made visible only to a context of our own.
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as unknown;
    collect = typeof gc === 'function' ? (gc as Collect) : null;
  } catch {
    collect = null;
  }
  return collect;
}

/** Asks for a background collection a few seconds after the last large change of the tree. */
export function releaseMemorySoon(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    const gc = collector();
    if (!gc) return;
    try {
      void Promise.resolve(gc({ type: 'major', execution: 'async' })).catch(() => {});
    } catch {
      // nothing lost: the engine collects on its own schedule
    }
  }, RELEASE_DELAY_MS);
  timer.unref();
}
