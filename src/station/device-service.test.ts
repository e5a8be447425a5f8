/*
 * Drives a real DeviceService against an in-process bus, a key-value store and a fake station
 * port, on a faked clock, to pin down how it links to a station, retries, reboots it and answers
 * requests. Published topics, port calls and readings go into one shared list, so a test can check
 * their order across the bus and the port. The started helper runs the service's start and then
 * empties that list, leaving what the test's own steps cause. Tests act by publishing request
 * topics or through the reports of the last connect call, then let promises settle or move the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { InProcessBus, type Bus } from "../core/bus.js";
import { EventTopics, type Topic } from "../protocol/event-topics.js";
import { MemoryKeyValueStore, type KeyValueStore } from "../base/key-value-store.js";
import { FakeStationPort } from "../../test/station/fake-station-port.js";
import type { DeviceRecord, Reading } from "../records/device-record.js";
import { StoppableTimers } from "../base/timers.js";
import { DeviceService } from "./device-service.js";
import { RecordingLog } from "../../test/support/recording-log.js";

const STATION: DeviceRecord = { name: "Corvane", address: "00:11:22:33:44:55" };
const OTHER: DeviceRecord = { name: "Garden", address: "66:77:88:99:AA:BB" };
/**
 * Milliseconds: 6 × 60 × 60 × 1000.
 */
const SIX_HOURS = 21600000;

/**
 * These are traced by bare topic name. The connection change and new data topics are subscribed
 * separately in rig, because their payload belongs in the trace.
 */
const LINK_TOPICS = [
  EventTopics.BLUETOOTH_CONNECTION_SUCCEEDED,
  EventTopics.BLUETOOTH_CONNECTION_FAILED,
  EventTopics.BLUETOOTH_CONNECTION_CLOSE,
  EventTopics.BLUETOOTH_CURRENT_DEVICE,
  EventTopics.BLUETOOTH_INITIALIZED,
] as const;

interface Rig {
  bus: InProcessBus;
  store: KeyValueStore;
  port: FakeStationPort;
  log: RecordingLog;
  service: DeviceService;
  /** Topics, port calls and readings in the order they happened. */
  trace: string[];
  readings: Reading[];
}

/**
 * Builds the parts without initializing the service, so a test can still change the port first.
 * Leaving stored undefined writes nothing to the store, while null writes an explicit null.
 */
async function rig(
  stored?: DeviceRecord | null,
  store: KeyValueStore = new MemoryKeyValueStore(),
): Promise<Rig> {
  if (stored !== undefined) await store.set("currentCorvaneDevice", stored);
  const log = new RecordingLog();
  const bus = new InProcessBus(log);
  const port = new FakeStationPort();
  port.paired = [STATION, OTHER];
  // The port's own array, not a copy, which is what interleaves port calls with topics and
  // readings.
  const trace = port.trace;
  const readings: Reading[] = [];
  for (const topic of LINK_TOPICS) bus.subscribe(topic, () => trace.push(topic));
  bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_CHANGED, (up) => trace.push(`CHANGED ${up}`));
  bus.subscribe(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, (reading) => {
    readings.push(reading);
    trace.push(`reading ${reading.rawdata}`);
  });
  return { bus, store, port, log, service: new DeviceService(bus, store, port, log), trace, readings };
}

/** Lets the listing that a selection waits for answer, and nothing after it. */
const afterTheListing = (): Promise<void> => Promise.resolve();

/** Lets promise answers run without moving the clock. */
const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

/**
 * Returns a service whose start has run, with an empty trace. An autoConnect of null leaves the
 * connect call unanswered, so the test must report success or failure itself.
 */
async function started(
  stored: DeviceRecord | null,
  autoConnect: "succeed" | "fail" | null = "succeed",
): Promise<Rig> {
  const r = await rig(stored);
  // Set before initialize, since the first connect call happens while the start settles.
  r.port.autoConnect = autoConnect;
  r.service.initialize();
  await settle();
  // Truncated in place because the port and the bus handlers keep pushing to this same array.
  // Assigning a new array would cut the rig off from them.
  r.trace.length = 0;
  return r;
}

