import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { InProcessBus } from "../core/bus.js";
import { EventTopics } from "../protocol/event-topics.js";
import { RawClient, recordingLog, until } from "../../test/gateway-harness.js";
import { ManualTimers } from "../../test/support/manual-timers.js";
import { BusBridge, type CallHandlers } from "./bus-bridge.js";

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** A bridge on a loopback socket server, with calls that answer only when the test says so. */
async function bareBridge(
  options: { maxBufferedBytes?: number; maxConnections?: number; now?: () => number } = {},
) {
  const bus = new InProcessBus(recordingLog());
  const log = recordingLog();
  const timers = new ManualTimers();
  let finishVersion: (version: string) => void = () => undefined;
  const calls: CallHandlers = {
    "settings.get": () => Promise.resolve(null),
    "settings.set": () => Promise.resolve(null),
    "boot.enable": () => Promise.resolve(null),
    "boot.disable": () => Promise.resolve(null),
    "app.version": () => new Promise((resolve) => (finishVersion = resolve)),
    "app.httpsAddress": () => Promise.resolve(null),
    "app.timeZone": () => Promise.resolve("Europe/Madrid"),
  };
  const bridge = new BusBridge({ bus, log, calls, timers, callTimeoutMs: 30_000, ...options });
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  server.on("connection", (socket) => bridge.attach(socket));
  await new Promise((resolve) => server.once("listening", resolve));
  stops.push(
    () =>
      new Promise((resolve) => {
        bridge.closeAll();
        server.close(() => resolve());
      }),
  );
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const open = async (): Promise<RawClient> => {
    const opened = await RawClient.open(url);
    stops.push(() => opened.close());
    return opened;
  };
  const client = await open();
  return { bus, log, timers, bridge, client, open, finishVersion: (version: string) => finishVersion(version) };
}

function closing(client: RawClient): Promise<[number, string]> {
  return new Promise((resolve) => client.socket.once("close", (code, reason) => resolve([code, reason.toString()])));
}

describe("the bridge's limits", () => {
  it("gives the place of the socket idle longest to a new one once all are taken, never a busy one's", async () => {
    let now = 0;
    const { client: first, open, bridge } = await bareBridge({ maxConnections: 3, now: () => now });
    const second = await open();
    const third = await open();
    await until(() => bridge.connectionCount === 3);
    const refused = await open();
    expect(await closing(refused)).toEqual([1013, "too many connections"]);

    now += 61_000;
    second.send({ op: "call", id: 1, method: "settings.get", args: ["appSettings"] });
    await second.next((frame) => frame.op === "result");
    const firstClosed = closing(first);
    const fourth = await open();
    expect(await firstClosed).toEqual([1013, "idle"]);
    const thirdClosed = closing(third);
    await open();
    expect(await thirdClosed).toEqual([1013, "idle"]);
    const last = await open();
    expect(await closing(last)).toEqual([1013, "too many connections"]);
    expect([second, fourth].map((c) => c.socket.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);
  });

  it("answers a call that has not finished in time with an error, and logs it", async () => {
    const { log, timers, client } = await bareBridge();
    client.send({ op: "call", id: 1, method: "app.version", args: [] });
    await until(() => timers.waits.length === 1);
    expect(timers.waits).toEqual([30_000]);
    timers.advance(29_999);
    expect(timers.waits).toEqual([1]);
    timers.advance(1);
    expect(await client.next((frame) => frame.id === 1)).toEqual({
      op: "result",
      id: 1,
      ok: false,
      error: "app.version timed out",
    });
    expect(log.lines).toEqual(["bridge call app.version: app.version timed out"]);
  });

  it("clears the time-out of a call that finished", async () => {
    const { timers, client, finishVersion } = await bareBridge();
    client.send({ op: "call", id: 2, method: "app.version", args: [] });
    await until(() => timers.waits.length === 1);
    finishVersion("9.9.9");
    expect(await client.next((frame) => frame.id === 2)).toMatchObject({ ok: true, value: "9.9.9" });
    expect(timers.waits).toEqual([]);
  });

  it("cuts off a client that does not read its output, and lets go of its subscriptions", async () => {
    const { bus, log, bridge, client } = await bareBridge({ maxBufferedBytes: 64 * 1024 });
    client.send({ op: "subscribe", topic: "BLUETOOTH_NEW_DATA_AVAILABLE" });
    await until(() => bus.handlerCount(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE) === 1);
    client.socket.pause();
    const rawdata = "x".repeat(60 * 1024);
    // Loopback buffers take some megabytes before the bridge has to hold any output itself.
    for (let sent = 0; bridge.connectionCount === 1 && sent < 2000; sent++) {
      bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, {
        data: null,
        device: null,
        rawdata,
        realTime: false,
      });
      if (sent % 50 === 49) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(bridge.connectionCount).toBe(0);
    expect(bus.handlerCount(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE)).toBe(0);
    expect(log.lines).toEqual(["bridge slow client: output not read; connection closed"]);
    client.socket.terminate();
  });
});
