import type { BrokerFailure } from "../records/mqtt-status.js";

/** Waits between attempts: longer after each failure in a row, at most a minute. */
const DELAYS_MS = [1000, 2000, 5000, 10000, 30000, 60000];
/** A refused login stays refused until someone changes it: try again only now and then. */
export const REFUSED_LOGIN_DELAY_MS = 300000;

export function reconnectDelay(failuresInARow: number, failure: BrokerFailure): number {
  if (failure.kind === "refused-login") return REFUSED_LOGIN_DELAY_MS;
  const index = Math.min(Math.max(failuresInARow - 1, 0), DELAYS_MS.length - 1);
  return DELAYS_MS[index] ?? 60000;
}
