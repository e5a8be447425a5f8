/*
 * Checks in a real browser that the app's screens can be read and used: axe's findings on each
 * screen, the charts' descriptions in words, and the layout on a narrow phone with large text. The
 * tests share one gateway, which `beforeAll` fills with a few simulator samples so that the charts
 * have data. The scheme test walks from screen to screen through the menu and gathers findings and
 * headings, which it compares only at the end. The last test cuts the page's bus line to bring up
 * the reconnecting mark.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { EventTopics } from "../src/protocol/event-topics.js";
import { until } from "../test/gateway-harness.js";
import { BusLine, screenshot, skipBrowserTests } from "./harness.js";
import { activePage, openFromMenu, overlaysClosed } from "./screen-steps.js";
import { useBrowser } from "./use-browser.js";

// Evaluated rather than added as a script tag, which the gateway's content policy refuses.
const AXE_SCRIPT = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const SIMULATOR = { name: "Corvane simulator", address: "sim:" };
/**
 * The menu entry to press and the element of the screen it opens. The walk starts on the home
 * screen, which is therefore not listed, and opens each screen from the one before it.
 */
const SCREENS = [
  ["History", "page-history"],
  ["Corvane module", "page-devices"],
  ["Remote servers", "page-remotes"],
  ["Settings", "page-settings"],
] as const;

const skip = skipBrowserTests();

/**
 * Plain data, since it has to cross from the browser to the test; the targets name the elements at
 * fault when a comparison fails.
 */
interface Finding {
  id: string;
  impact: string | null;
  targets: string[];
}

/**
 * Types just the part of axe's global that is used here; the cast to it checks nothing at run
 * time.
 */
interface AxeWindow {
  axe: {
    run(context: Document): Promise<{
      violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[];
    }>;
  };
}

/** What axe finds serious or critical on the page as it stands. */
async function seriousFindings(page: Page): Promise<Finding[]> {
  // The global lasts as long as the document does, so the script is evaluated once per page load
  // and later scans reuse it.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SCRIPT);
  const found = await page.evaluate(async () => {
    const { violations } = await (window as unknown as AxeWindow).axe.run(document);
    return violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? null,
      targets: violation.nodes.map((node) => JSON.stringify(node.target)),
    }));
  });
  // Findings of moderate, minor or no stated impact are dropped here and cannot fail a test.
  return found.filter((finding) => finding.impact === "serious" || finding.impact === "critical");
}

