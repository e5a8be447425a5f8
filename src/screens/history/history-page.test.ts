/*
 * Checks the history screen's list, downloads, kept days and row texts under a set date. The page
 * is run over the bus of a real store fixture, while the row texts are checked by calling
 * historyRowOf directly on one fixed day. Tests that need the store's answer follow one order:
 * write samples and set the date, wait for the store to be ready, enter the page, settle, then
 * read. Navigation, dialogs and downloads are recorded rather than carried out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingUiPort } from "../../../test/recording-ui-port.js";
import { setNow, settle, StoreFixture } from "../../../test/store/fixture.js";
import { writeSamples } from "../../../test/support/sample-database.js";
import { EventTopics } from "../../protocol/event-topics.js";
import type { Navigation, PageName, PageParams } from "../../core/ui-port.js";
import { MemoryKeptAnswerStore } from "../../core/kept-answer-store.js";
import { ManualLink } from "../../../test/manual-link.js";
import { GatewayZone } from "../gateway-zone.js";
import { KeptAnswers } from "../kept-answers.js";
import { HistoryPage, historyRowOf, NO_HISTORY_TEXT } from "./history-page.js";
import type { DaySummary } from "../../records/sample-bucket.js";
import { METRIC_UNITS, type DisplayUnits } from "../../records/display-units.js";

let store: StoreFixture;
/**
 * Shared by all tests through the navigation object below, so it is emptied in place before each
 * one; a new array would not be the one setRoot pushes to.
 */
const roots: [PageName, PageParams | undefined][] = [];
const navigation: Navigation = {
  setRoot: (page, params) => roots.push([page, params]),
  push: () => undefined,
};

beforeEach(() => {
  // Only Date is faked. Timers stay real, so asynchronous work that waits on one can still finish
  // while "now" stands where a test puts it.
  vi.useFakeTimers({ toFake: ["Date"] });
  store = new StoreFixture();
  roots.length = 0;
});

afterEach(async () => {
  await store.dispose();
  vi.useRealTimers();
});

/**
 * Leaves the later constructor arguments at their defaults: the local link, no kept answers, the
 * host's time zone and metric units.
 */
function historyOn(fixture: StoreFixture) {
  const ui = new RecordingUiPort();
  const downloads: string[] = [];
  const history = new HistoryPage(fixture.bus, ui, navigation, (url) => downloads.push(url));
  return { history, ui, downloads };
}