const connectCount = (r: Rig): number => r.port.connectCalls.length;

beforeEach(() => {
  // Installed before a test builds its service, so the retry, reconnect and reboot timers run on
  // the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("DeviceService start", () => {
  it("subscribes its handlers once, in order, before the stored device is known", async () => {
    const r = await rig(STATION);
    const subscribed: Topic[] = [];
    // Passes calls through to the rig's bus, so the service works normally while its subscriptions
    // are recorded in order.
    const spyBus: Bus = {
      publish: (topic, ...args) => r.bus.publish(topic, ...args),
      subscribe: (topic, handler) => {
        subscribed.push(topic);
        return r.bus.subscribe(topic, handler);
      },
      unsubscribe: (topic, handler) => r.bus.unsubscribe(topic, handler),
    };
    // A second service on the same parts. The rig's own one is not initialized here and stays
    // idle.
    const service = new DeviceService(spyBus, r.store, r.port, r.log);
    service.initialize();
    // The repeated call must add no subscription. A doubled handler would show up as extra entries
    // in the list below.
    service.initialize();
    expect(service.serviceInitialized).toBe(true);
    expect(subscribed).toEqual([
      "BLUETOOTH_CONNECTION_FAILED",
      "BLUETOOTH_CONNECTION_SUCCEEDED",
      "BLUETOOTH_REQUEST_CONNECTION_STATUS",
      "BLUETOOTH_REQUEST_ENABLE_STATUS",
      "BLUETOOTH_SHOW_SETTINGS",
      "BLUETOOTH_REQUEST_CURRENT_DEVICE",
      "BLUETOOTH_CLEAR_CURRENT_DEVICE",
      "BLUETOOTH_REQUEST_PAIRED_DEVICES",
      "BLUETOOTH_SET_CURRENT_DEVICE",
      "BLUETOOTH_REQUEST_TO_DISCONNECT",
      "BLUETOOTH_REQUEST_TO_CONNECT",
    ]);
    const current = vi.fn();
    r.bus.subscribe(EventTopics.BLUETOOTH_CURRENT_DEVICE, current);
    // Sent before the store's read has been answered, so the handler is already there but can only
    // answer null. The same request after settle gets the stored record.
    r.bus.publish(EventTopics.BLUETOOTH_REQUEST_CURRENT_DEVICE);
    expect(current).toHaveBeenCalledWith(null);
    await settle();
    r.bus.publish(EventTopics.BLUETOOTH_REQUEST_CURRENT_DEVICE);
    expect(current).toHaveBeenLastCalledWith(STATION);
  });

  it("announces the stored device, keeping its extra fields, and connects to it", async () => {
    // The class field is not part of DeviceRecord. It shows that the record reaches the service
    // and the port whole, not rebuilt from the known fields.
    const stored = { ...STATION, baudRate: 115200, class: 7936 };
    const r = await rig(stored);
    r.port.autoConnect = "succeed";
    r.service.initialize();
    await settle();
    expect(r.trace).toEqual([
      "BLUETOOTH_INITIALIZED:BLUETOOTH_INITIALIZED",
      `connect ${STATION.address}`,
      "BLUETOOTH_CONNECTION_SUCCEEDED",
      "CHANGED true",
    ]);
    expect(r.service.currentCorvaneDevice).toEqual(stored);
    expect(r.port.lastCall().device).toEqual(stored);
  });

  it.each([
    ["nothing stored", undefined],
    ["null stored", null],
  ])("with %s, announces null and does not connect", async (_case, stored) => {
    const r = await started(stored ?? null);
    expect(r.service.currentCorvaneDevice).toBeNull();
    expect(connectCount(r)).toBe(0);
    // Twice the 30 s retry delay, so a retry wrongly started without a device would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(60000);
    expect(connectCount(r)).toBe(0);
  });

  it('logs "init current" when the store cannot be read, and does not connect', async () => {
    const broken: KeyValueStore = {
      get: () => Promise.reject(new Error("disk")),
      set: () => Promise.resolve(),
    };
    // Passing undefined keeps rig from writing, so the only store access that matters is the
    // failing read.
    const r = await rig(undefined, broken);
    r.service.initialize();
    await settle();
    expect(r.log.tags).toEqual(["init current"]);
    // A failed read also suppresses the initialized topic, not just the connection.
    expect(r.trace).toEqual([]);
    expect(connectCount(r)).toBe(0);
  });
});

