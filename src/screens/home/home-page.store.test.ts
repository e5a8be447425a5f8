import { wallClockText } from "../../records/chart-rows.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventTopics } from "../../protocol/event-topics.js";
import type { DataInterval, IntervalData } from "../../protocol/topic-payloads.js";
import type { Navigation } from "../../core/ui-port.js";
import { FakeCharts } from "../../../test/support/fake-charts.js";
import { HomePage, LOADING_TEXT } from "./home-page.js";
import { LOCAL_LINK } from "../../core/gateway-link.js";
import { globalTimers } from "../../base/timers.js";
import { NO_KEPT_ANSWERS } from "../kept-answers.js";
import { RecordingUiPort } from "../../../test/recording-ui-port.js";
import { setNow, settle, StoreFixture, storeOf } from "../../../test/store/fixture.js";

const navigation: Navigation = { setRoot: () => undefined, push: () => undefined };

let store: StoreFixture;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  store = new StoreFixture();
});

afterEach(async () => {
  await store.dispose();
  vi.useRealTimers();
});

function homeOn(fixture: StoreFixture) {
  const ui = new RecordingUiPort();
  const charts = new FakeCharts();
  // The page's monotonic clock is the test's hand-moved one.
  const now = (): number => Date.now();
  const home = new HomePage(
    fixture.bus,
    ui,
    navigation,
    charts,
    LOCAL_LINK,
    NO_KEPT_ANSWERS,
    globalTimers,
    now,
  );
  home.load();
  return { home, ui, charts };
}

