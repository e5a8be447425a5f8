/*
 * Drives one gateway through the web client's `RemoteBus`, from the first status questions to a
 * cleared cloud configuration. The simulator supplies readings, which the gateway stores and
 * uploads to a small HTTP server in this process. `ask` turns a request topic and its answer topic
 * into one awaited step, and the steps build on each other: the destination is saved before the
 * station is chosen, and the station is stopped before rows are compared. A raw client then
 * publishes forged notices, and the stored counts must not move.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CloudConfiguration, type CloudConfigPair } from "../src/records/cloud-configuration.js";
import type { Bus } from "../src/core/bus.js";
import { EventTopics, type Topic } from "../src/protocol/event-topics.js";
import type { TopicPayloads } from "../src/protocol/topic-payloads.js";
import { answered } from "./support/interval-answer.js";
import { RemoteBus, type WebSocketFactory } from "../src/platform/web/remote-bus.js";
import { Sample } from "../src/records/sample.js";
import {
  RawClient,
  recordingLog,
  removeTempDirs,
  startTestGateway,
  until,
  type TestGateway,
} from "./gateway-harness.js";

/** A destination on 127.0.0.1 that accepts everything with "ok". */
async function destination(): Promise<{ server: Server; url: string; bodies: string[] }> {
  const bodies: string[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      // Kept before the answer goes out, so an upload that the gateway counts as accepted is
      // already in `bodies`.
      bodies.push(body);
      response.end("ok");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}/weather`, bodies };
}

/** Subscribes, publishes the request, and resolves with the first answer. */
function ask<A extends Topic, R extends Topic>(
  bus: Bus,
  answer: A,
  request: R,
  ...args: TopicPayloads[R]
): Promise<TopicPayloads[A]> {
  return new Promise((resolve) => {
    const handler = ((...payload: TopicPayloads[A]) => {
      // Removed at the first answer, so later events on the topic do not reach a finished
      // question.
      bus.unsubscribe(answer, handler);
      resolve(payload);
    }) as (...payload: TopicPayloads[A]) => void;
    // Subscribed before publishing, since an answer given during the publish would otherwise be
    // lost. The first event on the topic counts, whatever caused it.
    bus.subscribe(answer, handler);
    bus.publish(request, ...args);
  });
}

let gateway: TestGateway;
let bus: RemoteBus;
let http: Awaited<ReturnType<typeof destination>>;

// The order matters: the HTTP server's close waits for open connections, so the gateway that
// uploads to it stops first, and the directories go once the gateway no longer works in them. The
// test has to set all three variables for this to run.
afterEach(async () => {
  bus.close();
  await gateway.close();
  await new Promise((resolve) => http.server.close(resolve));
  removeTempDirs();
});

describe("a browser's whole road through the gateway", () => {
  it("answers every request, stores the simulator's readings and uploads them, and ignores forged notices", async () => {
    http = await destination();
    // A reading every 200 ms keeps the waits for saves and uploads short.
    gateway = await startTestGateway({ simulatorIntervalMs: 200 });
    bus = new RemoteBus({
      url: gateway.wsUrl,
      WebSocket: WebSocket as unknown as WebSocketFactory,
      log: recordingLog(),
    });
    bus.connect();

    // No station has been chosen yet, hence not connected here and no current device in the next
    // question.
    expect(
      await ask(
        bus,
        EventTopics.BLUETOOTH_CONNECTION_CHANGED,
        EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS,
      ),
    ).toEqual([false]);
    expect(
      await ask(bus, EventTopics.BLUETOOTH_CURRENT_DEVICE, EventTopics.BLUETOOTH_REQUEST_CURRENT_DEVICE),
    ).toEqual([null]);
    const [enabled] = await ask(
      bus,
      EventTopics.BLUETOOTH_ENABLE_STATUS,
      EventTopics.BLUETOOTH_REQUEST_ENABLE_STATUS,
    );
    expect(typeof enabled).toBe("boolean");
    const [paired] = await ask(
      bus,
      EventTopics.BLUETOOTH_PAIRED_DEVICES,
      EventTopics.BLUETOOTH_REQUEST_PAIRED_DEVICES,
    );
    // `devices` can be false instead of a list; `simulator` is then undefined and the name check
    // fails.
    const simulator = paired.devices === false ? undefined : paired.devices.find((d) => d.address === "sim:");
    expect(simulator?.name).toBe("Corvane simulator");
    expect(await ask(bus, EventTopics.DB_DAYS_LIMIT, EventTopics.DB_REQUEST_DAYS_LIMIT)).toEqual([180]);

    const [defaults] = await ask(bus, EventTopics.CLOUD_CONFIGS, EventTopics.CLOUD_REQUEST_CONFIGS);
    // Objects lose their class on the way through JSON, so this shows that the client bus rebuilds
    // the record.
    expect(defaults.main).toBeInstanceOf(CloudConfiguration);
    // Only the main destination is switched on. The secondary keeps its defaults, which the count
    // of pending rows relies on further down.
    const configs: CloudConfigPair = { main: defaults.main, secondary: defaults.secondary };
    configs.main.enabled = true;
    configs.main.url = http.url;
    expect(
      await ask(bus, EventTopics.CLOUD_SAVE_CONFIGS, EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, configs),
    ).toEqual([true]);

    // These listeners go in before the station is chosen, so the events of its very first reading
    // are caught as well.
    const uploaded: boolean[] = [];
    const marks: string[] = [];
    bus.subscribe(EventTopics.CLOUD_SEND_DATA_ATTEMPT, (attempt) => uploaded.push(attempt.success));
    bus.subscribe(EventTopics.DB_SENT_SAMPLE_UPDATED, (update) => marks.push(update.configType));
    const lines: string[] = [];
    bus.subscribe(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, (reading) => lines.push(reading.rawdata));
    const [current] = await ask(
      bus,
      EventTopics.BLUETOOTH_CURRENT_DEVICE,
      EventTopics.BLUETOOTH_SET_CURRENT_DEVICE,
      simulator ?? { name: "", address: "" },
    );
    expect(current).toEqual(simulator);
    // The status request is only there because `ask` has to publish something. The awaited save
    // comes from the simulator's next reading.
    const [saved] = await ask(
      bus,
      EventTopics.DB_SAVE_SUCCESS,
      EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS,
    );
    expect(saved).toBeInstanceOf(Sample);
    expect(saved.device_address).toBe("sim:");
    // The mark for "main" is the last step of an upload, so the attempt and the received body can
    // be checked after it without more waiting.
    await until(() => marks.includes("main"));
    expect(uploaded).toContain(true);
    expect(http.bodies.length).toBeGreaterThan(0);
    expect(lines.length).toBeGreaterThan(0);

    const [logs] = await ask(bus, EventTopics.CLOUD_LOGS, EventTopics.CLOUD_REQUEST_LOGS);
    expect(logs.responseLog[0]?.datetime).toBeInstanceOf(Date);
    expect(logs.responseLog[0]?.url).toBe(http.url);

    const now = Date.now();
    // From an hour back to a minute ahead: at 10:00:00 it spans 9:00:00 to 10:01:00, so rows saved
    // while the test goes on still fall inside.
    const interval = { from: new Date(now - 3_600_000), to: new Date(now + 60_000) };
    const data = answered(
      (await ask(bus, EventTopics.DB_DATA_BY_INTERVAL, EventTopics.DB_REQUEST_DATA_BY_INTERVAL, interval))[0],
    );
    expect(data.rows.length).toBeGreaterThan(0);
    expect(data.rows[0]).toBeInstanceOf(Sample);
    expect(data.total).toBeGreaterThanOrEqual(data.rows.length);

    // Stop the station, then try to forge a reading and an accepted upload from a client.
    await ask(bus, EventTopics.BLUETOOTH_CONNECTION_CHANGED, EventTopics.BLUETOOTH_REQUEST_TO_DISCONNECT);
    // Counted after the disconnect, when no new reading should change the total between the two
    // looks.
    const before = answered(
      (await ask(bus, EventTopics.DB_DATA_BY_INTERVAL, EventTopics.DB_REQUEST_DATA_BY_INTERVAL, interval))[0],
    );
    // Writes its frames directly to the socket, without `RemoteBus` in between, so what is tested
    // is the gateway's own handling.
    const forger = await RawClient.open(gateway.wsUrl);
    // A row that really exists, so the forged success names a sample that could be marked as sent.
    const newest = before.latest?.toRow();
    forger.send({
      op: "publish",
      topic: "BLUETOOTH_NEW_DATA_AVAILABLE",
      args: [{ data: { rt: 0, t: 99 }, device: simulator, rawdata: "{}", realTime: false }],
    });
    forger.send({
      op: "publish",
      topic: "CLOUD_SEND_DATA_SUCCEEDED",
      args: [{ sample: newest, configType: "secondary", success: true }],
    });
    // Without this round trip the second count might be taken before the gateway had handled the
    // forged frames, and would prove nothing.
    await forger.settle();
    await forger.close();
    const after = answered(
      (await ask(bus, EventTopics.DB_DATA_BY_INTERVAL, EventTopics.DB_REQUEST_DATA_BY_INTERVAL, interval))[0],
    );
    // An equal total means that the forged reading was not stored; an equal pending count means
    // that the forged upload marked no row.
    expect(after.total).toBe(before.total);
    expect(after.pendingSecondary).toBe(before.pendingSecondary);
    // Nothing was ever sent to the secondary destination, so all rows still wait for it: 12 stored
    // rows would give 12 pending.
    expect(after.pendingSecondary).toBe(before.total);

    const [exported] = await ask(bus, EventTopics.DB_REQUEST_EXPORT_FINISHED, EventTopics.DB_REQUEST_EXPORT);
    expect(exported && exported.exportFileName).toBe("latest_corvane_sqlite_3.db");
    const download = await fetch(`http://127.0.0.1:${gateway.port}/export/latest_corvane_sqlite_3.db`);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-disposition")).toBe(
      'attachment; filename="latest_corvane_sqlite_3.db"',
    );
    // A SQLite file opens with 15 characters of text and a zero byte, 16 bytes in all, so an error
    // page sent with status 200 would fail here.
    expect(
      Buffer.from(await download.arrayBuffer())
        .subarray(0, 16)
        .toString("latin1"),
    ).toBe("SQLite format 3\0");

    expect(await ask(bus, EventTopics.CLOUD_CLEAR_CONFIGS, EventTopics.CLOUD_REQUEST_CLEAR_CONFIGS)).toEqual([
      true,
    ]);
    // Asked anew, so the answer shows the configuration after the clearing and not just its
    // reported success.
    const [cleared] = await ask(bus, EventTopics.CLOUD_CONFIGS, EventTopics.CLOUD_REQUEST_CONFIGS);
    expect(cleared.main.enabled).toBe(false);
  }, 30_000);
});
