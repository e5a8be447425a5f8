/*
 * Checks how stored days appear in the browser, as buckets on the home screen's long ranges and as
 * rows on the history screen. `openWithDays` writes samples to a new data folder, leaves one local
 * day empty, and then starts a gateway on it with the simulator off, so the expected counts follow
 * from the fixture alone. The first test switches ranges and reads a bucket's legend. The second
 * follows one full day from its row through its CSV link to the home screen.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/gateway-harness.js";
import { writeSamples } from "../test/support/sample-database.js";
import { skipBrowserTests, screenshot } from "./harness.js";
import { activePage, chooseRange, openFromMenu, overlaysClosed } from "./screen-steps.js";
import { useBrowser } from "./use-browser.js";

const CHARTS = "page-home [data-canvas]";
const DAY_MS = 86_400_000;

const skip = skipBrowserTests();

/** What each of the seven charts drew last: points, and whether they were buckets. */
async function charts(page: Page): Promise<{ points: number; buckets: boolean }[]> {
  // A missing count reads as -1 and a missing bucket mark as false, so a chart that has not drawn
  // passes neither kind of check.
  return page.$$eval(CHARTS, (places) =>
    places.map((place) => ({
      points: Number((place as HTMLElement).dataset.points ?? -1),
      buckets: (place as HTMLElement).dataset.buckets === "true",
    })),
  );
}

/**
 * Built from local parts because `toISOString` would give the UTC date: at 00:30 on 2 May in a
 * zone two hours ahead, that would still be 1 May. Months count from 0, hence the 1 added.
 */