describe("DeviceService link states", () => {
  it("No device → Connecting → Up when a device is set, storing and announcing it first", async () => {
    // With no automatic outcome the link stays in Connecting, so that state can be checked before
    // success is reported by hand.
    const r = await started(null, null);
    r.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, STATION);
    await afterTheListing();
    expect(await r.store.get("currentCorvaneDevice")).toEqual(STATION);
    await settle();
    // The port is told to disconnect, and the close is announced, even though no link was up. The
    // connect call comes only after both.
    expect(r.trace).toEqual([
      "BLUETOOTH_CURRENT_DEVICE",
      "disconnect",
      "BLUETOOTH_CONNECTION_CLOSE",
      "CHANGED false",
      `connect ${STATION.address}`,
    ]);
    expect(r.service.connected).toBe(false);
    r.port.lastCall().reports.succeeded();
    expect(r.service.connected).toBe(true);
    expect(r.trace.slice(-2)).toEqual(["BLUETOOTH_CONNECTION_SUCCEEDED", "CHANGED true"]);
  });

  // The first two devices are absent from the rig's paired list. The third is in it, but the
  // listing itself fails, and an unconfirmed device counts as refused.
  it.each([
    ["a terminal of the machine", { name: "pts", address: "/dev/pts/0" }, null],
    ["a socket nobody named", { name: "tcp", address: "tcp://127.0.0.1:22" }, null],
    ["a listed station, when the listing fails", STATION, new Error("bluetoothctl timed out")],
  ] as const)("refuses %s, opening and storing nothing", async (_case, device, listingError) => {
    const r = await started(null, null);
    if (listingError) r.port.paired = listingError;
    const current = vi.fn();
    r.bus.subscribe(EventTopics.BLUETOOTH_CURRENT_DEVICE, current);
    r.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, device);
    await settle();
    expect(r.port.connectCalls).toEqual([]);
    expect(r.port.disconnects).toBe(0);
    expect(await r.store.get("currentCorvaneDevice")).toBeNull();
    // The refusal is answered with the device still in force, here none, so a listener that had
    // assumed the new choice is corrected.
    expect(current).toHaveBeenCalledWith(null);
    expect(r.log.tags).toEqual(["select refused"]);
  });

  it("Up → Waiting when the link is lost, and Connecting again 30 s later", async () => {
    const r = await started(STATION);
    r.port.lastCall().reports.failed();
    expect(r.service.connected).toBe(false);
    expect(r.trace).toEqual(["BLUETOOTH_CONNECTION_FAILED", "CHANGED false"]);
    // One millisecond short of the retry delay, then the last one, which pins the delay to exactly
    // 30000 ms. The count of 1 is the connection made at start.
    await vi.advanceTimersByTimeAsync(29999);
    expect(connectCount(r)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connectCount(r)).toBe(2);
    expect(r.trace.slice(-3)).toEqual([
      `connect ${STATION.address}`,
      "BLUETOOTH_CONNECTION_SUCCEEDED",
      "CHANGED true",
    ]);
  });

  it.each([
    ["succeeds", false],
    ["fails", true],
  ])("Up → Closed on a disconnect request whose port call %s, with no retry", async (_case, fails) => {
    const r = await started(STATION);
    r.port.disconnectFails = fails;
    r.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_DISCONNECT);
    await settle();
    expect(r.service.connected).toBe(false);
    expect(r.service.rebootCurrentDeviceInterval).toBeNull();
    // The trace is the same for both outcomes: a port that fails to disconnect still leaves the
    // service closed and announced as such.
    expect(r.trace).toEqual(["disconnect", "BLUETOOTH_CONNECTION_CLOSE", "CHANGED false"]);
    // Long enough for both a 30 s retry and the six hour reboot to have fired, had either been
    // left running.
    await vi.advanceTimersByTimeAsync(SIX_HOURS + 60000);
    expect(connectCount(r)).toBe(1);
    expect(r.port.writes).toEqual([]);
  });

  it("Closed → Connecting on a connect request, even while the link is up", async () => {
    const r = await started(STATION);
    r.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_CONNECT);
    await settle();
    expect(connectCount(r)).toBe(2);
    // The port connects again without a disconnect. Its success finds the link already up and is
    // not announced a second time.
    expect(r.trace).toEqual([`connect ${STATION.address}`]);
    r.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_DISCONNECT);
    // Published before the port has answered the disconnect, so this also covers a connect request
    // overtaking a close still in progress. The link must end up connected.
    r.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_CONNECT);
    await settle();
    expect(connectCount(r)).toBe(3);
    expect(r.service.connected).toBe(true);
  });

  it("Up → No device when the device is cleared: null is stored and the link closed", async () => {
    const r = await started(STATION);
    r.bus.publish(EventTopics.BLUETOOTH_CLEAR_CURRENT_DEVICE);
    await settle();
    expect(r.service.currentCorvaneDevice).toBeNull();
    expect(await r.store.get("currentCorvaneDevice")).toBeNull();
    expect(r.trace).toEqual(["disconnect", "BLUETOOTH_CONNECTION_CLOSE", "CHANGED false"]);
  });

  it("Up → Connecting to another device once the port has answered the disconnect", async () => {
    const r = await started(STATION);
    // Keeps the first link's timer handle to compare with the one that exists after the switch.
    const reboot = r.service.rebootCurrentDeviceInterval;
    r.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, OTHER);
    // Stops at the point where the port has been asked to disconnect but has not answered. The
    // service already counts as down, yet the close is not announced and the other device is not
    // tried.
    await afterTheListing();
    expect(r.service.connected).toBe(false);
    expect(r.trace).toEqual(["BLUETOOTH_CURRENT_DEVICE", "disconnect"]);
    await settle();
    expect(r.trace).toEqual([
      "BLUETOOTH_CURRENT_DEVICE",
      "disconnect",
      "BLUETOOTH_CONNECTION_CLOSE",
      "CHANGED false",
      `connect ${OTHER.address}`,
      "BLUETOOTH_CONNECTION_SUCCEEDED",
      "CHANGED true",
    ]);
    // The new link's success replaced the reboot timer.
    expect(r.service.rebootCurrentDeviceInterval).not.toBe(reboot);
  });

  it.each([
    ["up", "succeed"],
    ["down", "fail"],
  ] as const)(
    "setting the current device again (same address) does nothing while the link is %s",
    async (_case, outcome) => {
      const r = await started(STATION, outcome);
      const calls = connectCount(r);
      // Only the address decides whether it is the same device, so the new name is not taken over
      // either, as the last check shows.
      r.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, { name: "renamed", address: STATION.address });
      await settle();
      // Failure announcements are filtered out because the "down" case is about a link that keeps
      // failing. Anything else in the trace would mean the selection had acted.
      expect(
        r.trace.filter((t) => !t.startsWith("BLUETOOTH_CONNECTION_FAILED") && t !== "CHANGED false"),
      ).toEqual([]);
      expect(r.port.disconnects).toBe(0);
      expect(connectCount(r)).toBe(calls);
      expect(r.service.currentCorvaneDevice?.name).toBe("Corvane");
    },
  );

  it("answers the connection status with the link state", async () => {
    const r = await started(STATION);
    const status = vi.fn();
    r.bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_CHANGED, status);
    r.bus.publish(EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS);
    r.port.lastCall().reports.failed();
    r.bus.publish(EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS);
    // The first request gives true, the failure itself announces false, and the second request
    // gives false.
    expect(status.mock.calls).toEqual([[true], [false], [false]]);
  });
});

