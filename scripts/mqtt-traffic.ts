// What one gateway publishes: a real gateway with the simulator against a local mosquitto,
// counted by a subscriber and scaled to a day at one sample per 5 s.
import { startTestGateway, removeTempDirs } from "../test/gateway-harness.js";
import { Mosquitto, Watcher } from "../test/mqtt/mosquitto.js";
import { EventTopics } from "../src/protocol/event-topics.js";

const SAMPLES = 400;
const PER_DAY = 86400 / 5;

/** A QoS 1 PUBLISH on the wire: fixed header, remaining length, topic, packet id, payload. */
function publishBytes(topic: string, payload: string): number {
  const rest = 2 + Buffer.byteLength(topic) + 2 + Buffer.byteLength(payload);
  return 1 + (rest < 128 ? 1 : rest < 16384 ? 2 : 3) + rest;
}
const PUBACK = 4;

const broker = await Mosquitto.start();
const watcher = await Watcher.open(broker.url, ["corvane/#", "homeassistant/#"]);
const gateway = await startTestGateway({ simulatorIntervalMs: 20, mqtt: { url: broker.url } });
gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, { name: "Corvane simulator", address: "sim:" });
while (watcher.on("corvane/sim/state").length < SAMPLES) await new Promise((done) => setTimeout(done, 50));
await gateway.close();
await watcher.close();
await broker.stop();
removeTempDirs();

const states = watcher.on("corvane/sim/state").slice(0, SAMPLES);
const payload = states.reduce((sum, m) => sum + Buffer.byteLength(m.payload), 0) / SAMPLES;
const wire = states.reduce((sum, m) => sum + publishBytes(m.topic, m.payload) + PUBACK, 0) / SAMPLES;
const configs = watcher.messages.filter((m) => m.topic.startsWith("homeassistant/"));
const configBytes = configs.reduce((sum, m) => sum + publishBytes(m.topic, m.payload) + PUBACK, 0);
console.log(
  `state message: ${payload.toFixed(0)} bytes of JSON, ${wire.toFixed(0)} bytes on the wire with its PUBACK`,
);
console.log(`a day at one sample per 5 s: ${PER_DAY} messages, ${((wire * PER_DAY) / 1e6).toFixed(2)} MB`);
console.log(
  `discovery: ${configs.length} configs, ${configBytes} bytes per (re)connection or Home Assistant start`,
);
process.exit(0);
