// The end of the Windows session (sign-out, shutdown, an installer closing the program): the
// helper's hidden window hears it and holds the session while the quit steps run. A program in
// a console hears nothing else either: Node's process loads user32, and Windows then sends a
// console program's sign-out and shutdown only to its windows.
import type { WinHelper } from '../native-win';
import { diag } from '../diag';

/** How long the session waits for the quit steps; Windows itself gives a program about 5 s. */
export const SESSION_END_WAIT_MS = 5000;

/**
 * Runs `steps` when the session ends, `reason()` shown by the shutdown screen meanwhile; the
 * session goes on ending once they are done (or have failed). True when the watch is up; false
 * without the helper or its window, and the program then ends as Windows ends it.
 */
export function watchSessionEndWith(
  helper: WinHelper | null,
  steps: (kind: string) => void | Promise<void>,
  reason: () => string,
): boolean {
  const { sessionEndWatch, sessionEndBlock, sessionEndDone } = helper ?? {};
  if (!helper || !sessionEndWatch || !sessionEndBlock || !sessionEndDone) return false;
  const onEnd = (kind: string): void => {
    const done = (): void => sessionEndDone.call(helper);
    try {
      sessionEndBlock.call(helper, reason());
    } catch (e) {
      diag('sessionEnd.block', e);
    }
    let pending: void | Promise<void>;
    try {
      pending = steps(kind);
    } catch (e) {
      diag('sessionEnd.steps', e);
      done();
      return;
    }
    if (pending instanceof Promise)
      pending.then(done, (e: unknown) => {
        diag('sessionEnd.steps', e);
        done();
      });
    else done();
  };
  try {
    const up = sessionEndWatch.call(helper, onEnd, SESSION_END_WAIT_MS);
    if (!up) diag('sessionEnd.watch', new Error('no window for the end of the session could be made'));
    return up;
  } catch (e) {
    diag('sessionEnd.watch', e);
    return false;
  }
}
