import type { Topic } from "./event-topics.js";
import type { TopicRow } from "./topic-row.js";
import { CLOUD_TOPICS } from "./topics/cloud.js";
import { MQTT_TOPICS } from "./topics/mqtt.js";
import { STATION_TOPICS } from "./topics/station.js";
import { STORE_TOPICS } from "./topics/store.js";

/** One row per topic of the bus, each domain's rows in a file of its own under topics/. */
export const TOPIC_TABLE: { readonly [T in Topic]: TopicRow<T> } = {
  ...STATION_TOPICS,
  ...STORE_TOPICS,
  ...CLOUD_TOPICS,
  ...MQTT_TOPICS,
};

export function topicRow<T extends Topic>(topic: T): TopicRow<T> {
  return TOPIC_TABLE[topic];
}

/** The only topics a browser may publish: the requests that screens make. */
export const CLIENT_PUBLISHABLE_TOPICS: ReadonlySet<Topic> = new Set(
  (Object.keys(TOPIC_TABLE) as Topic[]).filter((topic) => TOPIC_TABLE[topic].publishedBy === "client"),
);

/** The answers of the screens' requests: answer topic → the request it answers. */
export const REQUEST_OF_ANSWER: ReadonlyMap<Topic, Topic> = new Map(
  (Object.keys(TOPIC_TABLE) as Topic[]).flatMap((topic) => {
    const request = TOPIC_TABLE[topic].answers;
    return request === undefined ? [] : [[topic, request] as const];
  }),
);