describe("DeviceService timers", () => {
  it("with Bluetooth off and a device stored, fails at once and then every 30 s", async () => {
    const r = await rig(STATION);
    // Must be set before initialize, since the start already checks whether Bluetooth is on.
    r.port.enabled = false;
    r.service.initialize();
    await settle();
    const failures = (): number => r.trace.filter((t) => t === "BLUETOOTH_CONNECTION_FAILED").length;
    expect(failures()).toBe(1);
    for (const expected of [2, 3, 4]) {
      await vi.advanceTimersByTimeAsync(30000);
      expect(failures()).toBe(expected);
    }
    // One announcement per failure, the first at once and three from retries, even though the link
    // was down all along.
    expect(r.trace.filter((t) => t === "CHANGED false")).toHaveLength(4);
    // While Bluetooth is off the port's connect is never called. The failure is announced without
    // an attempt.
    expect(connectCount(r)).toBe(0);
    // Nothing tells the service that Bluetooth is back. The next 30 s retry finds out and
    // connects.
    r.port.enabled = true;
    r.port.autoConnect = "succeed";
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.service.connected).toBe(true);
  });

  // The second case switches Bluetooth off and then calls connect directly, which makes the
  // service notice.
  it.each([
    ["the link is lost", (r: Rig) => r.port.lastCall().reports.failed()],
    ["Bluetooth is found off", (r: Rig) => ((r.port.enabled = false), r.service.connect())],
  ])("the reboot timer stops when %s, and starts again with the next link", async (_case, down) => {
    const r = await started(STATION);
    expect(r.service.rebootCurrentDeviceInterval).not.toBeNull();
    down(r);
    await settle();
    expect(r.service.rebootCurrentDeviceInterval).toBeNull();
    // After a lost link the retry succeeds at 30 s, so its new six hours end 30 s after this
    // check. A timer left over from the first link would have written "R" by now.
    await vi.advanceTimersByTimeAsync(SIX_HOURS);
    expect(r.port.writes).toEqual([]);
    r.port.enabled = true;
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.service.connected).toBe(true);
    expect(r.service.rebootCurrentDeviceInterval).not.toBeNull();
  });

  it('writes "R" six hours after the link came up, and connects 10 s later though the link never dropped', async () => {
    const r = await started(STATION);
    await vi.advanceTimersByTimeAsync(SIX_HOURS - 1);
    expect(r.port.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.port.writes).toEqual(["R"]);
    // The reconnect does not go out together with "R". It waits for its own 10 s timer.
    expect(connectCount(r)).toBe(1);
    // Not before the station has had its 10 s to start again.
    await vi.advanceTimersByTimeAsync(9999);
    expect(connectCount(r)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(connectCount(r)).toBe(2);
    expect(r.service.connected).toBe(true);
    // The second success found the link up, so the six hours still count from the first.
    await vi.advanceTimersByTimeAsync(SIX_HOURS - 10000);
    // This moment is 12 hours after the first success. Had the reconnect restarted the timer, the
    // second "R" would come only at 12 hours and 10 s.
    expect(r.port.writes).toEqual(["R", "R"]);
  });

  it('after "R" and the station\'s drop, two attempts follow: 10 s after "R" and 30 s after the drop', async () => {
    const r = await started(STATION, null);
    r.port.lastCall().reports.succeeded();
    await vi.advanceTimersByTimeAsync(SIX_HOURS);
    // The drop is reported at the same instant as "R", so the 10 s reconnect and the 30 s retry
    // count from the same moment.
    r.port.lastCall().reports.failed();
    await vi.advanceTimersByTimeAsync(10000);
    expect(connectCount(r)).toBe(2);
    // The failed reconnect joins the retry the drop started.
    r.port.lastCall().reports.failed();
    // 10 s + 20 s reaches the 30 s of the retry started by the drop, which makes the third connect
    // call.
    await vi.advanceTimersByTimeAsync(20000);
    expect(connectCount(r)).toBe(3);
    // The third attempt gets no outcome from the fake port, so no failure arrives that could start
    // another retry.
    await vi.advanceTimersByTimeAsync(60000);
    expect(connectCount(r)).toBe(3);
  });

  it("keeps one retry pending: failures while it waits start none of their own", async () => {
    const r = await started(STATION, null);
    r.port.lastCall().reports.failed();
    await vi.advanceTimersByTimeAsync(10000);
    // A manual request at 10 s connects at once, making call 2, and leaves the pending retry in
    // place.
    r.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_CONNECT);
    await settle();
    r.port.lastCall().reports.failed();
    r.port.lastCall().reports.failed();
    r.port.autoConnect = "succeed";
    // Reaches 30 s after the first failure. A retry of its own for the failures at 10 s would fire
    // at 40 s and raise the count to 4 in the check below.
    await vi.advanceTimersByTimeAsync(20000);
    expect(connectCount(r)).toBe(3);
    expect(r.service.connected).toBe(true);
    r.trace.length = 0;
    await vi.advanceTimersByTimeAsync(SIX_HOURS - 1);
    expect(connectCount(r)).toBe(3);
    expect(r.trace).toEqual([]);
  });

  it("keeps one retry cadence over a week without the station, then reboots it every six hours", async () => {
    const timers = new StoppableTimers();
    const r = await rig(STATION);
    // Passes its own timers so the test can count the pending ones. The service built by rig is
    // left uninitialized.
    const service = new DeviceService(r.bus, r.store, r.port, r.log, timers);
    r.port.autoConnect = "succeed";
    service.initialize();
    await settle();
    // The station goes away: every attempt fails, and the user asks to connect every hour.
    r.port.autoConnect = "fail";
    r.port.lastCall().reports.failed();
    const pending: number[] = [];
    for (let hour = 0; hour < 7 * 24; hour++) {
      r.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_CONNECT);
      await vi.advanceTimersByTimeAsync(3600000);
      pending.push(timers.pending);
    }
    // Exactly one timer at every hourly sample: the retry. Hourly requests that fail add none, and
    // no reboot timer runs while the link is down.
    expect(new Set(pending)).toEqual(new Set([1]));
    expect(r.port.writes).toEqual([]);
    // One attempt every 30 s, and the one of each request.
    expect(connectCount(r)).toBe(1 + 7 * 24 * 120 + 7 * 24);

    r.port.autoConnect = "succeed";
    await vi.advanceTimersByTimeAsync(30000);
    expect(service.connected).toBe(true);
    r.port.autoConnect = null;
    await vi.advanceTimersByTimeAsync(SIX_HOURS);
    expect(r.port.writes).toEqual(["R"]);
    // The reboot timer and the reconnect 10 s after "R".
    expect(timers.pending).toBe(2);
  });

  it("a retry pending when the device is cleared fires and does nothing", async () => {
    const r = await started(STATION, "fail");
    r.bus.publish(EventTopics.BLUETOOTH_CLEAR_CURRENT_DEVICE);
    await settle();
    r.trace.length = 0;
    // The timer itself is not cancelled by the clear. It must find no device when it fires, and so
    // neither connect nor announce a failure.
    await vi.advanceTimersByTimeAsync(30000);
    expect(connectCount(r)).toBe(1);
    expect(r.trace).toEqual([]);
  });
});

