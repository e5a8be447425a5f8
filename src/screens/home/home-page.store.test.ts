/*
 * Runs HomePage over one message bus with a sample store, so the figures, rows and counts it shows
 * come from samples the test has stored. A test sets the date with setNow, stores a sample that
 * takes that date, enters the page, and then waits for the asynchronous replies before reading the
 * page or the fake charts. The date must be set before the store call it belongs to, because no
 * time is passed with the values. Expected wall-clock texts are those of Madrid in summer, two
 * hours ahead of the UTC instants. The store and the faked date are made anew for each test.
 */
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
import { MemoryKeyValueStore } from "../../base/key-value-store.js";
import { APP_SETTINGS_KEY } from "../../base/app-settings.js";

const navigation: Navigation = { setRoot: () => undefined, push: () => undefined };

let store: StoreFixture;

beforeEach(() => {
  // Fakes the date alone. Real timers keep running, so the awaited waits and the page's own timers
  // still complete without the test advancing them.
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
  // Passing a clock that reads Date.now ties the minimum interval between refreshes to setNow:
  // moving the date by 61 seconds also lets the page's minute pass. Tests on a page built here
  // rely on that to allow or hold back a refresh.
  const home = new HomePage(
    fixture.bus,
    ui,
    navigation,
    charts,
    LOCAL_LINK,
    NO_KEPT_ANSWERS,
    undefined,
    null,
    globalTimers,
    now,
  );
  home.load();
  return { home, ui, charts };
}

describe("HomePage with the sample store", () => {
  it("shows today's figures the store keeps, in the units and at the altitude of the settings", async () => {
    const settings = new MemoryKeyValueStore();
    // The units are saved before the page exists, so its first drawing has to use them already and
    // no later change is involved.
    await settings.set(APP_SETTINGS_KEY, {
      keep_screen_on: false,
      start_on_boot: false,
      units: { temperature: "Fº", wind: "mph", pressure: "inHg", rain: "in" },
      altitude: null,
    });
    await store.ready();
    // A shower after local midnight (UTC+2 in June); the 23:55 rain is yesterday's.
    const morning: [string, Record<string, number>][] = [
      ["2026-06-09T21:55:10Z", { t: 14.9, rmm: 2.4, gs: 9.1, p: 101410 }],
      ["2026-06-10T05:12:40Z", { t: 11.2, rmm: 1.2, gs: 6.3, p: 101390 }],
      ["2026-06-10T07:03:05Z", { t: 13.6, rmm: 2.6, gs: 12.4, p: 101350 }],
      ["2026-06-10T08:05:55Z", { t: 16.1, rmm: 0, gs: 7.7, p: 101320 }],
      ["2026-06-10T09:58:20Z", { t: 18.4, rmm: 0.5, gs: 4.2, p: 101280 }],
    ];
    // Each sample is stored at its own instant, which decides the day it counts for. After local
    // midnight the rain is 1.2 + 2.6 + 0 + 0.5 = 4.3 mm; the 2.4 mm of 23:55 and its 14.9 °C stay
    // out of today's figures.
    for (const [utc, values] of morning) {
      setNow(utc);
      await store.store(values);
    }
    setNow("2026-06-10T10:00:00Z");
    const home = new HomePage(
      store.bus,
      new RecordingUiPort(),
      navigation,
      new FakeCharts(),
      undefined,
      undefined,
      undefined,
      {
        store: settings,
        log: { write: () => undefined },
      },
    );
    home.load();
    home.enter();
    // Settings and the store's answer arrive asynchronously, so the test polls until the card has
    // its eight lines. The last three, from index 5, are the ones built from today's figures.
    await vi.waitFor(() => expect(home.latestConditionsCard()?.conditions).toHaveLength(8));
    // 4.3 mm = 0.17 in; 0.5 mm in the last 10 minutes = 3 mm/h = 0.12 in/h; 11.2 °C = 52.2 °F,
    // 18.4 °C = 65.1 °F; 12.4 m/s = 27.7 mph. 07:03 lies within 10 minutes of 3 hours before
    // 10:00: 1012.8 - 1013.5 = -0.7 hPa, falling slowly.
    expect(home.latestConditionsCard()?.conditions.slice(5)).toEqual([
      "Rain today: 0.17 in - Rate: 0.12 in/h",
      "Pressure trend: falling slowly",
      "Today: 52.2 Fº at 07:12 to 65.1 Fº at 11:58 - Gust 27.7 mph at 09:03",
    ]);
    // 18.4 × 1.8 + 32 = 65.12, shown as 65.1. None of the stored values names a humidity, so the
    // 55 % is what the fixture fills in for a value left out.
    expect(home.latestConditionsCard()?.conditions[2]).toBe("Temperature: 65.1 Fº - Humidity: 55 %");
    home.leave();
  });

  it("labels and draws the charts in the units of the settings, again when they change", async () => {
    const settings = new MemoryKeyValueStore();
    const unitsSaved = (units: Record<string, string>) =>
      settings.set(APP_SETTINGS_KEY, { keep_screen_on: false, start_on_boot: false, units, altitude: null });
    await store.ready();
    // The numbers convert to checkable results: 10 m/s is 36 km/h or 22.37 mph, 20 °C is 68 °F,
    // and 1013.25 hPa is 29.9213 inHg. Rain adds up to 12.7 + 0 + 12.7 = 25.4 mm, exactly one
    // inch.
    for (const [utc, values] of [
      ["2026-06-10T09:58:10Z", { t: 20, ws: 10, gs: 13.4, p: 101325, rmm: 12.7 }],
      ["2026-06-10T09:58:15Z", { t: 20.6, gs: 11.9, rmm: 0 }],
      ["2026-06-10T09:58:20Z", { t: 19.8, ws: 7.3, gs: 9.6, p: 101318, rmm: 12.7 }],
    ] as const) {
      setNow(utc);
      await store.store(values);
    }
    setNow("2026-06-10T10:00:00Z");
    const charts = new FakeCharts();
    const home = new HomePage(
      store.bus,
      new RecordingUiPort(),
      navigation,
      charts,
      undefined,
      undefined,
      undefined,
      {
        store: settings,
        log: { write: () => undefined },
      },
    );
    home.load();
    // Reads the first point of wind, temperature and pressure but the last point of rain, because
    // the rain series is cumulative and only its end holds the total.
    const drawn = () => ({
      labels: charts.created.flatMap((chart) => chart.series.map((series) => series.label)),
      wind: charts.on("windAndGustCanvas").values[0]?.[0],
      temperature: charts.on("temperatureCanvas").values[0]?.[0],
      pressure: charts.on("pressureCanvas").values[0]?.[0],
      rain: charts.on("rainCanvas").values[0]?.at(-1),
    });
    home.enter();
    await vi.waitFor(() => expect(charts.on("temperatureCanvas").values[0]).toHaveLength(3));
    expect(drawn()).toEqual({
      labels: [
        "Temperature (Cº)",
        "Humidity (%)",
        "Abs.Pressure (hPa)",
        "Wind (Km/h)",
        "Gust (Km/h)",
        "Direction (0º/360º=N,180º=S)",
        "Cumulative rain (mm)",
        "Light (lux)",
      ],
      wind: 36,
      temperature: 20,
      pressure: 1013.25,
      rain: 25.4,
    });
    home.leave();

    // The units change while the page is left, and the next entry has to pick them up. The wait
    // below watches for 68, the first temperature in Fahrenheit, since the old drawing with 20
    // stays until the new one is made.
    await unitsSaved({ temperature: "Fº", wind: "mph", pressure: "inHg", rain: "in" });
    home.enter();
    await vi.waitFor(() => expect(charts.on("temperatureCanvas").values[0]?.[0]).toBe(68));
    expect(drawn()).toEqual({
      labels: [
        "Temperature (Fº)",
        "Humidity (%)",
        "Abs.Pressure (inHg)",
        "Wind (mph)",
        "Gust (mph)",
        "Direction (0º/360º=N,180º=S)",
        "Cumulative rain (in)",
        "Light (lux)",
      ],
      wind: 22.37,
      temperature: 68,
      pressure: 29.9213,
      rain: 1,
    });
    expect(home.chartSummaries.temperatureCanvas).toContain("degrees Fahrenheit");
    // Relabelled once, on the change; entering with the same units again relabels nothing.
    const relabels = charts.updates.filter((update) => update.endsWith(":relabel")).length;
    // One relabel per chart, not per changed label: five labels change their unit, yet the count
    // equals the seven charts the page creates, wind and gust sharing one.
    expect(relabels).toBe(7);
    home.leave();
    home.enter();
    await settle();
    expect(charts.updates.filter((update) => update.endsWith(":relabel"))).toHaveLength(relabels);
    home.leave();
  });

  it("gets its first answers once the store announces itself, and closes the overlay", async () => {
    setNow("2026-06-10T10:00:00Z");
    const { home, ui } = homeOn(store);
    // The page enters before the store is ready, so its first requests get no answer. The overlay
    // stays open and the days limit stays at 0 until the store's announcement makes the page ask
    // again.
    home.enter();
    await settle();
    expect(ui.openLoadings()).toEqual([LOADING_TEXT]);
    expect(home.maxDaysToKeepData).toBe(0);

    await store.ready();
    await settle();
    expect(ui.openLoadings()).toEqual([]);
    expect(home.maxDaysToKeepData).toBe(180);
    // An empty store still answers. That answer closes the overlay and gives a total of 0 with no
    // latest sample, which leaves the page without a conditions card.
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

    // Thirty seconds after the reply is within the minimum interval, so the total stays at 1
    // although the store now holds two samples.
    setNow("2026-06-10T10:00:30Z");
    await store.store({ t: -500 });
    await settle();
    expect(home.totalSamples).toBe(1);

    // 61 seconds after the reply the next sample triggers a refresh. The total jumps from 1 to 3,
    // because the sample held back before is counted as well.
    setNow("2026-06-10T10:01:01Z");
    await store.store({ t: -500 });
    await settle();
    expect(home.totalSamples).toBe(3);
    // A temperature of -500 is shown as an empty value, while the rest of the line is kept.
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
    // The date is moved past the chosen day, so the rows found can come only from the custom range
    // and not from the past hour the page opens with.
    setNow("2026-06-12T12:00:00Z");
    const { home, charts } = homeOn(store);
    home.enter();
    await settle();
    home.showCustomRange();
    home.setCustomDate("2026-06-10");
    home.updateChartDateTimeRange();
    await settle();
    // Both ends of the range are included: 22:00:00Z on the 9th and on the 10th are kept, while
    // the samples one second outside them are dropped, leaving three of five.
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
      // The first sample, at 09:00:30, lies in the hour ending at 10:00:00 but not in the one
      // ending at 10:01:05, so the refresh has to drop a row as well as add some.
      setNow(instant);
      await store.store({ t });
    }
    const { home } = homeOn(store);
    const replies: IntervalData[] = [];
    store.bus.subscribe(EventTopics.DB_DATA_BY_INTERVAL, (data) => {
      // A failed query is answered with false instead of data, so it is left out of the replies
      // examined here.
      if (data !== false) replies.push(data);
    });
    home.enter();
    await settle();
    expect([replies.at(-1)?.chart?.afterId, replies.at(-1)?.chart?.throughId]).toEqual([null, 3]);
    expect(Array.from(home.chartRows.values.temperature)).toEqual([10, 11, 12]);

    // Another sample in the same second as the newest held, then a later one, a minute on.
    await store.store({ t: 13 });
    setNow("2026-06-10T10:01:05Z");
    await store.store({ t: 14 });
    await settle();

    const refresh = replies.at(-1)?.chart;
    // The refresh continues after id 3 and reaches id 5, so it covers both samples stored since
    // the first reply.
    expect([refresh?.afterId, refresh?.throughId]).toEqual([3, 5]);
    // Only the rows stored since; nothing held is sent again.
    expect(Array.from(refresh?.values.temperature ?? [])).toEqual([13, 14]);
    // The same hour asked in full from the store serves as the reference: the page's merged rows
    // must equal it in UTC and in local time.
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

  it("misses no sample stored with an earlier time than those it holds (the clock stepped back)", async () => {
    setNow("2026-06-10T10:00:00Z");
    const service = await store.ready();
    for (const [instant, t] of [
      ["2026-06-10T09:40:00Z", 20.1],
      ["2026-06-10T09:50:00Z", 20.4],
      ["2026-06-10T10:00:00Z", 20.2],
    ] as const) {
      setNow(instant);
      await store.store({ t });
    }
    const { home } = homeOn(store);
    home.enter();
    await settle();
    expect(Array.from(home.chartRows.values.temperature)).toEqual([20.1, 20.4, 20.2]);

    // The gateway's clock is set back five minutes, then put right a minute later.
    setNow("2026-06-10T09:55:05Z");
    await store.store({ t: 19.8 });
    setNow("2026-06-10T10:01:05Z");
    await store.store({ t: 20.0 });
    await settle();
    const whole = await storeOf(service).findChartRows(
      new Date("2026-06-10T09:01:05Z"),
      new Date("2026-06-10T10:01:05Z"),
      { after: null },
    );
    // Rows are ordered by time, not by id: 19.8, stored fourth at 09:55:05, belongs between 20.4
    // of 09:50 and 20.2 of 10:00. The page has to insert it there rather than append it.
    expect(Array.from(whole.values.temperature)).toEqual([20.1, 20.4, 19.8, 20.2, 20.0]);
    expect(Array.from(home.chartRows.values.temperature)).toEqual(Array.from(whole.values.temperature));
    expect(home.chartRows.utc).toEqual(whole.utc);
    home.leave();
  });

  it("asks the whole range again once another tab's answer replaced its rows", async () => {
    setNow("2026-06-10T10:00:00Z");
    await store.ready();
    // The first sample is 22 hours old, outside the past hour but inside the past 24. The row
    // count thus tells which range's answer the page holds: two for the hour, three for the day.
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
    // Both pages send requests over the same bus, so the asks of the first are picked out by the
    // length of their range, one hour.
    const hourAsks = requests.filter((r) => r.to.getTime() - r.from.getTime() === 3_600_000);
    // Its own rows were replaced by the answer for 24 hours, so continuing from an id would build
    // on another range. A null afterId asks for the whole hour again.
    expect(hourAsks.at(-1)?.chart).toEqual({ after: null, afterId: null });
    // The other tab, which holds its own rows, asks only what is new.
    expect(requests.at(-1)?.chart).toEqual({ after: null, afterId: 3 });
    expect(Array.from(home.chartRows.utc)).toHaveLength(3);
    home.leave();
    other.leave();
  });

  it("counts pending uploads per destination from the store", async () => {
    setNow("2026-06-10T10:00:00Z");
    await store.ready();
    const first = await store.store();
    await store.store();
    // Reports the first sample as uploaded to main only. Of the two stored samples one then stays
    // pending on main and both on secondary. Settling before the page enters lets the mark be
    // stored before the counts are asked for.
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
