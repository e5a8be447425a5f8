/*
 * Runs the watchdog on an in-process bus with a fake Wi-Fi switch and a fake clock, and checks
 * which switches it asks for and what its failure count becomes. A test publishes failed or
 * accepted uploads, lets the pending promises run, and then compares the recorded switches and the
 * count. That pause matters because the service acts on the Wi-Fi state only once its query has
 * been answered. The groups cover counting, the restore after an hour, and first use and start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingLog } from "../../test/cloud-fixtures.js";
import { InProcessBus } from "../core/bus.js";
import { EventTopics } from "../protocol/event-topics.js";
import { Sample } from "../records/sample.js";
import { LieFiService } from "./lie-fi-service.js";
import type { WifiManager } from "./wifi-manager.js";

/**
 * Equals the service's restore delay, 60 minutes or 3,600,000 ms, so tests can stop 1 ms short of
 * it.
 */
const HOUR = 60 * 60 * 1000;

/** A Wi-Fi switch whose state the test sets; switching is recorded and, if `obeys`, applied. */
class FakeWifi implements WifiManager {
  /**
   * Records what was asked for, so a request that `obeys` suppresses still shows up here.
   */
  switches: ("on" | "off")[] = [];
  /**
   * Failing queries count too, which shows retries that leave no switch behind.
   */
  queries = 0;
  queryFails = false;
  constructor(
    public on: boolean,
    private readonly obeys = true,
  ) {}
  isEnabled(): Promise<boolean> {
    this.queries += 1;
    return this.queryFails ? Promise.reject(new Error("nmcli failed")) : Promise.resolve(this.on);
  }
  setEnabled(on: boolean): Promise<void> {
    this.switches.push(on ? "on" : "off");
    // With `obeys` false the state stays put until the test assigns `on`, so the service can find
    // Wi-Fi unchanged after its own request.
    if (this.obeys) this.on = on;
    return Promise.resolve();
  }
}

function setUp(wifi: FakeWifi | null) {
  const bus = new InProcessBus(new RecordingLog());
  const service = new LieFiService(bus, wifi);
  service.initialize();
  const sample = new Sample();
  // The failures go out back to back, with no pause for a query's answer: `fail(true, 12)` starts
  // two queries, at the 11th and 12th, before either is answered.
  const fail = (preventLieFi = true, times = 1): void => {
    for (let i = 0; i < times; i++)
      bus.publish(EventTopics.CLOUD_NO_INTERNET_CONNECTION, {
        sample,
        configType: "main",
        preventLieFi,
        success: false,
      });
  };
  // The destination differs from the "main" one of the failures, so a reset shows that the count
  // is shared between destinations.
  const succeed = (): void =>
    bus.publish(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, { sample, configType: "secondary", success: true });
  return { bus, service, fail, succeed };
}

