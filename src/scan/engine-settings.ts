// The engine's heap settings for a resident host, kept across the worker threads it starts.
import v8 from 'node:v8';
import { diag } from '../platform/diag';

let smallHeap = false;

/**
 * Engine settings for a resident host whose walks replace a large tree at a time:
 * - the event thread's young generation stays at its starting size (two 1 MB halves). Left to
 *   itself the engine grows it to 32 MB while a walk's records pour in and keeps it that size for
 *   as long as the program runs, a large share of an idle host's memory. The walk's nodes all live
 *   long, so a small nursery only moves them to the old space sooner;
 * - the old space may grow by half of what is live before the engine collects it (by default it
 *   may nearly double), so the tree a full walk replaced is collected during the next one, by
 *   the engine's incremental marking, instead of piling up over a few back-to-back passes.
 * A new thread puts these settings back to their defaults, so the pools' thread core
 * (pool-core.ts) sets them again whenever one of its threads has started (`applyHeapSettings`).
 */
export function keepHeapSmall(): void {
  smallHeap = true;
  applyHeapSettings();
}

export function applyHeapSettings(): void {
  if (!smallHeap) return;
  try {
    v8.setFlagsFromString('--semi-space-growth-factor=1');
    v8.setFlagsFromString('--heap-growing-percent=50');
  } catch (e) {
    diag('engineSettings.applyHeapSettings', e);
    // an engine without these settings sizes its heap as it always did
  }
}
