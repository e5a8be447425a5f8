import { EventTopics, type Topic } from "./event-topics.js";
import type { TopicPayloads } from "./topic-payloads.js";

/** Requests that make the store read much: all clients together may make only a few a second. */
export const COSTLY_TOPICS: ReadonlySet<Topic> = new Set<Topic>([
  EventTopics.DB_REQUEST_DATA_BY_INTERVAL,
  EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL,
  EventTopics.DB_REQUEST_HISTORY,
  EventTopics.DB_REQUEST_EXPORT,
]);

/**
 * The longest range of samples one request may ask for: the home screen's longest, a local day
 * of 25 hours when the clocks go back, and one hour to spare.
 */
export const MAX_INTERVAL_HOURS = 26;

/**
 * Why a browser's request costs more than one client may make the gateway spend, or null. The
 * home screen asks for one day at most; a longer range would hold every sample of it at once.
 */
export function requestRefusal<T extends Topic>(topic: T, payload: TopicPayloads[T]): string | null {
  if (topic !== EventTopics.DB_REQUEST_DATA_BY_INTERVAL) return null;
  const [interval] = payload as TopicPayloads[typeof EventTopics.DB_REQUEST_DATA_BY_INTERVAL];
  if (interval.to.getTime() - interval.from.getTime() > MAX_INTERVAL_HOURS * 3_600_000) {
    return `${topic}: a range of at most ${MAX_INTERVAL_HOURS} hours can be asked for at once`;
  }
  return null;
}
