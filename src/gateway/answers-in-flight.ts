/** How many costly requests each client, and all clients together, may have waiting for answers. */
export interface InFlightLimits {
  client: number;
  together: number;
}

/**
 * The costly requests taken and not answered yet, by client and all together. The store answers
 * them one after another, so a crowd asking faster than it answers would leave it working through
 * a queue long after the asking stopped: beyond the limits a request is refused instead.
 */
export class AnswersInFlight<Client> {
  private readonly byClient = new Map<Client, number>();
  private count = 0;

  constructor(private readonly limits: InFlightLimits) {}

  /**
   * A release to call once the request is answered (calls after the first do nothing), or null
   * when the client or all together have as many waiting as they may.
   */
  enter(client: Client): (() => void) | null {
    const own = this.byClient.get(client) ?? 0;
    if (own >= this.limits.client || this.count >= this.limits.together) return null;
    this.byClient.set(client, own + 1);
    this.count += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count -= 1;
      const left = (this.byClient.get(client) ?? 1) - 1;
      if (left > 0) this.byClient.set(client, left);
      else this.byClient.delete(client);
    };
  }
}
