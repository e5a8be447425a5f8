import { InProcessBus } from "../../src/core/bus.js";
import { EventTopics } from "../../src/protocol/event-topics.js";

/** An in-process bus on which every MQTT settings save is answered as stored. */
export function answeringBus(stored = true): InProcessBus {
  const bus = new InProcessBus({ write: () => undefined });
  bus.subscribe(EventTopics.MQTT_REQUEST_SAVE_SETTINGS, () =>
    bus.publish(EventTopics.MQTT_SAVE_SETTINGS, stored),
  );
  return bus;
}
