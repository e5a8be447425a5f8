/*
 * Runs the real MQTT adapter against an in-process fake broker and checks what passes between them
 * at the protocol's limits. `broker` starts a fake with the wanted behaviour, and `open` connects
 * one link and collects its events in `seen`, which the tests wait on. The checks then read either
 * `seen` or the packets the fake recorded, so each limit is tested from the side where it shows.
 * Both helpers hand their teardown to the shared `cleanup` list.
 */
import { describe, expect, it } from "vitest";
import type { BrokerLink } from "../../src/mqtt/broker-port.js";
import type { BrokerFailure } from "../../src/records/mqtt-status.js";
import { MAX_PACKET_BYTES } from "../../src/platform/node/mqtt-packet-guard.js";
import { MqttJsBroker } from "../../src/platform/node/mqtt-js-broker.js";
import { until } from "../gateway-harness.js";
import {
  encodeLength,
  FakeBroker,
  maximumPacketSize,
  publishPacket,
  type FakeConnection,
} from "./fake-broker.js";
import { useCleanups } from "../support/cleanups.js";

const cleanup = useCleanups();

async function broker(setup: Partial<Pick<FakeBroker, "refuseLevel5" | "receiveMaximum" | "holdAcks">> = {}) {
  const started = await FakeBroker.start();
  // The fake reads these fields when it answers a packet, so setting them after the start is early
  // enough: no client knows the URL until this function returns.
  Object.assign(started, setup);
  cleanup.push(() => started.stop());
  return started;
}

/** One link of the real adapter, recording what it reports. */
function open(port: MqttJsBroker, url: string) {
  const seen = { up: 0, down: [] as BrokerFailure[], messages: [] as string[] };
  const link: BrokerLink = port.connect(
    {
      url,
      username: "station",
      password: "",
      clientId: "corvane-test",
      caFile: "",
      will: { topic: "corvane/sim/availability", payload: "offline", qos: 1, retain: true },
    },
    {
      up: () => seen.up++,
      down: (failure) => seen.down.push(failure),
      // Keeps the payload's length rather than its content, since one test receives almost 256
      // KiB.
      message: (topic, payload) => seen.messages.push(`${topic} ${payload.length}`),
    },
  );
  // A link whose messages are still unacknowledged when a test fails is not waited for long.
  cleanup.push(() =>
    Promise.race([
      link.end().catch(() => undefined),
      new Promise<void>((resolve) => setTimeout(resolve, 2000)),
    ]),
  );
  return { link, seen };
}

/** A PUBLISH whose header says it is that large; only its first kilobyte is sent. */
function headOfPublish(size: number): Buffer {
  const topic = Buffer.from("\x00\x16homeassistant/status", "latin1");
  // Makes the whole packet come to `size`. For 209715200 bytes the length field takes 4 bytes, so
  // 1 type byte + 4 + the remaining 209715195 add up again.
  const remaining = size - 1 - encodeLength(size).length;
  return Buffer.concat([Buffer.from([0x30]), encodeLength(remaining), topic, Buffer.alloc(1024, 0x6f)]);
}

describe("the MQTT adapter's limits", () => {
  it("speaks MQTT 5 with a maximum packet size, and 3.1.1 to a broker that refuses it, from then on", async () => {
    const modern = await broker();
    const first = open(new MqttJsBroker(), modern.url);
    await until(() => first.seen.up === 1);
    const connect = modern.connected[0]?.connect;
    expect(modern.connected.map((c) => c.level)).toEqual([5]);
    expect(connect && maximumPacketSize(connect)).toBe(MAX_PACKET_BYTES);

    const old = await broker({ refuseLevel5: true });
    const port = new MqttJsBroker();
    const refused = open(port, old.url);
    await until(() => refused.seen.up === 1);
    // The adapter's second try at the lower level is not reported as a failure.
    expect(refused.seen.down).toEqual([]);
    await refused.link.end();
    const again = open(port, old.url);
    await until(() => again.seen.up === 1);
    // The first link took two connections, 5 and then 4. The second went straight to 4 because
    // both links share one `MqttJsBroker`, which remembers the refusal.
    expect(old.connected.map((c) => c.level)).toEqual([5, 4, 4]);
  });

  it.each([
    ["MQTT 5", false],
    ["MQTT 3.1.1", true],
  ])(
    "in %s ends the connection on a packet over 256 KiB from its header on",
    async (_level, refuseLevel5) => {
      const hostile = await broker({ refuseLevel5 });
      const { seen } = open(new MqttJsBroker(), hostile.url);
      await until(() => seen.up === 1);
      // After a refused level 5 the fake has two connections with a CONNECT; the last one is the
      // one in use.
      const connection = hostile.connected.at(-1) as FakeConnection;

      const level = connection.level;
      // Just under the limit: header, length, topic and, at level 5, the empty properties add 26
      // or 27 bytes to the payload, so the packet ends 4 or 3 bytes short of it.
      connection.write(
        publishPacket("homeassistant/status", Buffer.alloc(MAX_PACKET_BYTES - 30, 0x6f), level),
      );
      connection.write(headOfPublish(200 * 1024 * 1024));
      await until(() => seen.down.length === 1);
      expect(seen.messages).toEqual([`homeassistant/status ${MAX_PACKET_BYTES - 30}`]);
      expect(seen.down[0]).toEqual({
        kind: "closed",
        text: `the broker sent a packet of ${200 * 1024 * 1024} bytes, more than the ${MAX_PACKET_BYTES} taken`,
      });
      await until(() => connection.closed);
    },
  );

  it("keeps no more QoS 1 messages in flight than the broker's Receive Maximum", async () => {
    const strict = await broker({ receiveMaximum: 2, holdAcks: true });
    const { link, seen } = open(new MqttJsBroker(), strict.url);
    await until(() => seen.up === 1);
    const connection = strict.connected[0] as FakeConnection;
    const sent = Array.from({ length: 5 }, (_, index) =>
      link.publish({ topic: "corvane/sim/state", payload: `{"id":${index}}`, qos: 1, retain: true }),
    );
    let released = 0;
    while (released < 5) {
      // With 5 messages and a maximum of 2, the fake sees 2, then 4, then 5 PUBLISH packets, as
      // each round of released PUBACKs makes room for the next messages.
      await until(() => connection.published().length === Math.min(released + 2, 5));
      expect(connection.heldAcks.length).toBeLessThanOrEqual(2);
      released += connection.heldAcks.length;
      connection.releaseAcks();
    }
    connection.releaseAcks();
    await Promise.all(sent);
    expect(connection.published().map((packet) => packet.body.subarray(-8).toString())).toEqual(
      [0, 1, 2, 3, 4].map((id) => `{"id":${id}}`.slice(-8)),
    );
  });
});
