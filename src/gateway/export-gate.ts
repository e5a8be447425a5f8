import { ClientSlots } from "./client-slots.js";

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
  private readonly running = new ClientSlots<string>();

  constructor(private readonly limits: ExportLimits = EXPORT_LIMITS) {}

  /** A release to call once the download has ended, or the reason it may not start. */
  enter(client: string): { release: () => void } | { refusal: string } {
    if (this.running.of(client) >= this.limits.perClient)
      return {
        refusal: `at most ${this.limits.perClient} exports at once per client: try again when one has finished`,
      };
    if (this.running.total >= this.limits.total)
      return { refusal: `at most ${this.limits.total} exports at once: try again in a while` };
    return { release: this.running.take(client) };
  }
}
