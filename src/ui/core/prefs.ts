import { diag } from './diag'; // The page's preference store (view choices that survive a restart). A store that cannot be read
// or refuses a write is ignored: the choice then holds for this page only.

/** The stored text of a page preference, or null when absent or the store cannot be read. */
export function readPref(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch (e) {
    diag('prefs.readPref', e);
    return null;
  }
}

export function writePref(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch (e) {
    diag('prefs.writePref', e);
    // the running page keeps the value in its slice regardless
  }
}
