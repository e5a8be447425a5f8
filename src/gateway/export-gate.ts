/** How many downloads one client and all together may run at once. */
export interface ExportLimits {
  perClient: number;
  total: number;
}

export const EXPORT_LIMITS: ExportLimits = { perClient: 2, total: 4 };

/**
 * The downloads running now, by client address: one more than the limits allow is refused with
 * a reason, so that exports cannot take the gateway from the station and the other clients.
 */
export class ExportGate {
  private readonly running = new Map<string, number>();
  private total = 0;

  constructor(private readonly limits: ExportLimits = EXPORT_LIMITS) {}

  /** A release to call once the download has ended, or the reason it may not start. */
  enter(client: string): { release: () => void } | { refusal: string } {
    const own = this.running.get(client) ?? 0;
    if (own >= this.limits.perClient)
      return {
        refusal: `at most ${this.limits.perClient} exports at once per client: try again when one has finished`,
      };
    if (this.total >= this.limits.total)
      return { refusal: `at most ${this.limits.total} exports at once: try again in a while` };
    this.running.set(client, own + 1);
    this.total += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.total -= 1;
        const left = (this.running.get(client) ?? 1) - 1;
        if (left > 0) this.running.set(client, left);
        else this.running.delete(client);
      },
    };
  }
}
