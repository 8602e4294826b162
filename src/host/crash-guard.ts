// A resident program must not end on a fault nobody caught: the unsaved state would be lost and
// the user's watching would stop without a word. Faults are logged and the host runs on; only
// a storm of them, which means something is stuck failing, ends it, and then after saving.

/** More uncaught faults than this within the window end the host. */
export const FAULT_STORM_COUNT = 50;
export const FAULT_STORM_WINDOW_MS = 10 * 1000;

export interface FaultSource {
  on(event: 'uncaughtException', cb: (err: Error) => void): unknown;
  on(event: 'unhandledRejection', cb: (reason: unknown) => void): unknown;
}

export interface CrashGuardOptions {
  log: (...args: unknown[]) => void;
  /** Saves what can be saved and ends the process; called at most once. */
  onFatal: () => void;
  now?: () => number;
}

export function installCrashGuard(proc: FaultSource, opts: CrashGuardOptions): void {
  const now = opts.now ?? Date.now;
  const recent: number[] = [];
  let fatal = false;
  const fault = (what: string, err: unknown): void => {
    opts.log(`Bytewell: ${what} (it keeps running):`, err);
    const t = now();
    recent.push(t);
    while (recent.length > 0 && recent[0]! < t - FAULT_STORM_WINDOW_MS) recent.shift();
    if (recent.length > FAULT_STORM_COUNT && !fatal) {
      fatal = true;
      opts.log('Bytewell: too many faults in a row; saving and quitting.');
      opts.onFatal();
    }
  };
  proc.on('uncaughtException', (err) => fault('an unexpected fault', err));
  proc.on('unhandledRejection', (reason) => fault('an unexpected failure of background work', reason));
}
