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
  vi.useFakeTimers({ toFake: ["Date"] });
  store = new StoreFixture();
  // Nine days at one sample per 2 minutes, up to the present.
  writeSamples(store.dataDir, { from: new Date("2026-06-01T12:00:00Z"), count: 9 * 720, everyMs: 120_000 });
  setNow("2026-06-10T12:00:00Z");
});

afterEach(async () => {
  await store.dispose();
  vi.useRealTimers();
});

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

function choose(ui: RecordingUiPort, home: HomePage, text: string): void {
  home.showChartOptions();
  const entry = ui.sheets.at(-1)?.entries.find((candidate) => candidate.text === text);
  if (!entry?.handler) throw new Error(`no entry ${text}`);
  entry.handler();
}

describe("the ranges longer than a day", () => {
  it.each([
    ["Show past 7 days", "Showing past 7 days", 600, 1008],
    ["Show past 30 days", "Showing past 30 days", 3600, 720],
    ["Show past 180 days", "Showing past 180 days", 21_600, 720],
  ])("%s draws at most about a thousand buckets from the summaries", async (entry, line, span, most) => {
    const { home, ui, charts } = await homeWithStore();
    choose(ui, home, entry);
    await settle();
    expect(home.showingPastText).toBe(line);
    expect(ui.openLoadings()).toEqual([]);
    const wind = charts.on("windAndGustCanvas");
    expect(wind.kind).toBe("buckets");
    expect(wind.x.length).toBeGreaterThan(0);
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

  it("draws the rain as the exact running total of the range", async () => {
    const { home, ui, charts } = await homeWithStore();
    choose(ui, home, "Show past 7 days");
    await settle();
    const rain = charts.on("rainCanvas");
    const first = rain.x[0] ?? 0;
    const db = new Database(sampleDatabaseFile(store.dataDir), { readonly: true });
    const { total } = db
      .prepare("SELECT total(rain) AS total FROM samples WHERE unixepoch(created_at_utc) >= ?")
      .get(first) as { total: number };
    db.close();
    const last = rain.lines[0]?.mean.at(-1) ?? NaN;
    expect(last).toBeCloseTo(total, 6);
  });

  it.each([
    ["Show past 7 days", 3600],
    ["Show past 2 hours", 600],
  ])(
    "while %s is shown, keeps its charts when buckets of %i s asked by another tab arrive",
    async (entry, span) => {
      const { home, ui, charts } = await homeWithStore();
      choose(ui, home, entry);
      await settle();
      const shown = { ...charts.on("windAndGustCanvas") };
      const other = store.next(EventTopics.DB_BUCKETS_BY_INTERVAL);
      store.bus.publish(EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL, {
        from: new Date("2026-06-05T00:00:00Z"),
        to: new Date("2026-06-10T12:00:00Z"),
        bucketSeconds: span,
      });
      const [answered] = await other;
      expect(answered !== false && answered.buckets.length).toBeGreaterThan(0);
      await settle();
      expect(charts.on("windAndGustCanvas")).toEqual(shown);
    },
  );

  it("goes back to every sample for a range of hours, and drops a late reply of buckets", async () => {
    const { home, ui, charts } = await homeWithStore();
    choose(ui, home, "Show past 30 days");
    await settle();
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
    expect(home.chartRows.utc.length).toBe(60);
    expect(home.showingPastText).toBe("Showing past 2 hours");
  });
});