describe("DeviceService lines", () => {
  it("publishes each line's reading before answering it with T", async () => {
    const r = await started(STATION);
    r.port.sendLine('{"rt":0,"t":21.5}');
    r.port.sendLine("hello");
    expect(r.trace).toEqual(['reading {"rt":0,"t":21.5}', "write T", "reading hello", "write T"]);
    // Text that is not JSON still gives a reading, with null data and the raw line kept, and is
    // answered with T like any other.
    expect(r.readings[1]).toEqual({ data: null, device: STATION, rawdata: "hello", realTime: false });
    // Checks identity, not equality: the reading carries the service's own current record.
    expect(r.readings[0]?.device).toBe(r.service.currentCorvaneDevice);
  });

  it.each([
    ["real-time reading", '{"rt":1,"ws":3.2}', true],
    ["stored reading", '{"rt":0,"ws":3.2}', false],
    ["line without rt", '{"ws":3.2}', false],
  ])("a %s gives realTime %s", async (_case, line, realTime) => {
    const r = await started(STATION);
    r.port.sendLine(line);
    expect(r.readings).toEqual([
      { data: JSON.parse(line) as unknown, device: STATION, rawdata: line, realTime },
    ]);
    expect(r.port.writes).toEqual(["T"]);
  });

  // The line arrives 1 s after the drop, long before the 30 s retry. Data received is taken as
  // proof of a link, so success is announced first and the reading follows, with no connect call
  // between them.
  it("a line while down brings the link up, and the six hours count from then", async () => {
    const r = await started(STATION);
    r.port.lastCall().reports.failed();
    r.trace.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    r.port.sendLine("{}");
    expect(r.trace).toEqual(["BLUETOOTH_CONNECTION_SUCCEEDED", "CHANGED true", "reading {}", "write T"]);
    // Counted from the line, not from the original connection, whose six hours would have ended 1
    // s earlier.
    await vi.advanceTimersByTimeAsync(SIX_HOURS - 1);
    expect(r.port.writes).toEqual(["T"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.port.writes).toEqual(["T", "R"]);
  });

  it("a line that arrives after the device was cleared carries no device", async () => {
    const r = await started(STATION);
    r.port.sendLine("{}");
    r.bus.publish(EventTopics.BLUETOOTH_CLEAR_CURRENT_DEVICE);
    // Sent without settling first, so the device must be forgotten as soon as the clear is
    // published, not when the port answers the disconnect.
    r.port.sendLine('{"rt":0}');
    expect(r.readings.map((reading) => reading.device)).toEqual([STATION, null]);
  });

  it("subscribes to lines on every link that comes up until the first line arrives, then never again", async () => {
    const r = await started(STATION);
    expect(r.port.lineSubscriptions).toBe(1);
    r.port.lastCall().reports.failed();
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.port.lineSubscriptions).toBe(2);
    // Being subscribed is not enough to set this flag. Only a received line does, so a
    // subscription that brings nothing is repeated on the next link.
    expect(r.service.dataRxSubscribed).toBe(false);
    r.port.sendLine("{}");
    expect(r.service.dataRxSubscribed).toBe(true);
    r.port.lastCall().reports.failed();
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.service.connected).toBe(true);
    // The third link came up after a line had arrived, so the count stays at 2. A further
    // subscription could deliver each line twice.
    expect(r.port.lineSubscriptions).toBe(2);
  });
});

