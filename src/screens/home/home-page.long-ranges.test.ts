/*
 * Runs the home page against a real store and sample database, with recording substitutes for the
 * screen and the charts, to check the ranges longer than a day. Samples are written first, then
 * the store is made ready and the page entered; a range is chosen from the options sheet and the
 * test waits for things to settle before reading what was drawn. Several expected values are
 * computed by SQL straight from the samples, apart from the summaries the charts use. Replies
 * travel on a shared bus, so some tests send the page buckets it did not ask for.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingUiPort } from "../../../test/recording-ui-port.js";
import { setNow, settle, StoreFixture } from "../../../test/store/fixture.js";
import { sampleDatabaseFile, writeSamples } from "../../../test/support/sample-database.js";
import { EventTopics } from "../../protocol/event-topics.js";
import type { Navigation } from "../../core/ui-port.js";
import { FakeCharts } from "../../../test/support/fake-charts.js";
import { HomePage } from "./home-page.js";

const navigation: Navigation = { setRoot: () => undefined, push: () => undefined };
let store: StoreFixture;

beforeEach(() => {
  // Only Date is faked. Timers stay real, so waiting in the tests and in the store still comes to
  // an end.
  vi.useFakeTimers({ toFake: ["Date"] });
  store = new StoreFixture();
  setNow("2026-06-10T12:00:00Z");
});

afterEach(async () => {
  await store.dispose();
  vi.useRealTimers();
});

/**
 * Samples have to be in the database before this is called, since the page asks for its data on
 * entering.
 */
async function homeWithStore() {
  await store.ready();
  const ui = new RecordingUiPort();
  const charts = new FakeCharts();
  const home = new HomePage(store.bus, ui, navigation, charts);
  home.load();
  home.enter();
  await settle();
  return { home, ui, charts };
}

/**
 * Opens the options sheet and taps the entry with this text. A text that is not there throws, so a
 * renamed entry fails here and not later as a chart that never changed.
 */
function choose(ui: RecordingUiPort, home: HomePage, text: string): void {
  home.showChartOptions();
  const entry = ui.sheets.at(-1)?.entries.find((candidate) => candidate.text === text);
  if (!entry?.handler) throw new Error(`no entry ${text}`);
  entry.handler();
}

