import type { StateDocument } from '../bridge/records';

/**
 * What the scanning and analysis layers need of the state store. The host's `Store` provides it;
 * tests can hand in a plain object.
 */
export interface StateStore {
  data: StateDocument;
  /** Asks for a write a little later (coalesced). */
  save(): void;
  /** Writes at once. */
  saveNow(): void;
}
