import { ClientSlots } from "./client-slots.js";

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
  private readonly slots = new ClientSlots<Client>();

  constructor(private readonly limits: InFlightLimits) {}

  /**
   * A release to call once the request is answered (calls after the first do nothing), or null
   * when the client or all together have as many waiting as they may.
   */
  enter(client: Client): (() => void) | null {
    if (this.slots.of(client) >= this.limits.client || this.slots.total >= this.limits.together) return null;
    return this.slots.take(client);
  }
}
