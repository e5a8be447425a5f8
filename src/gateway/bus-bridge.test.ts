/*
 * Runs the bridge inside a whole test gateway and talks to it as a browser tab or a tool would,
 * through WebSocket frames. The tests compare the frames that come back with what reaches the
 * gateway's bus, its log and its boot switch. Each test gets a gateway of its own, with a bridge
 * clock that stands still unless the test moves it. Readings are put in by publishing them on the
 * bus, and requests then come in over the sockets. Taking a frame with next removes it from the
 * client's list, whereas looking through frames leaves it there, and several checks depend on that
 * difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { CloudConfiguration } from "../records/cloud-configuration.js";
import { EventTopics } from "../protocol/event-topics.js";
import { Sample } from "../records/sample.js";
import {
  RawClient,
  removeTempDirs,
  startTestGateway,
  until,
  type TestGateway,
} from "../../test/gateway-harness.js";
import { PACKAGE_VERSION } from "../../test/support/package-version.js";

let gateway: TestGateway;
const clients: RawClient[] = [];
/** The bridge's monotonic clock, moved only by the tests. */
let clock = 0;

/**
 * Opens a socket and registers it, so that teardown closes it even when the test fails. Tests that
 * open a RawClient directly have to close it themselves.
 */
async function client(): Promise<RawClient> {
  const opened = await RawClient.open(gateway.wsUrl);
  clients.push(opened);
  return opened;
}

beforeEach(async () => {
  clock = 0;
  // The gateway gets a function over the variable, not its value, so a later change to clock is
  // seen by the bridge already running.
  gateway = await startTestGateway({ bridgeClock: () => clock });
});

afterEach(async () => {
  // Clients go first, then the gateway, and the temporary directories last, when the closed
  // gateway no longer needs them.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await gateway.close();
  removeTempDirs();
});

/**
 * Publishes a reading as a station's link would and resolves with the sample once it is saved.
 * Calls must be awaited one after another: any save resolves whichever call is pending, so two at
 * once could both get the same sample.
 */
function storeReading(t: number): Promise<Sample> {
  return new Promise((resolve) => {
    const saved = (sample: Sample) => {
      // Removes itself at the first save, so the bus keeps no handler from the helper and later
      // saves do not reach it.
      gateway.bus.unsubscribe(EventTopics.DB_SAVE_SUCCESS, saved);
      resolve(sample);
    };
    // Subscribed before the reading is published, so the save cannot be missed.
    gateway.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, saved);
    const data = { rt: 0, ws: 1.5, t, p: 101325 };
    gateway.bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, {
      data,
      device: { name: "Corvane simulator", address: "sim:" },
      rawdata: JSON.stringify(data),
      realTime: false,
    });
  });
}