describe("HistoryPage with the sample store", () => {
  it("lists today and the 180 days before it newest first, with each day's figures, and a day without samples as such", async () => {
    // The local day of 06-07 at one sample per 10 minutes, then a day without any, then today.
    writeSamples(store.dataDir, { from: new Date("2026-06-06T22:00:00Z"), count: 144, everyMs: 600_000 });
    // The batch above starts at 22:00Z, midnight at UTC+2, and 144 steps of 10 minutes make 24
    // hours, so it fills 06-07 alone. This one adds 08:00Z, 08:10Z and 08:20Z on 06-09, which
    // leaves 06-08 empty between them.
    writeSamples(store.dataDir, { from: new Date("2026-06-09T08:00:00Z"), count: 3, everyMs: 600_000 });
    setNow("2026-06-09T12:00:00Z");
    await store.ready();
    const { history } = historyOn(store);
    history.enter();
    await settle();

    const rows = history.rows;
    // Today plus the 180 days before it make 181 rows, so index 180 is the oldest, 2025-12-11.
    expect(rows).toHaveLength(181);
    expect(rows.slice(0, 4).map((row) => [row.title, row.samples])).toEqual([
      ["Tue 06/09/26", "3 samples"],
      ["Mon 06/08/26", "No samples"],
      ["Sun 06/07/26", "144 samples"],
      ["Sat 06/06/26", "No samples"],
    ]);
    expect(rows[2]?.empty).toBe(false);
    // Pins the shape only: lowest and highest, either sign, at most one decimal. A "--" would
    // fail, which shows that the day's samples reached the row.
    expect(rows[2]?.temperature).toMatch(/^-?\d+(\.\d)? \/ -?\d+(\.\d)? Cº$/);
    expect(rows[2]?.csvUrl).toBe("/export/samples.csv?from=2026-06-07&to=2026-06-07");
    expect(rows[180]?.title).toBe("Thu 12/11/25");
    history.leave();
  });

  it("opens the home screen on a tapped day and offers the downloads", async () => {
    setNow("2026-06-09T12:00:00Z");
    await store.ready();
    const { history, ui, downloads } = historyOn(store);
    history.enter();
    await settle();
    history.openDay("2026-06-07");
    expect(roots).toEqual([["page-home", { day: "2026-06-07" }]]);

    history.showDownloads(new Date("2026-06-09T12:00:00Z"));
    const sheet = ui.sheets[0];
    expect(sheet?.title).toBe("Download CSV");
    // Runs each entry in order. Cancel has no handler and is skipped, so three downloads remain.
    // The seven days include today, hence a start six days back: 06-03 for 06-09.
    for (const entry of sheet?.entries ?? []) entry.handler?.();
    expect(downloads).toEqual([
      "/export/daily.csv",
      "/export/samples.csv?from=2026-06-03&to=2026-06-09",
      "/export/samples.csv?from=2025-12-11&to=2026-06-09",
    ]);
  });

  // At 02:00Z on 06-09 New York is at 22:00 on 06-08, so its week is 06-02 to 06-08, while Madrid
  // is at 04:00 on 06-09. At 13:00Z on 06-08 Auckland is already at 01:00 on 06-09.
  it.each([
    // Past midnight in Madrid, still the evening before in New York; and the other way round.
    ["America/New_York", "2026-06-09T02:00:00Z", "2026-06-02", "2026-06-08"],
    ["Europe/Madrid", "2026-06-09T02:00:00Z", "2026-06-03", "2026-06-09"],
    ["Pacific/Auckland", "2026-06-08T13:00:00Z", "2026-06-03", "2026-06-09"],
  ])("offers the past days of the gateway's calendar (%s at %s)", (zone, now, first, today) => {
    const ui = new RecordingUiPort();
    const downloads: string[] = [];
    const history = new HistoryPage(
      store.bus,
      ui,
      navigation,
      (url) => downloads.push(url),
      undefined,
      undefined,
      new GatewayZone(zone),
    );
    // The page is never entered: the seven-day entry, at index 1, depends only on the given time
    // and the zone, not on the days read.
    history.showDownloads(new Date(now));
    ui.sheets[0]?.entries[1]?.handler?.();
    expect(downloads).toEqual([`/export/samples.csv?from=${first}&to=${today}`]);
  });

  it("says so when the days cannot be read, and hears nothing once left", () => {
    const { history } = historyOn(store);
    history.enter();
    // The failure is published by hand. With no kept days on show, the handler takes false as the
    // answer; after leave the empty list must not replace it.
    store.bus.publish(EventTopics.DB_HISTORY, false);
    expect(history.failureText).toBe(NO_HISTORY_TEXT);
    history.leave();
    store.bus.publish(EventTopics.DB_HISTORY, []);
    expect(history.days).toBe(false);
  });
});

