/*
 * Exercises the home screen against gateways with a known store: live simulator data, fixed
 * samples, or nothing at all. The tests write samples first, start the gateway on that folder,
 * open a phone-sized page through `homeShown`, and then judge the charts by the point counts they
 * publish. `waitForCharts` is the common step: it polls until all seven charts satisfy a condition
 * and hands back the counts that did. Ranges are switched through the sheet, and expected counts
 * are worked out from the samples written.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EventTopics } from "../src/protocol/event-topics.js";
import { startTestGateway, tempDir, until } from "../test/gateway-harness.js";
import { writeSamples } from "../test/support/sample-database.js";
import { skipBrowserTests, WEB_ROOT, type PhonePage } from "./harness.js";
import { chooseRange, overlaysClosed } from "./screen-steps.js";
import { useBrowser } from "./use-browser.js";

/**
 * Taken from this module's own place, so the reports land in the same folder whatever directory
 * the tests are started from.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const webRoot = WEB_ROOT;
const SIMULATOR = { name: "Corvane simulator", address: "sim:" };
const CHARTS = "page-home [data-canvas]";

const skip = skipBrowserTests();

/** The number of points each of the seven charts drew last, in screen order. */
async function chartPoints(page: Page): Promise<number[]> {
  // -1 stands for a chart that has not yet drawn, so that 0 can mean one drawn without samples.
  return page.$$eval(CHARTS, (places) =>
    places.map((place) => Number((place as HTMLElement).dataset.points ?? -1)),
  );
}

/**
 * Returns the counts of the poll that passed. Reading them again afterwards could give others, as
 * a live gateway may have caused a new drawing. Fails after 10 seconds if the condition is never
 * met.
 */
async function waitForCharts(page: Page, check: (points: number[]) => boolean): Promise<number[]> {
  let points: number[] = [];
  await expect
    .poll(
      async () => {
        points = await chartPoints(page);
        return points.length === 7 && check(points);
      },
      { timeout: 10000, message: "the charts drew as expected" },
    )
    .toBe(true);
  return points;
}

/** Waits until the home screen is shown with its first answer. */
async function homeShown(phone: PhonePage): Promise<PhonePage> {
  await phone.page.locator("page-home ion-title", { hasText: "Corvane" }).waitFor();
  await overlaysClosed(phone.page);
  return phone;
}

