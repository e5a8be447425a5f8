/*
 * Drives AppRoot through start-up and shutdown on fake ports and checks the order of what it did
 * and the tags it logged. The fakes append to one shared list of steps, so an order that spans
 * several ports can be compared as a single array. Failures are injected by replacing a port or a
 * service's mock, and the tests then check which later steps still ran. A last group checks the
 * version comparison on its own.
 */
import { describe, expect, it, vi } from "vitest";
import { AppRoot, type AppRootPorts, type BackgroundNotification } from "./app-root.js";
import { InProcessBus } from "./bus.js";
import { EventTopics } from "../protocol/event-topics.js";
import { MemoryKeyValueStore, type KeyValueStore } from "../base/key-value-store.js";
import type { BatteryStatus } from "../records/battery-status.js";
import { compareVersions } from "../base/version-compare.js";
import { RecordingLog } from "../../test/support/recording-log.js";

/** Fakes for every port; `steps` records what start-up did, in order. */
function rig(overrides: Partial<AppRootPorts> = {}) {
  // Created anew on every call, so no steps, log lines or saved settings carry over between tests.
  const steps: string[] = [];
  const log = new RecordingLog();
  const bus = new InProcessBus(log);
  let batteryListener: ((status: BatteryStatus) => void) | null = null;
  const notifications: BackgroundNotification[] = [];
  // The void operator drops the number that push returns. The wider return type of stop lets a
  // test swap in one that returns a promise.
  const service = (name: string) => ({
    initialize: vi.fn(() => void steps.push(name)),
    stop: vi.fn((): void | Promise<void> => void steps.push(`stop ${name}`)),
  });
  const services = {
    corvaneDevice: service("device"),
    corvaneData: service("data"),
    corvaneCloud: service("cloud"),
    lieFi: service("lieFi"),
  };
  // The overrides are spread last and replace a whole port, not parts of it. A replaced port no
  // longer records its step, which is why "background" or "ready" is absent from some expected
  // lists.
  const ports: AppRootPorts = {
    bus,
    log,
    store: new MemoryKeyValueStore(),
    platform: { ready: () => Promise.resolve(void steps.push("ready")) },
    startOnBoot: {
      enable: () => Promise.resolve(void steps.push("boot enable")),
      disable: () => Promise.resolve(void steps.push("boot disable")),
    },
    backgroundMode: {
      setDefaults: (n) => void notifications.push(n),
      enable: () => void steps.push("background"),
    },
    appVersion: { getVersionNumber: () => Promise.resolve("1.2.3") },
    battery: {
      subscribe: (listener) => {
        steps.push("battery");
        batteryListener = listener;
      },
    },
    device: { platform: "linux", version: "6.1.0" },
    services,
    ...overrides,
  };
  return {
    root: new AppRoot(ports),
    ports,
    steps,
    log,
    bus,
    notifications,
    services,
    // A function, because the listener is still null when rig returns and is set only once
    // start-up subscribes; a plain property would keep that null.
    battery: () => batteryListener,
  };
}

/**
 * Saves the settings before AppRoot exists, under the key it reads at start-up, so that the start
 * is not treated as a first one.
 */
async function storeWith(value: unknown): Promise<KeyValueStore> {
  const store = new MemoryKeyValueStore();
  await store.set("appSettings", value);
  return store;
}