describe("HistoryPage with kept days", () => {
  it("shows the days kept at once, with their age; while away with the notice instead of reading forever", async () => {
    setNow("2026-06-09T12:00:00Z");
    await store.ready();
    const kept = new KeptAnswers(new MemoryKeptAnswerStore(), { write: () => undefined });
    const link = new ManualLink();
    // Each visit builds a new page, so days can pass from one to the next only through the shared
    // kept answers.
    const visit = async () => {
      const history = new HistoryPage(
        store.bus,
        new RecordingUiPort(),
        navigation,
        () => undefined,
        link,
        kept,
      );
      history.enter();
      await settle();
      return history;
    };
    // Away with nothing kept: days stays null, yet readingDays is false because the link is down,
    // so the screen does not wait for an answer that cannot come.
    link.up = false;
    const never = await visit();
    expect([never.readingDays, never.gatewayAway, never.keptAgeText()]).toEqual([false, true, null]);
    never.leave();

    link.up = true;
    // The store answers this visit, which keeps the days for the next one. keptAt is null because
    // the days shown are the store's own.
    const first = await visit();
    expect([first.rows.length, first.keptAt]).toEqual([181, null]);
    first.leave();

    link.up = false;
    // Seven minutes after the days were kept at 12:00, which is the age the text must give.
    setNow("2026-06-09T12:07:00Z");
    const away = await visit();
    expect(away.rows.map((row) => row.day)).toEqual(first.rows.map((row) => row.day));
    expect([away.readingDays, away.keptAgeText()]).toEqual([false, "Last data kept 7 minutes ago"]);
    away.leave();
  });
});

describe("a day's row in the units chosen", () => {
  // A showery spring day: stored in °C, m/s, mm and Pa.
  const day: DaySummary = {
    day: "2026-04-14",
    bucket: {
      start: 1776117600,
      end: 1776204000,
      count: 17_164,
      windMean: 3.4127,
      windMin: 0,
      windMax: 11.8,
      gustMean: 5.0213,
      gustMin: 0.4,
      gustMax: 17.9,
      temperatureMean: 11.362,
      temperatureMin: 4.7,
      temperatureMax: 17.2,
      humidityMean: 71.46,
      pressureMean: 100_912.4,
      lightMean: 8120.5,
      rain: 6.4,
      direction: 251.3,
      dewPointMin: 1.234,
      dewPointMax: 9.876,
    },
  };

  // 17.9 m/s = 64.44 km/h = 40.04 mph = 34.79 kn; 6.4 mm = 0.252 in; 1009.124 hPa = 29.7994 inHg
  // = 756.905 mmHg (133.3224 Pa each); 4.7 °C = 40.5 °F, 17.2 °C = 63 °F; dew points 1.234 °C
  // = 34.2 °F, 9.876 °C = 49.8 °F.
  it.each<[string, DisplayUnits, string[]]>([
    [
      "metric, as always",
      METRIC_UNITS,
      ["4.7 / 17.2 Cº", "1.2 / 9.9 Cº", "64.44 km/h", "6.4 mm", "1009.12 hPa"],
    ],
    [
      "imperial",
      { temperature: "Fº", wind: "mph", pressure: "inHg", rain: "in" },
      ["40.5 / 63 Fº", "34.2 / 49.8 Fº", "40.04 mph", "0.252 in", "29.7994 inHg"],
    ],
    [
      "knots and mmHg",
      { temperature: "Cº", wind: "knots", pressure: "mmHg", rain: "mm" },
      ["4.7 / 17.2 Cº", "1.2 / 9.9 Cº", "34.79 knots", "6.4 mm", "756.9051 mmHg"],
    ],
  ])("%s", (_label, units, expected) => {
    // Temperatures are rounded to one decimal and a trailing zero is dropped: 17.2 °C is 62.96 °F,
    // shown as 63.
    const row = historyRowOf(day, units);
    expect([row.temperature, row.dewPoint, row.gust, row.rain, row.pressure]).toEqual(expected);
  });

  it("shows -- in the unit for a day without samples", () => {
    // A null bucket makes the count 0 and each figure null, which is written as "--" with its unit
    // still behind it, so a missing value cannot be taken for a measured zero.
    const row = historyRowOf({ day: "2026-04-15", bucket: null }, METRIC_UNITS);
    expect([row.samples, row.temperature, row.dewPoint, row.gust, row.rain, row.pressure]).toEqual([
      "No samples",
      "-- / -- Cº",
      "-- / -- Cº",
      "-- km/h",
      "-- mm",
      "-- hPa",
    ]);
  });
});