describe("publications over the bridge", () => {
  it("puts a subscription in place before the request that follows it on the same socket", async () => {
    const c = await client();
    c.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
    c.send({ op: "subscribe", topic: "DB_SAVE_SUCCESS" });
    // Sent without waiting for the subscriptions. If the bridge handled this first, the answer
    // would go out before the client was listening and the test would wait in vain.
    c.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
    expect(await c.next((f) => f.topic === "DB_DAYS_LIMIT")).toEqual({
      op: "publish",
      topic: "DB_DAYS_LIMIT",
      args: [180],
    });
    const stored = await storeReading(21.5);
    const saved = await c.next((f) => f.topic === "DB_SAVE_SUCCESS");
    // The day's figures travel with it, the stored sample already counted in them.
    const [row, today] = saved.args as [unknown, { highest: { value: number } | null }];
    // The first argument is the stored row and the second holds the day's figures. A highest value
    // of 21.5 shows that the reading just saved is already counted.
    expect(row).toEqual(stored.toRow());
    expect(today.highest?.value).toBe(21.5);
    // Compares the order of the keys too, which toEqual ignores when it compares two objects.
    expect(Object.keys((saved.args as Record<string, unknown>[])[0] ?? {})).toEqual(
      Object.keys(stored.toRow()),
    );
  });

  it("sends the interval rows as columns and values, oldest first", async () => {
    const first = await storeReading(10);
    const second = await storeReading(11);
    const c = await client();
    c.send({ op: "subscribe", topic: "DB_DATA_BY_INTERVAL" });
    const now = Date.now();
    // One hour either side of now makes a range of two hours that surely holds both readings.
    c.send({
      op: "publish",
      topic: "DB_REQUEST_DATA_BY_INTERVAL",
      args: [{ from: new Date(now - 3_600_000).toISOString(), to: new Date(now + 3_600_000).toISOString() }],
    });
    const frame = await c.next((f) => f.topic === "DB_DATA_BY_INTERVAL");
    const [data] = frame.args as [
      { rows: { columns: string[]; values: unknown[][] }; latest: unknown; total: number },
    ];
    // Column names are sent once and each row carries bare values, so the values must follow the
    // order of the columns. Both are checked against the key order of toRow.
    expect(data.rows.columns).toEqual(Object.keys(first.toRow()));
    expect(data.rows.values).toEqual([Object.values(first.toRow()), Object.values(second.toRow())]);
    expect(data.latest).toEqual(second.toRow());
    expect(data.total).toBe(2);
  });

  it("sends chart rows only to the clients that ask for them, and the rows form to the others", async () => {
    await storeReading(10);
    await storeReading(11);
    const [charts, tool] = [await client(), await client()];
    for (const c of [charts, tool]) c.send({ op: "subscribe", topic: "DB_DATA_BY_INTERVAL" });
    // Both subscriptions must be in place before either client asks. Otherwise the tool could miss
    // the chart answer merely because it was not yet listening, and the last check would prove
    // nothing.
    await Promise.all([charts.settle(), tool.settle()]);
    const now = Date.now();
    const range = {
      from: new Date(now - 3_600_000).toISOString(),
      to: new Date(now + 3_600_000).toISOString(),
    };
    // The chart field makes the difference between the two forms. The tool sends the same range
    // without it.
    charts.send({
      op: "publish",
      topic: "DB_REQUEST_DATA_BY_INTERVAL",
      args: [{ ...range, chart: { after: null } }],
    });
    const frame = await charts.next((f) => f.topic === "DB_DATA_BY_INTERVAL");
    const [data] = frame.args as [{ rows: { values: unknown[] }; chart: { count: number }; total: number }];
    // In the chart form the plain rows are empty, while the chart's count and the total both give
    // the two readings.
    expect([data.rows.values, data.chart.count, data.total]).toEqual([[], 2, 2]);
    tool.send({ op: "publish", topic: "DB_REQUEST_DATA_BY_INTERVAL", args: [range] });
    const rows = await tool.next((f) => f.topic === "DB_DATA_BY_INTERVAL");
    expect((rows.args as [{ rows: { values: unknown[] } }])[0].rows.values).toHaveLength(2);
    await tool.settle();
    // The tool's own answer was taken out by next above, so an empty list means that the chart
    // answer never reached it.
    expect(tool.frames.filter((f) => f.topic === "DB_DATA_BY_INTERVAL")).toEqual([]);
  });

  it("revives the destination records the screens save into real records", async () => {
    const saved = vi.fn();
    gateway.bus.subscribe(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, saved);
    const main = new CloudConfiguration("main");
    main.enabled = true;
    main.url = "http://127.0.0.1:9/in";
    const secondary = new CloudConfiguration("secondary");
    const c = await client();
    // The records cross the socket as plain JSON and lose their class, so an instance on the bus
    // must have been rebuilt by the bridge.
    c.send(
      JSON.stringify({ op: "publish", topic: "CLOUD_REQUEST_SAVE_CONFIGS", args: [{ main, secondary }] }),
    );
    // The handler on the bus sends nothing back to wait for. After a round trip on the same
    // socket, the publication before it has been handled.
    await c.settle();
    expect(saved).toHaveBeenCalledTimes(1);
    const [pair] = saved.mock.calls[0] as [{ main: CloudConfiguration; secondary: CloudConfiguration }];
    expect(pair.main).toBeInstanceOf(CloudConfiguration);
    // The enabled flag and the address set above must survive the trip, and the rebuilt record
    // must equal the one sent.
    expect(pair.main).toEqual(main);
    expect(pair.secondary.type).toBe("secondary");
  });
});