describe("the ranges longer than a day", () => {
  beforeEach(() => {
    // Nine days at one sample per 2 minutes, up to the present.
    writeSamples(store.dataDir, { from: new Date("2026-06-01T12:00:00Z"), count: 9 * 720, everyMs: 120_000 });
  });

  // The last column is the range divided by the bucket length: 7 days of 600 s make 1008, 30 days
  // of 3600 s make 720, and 180 days make 180.
  it.each([
    ["Show past 7 days", "Showing past 7 days", 600, 1008],
    ["Show past 30 days", "Showing past 30 days", 3600, 720],
    ["Show past 180 days", "Showing past 180 days", 86_400, 180],
  ])("%s draws at most about a thousand buckets from the summaries", async (entry, line, span, most) => {
    const { home, ui, charts } = await homeWithStore();
    choose(ui, home, entry);
    await settle();
    expect(home.showingPastText).toBe(line);
    expect(ui.openLoadings()).toEqual([]);
    const wind = charts.on("windAndGustCanvas");
    expect(wind.kind).toBe("buckets");
    expect(wind.x.length).toBeGreaterThan(0);
    // One more is allowed because a range that does not start on a bucket's edge touches an extra
    // bucket.
    expect(wind.x.length).toBeLessThanOrEqual(most + 1);
    // The first span may start late (the samples begin in it); a daylight-saving change shortens one by an hour.
    for (let i = 2; i < wind.x.length; i++)
      expect((wind.x[i] ?? 0) - (wind.x[i - 1] ?? 0)).toBeGreaterThanOrEqual(span - 3600);
    // Wind, gust and temperature carry their extremes; direction only its mean.
    expect(wind.lines.map((l) => Boolean(l.low && l.high))).toEqual([true, true]);
    expect(charts.on("angleCanvas").lines.map((l) => Boolean(l.low))).toEqual([false]);
    const temperature = charts.on("temperatureCanvas").lines[0];
    const i = 3;
    expect(temperature?.low?.[i]).toBeLessThanOrEqual(temperature?.mean[i] ?? NaN);
    expect(temperature?.high?.[i]).toBeGreaterThanOrEqual(temperature?.mean[i] ?? NaN);
  });

  it("draws half a year by local days, 23 and 25 hours long across the changes of clock, as SQL groups them", async () => {
    // Every 7 minutes through both changes of daylight saving time, besides the nine days of June.
    writeSamples(store.dataDir, { from: new Date("2026-03-26T09:13:00Z"), count: 7 * 206, everyMs: 420_000 });
    // 206 samples at 7 minutes are 1442 minutes, just over a day, so this covers about five days
    // and the line before it about seven.
    writeSamples(store.dataDir, { from: new Date("2025-10-24T17:41:00Z"), count: 5 * 206, everyMs: 420_000 });
    // The range now reaches back to 2025-10-12, which takes in both clock changes. The samples of
    // June lie after this present and stay out.
    setNow("2026-04-10T12:00:00Z");
    const { home, ui, charts } = await homeWithStore();
    choose(ui, home, "Show past 180 days");
    await settle();
    const temperature = charts.on("temperatureCanvas");
    const line = temperature.lines[0];
    // Points without an end are the empty ones that break the line over missing days. SQL returns
    // no row for such days, so they are left out before comparing.
    const drawn = temperature.x.flatMap((start, i) =>
      Number.isNaN(temperature.ends[i] ?? NaN)
        ? []
        : [[start, temperature.ends[i], line?.low?.[i], line?.high?.[i]]],
    );
    const db = new Database(sampleDatabaseFile(store.dataDir), { readonly: true });
    // The grouping is by local date, while start and end are cut to 300 s steps: a first sample at
    // 22:02 gives a start of 22:00, and a last one at 22:53 an end of 22:55.
    const days = db
      .prepare(
        `SELECT min(unixepoch(created_at_utc)) / 300 * 300 AS start, max(unixepoch(created_at_utc)) / 300 * 300 + 300 AS end,
           min(temperature) AS low, max(temperature) AS high FROM samples
         WHERE created_at_utc >= datetime(?, 'unixepoch') AND created_at_utc <= datetime(?, 'unixepoch')
         GROUP BY date(created_at_local) ORDER BY 1`,
      )
      .all(
        Math.floor(Date.parse("2025-10-12T12:00:00Z") / 300_000) * 300,
        Date.parse("2026-04-10T12:00:00Z") / 1000,
      ) as Record<string, number>[];
    db.close();
    expect(drawn).toEqual(days.map((day) => [day.start, day.end, day.low, day.high]));
    // The spring day is 23 hours long, the autumn day 25 (to the samples' 7 minutes).
    const hoursOf = (midnight: string): number | undefined => {
      const day = days.find((candidate) => candidate.start === Date.parse(midnight) / 1000);
      // Rounding absorbs the 7 minutes between samples. The autumn day's last sample falls at
      // 22:53 UTC, so the day measures 24 hours 55 minutes and counts as 25.
      return day && Math.round(((day.end ?? 0) - (day.start ?? 0)) / 3600);
    };
    expect([hoursOf("2026-03-29T00:00:00+01:00"), hoursOf("2025-10-26T00:00:00+02:00")]).toEqual([23, 25]);
  });

  it("draws the rain as the exact running total of the range", async () => {
    const { home, ui, charts } = await homeWithStore();
    choose(ui, home, "Show past 7 days");
    await settle();
    const rain = charts.on("rainCanvas");
    // The total is counted from the start of the first drawn bucket, not from the moment 7 days
    // ago, because that bucket may begin at another time than the range.
    const first = rain.x[0] ?? 0;
    const db = new Database(sampleDatabaseFile(store.dataDir), { readonly: true });
    const { total } = db
      .prepare("SELECT total(rain) AS total FROM samples WHERE unixepoch(created_at_utc) >= ?")
      .get(first) as { total: number };
    db.close();
    const last = rain.lines[0]?.mean.at(-1) ?? NaN;
    // The chart's running sum and SQL's total add floating-point numbers in different ways, so
    // they are compared to six decimals.
    expect(last).toBeCloseTo(total, 6);
  });

  // Past 7 days is drawn from 600 s buckets and receives 3600 s ones; past 2 hours is drawn from
  // samples and should take no buckets at all.
  it.each([
    ["Show past 7 days", 3600],
    ["Show past 2 hours", 600],
  ])(
    "while %s is shown, keeps its charts when buckets of %i s asked by another tab arrive",
    async (entry, span) => {
      const { home, ui, charts } = await homeWithStore();
      choose(ui, home, entry);
      await settle();
      // A copy, so that a redraw changing the object in place would still show up in the
      // comparison.
      const shown = { ...charts.on("windAndGustCanvas") };
      // Waiting starts before the request is published, or a quick answer could be missed.
      const other = store.next(EventTopics.DB_BUCKETS_BY_INTERVAL);
      store.bus.publish(EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL, {
        from: new Date("2026-06-05T00:00:00Z"),
        to: new Date("2026-06-10T12:00:00Z"),
        bucketSeconds: span,
      });
      const [answered] = await other;
      // Without this check the test would also pass if the other tab's answer were refused or
      // empty.
      expect(answered !== false && answered.buckets.length).toBeGreaterThan(0);
      await settle();
      expect(charts.on("windAndGustCanvas")).toEqual(shown);
    },
  );

  it("goes back to every sample for a range of hours, and drops a late reply of buckets", async () => {
    const { home, ui, charts } = await homeWithStore();
    choose(ui, home, "Show past 30 days");
    await settle();
    // The buckets asked for here have the 3600 s length that past 30 days uses, and the range is
    // switched before their answer is awaited. The page therefore has to judge the reply by what
    // it shows now.
    const late = store.next(EventTopics.DB_BUCKETS_BY_INTERVAL);
    store.bus.publish(EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL, {
      from: new Date("2026-06-01T00:00:00Z"),
      to: new Date("2026-06-10T12:00:00Z"),
      bucketSeconds: 3600,
    });
    choose(ui, home, "Show past 2 hours");
    await late;
    await settle();
    const wind = charts.on("windAndGustCanvas");
    expect(wind.kind).toBe("samples");
    expect(wind.x).toHaveLength(home.chartRows.utc.length);
    // Two hours at one sample per 2 minutes: 10:00 to 11:58 UTC makes 60.
    expect(home.chartRows.utc.length).toBe(60);
    expect(home.showingPastText).toBe("Showing past 2 hours");
  });
});

