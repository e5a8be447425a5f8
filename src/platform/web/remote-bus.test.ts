/*
 * Runs RemoteBus, and the link, calls client and settings store built on it, over real WebSockets
 * against a gateway started in the test process. The tests see both ends: they publish on the
 * gateway's own bus and count its handlers, then check what reaches the browser side. Network
 * steps have no fixed duration, so the tests wait for a condition or for a call's answer before
 * they assert. Whatever is started is put on a shared list and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { CloudConfiguration } from "../../records/cloud-configuration.js";
import { EventTopics } from "../../protocol/event-topics.js";
import { Sample } from "../../records/sample.js";
import {
  recordingLog,
  removeTempDirs,
  startTestGateway,
  until,
  type TestGateway,
} from "../../../test/gateway-harness.js";
import { GatewayCallsClient, RemoteSettingsStore } from "./gateway-calls-client.js";
import { RemoteBus, type ConnectionState, type WebSocketFactory, type WebSocketLike } from "./remote-bus.js";
import { RemoteBusLink } from "./remote-bus-link.js";
import { PACKAGE_VERSION } from "../../../test/support/package-version.js";
import { applyServicePreset } from "../../cloud/service-presets.js";

/**
 * Held in the order things were started. Anything built outside the two helpers below must be
 * added by hand.
 */
const running: { close(): Promise<void> | void }[] = [];

function remoteBus(url: string): RemoteBus {
  const bus = new RemoteBus({
    url,
    WebSocket: WebSocket as unknown as WebSocketFactory,
    log: recordingLog(),
    // A fixed short wait in place of the default of one second or more, so the reconnect tests
    // stay quick.
    backoff: () => 50,
  });
  running.push({ close: () => bus.close() });
  return bus;
}

/**
 * The restart test passes the former port and data directory, so that the bus finds the new
 * gateway at its unchanged address.
 */
async function gatewayOn(port = 0, dataDir?: string): Promise<TestGateway> {
  const gateway = await startTestGateway({ port, ...(dataDir ? { dataDir } : {}) });
  running.push(gateway);
  return gateway;
}

afterEach(async () => {
  // The list is emptied first, so a close that fails leaves nothing behind for the next test.
  // Going backwards closes a bus before the gateway it was connected to.
  for (const item of running.splice(0).reverse()) await item.close();
  removeTempDirs();
});