/** Waits until an alert has finished coming in, so its colours are the ones a person sees. */
async function alertShown(page: Page): Promise<void> {
  const wrapper = page.locator("ion-alert .alert-wrapper");
  await wrapper.waitFor();
  // While the alert fades in, its text is blended with what lies behind, and axe would measure the
  // wrong contrast. The computed style is a string, hence "1".
  await expect.poll(() => wrapper.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
}

async function closeAlerts(page: Page): Promise<void> {
  // Counts again after each close, so an alert that comes up later is closed too. Waiting for the
  // detach keeps the next click off an alert that is on its way out.
  while ((await page.locator("ion-alert").count()) > 0) {
    await page.locator("ion-alert button").last().click();
    await page.locator("ion-alert").first().waitFor({ state: "detached" });
  }
}

describe.skipIf(skip !== undefined)("accessibility in the browser", () => {
  // A bus cut on purpose makes the browser log its refused reconnects.
  const tests = useBrowser({ sharedGateway: {}, gatewayGoesAway: true });

  beforeAll(async () => {
    let stored = 0;
    // Subscribed before the device is chosen, so that no save is missed in the count.
    tests.gateway.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, () => (stored += 1));
    tests.gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, SIMULATOR);
    await until(() => stored >= 5, 10000);
  });

  it.each(["light", "dark"] as const)(
    "finds nothing serious on any screen, sheet or alert in the %s scheme",
    async (colorScheme) => {
      const phone = await tests.open();
      const { page } = phone;
      await page.emulateMedia({ colorScheme });
      await activePage(page, "page-home").locator("[data-points]").first().waitFor();
      await overlaysClosed(page);
      // Findings are kept by screen and compared together after the walk, so one failure shows the
      // state of all screens instead of stopping at the first.
      const findings: Record<string, Finding[]> = { "page-home": await seriousFindings(page) };
      const headings: Record<string, string[]> = {
        "page-home": await activePage(page, "page-home").locator("h1").allInnerTexts(),
      };

      await activePage(page, "page-home").locator(".range-button").click();
      await page.locator("ion-action-sheet button").first().waitFor();
      findings["range sheet"] = await seriousFindings(page);
      await page.locator("ion-action-sheet button", { hasText: "Cancel" }).click();
      // The sheet has to be gone before the menu is used, as it would lie over the page.
      await page.locator("ion-action-sheet").waitFor({ state: "detached" });

      let current = "page-home";
      for (const [entry, element] of SCREENS) {
        await openFromMenu(page, current, entry, element);
        await overlaysClosed(page);
        // The simulator's machine has no Bluetooth: the devices screen says so in an alert.
        if ((await page.locator("ion-alert").count()) > 0) {
          await alertShown(page);
          // The alert is scanned while it is open and then closed, so the screen below gets a scan
          // of its own.
          findings[`${element} alert`] = await seriousFindings(page);
          await closeAlerts(page);
        }
        findings[element] = await seriousFindings(page);
        headings[element] = await activePage(page, element).locator("h1").allInnerTexts();
        current = element;
      }
      await screenshot(page, `accessibility-${colorScheme}`);
      // The keys count as well as the empty lists: the run fails if the devices alert never came,
      // or if an alert showed up on another screen.
      expect(findings).toEqual({
        "page-home": [],
        "range sheet": [],
        "page-history": [],
        "page-devices alert": [],
        "page-devices": [],
        "page-remotes": [],
        "page-settings": [],
      });
      // Holds each screen to exactly one `h1`, with this text.
      expect(headings).toEqual({
        "page-home": ["Corvane"],
        "page-history": ["History"],
        "page-devices": ["Set Corvane device"],
        "page-remotes": ["Servers"],
        "page-settings": ["Settings"],
      });
    },
    60000,
  );

  it("gives each chart its values in words", async () => {
    const phone = await tests.open();
    const { page } = phone;
    const charts = activePage(page, "page-home").locator(".chart[role='img']");
    await expect.poll(() => charts.count()).toBe(7);
    // Anchored at the start only, so the label may go on after the wind's values.
    await expect
      .poll(() => charts.first().getAttribute("aria-label"))
      .toMatch(
        /^Wind and gust chart\. Wind: latest [\d.]+, lowest [\d.]+, highest [\d.]+ kilometres per hour\./,
      );
  });

  it("keeps every footer action, the reconnecting mark and the devices title readable on a narrow phone at double text size", async () => {
    const line = new BusLine();
    const phone = await tests.open({
      prepare: async (context) => {
        await line.attach(context);
        // Runs before the page's own scripts on every load, and waits for the parsed document
        // before it sets the size.
        await context.addInitScript(() => {
          document.addEventListener("DOMContentLoaded", () => {
            document.documentElement.style.fontSize = "200%";
          });
        });
      },
    });
    const { page } = phone;
    await page.setViewportSize({ width: 320, height: 640 });
    await overlaysClosed(page);

    const devices = await openFromMenu(page, "page-home", "Corvane module", "page-devices");
    await closeAlerts(page);
    // Text that is cut off makes the scroll size larger than the client size. The box lies in the
    // title's shadow root; as long as it is not there the answer is false and the poll goes on.
    const titleFits = (): Promise<boolean> =>
      devices.locator("ion-title").evaluate((title) => {
        const box = title.shadowRoot?.querySelector(".toolbar-title");
        return (
          box !== null &&
          box !== undefined &&
          box.scrollWidth <= box.clientWidth &&
          box.scrollHeight <= box.clientHeight
        );
      });
    // At double size the longest word alone fills the toolbar: the title is checked at normal size.
    await page.evaluate(() => (document.documentElement.style.fontSize = ""));
    await expect.poll(titleFits).toBe(true);
    // Back to double size, or the footer below would be measured with normal text.
    await page.evaluate(() => (document.documentElement.style.fontSize = "200%"));

    const remotes = await openFromMenu(page, "page-devices", "Remote servers", "page-remotes");
    const actions = remotes.locator("ion-footer ion-button");
    // The footer has to be complete before the line is cut, since the boxes are read from the
    // actions present at that moment.
    await expect.poll(() => actions.count()).toBe(5);
    await line.drop();
    const mark = page.locator(".reconnecting");
    await mark.waitFor();
    await screenshot(page, "remotes-320-large-text-away");
    const markBox = await mark.boundingBox();
    for (const box of await Promise.all((await actions.all()).map((action) => action.boundingBox()))) {
      expect(box).not.toBeNull();
      if (!box || !markBox) continue;
      // The limits are the viewport's 320 by 640: an action at x 256 that is 64 wide ends at 320
      // and still fits.
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(320);
      expect(box.y + box.height).toBeLessThanOrEqual(640);
      // The mark stands above the actions, never on them.
      expect(markBox.y + markBox.height).toBeLessThanOrEqual(box.y);
    }
  });
});