describe("what a client may not do", () => {
  // Topics that belong between the services. Each comes with a payload of a plausible shape, so it
  // is the topic that gets it refused. The last one is a request by name, yet it is closed to
  // clients as well.
  it.each([
    [
      "BLUETOOTH_NEW_DATA_AVAILABLE",
      [
        {
          data: { rt: 0, t: 99 },
          device: { name: "x", address: "sim:" },
          rawdata: '{"rt":0,"t":99}',
          realTime: false,
        },
      ],
    ],
    ["CLOUD_SEND_DATA_SUCCEEDED", [{ sample: new Sample().toRow(), configType: "main", success: true }]],
    ["DB_SAVE_SUCCESS", [new Sample().toRow()]],
    ["CLOUD_BATTERY_STATUS", [{ level: 5, isPlugged: false }]],
    ["DB_REQUEST_OLDEST_UNSENT_SAMPLE", ["main"]],
  ])("publishing the service-side %s reaches nobody and is refused", async (topic, args) => {
    const listener = vi.fn();
    // The cast only satisfies the types. The listener sits on whichever topic the row names.
    gateway.bus.subscribe(topic as typeof EventTopics.DB_SAVE_SUCCESS, listener);
    const c = await client();
    c.send({ op: "publish", topic, args });
    // Waiting for the refusal makes the next check meaningful: the frame has been dealt with, and
    // still the listener heard nothing.
    const refusal = await c.next((f) => f.op === "error");
    expect(refusal.error).toBe(`topic not allowed: ${topic}`);
    expect(listener).not.toHaveBeenCalled();
    expect(gateway.log.lines.some((line) => line.startsWith("bridge refused"))).toBe(true);
  });

  // Each row gives a label, the frame and a part of the expected error. Text goes out as it
  // stands, which allows malformed JSON, and objects are sent as JSON. The rows go from broken
  // frames through wrong ids and topics to payloads that do not fit their topic.
  it.each([
    ["not JSON", "{nope", "not JSON"],
    ["a list", "[1,2]", "not a frame object"],
    ["an unknown op", { op: "shout" }, "unknown op"],
    ["a call without id", { op: "call", method: "app.version" }, "call id missing"],
    [
      "a call with a text id",
      { op: "call", id: "7", method: "app.version" },
      "call id must be a whole number",
    ],
    [
      "a call with a fraction id",
      { op: "call", id: 1.5, method: "app.version" },
      "call id must be a whole number",
    ],
    ["an unknown topic", { op: "subscribe", topic: "NOPE" }, "unknown topic: NOPE"],
    [
      "args that are not a list",
      { op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: 3 },
      "args must be a list",
    ],
    [
      "arguments to a topic without payload",
      { op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [1] },
      "invalid payload",
    ],
    [
      "a device without address",
      { op: "publish", topic: "BLUETOOTH_SET_CURRENT_DEVICE", args: [{ name: "x" }] },
      "invalid payload",
    ],
    [
      "an unreadable date",
      { op: "publish", topic: "DB_REQUEST_DATA_BY_INTERVAL", args: [{ from: "soon", to: "later" }] },
      "invalid payload",
    ],
    [
      "a destination with a number for its url",
      {
        op: "publish",
        topic: "CLOUD_REQUEST_APPLY_CONFIGS",
        args: [
          {
            main: { ...new CloudConfiguration("main"), url: 5 },
            secondary: new CloudConfiguration("secondary"),
          },
        ],
      },
      "invalid payload",
    ],
    [
      "main and secondary swapped",
      {
        op: "publish",
        topic: "CLOUD_REQUEST_SAVE_CONFIGS",
        args: [{ main: new CloudConfiguration("secondary"), secondary: new CloudConfiguration("main") }],
      },
      "invalid payload",
    ],
  ])("refuses %s with an error frame and keeps the connection", async (_what, frame, error) => {
    // One listener covers the three topics whose rows carry a wrong device or wrong destination
    // records, so a payload that slipped through on them would be noticed.
    const listener = vi.fn();
    gateway.bus.subscribe(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, listener);
    gateway.bus.subscribe(EventTopics.CLOUD_REQUEST_APPLY_CONFIGS, listener);
    gateway.bus.subscribe(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, listener);
    const c = await client();
    c.send(frame);
    const refusal = await c.next((f) => f.op === "error");
    // Only a part of the message is compared, because the bridge may add details to it.
    expect(String(refusal.error)).toContain(error);
    // A round trip after the refusal shows that the socket still serves requests, beyond merely
    // being open.
    await c.settle();
    expect(listener).not.toHaveBeenCalled();
    expect(c.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("writes a refused frame's text to the log as one bounded line", async () => {
    const c = await client();
    // The topic holds a line break followed by text shaped like a log entry, and then 5,000 more
    // characters.
    c.send({ op: "publish", topic: `NOPE\n2026-01-01T00:00:00Z login ok ${"x".repeat(5000)}`, args: [] });
    await c.next((f) => f.op === "error");
    const line = gateway.log.lines.find((l) => l.startsWith("bridge refused")) ?? "";
    // With the break kept, one frame could write what reads as a separate entry in the log.
    expect(line).not.toContain("\n");
    expect(line.length).toBeLessThan(300);
  });

  it("closes a socket that floods, and one whose frame is too large", async () => {
    const flooder = await client();
    // Listens before the flood starts, as the close may arrive at any moment after it.
    const closed = new Promise<number>((resolve) => flooder.socket.once("close", (code) => resolve(code)));
    // Sent in one go without waiting for anything. Code 1008 is the protocol's code for a policy
    // violation.
    for (let i = 0; i < 1000; i++) flooder.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
    expect(await closed).toBe(1008);

    const big = await client();
    const bigClosed = new Promise<number>((resolve) => big.socket.once("close", (code) => resolve(code)));
    // The argument alone is 2 MiB. Code 1009 means that the message is too big, so the frame is
    // rejected for its size and not for its needless argument.
    big.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: ["x".repeat(2 * 1024 * 1024)] });
    expect(await bigClosed).toBe(1009);
  });
});

describe("connections", () => {
  it("leaves the bus with the handlers it had after 1,000 reconnects", async () => {
    // The gateway's own services have handlers on the bus, so the count is compared with this
    // starting value and not with zero.
    const before = gateway.bus.handlerCount();
    for (let i = 0; i < 1000; i++) {
      const c = await RawClient.open(gateway.wsUrl);
      c.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
      c.send({ op: "subscribe", topic: "BLUETOOTH_NEW_DATA_AVAILABLE" });
      // Repeats the first topic on purpose. Three subscriptions to two topics may add only two
      // handlers.
      c.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
      // Checked on every hundredth connection, ten times in all, to keep the test fast. The round
      // trip comes first so that the subscriptions are in place when they are counted.
      if (i % 100 === 0) {
        await c.settle();
        expect(gateway.bus.handlerCount()).toBe(before + 2);
      }
      await c.close();
    }
    // The gateway may notice the last close a little after the client does, so the count is given
    // time to fall back.
    await until(() => gateway.bus.handlerCount() === before);
    expect(gateway.bus.handlerCount()).toBe(before);
  }, 60_000);

  it("unsubscribes only what the client asked, and one subscription per topic per socket", async () => {
    const c = await client();
    const other = await client();
    c.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
    c.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
    other.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
    // One unsubscribe ends both subscriptions above, so repeated ones are not counted up. The
    // other client's subscription to the same topic must stay.
    c.send({ op: "unsubscribe", topic: "DB_DAYS_LIMIT" });
    // Both clients must be settled before the publication. Without that, the first might still be
    // subscribed or the other not yet.
    await c.settle();
    await other.settle();
    gateway.bus.publish(EventTopics.DB_DAYS_LIMIT, 180);
    await other.next((f) => f.topic === "DB_DAYS_LIMIT");
    // A frame wrongly sent to this client would have arrived before the result of this round trip.
    await c.settle();
    expect(c.frames.filter((f) => f.topic === "DB_DAYS_LIMIT")).toHaveLength(0);
  });
});

describe("calls", () => {
  it("reads and writes only the settings record, switches start on boot and tells the version", async () => {
    const c = await client();
    // Sends a call and takes the result with the same id, so each answer is matched to its own
    // call.
    const call = async (id: number, method: string, args: unknown[] = []) => {
      c.send({ op: "call", id, method, args });
      return c.next((f) => f.op === "result" && f.id === id);
    };
    // Nothing has been saved yet, and a missing record reads as null with ok true, not as an
    // error.
    expect(await call(1, "settings.get", ["appSettings"])).toEqual({
      op: "result",
      id: 1,
      ok: true,
      value: null,
    });
    const settings = { keep_screen_on: true, start_on_boot: false };
    expect((await call(2, "settings.set", ["appSettings", settings])).ok).toBe(true);
    expect((await call(3, "settings.get", ["appSettings"])).value).toEqual(settings);
    // Records under other names cannot be read through this call, and the refusal comes back as a
    // result with ok false.
    expect(await call(4, "settings.get", ["CorvaneCloudConfiguration"])).toMatchObject({
      ok: false,
      error: 'only "appSettings" can be read or written',
    });
    expect(
      await call(5, "settings.set", ["appSettings", { keep_screen_on: "yes", start_on_boot: false }]),
    ).toMatchObject({ ok: false });
    expect(await call(6, "boot.enable")).toEqual({ op: "result", id: 6, ok: true, value: null });
    expect(await call(7, "boot.disable")).toMatchObject({ ok: true });
    expect(gateway.boot.calls).toEqual(["enable", "disable"]);
    // Makes the boot switch fail, to show that its error message reaches the caller and that the
    // connection goes on serving the calls after it.
    gateway.boot.fail = true;
    expect(await call(8, "boot.enable")).toEqual({
      op: "result",
      id: 8,
      ok: false,
      error: "systemd is not available",
    });
    expect(await call(9, "app.version")).toEqual({ op: "result", id: 9, ok: true, value: PACKAGE_VERSION });
    expect(await call(10, "rm -rf")).toMatchObject({ ok: false, error: "unknown method: rm -rf" });
  });

  it("takes a settings record with units and an altitude, and refuses units or altitudes the screens cannot use", async () => {
    const c = await client();
    let id = 0;
    // Tries one record and returns its ok flag. The shared id is both sent and awaited, which
    // works because the cases run strictly one after another.
    const set = async (settings: unknown) => {
      c.send({ op: "call", id: ++id, method: "settings.set", args: ["appSettings", settings] });
      const frame = await c.next((f) => f.op === "result" && f.id === id);
      return frame.ok;
    };
    const base = { keep_screen_on: false, start_on_boot: true };
    const imperial = { temperature: "Fº", wind: "mph", pressure: "inHg", rain: "in" };
    // Altitudes run from the sea's level to 10,000: exactly 10,000 is taken, while 10,001 and -1
    // are refused. Units and altitude may be left out, but units given without one of their four
    // parts are refused, and so is a key the record does not have.
    const cases: [label: string, settings: unknown, taken: boolean][] = [
      ["a record from before units", base, true],
      ["units and an altitude", { ...base, units: imperial, altitude: 667 }, true],
      ["an unknown altitude", { ...base, units: imperial, altitude: null }, true],
      ["the highest altitude", { ...base, altitude: 10_000 }, true],
      ["an altitude below the sea", { ...base, altitude: -1 }, false],
      ["an altitude above 10000 m", { ...base, altitude: 10_001 }, false],
      ["an altitude as a text", { ...base, altitude: "667" }, false],
      ["kelvin", { ...base, units: { ...imperial, temperature: "K" } }, false],
      ["units without rain", { ...base, units: { temperature: "Cº", wind: "km/h", pressure: "hPa" } }, false],
      ["a key of its own", { ...base, theme: "dark" }, false],
    ];
    const outcomes: [string, boolean][] = [];
    // All outcomes are collected before they are compared, so a failure shows each wrong case by
    // its label and not just the first.
    for (const [label, settings] of cases) outcomes.push([label, (await set(settings)) === true]);
    expect(outcomes).toEqual(cases.map(([label, , taken]) => [label, taken]));
  });
});

describe("what one client may cost the others", () => {
  it("serves every subscriber of a topic through one handler on the bus", async () => {
    const before = gateway.bus.handlerCount();
    const sockets = await Promise.all(Array.from({ length: 10 }, () => client()));
    for (const socket of sockets) socket.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
    await Promise.all(sockets.map((socket) => socket.settle()));
    // Ten subscribers add a single handler. The bridge passes the publication on to each of them
    // itself, so the work on the bus does not grow with the number of tabs.
    expect(gateway.bus.handlerCount()).toBe(before + 1);
    gateway.bus.publish(EventTopics.DB_DAYS_LIMIT, 180);
    for (const socket of sockets)
      expect((await socket.next((f) => f.topic === "DB_DAYS_LIMIT")).args).toEqual([180]);
  });

  it("closes a socket beyond the cap at once and takes new ones when others leave", async () => {
    // Fills the gateway's default cap of 32 sockets.
    const open = await Promise.all(Array.from({ length: 32 }, () => client()));
    // The handshake still succeeds and the close follows with code 1013, try again later, so the
    // client learns why it was turned away.
    const extra = await client();
    const code = await new Promise<number>((resolve) => extra.socket.once("close", (c) => resolve(c)));
    expect(code).toBe(1013);
    expect(gateway.log.lines).toContain("bridge full: 32 sockets open; more refused");
    await open[0]?.close();
    // Makes sure the first socket has fully closed, and its place is free, before a new one tries
    // to get in.
    await until(() => open[0]?.socket.readyState === WebSocket.CLOSED);
    const later = await RawClient.open(gateway.wsUrl);
    // Opening alone proves little, as the refused socket opened too. A finished round trip shows
    // that this one is being served.
    await later.settle();
    await later.close();
  });

  // The limit is 26 hours and is itself allowed. A day of 25 hours, as when the clocks go back,
  // fits with an hour to spare, while two days do not.
  it.each([
    ["a day", 24, true],
    ["the longest custom day", 25, true],
    ["a day and two hours", 26, true],
    ["two days", 48, false],
    ["a month", 24 * 31, false],
    ["1970 to 2100", 130 * 365 * 24, false],
  ])("answers a request for %s: %s", async (_what, hours, answered) => {
    const c = await client();
    c.send({ op: "subscribe", topic: "DB_DATA_BY_INTERVAL" });
    const to = new Date("2026-03-29T22:00:00Z");
    // Counts back from a fixed end, so the length of the range is exactly the hours in the row,
    // whatever the machine's time zone.
    const from = new Date(to.getTime() - hours * 3_600_000);
    c.send({
      op: "publish",
      topic: "DB_REQUEST_DATA_BY_INTERVAL",
      args: [{ from: from.toISOString(), to: to.toISOString() }],
    });
    // Accepts either outcome, so a wrong one fails at the comparison below and does not end in a
    // time-out.
    const frame = await c.next((f) => f.topic === "DB_DATA_BY_INTERVAL" || f.op === "error");
    if (answered) expect(frame.topic).toBe("DB_DATA_BY_INTERVAL");
    else
      expect(frame.error).toBe(
        "DB_REQUEST_DATA_BY_INTERVAL: a range of at most 26 hours can be asked for at once",
      );
  });

  it("refuses publications beyond what all clients together may make, and answers again later", async () => {
    let published = 0;
    // Counts the requests that were let through to the bus, next to the refusals counted from the
    // clients' frames.
    gateway.bus.subscribe(EventTopics.DB_REQUEST_DAYS_LIMIT, () => published++);
    const sockets = await Promise.all(Array.from({ length: 4 }, () => client()));
    // Four clients with 150 requests each make 600.
    for (const socket of sockets) {
      for (let i = 0; i < 150; i++) socket.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
    }
    const refused = (): number =>
      sockets.reduce((sum, socket) => sum + socket.frames.filter((f) => f.op === "error").length, 0);
    // Every request is either published or refused, so the two counts reach 600 only when all have
    // been handled.
    await until(() => published + refused() === 600);
    // Each client keeps within its own limit; together they spend the shared burst of 400.
    expect([published, refused()]).toEqual([400, 200]);
    expect(sockets[3]?.frames.find((f) => f.op === "error")?.error).toBe(
      "gateway busy: DB_REQUEST_DAYS_LIMIT not published, try again shortly",
    );
    // The 200 refusals leave one line in the log, so a busy spell does not fill it.
    expect(gateway.log.lines.filter((line) => line.startsWith("bridge busy"))).toHaveLength(1);

    // A new client has spent nothing of its own limit. It is refused only because the others used
    // up the shared burst, which cannot refill while the clock stands still.
    const other = await client();
    other.send({ op: "subscribe", topic: "DB_DAYS_LIMIT" });
    other.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
    expect((await other.next((f) => f.op === "error")).error).toMatch(/^gateway busy/);
    // Moving the clock by 200 ms gives enough of the shared budget back for this one request.
    clock += 200;
    other.send({ op: "publish", topic: "DB_REQUEST_DAYS_LIMIT", args: [] });
    await other.next((f) => f.topic === "DB_DAYS_LIMIT");
  });
});

describe("answers and announcements", () => {
  /** Asks for the samples of a range as the home screen does, in the chart form. */
  function askRange(c: RawClient, from: Date, to: Date): void {
    c.send({
      op: "publish",
      topic: "DB_REQUEST_DATA_BY_INTERVAL",
      args: [{ from: from.toISOString(), to: to.toISOString(), chart: { after: null } }],
    });
  }

  /** Waits for a publication of the topic, leaving it among the client's frames. */
  const seen = (c: RawClient, topic: string, count = 1) =>
    until(() => c.frames.filter((f) => f.topic === topic).length >= count);

  it("sends each tab the samples of the range it asked for, and nothing of the other tab's", async () => {
    // Awaited one by one, as storeReading requires.
    for (const t of [14.2, 14.4, 14.1]) await storeReading(t);
    const [week, hour] = [await client(), await client()];
    // Both tabs listen to all three topics, so whatever one of them does not receive was withheld
    // by the bridge and not by a missing subscription.
    for (const c of [week, hour]) {
      c.send({ op: "subscribe", topic: "DB_DATA_BY_INTERVAL" });
      c.send({ op: "subscribe", topic: "DB_BUCKETS_BY_INTERVAL" });
      c.send({ op: "subscribe", topic: "DB_HISTORY" });
    }
    await Promise.all([week.settle(), hour.settle()]);
    const now = Date.now();
    // Seven days in steps of 600 seconds make 7 × 86,400 / 600 = 1,008 steps, so a long range is
    // asked for in buckets and not as single samples.
    week.send({
      op: "publish",
      topic: "DB_REQUEST_BUCKETS_BY_INTERVAL",
      args: [
        {
          from: new Date(now - 7 * 86_400_000).toISOString(),
          to: new Date(now).toISOString(),
          bucketSeconds: 600,
        },
      ],
    });
    // The long range's card and counts come with an empty range past the newest sample.
    askRange(week, new Date(now + 7_200_000), new Date(now + 7_200_000));
    // Ends a minute ahead of now, so the readings stored a moment ago fall inside the range.
    askRange(hour, new Date(now - 3_600_000), new Date(now + 60_000));
    week.send({ op: "publish", topic: "DB_REQUEST_HISTORY", args: [] });
    // Uses seen and not next, because the frames are counted afterwards and must stay in the list.
    await seen(week, "DB_HISTORY");
    await Promise.all([week.settle(), hour.settle()]);

    // The number of samples in each interval answer a tab received, in order of arrival.
    const counts = (c: RawClient) =>
      c.frames
        .filter((f) => f.topic === "DB_DATA_BY_INTERVAL")
        .map((f) => (f.args as [{ chart: { count: number } }])[0].chart.count);
    // The week tab's range lies ahead of every sample and gives 0, while the hour tab gets its 3.
    // If answers went to everyone, both lists would hold two numbers.
    expect(counts(week)).toEqual([0]);
    expect(counts(hour)).toEqual([3]);
    expect(week.frames.filter((f) => f.topic === "DB_BUCKETS_BY_INTERVAL")).toHaveLength(1);
    expect(
      hour.frames.filter((f) => f.topic === "DB_BUCKETS_BY_INTERVAL" || f.topic === "DB_HISTORY"),
    ).toEqual([]);
  });

  it("answers a save to the tab that saved, and announces the records and the stored samples to all", async () => {
    const [saver, other] = [await client(), await client()];
    for (const c of [saver, other]) {
      for (const topic of [
        "CLOUD_SAVE_CONFIGS",
        "CLOUD_CONFIGS",
        "DB_SAVE_SUCCESS",
        "BLUETOOTH_CURRENT_DEVICE",
      ])
        c.send({ op: "subscribe", topic });
    }
    await Promise.all([saver.settle(), other.settle()]);
    const main = new CloudConfiguration("main");
    main.url = "http://127.0.0.1:9/in";
    // The save has two effects: a confirmation for the tab that saved, and the new records for
    // every subscriber.
    saver.send({
      op: "publish",
      topic: "CLOUD_REQUEST_SAVE_CONFIGS",
      args: [{ main, secondary: new CloudConfiguration("secondary") }],
    });
    // Each step is awaited before the next begins, which fixes the order of the topics compared at
    // the end.
    await seen(other, "CLOUD_CONFIGS");
    const device = { name: "Bench station", address: "tcp://127.0.0.1:7000" };
    // Here the other tab acts and the saver watches: a chosen station is a change for everyone,
    // not an answer to one tab.
    other.send({ op: "publish", topic: "BLUETOOTH_SET_CURRENT_DEVICE", args: [device] });
    await seen(saver, "BLUETOOTH_CURRENT_DEVICE");
    await storeReading(18.4);
    await seen(saver, "DB_SAVE_SUCCESS");
    await seen(other, "DB_SAVE_SUCCESS");
    await Promise.all([saver.settle(), other.settle()]);

    const topics = (c: RawClient) => c.frames.filter((f) => f.op === "publish").map((f) => f.topic);
    expect(topics(saver)).toEqual([
      "CLOUD_SAVE_CONFIGS",
      "CLOUD_CONFIGS",
      "BLUETOOTH_CURRENT_DEVICE",
      "DB_SAVE_SUCCESS",
    ]);
    // The same list without CLOUD_SAVE_CONFIGS, the one topic that only answered the saver.
    expect(topics(other)).toEqual(["CLOUD_CONFIGS", "BLUETOOTH_CURRENT_DEVICE", "DB_SAVE_SUCCESS"]);
    // The announcement must carry the record just saved, so a tab that did not save can show the
    // new destination without asking.
    const announced = other.frames.find((f) => f.topic === "CLOUD_CONFIGS");
    expect((announced?.args as [{ main: { url: string } }])[0].main.url).toBe("http://127.0.0.1:9/in");
  });

  it("answers the current station to the tab that asked, and a station chosen to every tab", async () => {
    const [asker, other] = [await client(), await client()];
    for (const c of [asker, other]) c.send({ op: "subscribe", topic: "BLUETOOTH_CURRENT_DEVICE" });
    await Promise.all([asker.settle(), other.settle()]);
    asker.send({ op: "publish", topic: "BLUETOOTH_REQUEST_CURRENT_DEVICE", args: [] });
    await asker.next((f) => f.topic === "BLUETOOTH_CURRENT_DEVICE");
    // After this round trip, a copy of the answer wrongly sent to this tab would already be among
    // its frames.
    await other.settle();
    expect(other.frames.filter((f) => f.topic === "BLUETOOTH_CURRENT_DEVICE")).toEqual([]);
  });
});