describe("a long range on a young database", () => {
  beforeEach(() => {
    // The station's first hour, one sample every 5 s.
    writeSamples(store.dataDir, { from: new Date("2026-06-10T11:00:00Z"), count: 720, everyMs: 5000 });
  });

  it("spans the whole range asked, with the buckets of the hour at its end", async () => {
    const { home, ui, charts } = await homeWithStore();
    choose(ui, home, "Show past 7 days");
    await settle();
    const wind = charts.on("windAndGustCanvas");
    const now = Date.parse("2026-06-10T12:00:00Z") / 1000;
    // The axis covers the seven days asked for, even though only the last hour has data.
    expect(wind.span).toEqual({ from: now - 7 * 86_400, to: now });
    // An hour holds six buckets of 600 s.
    expect(wind.x.length).toBeGreaterThanOrEqual(6);
    expect(wind.x.every((start) => start >= now - 3600 && start < now)).toBe(true);
    expect(Number.isNaN(wind.lines[0]?.mean.at(-1) ?? NaN)).toBe(false);
  });

  it("keeps the notice to what the charts draw when the custom range card opens after it", async () => {
    const { home, ui, charts } = await homeWithStore();
    choose(ui, home, "Show past 7 days");
    await settle();
    // Opening the card changes the page's rows but not the drawn charts, so the notice must still
    // follow the buckets on screen.
    choose(ui, home, "Custom date and time range");
    expect(home.showDateTimeSelection).toBe(true);
    // The card's own empty rows of the long range are not what is drawn.
    expect(home.chartRows.utc.length).toBe(0);
    expect(home.showNoSamples).toBe(false);
    // The text uses the station's clock, two hours ahead of UTC here: the first sample at 11:00
    // UTC is told as 13:00.
    expect(home.samplesAvailableText).toBe("Samples available from 13:00 06/10 to 14:00 06/10/26");

    home.updateChartDateTimeRange();
    await settle();
    expect(charts.on("windAndGustCanvas").kind).toBe("samples");
    // Confirming the card switches from buckets to samples, and all 720 samples of the hour are
    // loaded as rows.
    expect([home.showNoSamples, home.chartRows.utc.length]).toEqual([false, 720]);
  });
});