/**
 * Advancing by 0 ms runs the waiting promise callbacks while the clock stands still, so no restore
 * timer comes due.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("LieFiService counting", () => {
  // Columns: name, failures, Wi-Fi at the start, expected switches, expected count. The leading
  // "on" in the expected switches comes from the first counted failure, not from the threshold.
  it.each<[string, number, boolean, ("on" | "off")[], number]>([
    ["ten counted failures switch nothing", 10, true, ["on"], 10],
    ["the 11th switches Wi-Fi off", 11, true, ["on", "off"], 0],
    ["the count starts again after a switch", 21, true, ["on", "off"], 10],
    [
      "22 failures switch twice: the second finds Wi-Fi off and turns it on",
      22,
      true,
      ["on", "off", "on"],
      0,
    ],
    ["the first counted failure switches Wi-Fi on though the user had it off", 1, false, ["on"], 1],
  ])("%s", async (_case, failures, wifiOn, switches, count) => {
    const wifi = new FakeWifi(wifiOn);
    const { service, fail } = setUp(wifi);
    for (let i = 0; i < failures; i++) {
      fail();
      // The count returns to 0 only when the query answers, so settling after every failure keeps
      // the rounds apart: of 21 failures, the 11th resets the count and the other ten bring it to
      // 10.
      await settle();
    }
    expect(wifi.switches).toEqual(switches);
    expect(service.currentFailedAttempts).toBe(count);
  });

  it("counts nothing for destinations without preventLieFi", async () => {
    const wifi = new FakeWifi(true);
    const { service, fail } = setUp(wifi);
    // Thirty is far past the threshold of 10, yet the handler returns before both the first-use
    // switch and the count.
    fail(false, 30);
    await settle();
    expect([service.currentFailedAttempts, wifi.switches, service.isWifiOnBootupInitialized]).toEqual([
      0,
      [],
      false,
    ]);
  });

  it("resets the count on an accepted upload from any destination", async () => {
    const wifi = new FakeWifi(true);
    const { service, fail, succeed } = setUp(wifi);
    fail(true, 10);
    succeed();
    // Without the reset the count would reach 20 and the threshold would have caused further
    // switches.
    fail(true, 10);
    await settle();
    expect(service.currentFailedAttempts).toBe(10);
    expect(wifi.switches).toEqual(["on"]);
  });

  it("switches on, with no timer, when the threshold is passed while Wi-Fi is off", async () => {
    // The fake ignores the "on" of the first counted failure, so the query at the 11th still finds
    // Wi-Fi off.
    const wifi = new FakeWifi(false, false);
    const { service, fail } = setUp(wifi);
    fail(true, 11);
    await settle();
    expect(wifi.switches).toEqual(["on", "on"]);
    expect(service.currentFailedAttempts).toBe(0);
    // A restore timer is armed only when switching off; two hours later there is still no third
    // switch.
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(wifi.switches).toEqual(["on", "on"]);
  });

  it("keeps the count above the threshold while the state query fails, and tries again on the next failure", async () => {
    const wifi = new FakeWifi(true);
    const { service, fail } = setUp(wifi);
    wifi.queryFails = true;
    // Failures 11 and 12 both exceed the threshold and both queries reject, so nothing resets the
    // count; the 13th failure then succeeds in switching.
    fail(true, 12);
    await settle();
    expect(service.currentFailedAttempts).toBe(12);
    expect(wifi.queries).toBe(2);
    wifi.queryFails = false;
    fail();
    await settle();
    expect([service.currentFailedAttempts, wifi.switches]).toEqual([0, ["on", "off"]]);
  });
});

describe("LieFiService restore", () => {
  it("switches Wi-Fi on an hour after switching it off, if it is still off", async () => {
    const wifi = new FakeWifi(true);
    const { service, fail } = setUp(wifi);
    fail(true, 11);
    await settle();
    // Brings the count to 3, so the 0 at the end can only come from the restore.
    fail(true, 3);
    await vi.advanceTimersByTimeAsync(HOUR - 1);
    expect(wifi.switches).toEqual(["on", "off"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(wifi.switches).toEqual(["on", "off", "on"]);
    expect(service.currentFailedAttempts).toBe(0);
  });

  it("changes nothing, the count included, when Wi-Fi is on again by then", async () => {
    const wifi = new FakeWifi(true);
    const { service, fail } = setUp(wifi);
    fail(true, 11);
    await settle();
    // Stands for Wi-Fi coming back by other means; the restore then returns before it touches the
    // count, which stays 4.
    wifi.on = true;
    fail(true, 4);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(wifi.switches).toEqual(["on", "off"]);
    expect(service.currentFailedAttempts).toBe(4);
  });

  it("never cancels restore timers: each switch off arms one more", async () => {
    // Wi-Fi stays on despite the "off" requests, so the second round also finds it on and arms a
    // second timer.
    const wifi = new FakeWifi(true, false);
    const { fail } = setUp(wifi);
    fail(true, 11);
    await settle();
    await vi.advanceTimersByTimeAsync(HOUR / 2);
    fail(true, 11);
    await settle();
    wifi.on = false;
    // Moves the clock from 0.5 to 1.5 hours, past the timers due at 1 and 1.5 hours. Both find
    // Wi-Fi off, since the fake ignores the first "on" as well.
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(wifi.switches).toEqual(["on", "off", "off", "on", "on"]);
  });
});

describe("LieFiService first use and start", () => {
  it("switches Wi-Fi on after the first accepted upload that finds it off, once", async () => {
    // Wi-Fi stays off after the first request, so it is the flag and not the state that prevents a
    // second one.
    const wifi = new FakeWifi(false, false);
    const { service, succeed } = setUp(wifi);
    succeed();
    succeed();
    await settle();
    expect(wifi.switches).toEqual(["on"]);
    expect(service.isWifiOnBootupInitialized).toBe(true);
  });

  it("leaves the first-use flag cleared while uploads find Wi-Fi on, and treats a failed query as off", async () => {
    const wifi = new FakeWifi(true);
    const { service, succeed } = setUp(wifi);
    succeed();
    await settle();
    expect([wifi.switches, service.isWifiOnBootupInitialized]).toEqual([[], false]);
    // The fake is still on, but the rejected query is taken as off, which triggers the first-use
    // switch.
    wifi.queryFails = true;
    succeed();
    await settle();
    expect([wifi.switches, service.isWifiOnBootupInitialized]).toEqual([["on"], true]);
  });

  it("stays inactive without a Wi-Fi manager, and subscribes once however often started", () => {
    const idle = setUp(null);
    expect(idle.bus.handlerCount()).toBe(0);
    const active = setUp(new FakeWifi(true));
    // `setUp` has already started the service, so this second start must return without
    // subscribing again.
    active.service.initialize();
    expect(active.bus.handlerCount(EventTopics.CLOUD_NO_INTERNET_CONNECTION)).toBe(1);
    expect(active.bus.handlerCount(EventTopics.CLOUD_SEND_DATA_SUCCEEDED)).toBe(1);
  });
});