describe("HomePage with the sample store", () => {
  it("gets its first answers once the store announces itself, and closes the overlay", async () => {
    setNow("2026-06-10T10:00:00Z");
    const { home, ui } = homeOn(store);
    home.enter();
    await settle();
    expect(ui.openLoadings()).toEqual([LOADING_TEXT]);
    expect(home.maxDaysToKeepData).toBe(0);

    await store.ready();
    await settle();
    expect(ui.openLoadings()).toEqual([]);
    expect(home.maxDaysToKeepData).toBe(180);
    expect([home.totalSamples, home.latestSample, home.showNoSamples]).toEqual([0, null, true]);
    expect(home.latestConditionsCard()).toBeNull();
  });

  it("shows a stored sample, and refreshes on new samples only after the minimum interval", async () => {
    setNow("2026-06-10T10:00:00Z");
    await store.ready();
    const { home } = homeOn(store);
    await store.store({ t: 18.25, ws: 2, rmm: 0.2 });
    home.enter();
    await settle();
    expect(home.totalSamples).toBe(1);
    expect(home.latestConditionsCard()?.conditions[2]).toBe("Temperature: 18.3 Cº - Humidity: 55 %");
    expect(home.showingPastText).toBe("Showing past hour");

    setNow("2026-06-10T10:00:30Z");
    await store.store({ t: -500 });
    await settle();
    expect(home.totalSamples).toBe(1);

    setNow("2026-06-10T10:01:01Z");
    await store.store({ t: -500 });
    await settle();
    expect(home.totalSamples).toBe(3);
    expect(home.latestConditionsCard()?.conditions[2]).toBe("Temperature:  Cº - Humidity: 55 %");
    home.leave();
  });

  it("covers the chosen local day up to and including 00:00:00 of the next day", async () => {
    await store.ready();
    // Local times in Madrid, summer: UTC+2.
    for (const instant of [
      "2026-06-09T21:59:59Z", // 06-09 23:59:59
      "2026-06-09T22:00:00Z", // 06-10 00:00:00
      "2026-06-10T21:59:59Z", // 06-10 23:59:59
      "2026-06-10T22:00:00Z", // 06-11 00:00:00
      "2026-06-10T22:00:01Z", // 06-11 00:00:01
    ]) {
      setNow(instant);
      await store.store();
    }
    setNow("2026-06-12T12:00:00Z");
    const { home, charts } = homeOn(store);
    home.enter();
    await settle();
    home.showCustomRange();
    home.setCustomDate("2026-06-10");
    home.updateChartDateTimeRange();
    await settle();
    expect(Array.from(home.chartRows.local, wallClockText)).toEqual([
      "2026-06-10 00:00:00",
      "2026-06-10 23:59:59",
      "2026-06-11 00:00:00",
    ]);
    expect(charts.on("temperatureCanvas").x.length).toBe(3);
    expect(home.samplesAvailableText).toBe("Samples available from 00:00 to 00:00 06/11/26");

    // From now on every new sample refreshes, and the charts keep the chosen day.
    setNow("2026-06-12T12:00:05Z");
    await store.store();
    await settle();
    expect(home.totalSamples).toBe(6);
    expect(charts.on("temperatureCanvas").x.length).toBe(3);
    home.leave();
  });

  it("refreshes the same hours with only what is new, ending where asking the whole hour ends", async () => {
    setNow("2026-06-10T10:00:00Z");
    const service = await store.ready();
    // One sample that falls out of the hour on the refresh, then one a little later.
    for (const [instant, t] of [
      ["2026-06-10T09:00:30Z", 10],
      ["2026-06-10T09:30:00Z", 11],
      ["2026-06-10T10:00:00Z", 12],
    ] as const) {
      setNow(instant);
      await store.store({ t });
    }
    const { home } = homeOn(store);
    const replies: IntervalData[] = [];
    store.bus.subscribe(EventTopics.DB_DATA_BY_INTERVAL, (data) => {
      if (data !== false) replies.push(data);
    });
    home.enter();
    await settle();
    expect(replies.at(-1)?.chart?.after).toBeNull();
    expect(Array.from(home.chartRows.values.temperature)).toEqual([10, 11, 12]);

    // Another sample in the same second as the newest held, then a later one, a minute on.
    await store.store({ t: 13 });
    setNow("2026-06-10T10:01:05Z");
    await store.store({ t: 14 });
    await settle();

    const refresh = replies.at(-1)?.chart;
    expect(refresh?.after).toBe("2026-06-10 10:00:00");
    // The held second is sent again whole, with what came after it; nothing older.
    expect(Array.from(refresh?.values.temperature ?? [])).toEqual([12, 13, 14]);
    const whole = await storeOf(service).findChartRows(
      new Date("2026-06-10T09:01:05Z"),
      new Date("2026-06-10T10:01:05Z"),
      { after: null },
    );
    expect(Array.from(home.chartRows.values.temperature)).toEqual([11, 12, 13, 14]);
    expect(home.chartRows.utc).toEqual(whole.utc);
    expect(home.chartRows.local).toEqual(whole.local);
    expect(home.samplesAvailableText).toBe("Samples available from 11:30 to 12:01 06/10/26");
    home.leave();
  });

  it("asks the whole range again once another tab's answer replaced its rows", async () => {
    setNow("2026-06-10T10:00:00Z");
    await store.ready();
    for (const instant of ["2026-06-09T12:00:00Z", "2026-06-10T09:30:00Z", "2026-06-10T10:00:00Z"]) {
      setNow(instant);
      await store.store();
    }
    const requests: DataInterval[] = [];
    store.bus.subscribe(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, (interval) => requests.push(interval));
    const { home } = homeOn(store);
    home.enter();
    await settle();
    expect(home.chartRows.utc).toHaveLength(2);
    // Another tab on the same gateway shows the past 24 hours; its answer reaches this page too.
    const other = homeOn(store).home;
    other.enter();
    other.showPastHours(24);
    await settle();
    expect(home.chartRows.utc).toHaveLength(3);

    setNow("2026-06-10T10:01:05Z");
    await store.store();
    await settle();
    const hourAsks = requests.filter((r) => r.to.getTime() - r.from.getTime() === 3_600_000);
    expect(hourAsks.at(-1)?.chart).toEqual({ after: null });
    // The other tab, which holds its own rows, asks only what is new.
    expect(requests.at(-1)?.chart).toEqual({ after: "2026-06-10 10:00:00" });
    expect(Array.from(home.chartRows.utc)).toHaveLength(3);
    home.leave();
    other.leave();
  });

  it("counts pending uploads per destination from the store", async () => {
    setNow("2026-06-10T10:00:00Z");
    await store.ready();
    const first = await store.store();
    await store.store();
    store.bus.publish(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, {
      sample: first,
      configType: "main",
      success: true,
    });
    await settle();
    const { home } = homeOn(store);
    home.enter();
    await settle();
    expect([home.totalSamplesPendingUploadMain, home.totalSamplesPendingUploadSecondary]).toEqual([1, 2]);
    home.leave();
  });
});