describe("DeviceService requests", () => {
  // A failed listing is answered with devices set to false, which a listener can tell apart from
  // an empty list.
  it.each([
    ["a list", [STATION, OTHER], { devices: [STATION, OTHER] }],
    ["a failure", new Error("no adapter"), { devices: false }],
  ])("answers the paired devices request after %s", async (_case, paired, expected) => {
    const r = await started(null);
    r.port.paired = paired;
    const answer = vi.fn();
    r.bus.subscribe(EventTopics.BLUETOOTH_PAIRED_DEVICES, answer);
    r.bus.publish(EventTopics.BLUETOOTH_REQUEST_PAIRED_DEVICES);
    await settle();
    expect(answer.mock.calls).toEqual([[expected]]);
  });

  it.each([true, false])("answers the enable status %s", async (enabled) => {
    const r = await started(null);
    r.port.enabled = enabled;
    const answer = vi.fn();
    r.bus.subscribe(EventTopics.BLUETOOTH_ENABLE_STATUS, answer);
    r.bus.publish(EventTopics.BLUETOOTH_REQUEST_ENABLE_STATUS);
    await settle();
    expect(answer.mock.calls).toEqual([[enabled]]);
  });

  // The port's reason reaches the listener unchanged. Both requests are handled within publish, so
  // the test needs no settle.
  it("opens the Bluetooth settings on request, and answers only when they cannot be opened", async () => {
    const r = await started(null);
    const unavailable = vi.fn();
    r.bus.subscribe(EventTopics.BLUETOOTH_SETTINGS_UNAVAILABLE, unavailable);
    r.bus.publish(EventTopics.BLUETOOTH_SHOW_SETTINGS);
    expect(r.port.settingsOpened).toBe(1);
    expect(unavailable).not.toHaveBeenCalled();
    r.port.settingsUnavailable = "no desktop session: pair the station with bluetoothctl";
    r.bus.publish(EventTopics.BLUETOOTH_SHOW_SETTINGS);
    expect(unavailable.mock.calls).toEqual([["no desktop session: pair the station with bluetoothctl"]]);
  });
});
