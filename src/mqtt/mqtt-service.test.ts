/*
 * Runs MqttService against an in-memory broker on a fake clock, to check when Home Assistant's
 * online message makes it publish the discovery configs again. Each test begins with a station
 * announced on the bus and the first configs already sent, then speaks as the broker through the
 * events the service handed to connect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeSecretBox, RecordingLog } from "../../test/cloud-fixtures.js";
import { InProcessBus } from "../core/bus.js";
import { EventTopics } from "../protocol/event-topics.js";
import { MemoryKeyValueStore } from "../base/key-value-store.js";
import type { BrokerEvents, BrokerMessage, BrokerPort } from "./broker-port.js";
import { MqttService, REPUBLISH_INTERVAL_MS } from "./mqtt-service.js";

/** A broker that takes every message at once and lets the test speak for it. */
class InstantBroker implements BrokerPort {
  readonly published: BrokerMessage[] = [];
  events: BrokerEvents | null = null;
  connect(_options: unknown, events: BrokerEvents) {
    this.events = events;
    // up comes in a microtask, after connect has returned, so the service already holds its link
    // when it hears of the connection.
    queueMicrotask(() => events.up());
    return {
      publish: (message: BrokerMessage) => {
        this.published.push(message);
        return Promise.resolve();
      },
      subscribe: () => undefined,
      end: () => Promise.resolve(),
    };
  }

  /**
   * Counts everything since the start, cleared configs included, so the tests compare multiples of
   * one full announcement.
   */
  configs(): number {
    return this.published.filter((m) => m.topic.startsWith("homeassistant/") && m.topic.endsWith("/config"))
      .length;
  }
}

let broker: InstantBroker;
let service: MqttService;

beforeEach(async () => {
  // The fake clock goes in before the service exists, so the timers it sets are under the test's
  // control.
  vi.useFakeTimers();
  const bus = new InProcessBus(new RecordingLog());
  broker = new InstantBroker();
  service = new MqttService(
    bus,
    new MemoryKeyValueStore(),
    broker,
    new FakeSecretBox(),
    new RecordingLog(),
    { getVersionNumber: () => Promise.resolve("1.0.0") },
    { url: "mqtt://127.0.0.1:1883" },
  );
  await service.initialize();
  bus.publish(EventTopics.BLUETOOTH_INITIALIZED, { name: "Simulator", address: "sim:" });
  // Advancing by 0 ms lets the pending promises settle, which brings the connection up and sends
  // the first configs.
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(async () => {
  await service.stop();
  vi.useRealTimers();
});

describe("Home Assistant saying it is online", () => {
  it("has the configs published again at most once per 30 s, however many times it comes", async () => {
    const perAnnounce = broker.configs();
    expect(perAnnounce).toBeGreaterThan(0);
    const online = () => broker.events?.message("homeassistant/status", "online");

    // No time passes on the fake clock during the loop: the first message republishes at once,
    // making two announcements, and the other 49,999 are held back.
    for (let i = 0; i < 50_000; i++) online();
    expect(broker.configs()).toBe(2 * perAnnounce);
    // One millisecond short of the interval, the held-back messages must still be waiting.
    await vi.advanceTimersByTimeAsync(REPUBLISH_INTERVAL_MS - 1);
    expect(broker.configs()).toBe(2 * perAnnounce);
    // The ones that came meanwhile count once, when the 30 s are over.
    await vi.advanceTimersByTimeAsync(1);
    expect(broker.configs()).toBe(3 * perAnnounce);

    // A full interval with no new message adds nothing, and after it the next one is answered at
    // once again.
    await vi.advanceTimersByTimeAsync(REPUBLISH_INTERVAL_MS);
    expect(broker.configs()).toBe(3 * perAnnounce);
    online();
    expect(broker.configs()).toBe(4 * perAnnounce);
  });

  it("publishes nothing for other words or other topics", () => {
    // Counts all messages, not just configs, so a reply of any kind would show. Topic and word
    // must both match: each call below has only one of them right.
    const before = broker.published.length;
    broker.events?.message("homeassistant/status", "offline");
    broker.events?.message("corvane/sim/state", "online");
    expect(broker.published.length).toBe(before);
  });
});