function localDate(instant: Date): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${instant.getFullYear()}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`;
}

describe.skipIf(skip !== undefined)("long ranges and the history in the browser", () => {
  const tests = useBrowser();

  async function openWithDays(days: number): Promise<Page> {
    const dataDir = tempDir();
    // One sample per 5 minutes up to now, except on the local day three days ago.
    const now = Date.now();
    const today = new Date();
    // Local midnight three days ago. The constructor carries a day below 1 into the month before,
    // and it stays right when a day has 23 or 25 hours, which subtracting multiples of `DAY_MS`
    // would not.
    const quietStart = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3).getTime();
    const quietEnd = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 2).getTime();
    const first = now - days * DAY_MS;
    // Rounding down keeps the last sample before the quiet day: with room for 10.4 steps, 10
    // samples are written, at steps 0 to 9.
    writeSamples(dataDir, {
      from: new Date(first),
      count: Math.floor((quietStart - first) / 300_000),
      everyMs: 300_000,
    });
    // The last one within 5 minutes of now: the past hour then holds 11 or 12 of them for the
    // next few minutes, whenever on the 5-minute grid the test starts.
    writeSamples(dataDir, {
      from: new Date(quietEnd),
      count: Math.floor((now - quietEnd) / 300_000) + 1,
      everyMs: 300_000,
    });
    // The samples are written before the gateway starts on the folder, and no simulator adds to
    // them.
    await tests.startGateway({ dataDir, simulator: false });
    const phone = await tests.open();
    await activePage(phone.page, "page-home").locator("ion-title", { hasText: "Corvane" }).waitFor();
    await overlaysClosed(phone.page);
    return phone.page;
  }

  it("draws the past 7, 30 and 180 days as buckets, and the past hour as samples again", async () => {
    const page = await openWithDays(40);
    // The last number is the most points a chart may have. Raw samples could not stay under it:
    // the past 7 days hold about six days of 288 samples, some 1,728, against a limit of 1010.
    for (const [entry, line, most] of [
      ["Show past 7 days", "Showing past 7 days", 1010],
      ["Show past 30 days", "Showing past 30 days", 722],
      ["Show past 180 days", "Showing past 180 days", 182],
    ] as const) {
      await chooseRange(page, entry);
      await expect.poll(() => page.locator("page-home .showing-past").textContent()).toBe(line);
      // More than 10 points rules out charts that are still empty, and the bucket mark rules out a
      // drawing of plain samples.
      await expect
        .poll(async () => (await charts(page)).every((chart) => chart.buckets && chart.points > 10))
        .toBe(true);
      for (const chart of await charts(page)) expect(chart.points).toBeLessThanOrEqual(most);
      await screenshot(page, `home-${entry.replaceAll(" ", "-").toLowerCase()}`);
    }

    // The cursor's legend names the bucket's span and its values with their extremes.
    const temperature = page.locator("page-home [data-canvas=temperatureCanvas] .u-over");
    // The mouse works in viewport coordinates, so the plot must be in view before its box is
    // measured.
    await temperature.scrollIntoViewIfNeeded();
    const box = await temperature.boundingBox();
    if (!box) throw new Error("no temperature chart");
    const legend = page.locator("page-home [data-canvas=temperatureCanvas] .u-legend .u-value");
    // Near the right end, on a day that holds samples: the fixture's missing days are empty
    // points, and where one falls depends on the hour the test runs.
    for (const along of [0.98, 0.96, 0.94, 0.92, 0.9]) {
      // Each try moves a further 2% of the width to the left, until the cursor meets a bucket that
      // has values.
      await page.mouse.move(box.x + box.width * along, box.y + box.height / 2);
      // Waits for an animation frame, so that the legend has had its chance to follow the cursor
      // before it is read.
      await page.evaluate(() => new Promise((drawn) => requestAnimationFrame(drawn)));
      // The bracket opens the extremes, which the legend shows only for a bucket with values.
      if ((await legend.nth(1).textContent())?.includes("(")) break;
    }
    await expect
      .poll(() => legend.first().textContent())
      .toMatch(/^\d{2}\/\d{2} \d{2}:\d{2} – \d{2}\/\d{2} \d{2}:\d{2}$/);
    await expect.poll(() => legend.nth(1).textContent()).toMatch(/^-?[\d.]+ \(-?[\d.]+ – -?[\d.]+\)$/);
    await screenshot(page, "home-180-days-legend");

    await chooseRange(page, "Show past hour");
    await expect
      .poll(async () =>
        (await charts(page)).every((chart) => !chart.buckets && chart.points >= 11 && chart.points <= 12),
      )
      .toBe(true);
  });

  it("lists the days in the history, opens a tapped day on the home screen and offers CSV", async () => {
    const page = await openWithDays(20);
    await openFromMenu(page, "page-home", "History");
    const history = activePage(page, "page-history");
    await expect.poll(() => history.locator("ion-title").textContent()).toBe("History");
    // Today and the 180 days before it each have a row, though samples exist for about 20 days
    // only.
    await expect.poll(() => history.locator(".day-row").count()).toBe(181);
    const rows = history.locator(".day-row");
    const today = new Date();
    expect(await rows.first().getAttribute("data-day")).toBe(localDate(today));
    // The newest day comes first, so a row's index is the number of days back; 3 is the day the
    // fixture left empty.
    const quiet = rows.nth(3);
    expect(await quiet.locator(".day-samples").textContent()).toBe("No samples");
    expect(await quiet.locator(".day-csv").count()).toBe(0);
    // Six days back lies well inside the 20 days written and clear of the quiet day. One sample
    // per 5 minutes gives 24 × 12 = 288.
    const full = rows.nth(6);
    expect(await full.locator(".day-samples").textContent()).toBe("288 samples");
    // The `s` flag lets the dots run across line breaks, so only the order of the values matters,
    // not how the row is broken up.
    expect(await full.locator(".day-values").textContent()).toMatch(
      /Cº.*Dew point -?\d+(\.\d)? \/ -?\d+(\.\d)? Cº.*Gust .* km\/h.*Rain .* mm.* hPa/s,
    );
    // Kept for later: the CSV link must name this day as both its start and its end, and the home
    // screen's date field must show it.
    const day = (await full.getAttribute("data-day")) ?? "";
    expect(await full.locator(".day-csv").getAttribute("href")).toBe(
      `/export/samples.csv?from=${day}&to=${day}`,
    );
    await screenshot(page, "history");

    // Scrolled to the end: the oldest day still held, 180 days back.
    await rows.last().scrollIntoViewIfNeeded();
    await screenshot(page, "history-end");

    // Fetched inside the page, so the relative address resolves against the gateway and the
    // request is made as the app would make it.
    const csv = await page.evaluate(async (href) => {
      const response = await fetch(href);
      return { status: response.status, text: await response.text() };
    }, "/export/daily.csv");
    expect(csv.status).toBe(200);
    // Splitting at `\r\n` checks the line ending as well: with bare line feeds the first piece
    // would be the whole file.
    expect(csv.text.split("\r\n")[0]).toBe(
      "date,samples,temperature_min_c,temperature_max_c,gust_max_kmh,rain_mm,pressure_mean_hpa",
    );

    await history.locator(".csv-button").click();
    await expect
      .poll(() => page.locator("ion-action-sheet button").allInnerTexts())
      .toEqual(["Daily summaries", "Samples of the past 7 days", "All samples", "Cancel"]);
    await page.locator("ion-action-sheet button", { hasText: "Cancel" }).click();
    // The sheet must be gone before the next tap, which it would otherwise cover.
    await page.locator("ion-action-sheet").waitFor({ state: "detached" });

    await full.locator(".day-open").click();
    const home = activePage(page, "page-home");
    await home.locator(".custom-range-card").waitFor();
    await overlaysClosed(page);
    expect(await home.locator("ion-input.range-date input").inputValue()).toBe(day);
    // The lower limit is the day's own 288 samples. It also keeps out the shorter past-hour
    // drawing the home screen started with.
    await expect
      .poll(async () => (await charts(page)).every((chart) => !chart.buckets && chart.points >= 288))
      .toBe(true);
    await screenshot(page, "history-day-on-home");
  });
});
