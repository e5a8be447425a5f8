import type { DataInterval } from "../../protocol/topic-payloads.js";

/** The past hour's charts, asked on the page's first socket before the home page was made. */
export interface EarlyHour {
  /**
   * Called at the page's first ask, which takes the early one when it is the past hour from
   * nothing: then the interval asked early, whose answer comes on the bus as the answer to this
   * page's ask, and nothing is to be published. Null when there is none to take (none was asked,
   * it failed or is too old, or the ask is another): the page asks itself.
   */
  take(pastHour: boolean): DataInterval | null;
}

export const NO_EARLY_HOUR: EarlyHour = { take: () => null };
