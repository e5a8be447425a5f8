import { EventTopics, type Topic } from "./event-topics.js";
import { topicRow } from "./topic-table.js";
import type { TopicPayloads } from "./topic-payloads.js";

export { PayloadError } from "./payload-reader.js";

/**
 * How each topic's arguments travel as JSON over the bridge, and how they are read back into
 * the classes the screens and services use; each topic's codec is in its row of the topic table.
 * Reading is strict: anything not of the topic's shape is refused with a PayloadError, so nothing
 * malformed reaches a handler.
 */

const TOPIC_TEXTS = new Set<string>(Object.values(EventTopics));

export function isTopic(value: unknown): value is Topic {
  return typeof value === "string" && TOPIC_TEXTS.has(value);
}

/** A topic's arguments in their wire form, ready for JSON. */
export function encodePayload<T extends Topic>(topic: T, payload: TopicPayloads[T]): unknown[] {
  return topicRow(topic).codec.encode(payload);
}

/** A topic's arguments read back from their wire form; throws PayloadError on a wrong shape. */
export function decodePayload<T extends Topic>(topic: T, wire: readonly unknown[]): TopicPayloads[T] {
  return topicRow(topic).codec.decode(wire);
}