describe("RemoteBus against a real gateway", () => {
  it("sends what was published before the socket opened, after subscribing, and revives the answers", async () => {
    const gateway = await gatewayOn();
    const bus = remoteBus(gateway.wsUrl);
    const configs = vi.fn();
    const saved = vi.fn();
    // With no socket yet this just fills the local handler table; the subscribe frame goes out on
    // opening, ahead of the queued save request, so the answer finds its subscription.
    bus.subscribe(EventTopics.CLOUD_SAVE_CONFIGS, saved);
    bus.subscribe(EventTopics.CLOUD_CONFIGS, configs);
    const main = new CloudConfiguration("main");
    main.service = "windguru";
    applyServicePreset(main);
    bus.publish(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, {
      main,
      secondary: new CloudConfiguration("secondary"),
    });
    // This is the initial state, held even before connect() is called.
    expect(bus.state).toBe("connecting");
    bus.connect();
    await until(() => saved.mock.calls.length === 1);
    expect(saved).toHaveBeenCalledWith(true);
    bus.publish(EventTopics.CLOUD_REQUEST_CONFIGS);
    await until(() => configs.mock.calls.length === 1);
    const [pair] = configs.mock.calls[0] as [{ main: CloudConfiguration; secondary: CloudConfiguration }];
    // JSON carries plain objects, so the instance check shows that decoding rebuilt the class.
    expect(pair.main).toBeInstanceOf(CloudConfiguration);
    expect(pair.main.service).toBe("windguru");
    expect(pair.main.url).toBe(main.url);
    expect(pair.secondary.type).toBe("secondary");
  });

  // The three cases follow the bus's branches on readyState. An open socket will not fire onopen
  // again, so the bus treats it as opened at once; an opening one is awaited; a lost one is
  // replaced.
  it.each([
    ["open already", (socket: WebSocket) => new Promise((resolve) => socket.once("open", resolve))],
    ["still opening", () => Promise.resolve()],
    [
      "lost already",
      async (socket: WebSocket) => {
        await new Promise((resolve) => socket.once("open", resolve));
        socket.terminate();
        // Waiting for the close makes sure the bus is handed a socket that is already dead.
        await new Promise((resolve) => socket.once("close", resolve));
      },
    ],
  ])("takes the socket made before it while that is %s", async (when, before) => {
    const gateway = await gatewayOn();
    const first = new WebSocket(gateway.wsUrl);
    await before(first);
    let made = 0;
    // Counts the sockets the bus makes itself; the one handed to it is a plain WebSocket and is
    // not counted.
    class CountingSocket extends WebSocket {
      constructor(url: string) {
        super(url);
        made += 1;
      }
    }
    const bus = new RemoteBus({
      url: gateway.wsUrl,
      WebSocket: CountingSocket as unknown as WebSocketFactory,
      firstSocket: first as unknown as WebSocketLike,
      log: recordingLog(),
      backoff: () => 50,
    });
    running.push({ close: () => bus.close() });
    const limits = vi.fn();
    bus.subscribe(EventTopics.DB_DAYS_LIMIT, limits);
    bus.publish(EventTopics.DB_REQUEST_DAYS_LIMIT);
    bus.connect();
    // The answer needs both the subscription and the request to have crossed, so it proves the
    // connection works in both directions.
    await until(() => limits.mock.calls.length === 1);
    expect(bus.state).toBe("open");
    // Zero when the given socket was taken over, one when it was lost and a fresh one had to be
    // made.
    expect(made).toBe(when === "lost already" ? 1 : 0);
  });

  it("delivers samples, dates and response logs as the classes the screens use", async () => {
    const gateway = await gatewayOn();
    const bus = remoteBus(gateway.wsUrl);
    const saved = vi.fn();
    const attempts = vi.fn();
    bus.subscribe(EventTopics.DB_SAVE_SUCCESS, saved);
    bus.subscribe(EventTopics.CLOUD_SEND_DATA_ATTEMPT, attempts);
    bus.connect();
    // The next publications start on the gateway, which can forward them once its subscriptions
    // are in place; before that they would be missed.
    await until(() => gateway.bus.handlerCount(EventTopics.CLOUD_SEND_DATA_ATTEMPT) === 1);
    const sample = new Sample(3, 4, 5, 6, 0, 0, 20, 101000, 50, 10, 1, "sim:", 11);
    const at = new Date("2026-10-25T01:30:00Z");
    gateway.bus.publish(EventTopics.DB_SAVE_SUCCESS, sample);
    gateway.bus.publish(EventTopics.CLOUD_SEND_DATA_ATTEMPT, {
      sample,
      configType: "secondary",
      success: false,
      responseLog: [
        { status: "none", text: "no answer", url: "http://x", success: false, datetime: at },
        { status: 500, text: "no", url: "http://x", success: false, datetime: "2026-10-25T00:30:00.000Z" },
      ],
    });
    // The sample was published first and travels on the same connection, so it is not waited for
    // separately.
    await until(() => attempts.mock.calls.length === 1);
    const [revived] = saved.mock.calls[0] as [Sample];
    expect(revived).toBeInstanceOf(Sample);
    expect(revived.toRow()).toEqual(sample.toRow());
    // 20 degrees Celsius is 20 * 9 / 5 + 32 = 68 Fahrenheit; the conversion needs a real Sample,
    // not just its fields.
    expect(revived.getPropertyByName("temperature", "F")).toBe(68);
    const [attempt] = attempts.mock.calls[0] as [
      { responseLog: { status: unknown; datetime: Date | string }[] },
    ];
    expect(attempt.responseLog.map((entry) => entry.status)).toEqual(["none", 500]);
    // This entry went in as a Date and the next one as text, and each must come out in the form it
    // had.
    expect(attempt.responseLog[0]?.datetime).toEqual(at);
    // An entry read back from the store keeps its stored text.
    expect(attempt.responseLog[1]?.datetime).toBe("2026-10-25T00:30:00.000Z");
  });

  it("reconnects after the gateway restarts, subscribes again and says so meanwhile", async () => {
    let gateway = await gatewayOn();
    const { port, dataDir } = gateway;
    const bus = remoteBus(gateway.wsUrl);
    const states: ConnectionState[] = [];
    // A listener hears changes and not the current state, so the list begins with "open" and has
    // no "connecting".
    bus.onStateChange((state) => states.push(state));
    const link = new RemoteBusLink(bus);
    const links: boolean[] = [link.up];
    // Each change adds two values, the one passed and the one read at that moment, which must
    // agree. Going from "connecting" to "open" adds none, as both count as up; the loss adds false
    // twice and the return true twice.
    link.watch((up) => links.push(up, link.up));
    const changed = vi.fn();
    bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_CHANGED, changed);
    bus.connect();
    await until(() => bus.state === "open");

    await gateway.close();
    // Already closed, so it is taken off the list to keep afterEach from closing it again.
    running.splice(running.indexOf(gateway), 1);
    await until(() => bus.state === "reconnecting");
    // Made while the socket is down, so it is queued rather than failed, and the restarted gateway
    // answers it.
    const lostCall = bus.call("app.version");
    gateway = await gatewayOn(port, dataDir);
    await until(() => bus.state === "open");
    await expect(lostCall).resolves.toBe(PACKAGE_VERSION);
    // The new gateway knows nothing of the old subscriptions; the bus sends them again from its
    // handler table.
    await until(() => gateway.bus.handlerCount(EventTopics.BLUETOOTH_CONNECTION_CHANGED) === 1);
    gateway.bus.publish(EventTopics.BLUETOOTH_CONNECTION_CHANGED, true);
    await until(() => changed.mock.calls.length === 1);
    expect(changed).toHaveBeenCalledWith(true);
    expect(states).toEqual(["open", "reconnecting", "open"]);
    // Up while the first connection is made, down only once it was lost.
    expect(links).toEqual([true, false, false, true, true]);
  });

  it("keeps one gateway subscription per topic however many local handlers, and drops it with the last", async () => {
    const gateway = await gatewayOn();
    const bus = remoteBus(gateway.wsUrl);
    const a = vi.fn();
    const b = vi.fn();
    bus.connect();
    await until(() => bus.state === "open");
    // Each round subscribes and at once undoes it, so the topic goes from no handler to one and
    // back, and both frames are sent each time. A leftover on the gateway would show in the count
    // below.
    for (let i = 0; i < 50; i++) bus.subscribe(EventTopics.DB_DAYS_LIMIT, a)();
    const undoA = bus.subscribe(EventTopics.DB_DAYS_LIMIT, a);
    bus.subscribe(EventTopics.DB_DAYS_LIMIT, b);
    // Subscribe frames get no answer, so a call serves as a marker: it is sent after them on the
    // same connection, and its answer shows they were handled.
    await bus.call("app.version");
    expect(gateway.bus.handlerCount(EventTopics.DB_DAYS_LIMIT)).toBe(1);
    gateway.bus.publish(EventTopics.DB_DAYS_LIMIT, 180);
    await until(() => b.mock.calls.length === 1);
    expect(a).toHaveBeenCalledTimes(1);
    // Handler b is still there, so no unsubscribe frame goes out and the gateway's count stays at
    // one.
    undoA();
    await bus.call("app.version");
    expect(gateway.bus.handlerCount(EventTopics.DB_DAYS_LIMIT)).toBe(1);
    bus.unsubscribe(EventTopics.DB_DAYS_LIMIT, b);
    await bus.call("app.version");
    expect(gateway.bus.handlerCount(EventTopics.DB_DAYS_LIMIT)).toBe(0);
  });
});

