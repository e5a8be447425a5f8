/*
 * Checks that the home screen is complete before Ionic has loaded and that Ionic then takes over
 * that very screen. The test holds the Ionic chunks back at the network, reads card, charts and
 * positions, and marks the elements it found. After the release it looks for the same marks inside
 * the navigation and compares the positions again. The order matters: marks and positions must be
 * taken before `release` is called.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EventTopics } from "../src/protocol/event-topics.js";
import { until } from "../test/gateway-harness.js";
import { phoneContext, skipBrowserTests } from "./harness.js";
import { useBrowser } from "./use-browser.js";

const SIMULATOR = { name: "Corvane simulator", address: "sim:" };
/** The chunks that hold Ionic: held back, the page has only its own first chunk. */
const IONIC_CHUNKS = /\/assets\/ionic-(frame|app)-[\w-]+\.js$/;

const skip = skipBrowserTests();

/** The points each of the home screen's seven charts drew, wherever the screen is. */
function chartPoints(page: Page): Promise<number[]> {
  return page.$$eval("page-home [data-canvas]", (places) =>
    places.map((place) => Number((place as HTMLElement).dataset.points ?? -1)),
  );
}

describe.skipIf(skip !== undefined)("the first screen, before Ionic", () => {
  const tests = useBrowser();

  it("draws the home card and its seven charts while Ionic is held back, then shows that same screen in the navigation", async () => {
    const gateway = await tests.startGateway();
    let stored = 0;
    gateway.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, () => (stored += 1));
    gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, SIMULATOR);
    // With samples already stored, each chart can be expected to draw more than zero points.
    await until(() => stored >= 5, 10000);

    const context = await phoneContext(tests.browser);
    context.setDefaultTimeout(5000);
    const problems: string[] = [];
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` is the real resolver before any request
    // can be held.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Every matching request waits for the same promise: one call of `release` frees all those
    // held, and later ones pass straight on. The route must be in place before the page is opened.
    await context.route(IONIC_CHUNKS, async (route) => {
      await released;
      await route.continue();
    });
    try {
      const page = await context.newPage();
      page.on("console", (message) => {
        // The icon warnings are matched by their text, since they need not arrive as messages of
        // type error.
        if (message.type() === "error" || message.text().includes("[Ionicons Warning]"))
          problems.push(message.text());
      });
      page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
      await page.goto(gateway.url);

      // A direct child of `body`, so this is the screen standing outside the shell and its
      // navigation.
      const card = page.locator("body > page-home .conditions-card");
      await expect.poll(() => card.textContent()).toMatch(/\d+ samples available/);
      await expect
        .poll(() => chartPoints(page))
        .toSatisfy((points: number[]) => points.length === 7 && points.every((count) => count > 0));
      // Shows that the chunks really were held back; otherwise the checks above could have passed
      // with Ionic's help.
      expect(await page.evaluate(() => customElements.get("ion-card") === undefined)).toBe(true);
      expect(await page.locator("#splash").count()).toBe(0);
      // Laid out as Ionic lays it out, so nothing moves once Ionic has defined its components.
      const before = await page.$$eval("page-home .chart-card, page-home ion-title", (parts) =>
        parts.map((part) => part.getBoundingClientRect().toJSON() as DOMRect),
      );
      // The marks sit on the live elements as `data-drawn-first`. A screen or canvas built anew
      // would lack them, which is how the later selectors tell a moved element from a copy.
      await page.evaluate(() => {
        const home = document.querySelector("page-home");
        if (home) home.dataset.drawnFirst = "yes";
        for (const canvas of document.querySelectorAll<HTMLElement>("page-home [data-canvas] canvas"))
          canvas.dataset.drawnFirst = "yes";
      });

      release();
      // Three waits in order: the marked screen is in the navigation, Ionic has defined its card,
      // and a first card is hydrated. Only then do the positions measured below say anything about
      // Ionic's layout.
      await page.locator("corvane-shell ion-nav > page-home[data-drawn-first=yes]").waitFor();
      await page.waitForFunction(() => customElements.get("ion-card") !== undefined);
      await page.locator("page-home ion-card.hydrated").first().waitFor();
      expect(await page.locator("page-home").count()).toBe(1);
      // The same charts, not drawn again by a second screen.
      expect(await page.locator("page-home [data-canvas] canvas:not([data-drawn-first])").count()).toBe(0);
      expect(await page.locator("page-home [data-canvas] canvas[data-drawn-first]").count()).toBe(7);
      const after = await page.$$eval("page-home .chart-card, page-home ion-title", (parts) =>
        parts.map((part) => part.getBoundingClientRect().toJSON() as DOMRect),
      );
      // Compares every rectangle exactly and in document order, so a shift of a single pixel or a
      // missing part fails.
      expect(after).toEqual(before);
      expect(await page.evaluate(() => window.location.hash)).toBe("#/home");
    } finally {
      await context.close();
    }
    expect(problems).toEqual([]);
  });
});
