import type { Topic } from "./event-topics.js";
import { fail, type Reader } from "./payload-reader.js";
import type { TopicPayloads } from "./topic-payloads.js";

/** How a topic's arguments travel as JSON, and how they are read back, strictly. */
export interface Codec<T extends Topic> {
  encode(args: TopicPayloads[T]): unknown[];
  decode(wire: readonly unknown[]): TopicPayloads[T];
}

/** A form of an answer that reaches only the clients that once asked for that form. */
export type AnswerForm = "chart";

/** Everything the bus and the bridge know of one topic. */
export interface TopicRow<T extends Topic> {
  codec: Codec<T>;
  /**
   * Who may publish it: a browser ("client", the screens' requests) or only the gateway's own
   * services (a reading, a stored sample, an accepted upload, the battery).
   */
  publishedBy: "client" | "gateway";
  /** A request that makes the store read much: all clients together may make only a few a second. */
  costly?: true;
  /** Why a browser's request costs more than one client may make the gateway spend, or null. */
  bound?: (payload: TopicPayloads[T]) => string | null;
  /** The answer form a request asks for; its client is sent that form from then on. */
  asksForm?: (payload: TopicPayloads[T]) => AnswerForm | null;
  /**
   * The request it answers: published for a client's request it goes to that client alone;
   * published otherwise (a station chosen, a link that changed, settings saved) it is an
   * announcement, for every subscriber. Topics without it are always announcements.
   */
  answers?: Topic;
  /** The form a publication is in; one in a form goes only to the clients that asked for it. */
  form?: (payload: TopicPayloads[T]) => AnswerForm | null;
}

/** Rows of some topics, each typed by its own topic. */
export type TopicRows = { [T in Topic]?: TopicRow<T> };

function args(wire: readonly unknown[], count: number, topic: string): readonly unknown[] {
  if (wire.length !== count) fail(`${topic} takes ${count} argument${count === 1 ? "" : "s"}`);
  return wire;
}

/** A topic published without arguments. */
export function none<T extends Topic>(topic: T): Codec<T> {
  return {
    encode: (payload) => [...payload],
    decode: (wire) => args(wire, 0, topic) as unknown as TopicPayloads[T],
  };
}

/** A topic of one argument, read by `read` under the name `name`, written by `write`. */
export function one<T extends Topic>(
  topic: T,
  name: string,
  read: Reader<TopicPayloads[T][0]>,
  write: (value: TopicPayloads[T][0]) => unknown = (value) => value,
): Codec<T> {
  return {
    encode: (payload) => [write(payload[0])],
    decode: (wire) => [read(args(wire, 1, topic)[0], name)] as unknown as TopicPayloads[T],
  };
}
