/*
 * Proves that the home page shows times on the gateway's clock, whatever zone the browser is in.
 * Sample databases are written relative to a Madrid midnight or to the present, a gateway is
 * started on them, and phone pages are opened in Madrid and New York. The tests then compare what
 * can be read off the screen: the chart points, the axis ends, the cursor readout and the "Samples
 * available" line. A test must write its samples and start the gateway before it opens the pages,
 * and the shared cleanup closes both again.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { dateTextBefore, instantOfWallClock, zoneDateText, zoneHourMinute } from "../src/base/zone-time.js";
import { removeTempDirs, tempDir, type TestGateway } from "../test/gateway-harness.js";
import { writeSamples } from "../test/support/sample-database.js";
import {
  launchChromium,
  openPhonePage,
  screenshot,
  skipBrowserTests,
  startUiGateway,
  type PhonePage,
} from "./harness.js";
import { chooseRange, overlaysClosed } from "./screen-steps.js";

// The gateway runs on the tests' zone, Europe/Madrid; one page is read from New York.
const GATEWAY_ZONE = "Europe/Madrid";
const AWAY_ZONE = "America/New_York";
/**
 * Matches each chart's place on the home page; the custom day test expects seven of them.
 */
const CHARTS = "page-home [data-canvas]";
const skip = skipBrowserTests();

/** Midnight starting the Madrid day `days` before today, as an instant. */
function madridMidnight(days: number): Date {
  // Steps back by calendar date rather than by 24 hours, so the result is still a midnight when
  // the clocks change in between.
  const [year, month, day] = dateTextBefore(zoneDateText(new Date(), GATEWAY_ZONE), days)
    .split("-")
    .map(Number) as [number, number, number];
  return instantOfWallClock({ year, month, day, hour: 0, minute: 0, second: 0 }, GATEWAY_ZONE);
}

/**
 * Reads how many points each chart says it has drawn. A chart without the attribute counts as -1,
 * so a check such as `count > 0` keeps waiting for it.
 */
async function chartPoints(page: Page): Promise<number[]> {
  return page.$$eval(CHARTS, (places) =>
    places.map((place) => Number((place as HTMLElement).dataset.points ?? -1)),
  );
}

/**
 * Polls until the counts pass the check, for at most 10 seconds, then reads them once more for the
 * caller.
 */
async function waitForCharts(page: Page, check: (points: number[]) => boolean): Promise<number[]> {
  await expect.poll(async () => check(await chartPoints(page)), { timeout: 10000 }).toBe(true);
  return chartPoints(page);
}

/** The time axis's ends on the temperature chart, in seconds. */
async function axisSpan(page: Page): Promise<[number, number]> {
  const text = await page.locator("page-home [data-canvas=temperatureCanvas]").getAttribute("data-span");
  // A missing attribute leaves `to` as NaN, and no closeness or less-than check passes on NaN.
  const [from = NaN, to = NaN] = (text ?? "").split(" ").map(Number);
  return [from, to];
}

/** The time readout of the temperature chart with the cursor at a share of its width. */
async function readoutAt(page: Page, share: number): Promise<string> {
  const chart = page.locator("page-home [data-canvas=temperatureCanvas]");
  const plot = chart.locator(".u-over");
  // The mouse moves in viewport coordinates, so the plot has to be in view before its box is
  // measured.
  await plot.scrollIntoViewIfNeeded();
  const box = await plot.boundingBox();
  if (!box) throw new Error("no plot");
  await page.mouse.move(box.x + box.width * share, box.y + box.height / 2);
  const time = chart.locator(".u-legend .u-series").first().locator(".u-value");
  // The legend shows "--" until the cursor has landed on a point.
  await expect.poll(() => time.textContent()).not.toBe("--");
  return (await time.textContent()) ?? "";
}

async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(`page-home ${selector}`).textContent()) ?? "";
}

