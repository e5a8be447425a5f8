/*
 * Runs the same handler rules against the in-process bus and the remote one. Each entry of `buses`
 * builds a bus and a `publish` function, so the tests need not know whether a publication is a
 * direct call or a frame pushed through a fake socket. They then compare what the handlers saw and
 * what the log recorded.
 */
import { describe, expect, it } from "vitest";
import { recordingLog } from "./gateway-harness.js";
import { EventTopics } from "../src/protocol/event-topics.js";
import { encodePayload } from "../src/protocol/topic-codecs.js";
import { RemoteBus, type WebSocketLike } from "../src/platform/web/remote-bus.js";
import type { DebugLog } from "../src/base/debug-log.js";
import { InProcessBus, type Bus } from "../src/core/bus.js";

/** A socket already open, through which the test hands the bus a gateway's publication. */
class OpenSocket implements WebSocketLike {
  /**
   * The remote bus constructs its own socket, so the constructor leaves the instance here for the
   * test to reach.
   */
  static last: OpenSocket | null = null;
  /**
   * 1 is OPEN in the WebSocket standard.
   */
  readyState = 1;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    OpenSocket.last = this;
  }
  send(): void {}
  close(): void {}
}

const days = EventTopics.DB_DAYS_LIMIT;

/** Each bus, with the way a publication of the days limit reaches its handlers. */
const buses: [string, (log: DebugLog) => { bus: Bus; publish: (limit: number) => void }][] = [
  [
    "InProcessBus",
    (log) => {
      const bus = new InProcessBus(log);
      return { bus, publish: (limit) => bus.publish(days, limit) };
    },
  ],
  [
    "RemoteBus",
    (log) => {
      const bus = new RemoteBus({ url: "ws://127.0.0.1:1/bus", WebSocket: OpenSocket, log });
      bus.connect();
      // The arguments go through the topic's own codec, so the bus decodes them as it would a
      // gateway's frame.
      const frame = (limit: number) =>
        JSON.stringify({ op: "publish", topic: days, args: encodePayload(days, [limit]) });
      return { bus, publish: (limit) => OpenSocket.last?.onmessage?.({ data: frame(limit) }) };
    },
  ],
];

describe.each(buses)("%s's handler table", (_, make) => {
  it("logs a throwing handler by its topic and its name or label, and still runs the others", () => {
    const log = recordingLog();
    const { bus, publish } = make(log);
    const seen: number[] = [];
    // The function expression is named because the log line is expected to show that name; the two
    // arrows below have none, and only the first brings a label.
    bus.subscribe(days, function showDaysLimit() {
      throw new Error("no card");
    });
    bus.subscribe(
      days,
      () => {
        throw new Error("stale");
      },
      "history screen",
    );
    bus.subscribe(days, () => {
      throw new Error("lost");
    });
    // Subscribed last, so it gets 180 only if the three throws before it are contained.
    bus.subscribe(days, (limit) => seen.push(limit));
    publish(180);
    expect(log.lines).toEqual([
      "bus DB_DAYS_LIMIT showDaysLimit: no card",
      "bus DB_DAYS_LIMIT history screen: stale",
      "bus DB_DAYS_LIMIT an unnamed handler: lost",
    ]);
    expect(seen).toEqual([180]);
  });

  it("holds a handler once per topic, removes only the one given and reaches only those present", () => {
    const { bus, publish } = make(recordingLog());
    const seen: string[] = [];
    const kept = (limit: number) => seen.push(`kept ${limit}`);
    const late = (limit: number) => seen.push(`late ${limit}`);
    bus.subscribe(days, kept);
    bus.subscribe(days, kept);
    // Removes itself and adds `late` in the middle of a delivery. `late` must miss 1, the
    // publication under way, and get 2; `kept`, subscribed twice, still runs once each time.
    const undo = bus.subscribe(days, (limit) => {
      seen.push(`once ${limit}`);
      undo();
      bus.subscribe(days, late);
    });
    publish(1);
    publish(2);
    // A new function that was never subscribed: removing it must leave `kept` in place.
    bus.unsubscribe(days, () => undefined);
    bus.unsubscribe(days, late);
    publish(3);
    expect(seen).toEqual(["kept 1", "once 1", "kept 2", "late 2", "kept 3"]);
  });
});
