/*
 * Throws random frames at a running gateway over raw sockets, then a flood and an oversized frame,
 * and checks that it still stores readings afterwards. The bus subscriptions made in `beforeAll`
 * fill `forged` whenever a service topic is announced. That list has to be checked before the
 * simulator is connected, because from then on such announcements are expected.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventTopics, type Topic } from "../../src/protocol/event-topics.js";
import { SIMULATOR_ADDRESS } from "../../src/platform/node/station/station-address.js";
import { RawClient, removeTempDirs, startTestGateway, until, type TestGateway } from "../gateway-harness.js";

/** What only the services announce; with no station and no destination nothing may announce it. */
const SERVICE_SIDE: Topic[] = [
  EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE,
  EventTopics.DB_SAVE_SUCCESS,
  EventTopics.DB_SENT_SAMPLE_UPDATED,
  EventTopics.DB_OLDEST_UNSENT_SAMPLE,
  EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE,
  EventTopics.CLOUD_SEND_DATA_ATTEMPT,
  EventTopics.CLOUD_SEND_DATA_SUCCEEDED,
  EventTopics.CLOUD_NO_INTERNET_CONNECTION,
  EventTopics.CLOUD_BATTERY_STATUS,
];

// Requests that act on the machine (open a device, write a file) are tried in the bridge's own tests.
const FUZZED_TOPICS = Object.values(EventTopics).filter(
  (topic) => topic !== EventTopics.BLUETOOTH_SET_CURRENT_DEVICE && topic !== EventTopics.DB_REQUEST_EXPORT,
);

/**
 * Mixes three kinds of input: arbitrary text, valid JSON of arbitrary shape, and objects close to
 * the real protocol. In the last kind `op` is the sole guaranteed key, so a publish may lack its
 * topic or a call its method, and known words are mixed with random strings.
 */
const frame = fc.oneof(
  fc.string({ maxLength: 80 }),
  fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
  fc
    .record(
      {
        op: fc.oneof(
          fc.constantFrom("subscribe", "unsubscribe", "publish", "call"),
          fc.string({ maxLength: 10 }),
        ),
        topic: fc.oneof(fc.constantFrom(...FUZZED_TOPICS), fc.string({ maxLength: 20 })),
        args: fc.oneof(
          fc.array(fc.jsonValue({ maxDepth: 3 }), { maxLength: 3 }),
          fc.jsonValue({ maxDepth: 1 }),
        ),
        id: fc.oneof(fc.nat(), fc.double(), fc.string({ maxLength: 5 })),
        method: fc.oneof(
          fc.constantFrom("app.version", "settings.get", "boot.enable"),
          fc.string({ maxLength: 12 }),
        ),
      },
      { requiredKeys: ["op"] },
    )
    .map((value) => JSON.stringify(value)),
);

let gateway: TestGateway;
const forged: Topic[] = [];

beforeAll(async () => {
  gateway = await startTestGateway({ simulatorIntervalMs: 100 });
  // Subscribed before the test reads `handlerCount`, so these handlers are part of its baseline.
  for (const topic of SERVICE_SIDE) gateway.bus.subscribe(topic, () => forged.push(topic));
});

afterAll(async () => {
  await gateway.close();
  removeTempDirs();
});

describe("whatever a browser sends over the bus", () => {
  it("leaves the gateway answering, its handlers as they were and the service topics untouched", async () => {
    const handlers = gateway.bus.handlerCount();
    // Each run opens its own connection to the same gateway, so whatever one run leaves behind is
    // carried into the next: 60 runs of up to 40 frames make at most 2,400 frames.
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 40 }), async (frames) => {
        const client = await RawClient.open(gateway.wsUrl);
        try {
          for (const text of frames) client.send(text);
          await client.settle();
        } finally {
          await client.close();
        }
      }),
      { numRuns: 60 },
    );
    // A flood and an oversized frame end only their own connection.
    const flooder = await RawClient.open(gateway.wsUrl);
    // The listener is attached before the first frame goes out, so the close cannot be missed.
    // 1008 is WebSocket's code for a policy violation.
    const flooded = new Promise<number>((done) => flooder.socket.once("close", done));
    for (let i = 0; i < 1000; i++) flooder.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
    expect(await flooded).toBe(1008);
    const big = await RawClient.open(gateway.wsUrl);
    const oversized = new Promise<number>((done) => big.socket.once("close", done));
    // A single text message of 4 MiB, answered with 1009, the code for a message too big.
    big.send("x".repeat(4 * 1024 * 1024));
    expect(await oversized).toBe(1009);

    // The gateway drops a closed client's handlers some time after the close, so the count is
    // polled until it is back at the baseline.
    await until(() => gateway.bus.handlerCount() === handlers, 5000);
    expect(forged).toEqual([]);

    // The gateway still does its work: a station connects and its readings are stored.
    const saved: number[] = [];
    // Added after the handler count was compared, so it does not disturb it; just the number of
    // saves matters, hence -1 for a missing id.
    gateway.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, (sample) => saved.push(sample.id ?? -1));
    const client = await RawClient.open(gateway.wsUrl);
    client.send({
      op: "publish",
      topic: "BLUETOOTH_SET_CURRENT_DEVICE",
      args: [{ name: "Simulator", address: SIMULATOR_ADDRESS }],
    });
    await until(() => saved.length >= 2, 10_000);
    await client.close();
  }, 60_000);
});
