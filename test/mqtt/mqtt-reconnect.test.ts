/*
 * Drives an MqttService against a broker and a clock that are both worked by hand, to check how
 * long it waits before connecting again. The publisher helper brings the service to its first
 * attempt and returns two steps for the test to alternate: lose fails the newest attempt, and
 * retry moves the clock on until another one starts. A retry therefore has to come between two
 * losses.
 */
import { describe, expect, it } from "vitest";
import { InProcessBus } from "../../src/core/bus.js";
import { EventTopics } from "../../src/protocol/event-topics.js";
import { MemoryKeyValueStore } from "../../src/base/key-value-store.js";
import type { BrokerEvents, BrokerLink, BrokerPort } from "../../src/mqtt/broker-port.js";
import { MqttService } from "../../src/mqtt/mqtt-service.js";
import type { SecretBox } from "../../src/base/secret-box.js";
import { recordingLog, until } from "../gateway-harness.js";
import { ManualTimers } from "../support/manual-timers.js";

/** A broker whose every connection attempt the test ends, or lets up, by hand. */
class ScriptedBroker implements BrokerPort {
  readonly attempts: BrokerEvents[] = [];
  /**
   * Keeps the events object and reports nothing by itself, so the attempt stays pending until the
   * test calls up or down on it.
   */
  connect(_options: unknown, events: BrokerEvents): BrokerLink {
    this.attempts.push(events);
    return { publish: () => Promise.resolve(), subscribe: () => undefined, end: () => Promise.resolve() };
  }
  get last(): BrokerEvents {
    const events = this.attempts.at(-1);
    if (!events) throw new Error("no connection attempt");
    return events;
  }
}

const plainBox: SecretBox = {
  seal: (plain) => Promise.resolve(plain),
  open: (sealed) => Promise.resolve(sealed),
};

async function publisher() {
  const timers = new ManualTimers();
  const broker = new ScriptedBroker();
  const bus = new InProcessBus(recordingLog());
  const service = new MqttService(
    bus,
    new MemoryKeyValueStore(),
    broker,
    plainBox,
    recordingLog(),
    { getVersionNumber: () => Promise.resolve("1.2.3") },
    { url: "mqtt://127.0.0.1:1883" },
    timers,
  );
  await service.initialize();
  bus.publish(EventTopics.BLUETOOTH_INITIALIZED, { name: "Roof", address: "sim:" });
  // Makes sure a first attempt exists before the helpers are handed out; without one, broker.last
  // would throw in lose.
  await until(() => broker.attempts.length === 1);
  /** Ends the current attempt and tells the wait the service then announces. */
  const lose = (): string => {
    broker.last.down({ kind: "unreachable", text: "connect ECONNREFUSED 127.0.0.1:1883" });
    // Yields just the wait, such as "1 s", or the whole status when the pattern misses, so a
    // failed assertion shows the actual text.
    return /trying again in (.+)$/.exec(service.status.text)?.[1] ?? service.status.text;
  };
  /** Moves the clock to the next attempt. */
  const retry = (): void => {
    // Counted before the clock moves, because the advance must add exactly one attempt, such as
    // from 1 to 2.
    const count = broker.attempts.length;
    timers.advance(timers.waits[0] ?? 0);
    expect(broker.attempts).toHaveLength(count + 1);
  };
  return { broker, service, lose, retry, timers };
}

describe("the MQTT publisher's waits between attempts", () => {
  it("grow with each failure in a row and start again from a second once a connection was up", async () => {
    const { broker, lose, retry, timers } = await publisher();
    const waits = [lose()];
    retry();
    waits.push(lose());
    retry();
    waits.push(lose());
    expect(waits).toEqual(["1 s", "2 s", "5 s"]);
    // The 5 s announced in the status must also be the single wait left on the clock.
    expect(timers.waits).toEqual([5000]);

    retry();
    broker.last.up();
    expect(lose()).toBe("1 s");
    expect(timers.waits).toEqual([1000]);
  });
});