describe("GatewayCallsClient", () => {
  it("reads and writes the settings, switches start on boot and carries the gateway's refusals", async () => {
    const gateway = await gatewayOn();
    const bus = remoteBus(gateway.wsUrl);
    // Opening is not awaited; calls made before then wait in the queue and are sent once the
    // socket opens.
    bus.connect();
    const calls = new GatewayCallsClient(bus);
    const store = new RemoteSettingsStore(calls);
    expect(await store.get("appSettings")).toBeNull();
    await store.set("appSettings", { keep_screen_on: false, start_on_boot: true });
    // Reads through the calls client what the store wrote, so both must work on the same settings.
    expect(await calls.getSettings()).toEqual({ keep_screen_on: false, start_on_boot: true });
    await expect(store.get("CorvaneCloudResponses")).rejects.toThrow("kept by the gateway only");
    // The cast gets a wrongly typed value past the compiler, so the refusal has to come at run
    // time and name the field.
    await expect(calls.setSettings({ keep_screen_on: 1 } as never)).rejects.toThrow("keep_screen_on");
    await calls.enableStartOnBoot();
    await calls.disableStartOnBoot();
    expect(gateway.boot.calls).toEqual(["enable", "disable"]);
    expect(await calls.getVersionNumber()).toBe(PACKAGE_VERSION);
  });

  it("fails calls once closed for good", async () => {
    // connect() is never called, so nothing has to listen at this address.
    const bus = remoteBus("ws://127.0.0.1:9/bus");
    bus.close();
    // Once closed, no socket will open to send a queued call, so it is rejected at once instead of
    // waiting forever.
    await expect(bus.call("app.version")).rejects.toThrow("connection closed");
  });
});