describe("AppRoot start-up", () => {
  it("on a first start enables background mode, leaves start on boot alone and starts the services in order", async () => {
    const { root, steps, notifications, log } = rig();
    expect(root.versionNumber).toBe("n/a");
    await root.initializeApp();
    // The complete list, so it also shows that neither boot step ran: with nothing saved, start on
    // boot is left untouched.
    expect(steps).toEqual(["ready", "background", "battery", "device", "data", "cloud", "lieFi"]);
    expect(notifications).toEqual([
      {
        title: "Processing weather data",
        text: "Touch to open the app",
        icon: "icon",
        color: "FFFFFF",
        hidden: true,
      },
    ]);
    expect(root.appSettings).toBeNull();
    expect(root.versionNumber).toBe("1.2.3");
    expect(log.tags).toEqual([]);
  });

  it.each([
    [{ keep_screen_on: false, start_on_boot: true }, ["ready", "boot enable", "background"]],
    [{ keep_screen_on: true, start_on_boot: false }, ["ready", "background"]],
  ])("with saved settings %j applies start on boot only when it is true", async (settings, first) => {
    // Only the opening steps are compared. With start_on_boot false, "background" directly after
    // "ready" shows that enable was skipped, and the check below shows that disable was not called
    // in its place.
    const { root, steps } = rig({ store: await storeWith(settings) });
    await root.initializeApp();
    expect(steps.slice(0, first.length)).toEqual(first);
    expect(steps).not.toContain("boot disable");
    expect(root.appSettings).toEqual(settings);
  });

  it("publishes every battery status unchanged", async () => {
    const { root, bus, battery } = rig();
    const statuses: BatteryStatus[] = [];
    bus.subscribe(EventTopics.CLOUD_BATTERY_STATUS, (s) => statuses.push(s));
    await root.initializeApp();
    const status = { level: 42, isPlugged: true };
    // The optional call does nothing if start-up never subscribed; the count of two at the end
    // catches that.
    battery()?.(status);
    battery()?.({ level: 41, isPlugged: false });
    // toBe compares identity, so the bus must hand on the very object the battery port delivered,
    // not a copy.
    expect(statuses[0]).toBe(status);
    expect(statuses).toHaveLength(2);
  });

  // The replaced platform rejects and records nothing itself, so the empty list means that no
  // later port was touched.
  it("starts nothing when the platform is not ready, and logs components", async () => {
    const { root, steps, log } = rig({
      platform: { ready: () => Promise.reject(new Error("no native layer")) },
    });
    await root.initializeApp();
    expect(steps).toEqual([]);
    expect(log.tags).toEqual(["components"]);
  });

  // Unlike a platform that is not ready, an unreadable store does not end the start: the steps
  // equal those of a first start, and the one log line is the only difference.
  it("starts on defaults, and says so, when the settings cannot be read", async () => {
    const broken: KeyValueStore = {
      get: () => Promise.reject(new Error("corrupt")),
      set: () => Promise.resolve(),
    };
    const { root, steps, log } = rig({ store: broken });
    await root.initializeApp();
    expect(steps).toEqual(["ready", "background", "battery", "device", "data", "cloud", "lieFi"]);
    expect(root.appSettings).toBeNull();
    expect(log.tags).toEqual(["components"]);
  });

  // The two halves differ in how the failure arrives. A synchronous throw from background mode
  // ends start-up before the battery and the services, while a rejected promise from start on boot
  // is only logged.
  it("stops before the services when a step fails, but a failing enable that arrives later does not", async () => {
    const failing = rig({
      backgroundMode: {
        setDefaults: () => undefined,
        enable: () => {
          throw new Error("no background mode");
        },
      },
    });
    await failing.root.initializeApp();
    expect(failing.steps).toEqual(["ready"]);
    expect(failing.log.tags).toEqual(["components"]);

    const late = rig({
      store: await storeWith({ keep_screen_on: false, start_on_boot: true }),
      startOnBoot: {
        enable: () => Promise.reject(new Error("systemd is not available")),
        disable: () => Promise.resolve(),
      },
    });
    await late.root.initializeApp();
    // Gives the handler of the rejected promise one more turn to write its log line before the
    // tags are compared.
    await Promise.resolve();
    expect(late.steps).toContain("lieFi");
    expect(late.log.tags).toEqual(["start on boot"]);
  });

  it("keeps starting the other services when one throws, and keeps n/a when the version fails", async () => {
    const { root, steps, services, log } = rig({
      appVersion: { getVersionNumber: () => Promise.reject(new Error("none")) },
    });
    services.corvaneData.initialize.mockImplementation(() => {
      throw new Error("boom");
    });
    await root.initializeApp();
    // "data" is missing because the throwing mock replaced the one that records it; cloud and
    // lieFi still follow.
    expect(steps.slice(-3)).toEqual(["device", "cloud", "lieFi"]);
    expect(root.versionNumber).toBe("n/a");
    // Sorted because the version lookup fails asynchronously, and the test does not depend on
    // which of the two lines is written first.
    expect(log.tags.sort()).toEqual(["components", "version"]);
  });

  it("stops the services in the reverse order of their start, the broker first, past one that fails", async () => {
    // Takes the finished ports from the rig and builds a second AppRoot with the extra mqtt
    // service, which the default set leaves out.
    const { ports, steps, services, log } = rig();
    const mqtt = {
      initialize: vi.fn(),
      // A stop that takes a while: the next one waits for it.
      stop: vi.fn(async () => {
        // Waits for a later turn of the event loop before recording. If the stops were not awaited
        // one by one, "stop lieFi" would come before "stop mqtt" in the list.
        await new Promise((resolve) => setImmediate(resolve));
        steps.push("stop mqtt");
      }),
    };
    services.corvaneCloud.stop.mockImplementation(() => Promise.reject(new Error("boom")));
    const root = new AppRoot({ ...ports, services: { ...services, mqtt } });
    await root.stopServices();
    // Cloud's stop rejects without recording a step, so it is absent here; the call count below
    // shows that it was tried, and data and device are still stopped after it.
    expect(steps).toEqual(["stop mqtt", "stop lieFi", "stop data", "stop device"]);
    expect(services.corvaneCloud.stop).toHaveBeenCalledTimes(1);
    expect(log.tags).toEqual(["components"]);
  });

  // Android 10 guards against comparing versions as text, where "10" would sort before "6". The
  // linux row has a number below 6 and still writes no line, so the platform counts too. A legacy
  // device is only logged, and its start runs on to the last service.
  it.each([
    ["Android", "5.1.1", true],
    ["Android", "4.4", true],
    ["Android", "6.0", false],
    ["Android", "7.0", false],
    ["Android", "10", false],
    ["linux", "5.15.0", false],
  ])("on %s %s writes the legacy line: %s", async (platform, version, legacy) => {
    const { root, log, steps } = rig({ device: { platform, version } });
    await root.initializeApp();
    expect(log.tags.includes("legacy device detected...")).toBe(legacy);
    expect(steps).toContain("lieFi");
  });
});

describe("compareVersions", () => {
  it.each([
    ["5.1.1", "6.0.0", -1],
    ["10", "6.0.0", 1],
    ["6.0", "6.0.0", 0],
    ["6.0.1", "6.0.0", 1],
    ["6.10", "6.9", 1],
    ["7.0-beta", "7.0.0", 0],
    ["", "6.0.0", -1],
  ])("%s against %s", (a, b, sign) => {
    // Only the sign is fixed, which leaves the size of the returned difference open.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
