/** How many frames may come at once, and how many per second after that. */
export interface FloodLimit {
  /** Frames a client may send at once. */
  burst: number;
  /** Frames per second it may keep sending. */
  perSecond: number;
}

/** A flood limit's tokens: full at first, refilled with time, one taken per frame. */
export class TokenBucket {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly limit: FloodLimit,
    private readonly now: () => number,
  ) {
    this.tokens = limit.burst;
    this.refilledAt = now();
  }

  /** Takes one token, if `keep` tokens are still left after it. */
  take(keep = 0): boolean {
    if (this.level < keep + 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** The tokens held now. */
  get level(): number {
    const now = this.now();
    this.tokens = Math.min(
      this.limit.burst,
      this.tokens + (Math.max(0, now - this.refilledAt) / 1000) * this.limit.perSecond,
    );
    this.refilledAt = now;
    return this.tokens;
  }
}