describe.skipIf(skip !== undefined)("one clock: a Madrid gateway read from New York", () => {
  let browser: Browser;
  let gateway: TestGateway | undefined;
  const phones: PhonePage[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its pages, so the next test starts
    // with none.
    for (const phone of phones.splice(0)) {
      expect(phone.problems).toEqual([]);
      await phone.context.close();
    }
    // The gateway goes before the temporary folders, since its data directory is one of them.
    await gateway?.close();
    gateway = undefined;
    removeTempDirs();
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** Both pages on the same instant, so that each asks the very same range. */
  async function openBoth(): Promise<[Page, Page]> {
    const pages: Page[] = [];
    // Taken once, outside the loop: two separate readings would give the pages slightly different
    // ranges.
    const now = new Date();
    for (const timezoneId of [GATEWAY_ZONE, AWAY_ZONE]) {
      const phone = await openPhonePage(browser, gateway?.url ?? "", {
        timezoneId,
        // Fixes what `Date` returns in the page while its timers go on running.
        prepare: (context) => context.clock.setFixedTime(now),
      });
      phones.push(phone);
      await phone.page.locator("page-home ion-title", { hasText: "Corvane" }).waitFor();
      await overlaysClosed(phone.page);
      pages.push(phone.page);
    }
    return pages as [Page, Page];
  }

  it("shows the same times in both pages, on the gateway's clock, for every range", async () => {
    const dataDir = tempDir();
    // Three days at one sample a minute, up to a little before now.
    const from = madridMidnight(2);
    // Example: at 10:00 Madrid time, with no clock change, 58 hours less 30 seconds is 3479.5
    // minutes, so 3479 samples are written and the last is for 09:58.
    writeSamples(dataDir, {
      from,
      count: Math.floor((Date.now() - 30_000 - from.getTime()) / 60_000),
      everyMs: 60_000,
    });
    gateway = await startUiGateway({ dataDir });
    const [madrid, away] = await openBoth();
    // Without the emulated zone in force, two equal pages would prove nothing.
    expect(await away.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(AWAY_ZONE);

    for (const range of ["Show past 24hs", "Show past 7 days", "Show past 30 days"]) {
      for (const page of [madrid, away]) {
        await chooseRange(page, range);
        await waitForCharts(page, (points) => points.every((count) => count > 0));
      }
      expect(await text(away, ".samples-available")).toBe(await text(madrid, ".samples-available"));
      // Near the left edge, in the middle and near the right edge, so a shift anywhere along the
      // axis shows.
      for (const share of [0.05, 0.5, 0.97])
        expect(await readoutAt(away, share)).toBe(await readoutAt(madrid, share));
      await screenshot(away, `one-clock-${range.replace(/\W+/g, "-")}`);
    }
    // The 7 days' spans start at the first sample, a Madrid midnight.
    await chooseRange(away, "Show past 7 days");
    // On New York's own clock this instant would usually read 18:00.
    expect(await text(away, ".samples-available")).toMatch(/^Samples available from 00:00 /);
  });

  it("asks a custom day 0 to 24 as the gateway's day, opening on its today", async () => {
    const dataDir = tempDir();
    const yesterday = madridMidnight(1);
    const today = madridMidnight(0);
    // Measured rather than taken as 1440: a Madrid day has 1380 or 1500 minutes when the clocks
    // change.
    const minutes = (today.getTime() - yesterday.getTime()) / 60_000;
    writeSamples(dataDir, { from: yesterday, count: minutes, everyMs: 60_000 });
    writeSamples(dataDir, { from: new Date(Date.now() - 600_000), count: 10, everyMs: 60_000 });
    gateway = await startUiGateway({ dataDir });
    const [, away] = await openBoth();

    await chooseRange(away, "Custom date and time range");
    const card = away.locator("page-home .custom-range-card");
    const date = card.locator("ion-input.range-date input");
    // From midnight to about 06:00 in Madrid, New York is still on the day before, so the
    // browser's own date would fail here.
    expect(await date.inputValue()).toBe(zoneDateText(new Date(), GATEWAY_ZONE));
    await date.fill(zoneDateText(yesterday, GATEWAY_ZONE));
    await card.locator("ion-button.range-confirm").click();
    await overlaysClosed(away);
    // The whole Madrid day, not 06:00 to 06:00.
    expect(await waitForCharts(away, (points) => points.every((count) => count === minutes))).toEqual(
      Array(7).fill(minutes),
    );
    expect(await text(away, ".samples-available")).toMatch(/^Samples available from 00:00 to 23:59 /);
    expect(await readoutAt(away, 0.001)).toBe("00:00");
  });

  it("draws a young database's long range across the whole range, and counts what it draws", async () => {
    const dataDir = tempDir();
    // The station's first hour, one sample every 10 s.
    const first = Date.now() - 3_600_000;
    // 355 samples 10 seconds apart end 3540 seconds after the first, about a minute before now.
    writeSamples(dataDir, { from: new Date(first), count: 355, everyMs: 10_000 });
    // The ten-minute span that holds the first sample starts at most ten minutes before it, on
    // the gateway's clock (where the spans begin follows the range asked).
    const spanStarts = Array.from({ length: 11 }, (_, minute) =>
      zoneHourMinute(Math.floor(first / 60_000) * 60 - minute * 60, GATEWAY_ZONE),
    );
    gateway = await startUiGateway({ dataDir });
    const [, away] = await openBoth();
    await chooseRange(away, "Show past 7 days");
    // 59 minutes of samples touch six or seven ten-minute spans, so five or more points means the
    // hour is drawn.
    await waitForCharts(away, (points) => points.every((count) => count >= 5));
    const [start, end] = await axisSpan(away);
    const now = Date.now() / 1000;
    // A precision of -2 accepts a difference below 50 seconds from the 604,800 of seven days.
    expect(end - start).toBeCloseTo(7 * 86_400, -2);
    // The page's clock stands at the instant it was opened, while `now` is read later; the two
    // minutes cover that gap.
    expect(Math.abs(end - now)).toBeLessThan(120);
    await screenshot(away, "one-clock-young-7-days");
    const shownStart = /^Samples available from (\d\d:\d\d) /.exec(await text(away, ".samples-available"));
    // Without a match `shownStart` is null, and the undefined looked up here is not in the list.
    expect(spanStarts).toContain(shownStart?.[1]);

    // The long range's charts stay until a custom day is confirmed: no claim of "no samples".
    await chooseRange(away, "Custom date and time range");
    await away.locator("page-home .custom-range-card").waitFor();
    expect(await away.locator("page-home .no-samples").count()).toBe(0);
    expect(await text(away, ".samples-available")).toMatch(/^Samples available from /);
  });
});
