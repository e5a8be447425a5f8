/*
 * Checks the topic table with its payload codecs, then the in-process bus that carries those
 * topics. The first group walks the table itself, so a topic added there is tested without a
 * change here. The second builds a new bus for each case; publishing runs the handlers before it
 * returns, so assertions follow directly with no waiting. A recording log takes the debug log's
 * place and exposes the tags written to it.
 */
import { describe, expect, it, vi } from "vitest";
import { InProcessBus } from "./bus.js";
import { EventTopics } from "../protocol/event-topics.js";
import { decodePayload, isTopic, PayloadError } from "../protocol/topic-codecs.js";
import { RecordingLog } from "../../test/support/recording-log.js";

describe("EventTopics", () => {
  it("gives every topic a text of its own, equal to its name but one", () => {
    const entries = Object.entries(EventTopics);
    const texts = entries.map(([, text]) => text);
    // A Set drops duplicates, so equal sizes mean no two topics share a text. The bus keys its
    // handlers by that text, and two topics sharing one would receive each other's publications.
    expect(new Set(texts).size).toBe(texts.length);
    const differing = entries.filter(([name, text]) => name !== text);
    expect(differing).toEqual([["BLUETOOTH_INITIALIZED", "BLUETOOTH_INITIALIZED:BLUETOOTH_INITIALIZED"]]);
  });

  it.each(Object.values(EventTopics))("%s is known to the bridge and has a codec", (topic) => {
    expect(isTopic(topic)).toBe(true);
    // A codec refuses what is not of its topic's shape; without one, the look-up itself fails.
    const read = (): unknown => decodePayload(topic, [{}, {}, {}]);
    // This topic decodes the three empty objects to an empty argument list, so a refusal cannot
    // prove its codec exists as it does for the others.
    if (topic === EventTopics.BLUETOOTH_CONNECTION_CLOSE) expect(read()).toEqual([]);
    else expect(read).toThrow(PayloadError);
  });
});

describe("InProcessBus", () => {
  it("hands the publisher's own object to every handler subscribed at publication", () => {
    const bus = new InProcessBus(new RecordingLog());
    const a = vi.fn();
    const b = vi.fn();
    bus.subscribe(EventTopics.CLOUD_BATTERY_STATUS, a);
    bus.subscribe(EventTopics.CLOUD_BATTERY_STATUS, b);
    const status = { level: 80, isPlugged: true };
    bus.publish(EventTopics.CLOUD_BATTERY_STATUS, status);
    expect(a).toHaveBeenCalledWith(status);
    // The call check above compares by structure and would accept a copy; only identity shows that
    // the object itself was passed on.
    expect(a.mock.calls[0]?.[0]).toBe(status);
    expect(b).toHaveBeenCalledTimes(1);
  });

  it("keeps nothing for later subscribers and matches topics by their text", () => {
    const bus = new InProcessBus(new RecordingLog());
    bus.publish(EventTopics.DB_DAYS_LIMIT, 180);
    const late = vi.fn();
    bus.subscribe(EventTopics.DB_DAYS_LIMIT, late);
    expect(late).not.toHaveBeenCalled();

    const byName = vi.fn();
    // The cast gets the bare name past the type checker. The handler is then held under a key that
    // the topic's doubled text never matches.
    bus.subscribe("BLUETOOTH_INITIALIZED" as typeof EventTopics.BLUETOOTH_INITIALIZED, byName);
    bus.publish(EventTopics.BLUETOOTH_INITIALIZED, null);
    expect(byName).not.toHaveBeenCalled();
  });

  it("removes only the very handler given, and a double subscription delivers once", () => {
    const bus = new InProcessBus(new RecordingLog());
    const kept = vi.fn();
    const removed = vi.fn();
    bus.subscribe(EventTopics.DB_ENGINE_READY, kept);
    bus.subscribe(EventTopics.DB_ENGINE_READY, kept);
    bus.subscribe(EventTopics.DB_ENGINE_READY, removed);
    bus.unsubscribe(EventTopics.DB_ENGINE_READY, removed);
    // This arrow was never subscribed, so the removal finds nothing and must leave `kept` in
    // place.
    bus.unsubscribe(EventTopics.DB_ENGINE_READY, () => undefined);
    bus.publish(EventTopics.DB_ENGINE_READY);
    expect(kept).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });

  it("enter and leave many times leaves one subscription", () => {
    const bus = new InProcessBus(new RecordingLog());
    const handler = vi.fn();
    // The trailing call runs the returned undo function at once, so each pass adds the handler and
    // removes it again.
    for (let i = 0; i < 100; i++) bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_CHANGED, handler)();
    const undo = bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_CHANGED, handler);
    bus.publish(EventTopics.BLUETOOTH_CONNECTION_CHANGED, true);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(bus.handlerCount()).toBe(1);
    undo();
    undo();
    expect(bus.handlerCount()).toBe(0);
  });

  it("logs a throwing handler by topic and still reaches the others and returns to the publisher", () => {
    const log = new RecordingLog();
    const bus = new InProcessBus(log);
    const after = vi.fn();
    // Subscribed first on purpose: handlers run in insertion order, so the throw comes before
    // `after` has its turn.
    bus.subscribe(EventTopics.DB_ENGINE_READY, () => {
      throw new Error("boom");
    });
    bus.subscribe(EventTopics.DB_ENGINE_READY, after);
    expect(() => bus.publish(EventTopics.DB_ENGINE_READY)).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    // An arrow passed directly as an argument has an empty name, and no label was given, so the
    // fallback text ends the tag.
    expect(log.tags).toEqual(["bus DB_ENGINE_READY an unnamed handler"]);
  });

  it("delivers a publication to the handlers present when it was made", () => {
    const bus = new InProcessBus(new RecordingLog());
    const late = vi.fn();
    // The table runs over a copy of the topic's handlers. A Map being iterated also visits entries
    // added meanwhile, so without the copy `late` would run within this same publication.
    bus.subscribe(EventTopics.DB_ENGINE_READY, () => bus.subscribe(EventTopics.DB_ENGINE_READY, late));
    bus.publish(EventTopics.DB_ENGINE_READY);
    expect(late).not.toHaveBeenCalled();
  });
});
