import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventTopics } from "../../core/event-topics.js";
import type { Navigation } from "../../core/ui-port.js";
import type { Chart, ChartFacility } from "./chart-facility.js";
import { HomePage, LOADING_TEXT } from "./home-page.js";
import { RecordingUiPort } from "../../../test/recording-ui-port.js";
import { setNow, settle, StoreFixture } from "../../../test/store/fixture.js";

/** Charts that keep the x values they were last given, per canvas. */
class LastDataCharts implements ChartFacility {
  readonly points = new Map<string, number>();
  createChart(canvas: string): Chart {
    return {
      replaceData: (x) => this.points.set(canvas, x.length),
      replaceBuckets: (x) => this.points.set(canvas, x.length),
    };
  }
}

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
  const charts = new LastDataCharts();
  const home = new HomePage(fixture.bus, ui, navigation, charts);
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
    expect(home.chartSamples.map((sample) => sample.created_at_local)).toEqual([
      "2026-06-10 00:00:00",
      "2026-06-10 23:59:59",
      "2026-06-11 00:00:00",
    ]);
    expect(charts.points.get("temperatureCanvas")).toBe(3);
    expect(home.samplesAvailableText).toBe("Samples available from 00:00 to 00:00 06/11/26");

    // From now on every new sample refreshes, and the charts keep the chosen day.
    setNow("2026-06-12T12:00:05Z");
    await store.store();
    await settle();
    expect(home.totalSamples).toBe(6);
    expect(charts.points.get("temperatureCanvas")).toBe(3);
    home.leave();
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
