import { TokenBucket, type FloodLimit } from "./token-bucket.js";

/** How many costly requests each client may make, and all clients together. */
export interface CostlyLimits {
  client: FloodLimit;
  together: FloodLimit;
}

/**
 * The costly requests' budgets: each client its own, and one for all together. A client keeps
 * within its own however the others ask, and the last third of the common budget is kept for
 * clients that use less than half of their own: a crowd asking flat out drains the common
 * budget only down to it, and a screen asking at its pace still gets through. A refused
 * request costs its client all the same, so asking on while refused never counts as sparing.
 */
export class CostlyBudget {
  private readonly together: TokenBucket;
  private readonly reserve: number;

  constructor(
    private readonly limits: CostlyLimits,
    private readonly now: () => number,
  ) {
    this.together = new TokenBucket(limits.together, now);
    this.reserve = Math.floor(limits.together.burst / 3);
  }

  /** A new client's own budget. */
  forClient(): TokenBucket {
    return new TokenBucket(this.limits.client, this.now);
  }

  /** Whether the client may make one more costly request now. */
  take(own: TokenBucket): boolean {
    const sparing = own.level >= this.limits.client.burst / 2;
    if (!own.take()) return false;
    return this.together.take(sparing ? 0 : this.reserve);
  }
}
