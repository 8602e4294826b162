// How many folder listings are read and ordered at once, and how many may wait for a place.

/**
 * Listings read and ordered at once, from every page together. Each holds a whole folder's names
 * and figures on this thread and on the listing threads until its order is known, so their
 * number, not the callers', bounds the memory listings take.
 */
export const MAX_LISTINGS_RUNNING = 3;
/** Listings that may wait for one of those; a further one is answered `busy` at once. */
export const MAX_LISTINGS_WAITING = 24;

/** At most `running` at once and `waiting` in line; `enter` answers false when the line is full. */
export class ListingGate {
  private active = 0;
  private readonly line: (() => void)[] = [];
  constructor(
    private readonly running = MAX_LISTINGS_RUNNING,
    private readonly waiting = MAX_LISTINGS_WAITING,
  ) {}

  async enter(): Promise<boolean> {
    if (this.active < this.running) {
      this.active++;
      return true;
    }
    if (this.line.length >= this.waiting) return false;
    // The one leaving hands its place over, so the count stays as it is.
    await new Promise<void>((resolve) => this.line.push(resolve));
    return true;
  }

  leave(): void {
    const next = this.line.shift();
    if (next) next();
    else this.active--;
  }

  get load(): { running: number; waiting: number } {
    return { running: this.active, waiting: this.line.length };
  }
}