describe.skipIf(skip !== undefined)("home screen in the browser", () => {
  // Gateways are started with the built UI, and a test's overrides come last, so they win over
  // this default.
  const tests = useBrowser({ start: (overrides) => startTestGateway({ webRoot, ...overrides }) });

  it("fills the card and the charts from the simulator, and grows as samples arrive", async () => {
    const gateway = await tests.startGateway({ simulatorIntervalMs: 100 });
    let stored = 0;
    // Counting starts before the simulator is chosen, so `stored` covers all its saves.
    gateway.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, () => (stored += 1));
    gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, SIMULATOR);
    await until(() => stored >= 5, 10000);

    const phone = await homeShown(await tests.open());
    const { page } = phone;
    const card = page.locator("page-home .conditions-card");
    await expect.poll(() => card.textContent()).toMatch(/\d+ samples available/);
    const text = (await card.textContent()) ?? "";
    expect(text).toContain("Storage limit: 180 days");
    expect(text).toMatch(/Latest conditions from less than a minute ago\.\.\./);
    expect(text).toMatch(/Temperature: -?\d+(\.\d)? Cº - Humidity: \d+(\.\d+)? %/);
    expect(await page.locator("page-home .showing-past").textContent()).toBe("Showing past hour");
    expect(await page.locator("page-home .samples-available").textContent()).toMatch(
      /^Samples available from \d\d:\d\d to \d\d:\d\d \d\d\/\d\d\/\d\d$/,
    );
    expect(await page.locator("page-home ion-icon[name=bluetooth]").getAttribute("color")).toBe("light");
    const first = await waitForCharts(page, (points) => points.every((count) => count >= 5));
    // Every sample gives one point in each chart, so the seven counts must be the same number.
    expect(new Set(first).size).toBe(1);
    const legends = await page.$$eval("page-home .chart .u-legend", (legends) =>
      legends.map((legend) =>
        [...legend.querySelectorAll(".u-series th")].map((th) => th.textContent?.trim()),
      ),
    );
    // The first label belongs to the time axis, which every legend has, and is dropped before the
    // comparison.
    expect(legends.map((labels) => labels.slice(1))).toEqual([
      ["Wind (Km/h)", "Gust (Km/h)"],
      ["Direction (0º/360º=N,180º=S)"],
      ["Temperature (Cº)"],
      ["Humidity (%)"],
      ["Abs.Pressure (hPa)"],
      ["Cumulative rain (mm)"],
      ["Light (lux)"],
    ]);
    // The time under the finger, as the legend shows it for every chart.
    const over = page.locator("page-home [data-canvas=temperatureCanvas] .u-over");
    await over.scrollIntoViewIfNeeded();
    const box = await over.boundingBox();
    if (!box) throw new Error("no plot area");
    // The mouse is over the temperature chart alone, yet a time is expected in all seven legends:
    // the charts share one cursor.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const times = await page.$$eval("page-home .chart .u-legend .u-series:first-child td", (cells) =>
      cells.map((cell) => cell.textContent),
    );
    expect(times).toHaveLength(7);
    for (const time of times) expect(time).toMatch(/^\d\d:\d\d$/);

    // Waits for at least five saves more than the points first drawn: with 8 points, until 13 are
    // stored. Choosing the same range again then asks for fresh data, and each chart must have
    // grown by at least five.
    await until(() => stored >= first[0]! + 5, 10000);
    await chooseRange(page, "Show past hour");
    await waitForCharts(page, (points) => points.every((count) => count >= first[0]! + 5));
  });

  // The page's clock is fixed, so that what each range holds does not depend on when the test runs.
  it.each([
    { when: "late in the afternoon", now: "2026-05-14T16:45:00+02:00" },
    { when: "the day after the clocks went forward", now: "2026-03-30T09:00:00+02:00" },
  ])(
    "switches ranges from the sheet, and draws a chosen day of the custom range ($when)",
    async ({ now }) => {
      const dataDir = tempDir();
      // The constructor turns the instant with its offset into local time, from which the
      // midnights below are taken.
      const today = new Date(now);
      // Yesterday at one sample a minute, and the last hour up to a little before now.
      const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
      const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate());
      // Measured between the two midnights rather than taken as 1440. Where the clocks went
      // forward on 29 March 2026, as in Europe/Madrid, that day has 23 hours and so 1380 minutes.
      const dayMinutes = (midnight.getTime() - yesterday.getTime()) / 60000;
      writeSamples(dataDir, { from: yesterday, count: dayMinutes, everyMs: 60000 });
      // Starts 59.5 minutes before now, so the last of the 60 samples lies 30 seconds before now.
      // The half minute at either end keeps all of them inside the past hour.
      writeSamples(dataDir, { from: new Date(today.getTime() - 3600000 + 30000), count: 60, everyMs: 60000 });
      // The page's clock stands still at now: yesterday's samples from a day before now on.
      const yesterdayInDay = dayMinutes - (today.getTime() - 86400000 - yesterday.getTime()) / 60000;
      await tests.startGateway({ dataDir });
      // The clock is fixed in `prepare`, before the address is opened, so that the page's first
      // question already uses it.
      const phone = await homeShown(
        await tests.open({ prepare: (context) => context.clock.setFixedTime(today) }),
      );
      const { page } = phone;
      await waitForCharts(page, (points) => points.every((count) => count === 60));

      await chooseRange(page, "Show past 24hs");
      await expect
        .poll(() => page.locator("page-home .showing-past").textContent())
        .toBe("Showing past 24 hours");
      // The drawing before this had 60 points, so more than 60 means the new range has arrived.
      const day = await waitForCharts(page, (points) => points.every((count) => count > 60));
      expect(day).toEqual(Array(7).fill(yesterdayInDay + 60));
      await chooseRange(page, "Show past hour");
      await expect
        .poll(() => page.locator("page-home .showing-past").textContent())
        .toBe("Showing past hour");
      await waitForCharts(page, (points) => points.every((count) => count === 60));

      await chooseRange(page, "Custom date and time range");
      const custom = page.locator("page-home .custom-range-card");
      await custom.waitFor();
      expect(await page.locator("page-home .showing-past").count()).toBe(0);
      // The date field and the button are looked up within the custom card, where all the steps
      // below take place.
      const date = custom.locator("ion-input.range-date input");
      const confirm = custom.locator("ion-button.range-confirm");
      // An empty date must block the button, whatever the knobs say.
      await date.fill("");
      await expect.poll(() => confirm.getAttribute("aria-disabled")).toBe("true");
      // The date field works with year, month and day in two-digit form; local parts keep it the
      // day the samples were written for.
      const yesterdayText = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, "0")}-${String(yesterday.getDate()).padStart(2, "0")}`;
      await date.fill(yesterdayText);
      // With the knobs untouched the range covers the whole day, from 0 to 24 hours.
      expect(await custom.locator(".range-from").textContent()).toBe("From 0 hs");
      expect(await custom.locator(".range-to").textContent()).toBe("To 24 hs");
      await confirm.click();
      await overlaysClosed(page);
      // The whole day, and 00:00:00 of today, where no sample lies.
      const chosen = await waitForCharts(page, (points) => points.every((count) => count !== 60));
      // The closing midnight adds no point: the samples begin at 00:00 and the last of them lies
      // one minute before the next midnight.
      expect(chosen).toEqual(Array(7).fill(dayMinutes));
      expect(await page.locator("page-home .samples-available").textContent()).toMatch(
        /^Samples available from 00:00 to 23:59 /,
      );

      // Equal knobs disable the button: the upper knob moved down to the lower one.
      const upper = custom.locator("ion-range .range-knob-handle").nth(1);
      await upper.focus();
      // Each press moves the knob down one hour, so 24 presses take it from 24 to 0, where the
      // lower knob stands.
      for (let i = 0; i < 24; i++) await upper.press("ArrowLeft");
      expect(await custom.locator(".range-to").textContent()).toBe("To 0 hs");
      await expect.poll(() => confirm.getAttribute("aria-disabled")).toBe("true");
    },
  );

  it("opens the devices screen from the Bluetooth button and comes back to the same screen", async () => {
    const dataDir = tempDir();
    // Ten samples, one a minute from ten minutes ago, all within the past hour the screen opens
    // with.
    writeSamples(dataDir, { from: new Date(Date.now() - 600000), count: 10, everyMs: 60000 });
    await tests.startGateway({ dataDir });
    const phone = await homeShown(await tests.open());
    const { page } = phone;
    await waitForCharts(page, (points) => points.every((count) => count === 10));
    // No device was chosen in this test, hence the other colour than in the simulator test.
    expect(await page.locator("page-home ion-icon[name=bluetooth]").getAttribute("color")).toBe("danger");
    await chooseRange(page, "Custom date and time range");
    // The date is typed but not confirmed: it marks the screen's state without changing what the
    // charts show.
    await page.locator("page-home .custom-range-card ion-input.range-date input").fill("2026-01-02");
    // Keeps the element itself on `window`. Comparing it by identity later tells the same screen
    // from a new one with equal content.
    await page.evaluate(
      () =>
        ((window as unknown as { homeBefore: Element | null }).homeBefore =
          document.querySelector("page-home")),
    );

    await page.locator("page-home .devices-button").click();
    await page.locator("page-devices ion-title", { hasText: "Set Corvane device" }).waitFor();
    // Where the machine has no Bluetooth the devices screen says so first.
    const alert = page.locator("ion-alert button", { hasText: "OK" });
    // Turns the wait into a yes or no: if no alert shows within 2 seconds the rejection becomes
    // false, and the test goes on.
    const alerted = await alert.waitFor({ timeout: 2000 }).then(
      () => true,
      () => false,
    );
    if (alerted) await alert.click();
    // Holds at once where there was no alert, and otherwise waits until it no longer covers the
    // back button.
    await page.locator("ion-alert").waitFor({ state: "detached" });
    await page.locator("page-devices ion-back-button").click();
    // The devices screen must have left the page before the home screen is examined.
    await page.locator("page-devices").waitFor({ state: "detached" });
    await overlaysClosed(page);

    const same = await page.evaluate(
      () =>
        (window as unknown as { homeBefore: Element | null }).homeBefore ===
        document.querySelector("page-home"),
    );
    expect(same).toBe(true);
    expect(await page.locator("page-home .custom-range-card ion-input.range-date input").inputValue()).toBe(
      "2026-01-02",
    );
    // Read once without polling: the charts must still be there on return, not be drawn again
    // after a while.
    expect(await chartPoints(page)).toEqual(Array(7).fill(10));

    expect(await page.locator("page-home .custom-range-card").count()).toBe(1);
  });

  it("draws the seven charts, empty, when the store holds no sample", async () => {
    await tests.startGateway();
    const phone = await homeShown(await tests.open());
    const { page } = phone;
    // Zero is a finished drawing without samples; charts that never drew would report -1 and fail.
    await waitForCharts(page, (points) => points.every((count) => count === 0));
    expect(await page.locator(`${CHARTS} canvas`).count()).toBe(7);
  });

  it("looks like a weather dashboard on a phone", async () => {
    const dataDir = tempDir();
    writeSamples(dataDir, { from: new Date(Date.now() - 86400000), count: 1440, everyMs: 60000 });
    await tests.startGateway({ dataDir });
    const phone = await homeShown(await tests.open());
    const { page } = phone;
    await chooseRange(page, "Show past 24hs");
    // The first sample lies a full day before the moment it was written, so it may have left the
    // 24 hours by the time the page asks. One of the 1440 may therefore be missing.
    await waitForCharts(page, (points) => points.every((count) => count >= 1439));
    const widths = await page.$$eval(CHARTS, (places) =>
      places.map((place) => [place.clientWidth, place.querySelector("canvas")?.clientWidth ?? 0]),
    );
    // Each canvas must fill its place exactly. A place without a canvas counts as 0 wide and
    // fails.
    for (const [card, canvas] of widths) expect(canvas).toBe(card);
    // With `recursive`, a folder that already exists is no error.
    mkdirSync(join(root, "reports"), { recursive: true });
    await page.screenshot({ path: join(root, "reports", "home-phone.png") });
    // Widens the window after the charts were drawn. A canvas over 500 wide could not have fitted
    // the phone's 390, so the chart must have followed the new size.
    await page.setViewportSize({ width: 600, height: 844 });
    await expect
      .poll(() =>
        page.$eval(
          "page-home [data-canvas=lightCanvas] canvas",
          (canvas) => (canvas as HTMLCanvasElement).clientWidth,
        ),
      )
      .toBeGreaterThan(500);
  });
});
