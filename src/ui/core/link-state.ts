// The connection between page and host as the page sees it. The bridge script keeps it; the page
// reads it through `window.hdLink`. Only types and constants here, so both bundles can share it.

/**
 * "open"; "lost" (the socket dropped and the bridge is trying again: the host may still run);
 * "gone" (no host answers at this address: it has ended, or restarted at a new address).
 */
export type LinkState = 'open' | 'lost' | 'gone';

export interface HdLink {
  state(): LinkState;
  /** Called on every change; "open" after a drop means the page should fetch afresh. */
  onChange(cb: (state: LinkState) => void): () => void;
}

/** The message of a command that could not reach the host. */
export const LINK_DOWN = 'LINK_DOWN';

declare global {
  interface Window {
    hdLink: HdLink;
  }
}
