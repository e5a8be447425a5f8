/*
 * Checks that a page opened on the home screen asks the gateway for the past hour once, ahead of
 * the app's other messages, and that the seven charts are drawn. Each test first waits in
 * `storingGateway` for stored samples, then opens a page in a context from `watchedContext`. The
 * array of asked intervals keeps filling while the page runs, so it is read only after the screen
 * has settled. Console errors and policy violations gather in `problems`, which is compared once
 * `closeAfter` has closed the context.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hashPassword } from "../src/gateway/login.js";
import { EventTopics } from "../src/protocol/event-topics.js";
import type { DataInterval } from "../src/protocol/topic-payloads.js";
import { until, type TestGateway } from "../test/gateway-harness.js";
import { phoneContext, skipBrowserTests } from "./harness.js";
import { useBrowser } from "./use-browser.js";

const SIMULATOR = { name: "Corvane simulator", address: "sim:" };

const skip = skipBrowserTests();

/** The points each of the home screen's seven charts drew. */
function chartPoints(page: Page): Promise<number[]> {
  // A place without the attribute counts as -1, which keeps a chart that has not drawn apart from
  // one that drew zero points.
  return page.$$eval("page-home [data-canvas]", (places) =>
    places.map((place) => Number((place as HTMLElement).dataset.points ?? -1)),
  );
}

/** A context whose pages record every content-security-policy violation and error they meet. */
async function watchedContext(tests: { browser: Parameters<typeof phoneContext>[0] }) {
  const context = await phoneContext(tests.browser);
  context.setDefaultTimeout(10000);
  const problems: string[] = [];
  // Listening through the context reaches a page as soon as it is created, before the test
  // navigates it.
  context.on("page", (page) => {
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  });
  // The init script runs before the page's own scripts, so violations in the head are heard too.
  // `console.error` turns each one into an error message, which the listener above puts into
  // `problems`.
  await context.addInitScript(() =>
    document.addEventListener("securitypolicyviolation", (event) =>
      console.error(`violation: ${event.violatedDirective} ${event.blockedURI}`),
    ),
  );
  return { context, problems };
}

/** The data asks the gateway took, once the simulator has stored a few samples. */
async function storingGateway(gateway: TestGateway): Promise<DataInterval[]> {
  let stored = 0;
  // Subscribed before the device is chosen, so that the first saves are counted as well.
  gateway.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, () => (stored += 1));
  gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, SIMULATOR);
  await until(() => stored >= 5, 10000);
  const asked: DataInterval[] = [];
  // The caller gets this same array while the subscription still adds to it, so its length must be
  // read after the page has done its work.
  gateway.bus.subscribe(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, (interval) => asked.push(interval));
  return asked;
}

async function chartsDrawn(page: Page): Promise<void> {
  // The length is checked because `every` is true for an empty list, as it would be before the
  // screen exists. Counts of -1 and 0 both keep the poll going.
  await expect
    .poll(() => chartPoints(page))
    .toSatisfy((points: number[]) => points.length === 7 && points.every((count) => count > 0));
}

/**
 * Closes the context even when `run` throws; the failure still reaches the test.
 */
async function closeAfter(context: BrowserContext, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } finally {
    await context.close();
  }
}

describe.skipIf(skip !== undefined)("the home screen's past hour, asked by the page's head", () => {
  const tests = useBrowser();

  it("is asked once, before the app's code asks anything, and drawn as the home screen's answer", async () => {
    const gateway = await tests.startGateway();
    const asked = await storingGateway(gateway);
    const { context, problems } = await watchedContext(tests);
    await closeAfter(context, async () => {
      const page = await context.newPage();
      const sent: string[] = [];
      // Attached before `goto`, as frames sent while the page loads would otherwise be missed.
      page.on("websocket", (socket) => socket.on("framesent", ({ payload }) => sent.push(String(payload))));
      await page.goto(gateway.url);
      await chartsDrawn(page);
      const frames = sent.map((text) => JSON.parse(text) as { op: string; topic?: string });
      // The past hour, asked first: nothing of the app's own came before it.
      expect(frames.slice(0, 2)).toMatchObject([
        { op: "subscribe", topic: EventTopics.DB_DATA_BY_INTERVAL },
        { op: "publish", topic: EventTopics.DB_REQUEST_DATA_BY_INTERVAL },
      ]);
      expect(frames.filter((frame) => frame.topic === EventTopics.DB_REQUEST_DATA_BY_INTERVAL)).toHaveLength(
        1,
      );
      expect(asked).toHaveLength(1);
      // Should the interval be missing, both ends fall back to 0 and the difference of 0 fails. An
      // hour is 60 × 60 × 1000 = 3,600,000 ms.
      expect((asked[0]?.to.getTime() ?? 0) - (asked[0]?.from.getTime() ?? 0)).toBe(3_600_000);
      await expect
        .poll(() => page.locator("page-home .conditions-card").textContent())
        .toMatch(/\d+ samples available/);
    });
    expect(problems).toEqual([]);
  });

  it("is asked with the session's cookie behind a login, and drawn", async () => {
    const gateway = await tests.startGateway({ passwordHash: await hashPassword("station password") });
    const asked = await storingGateway(gateway);
    const { context, problems } = await watchedContext(tests);
    await closeAfter(context, async () => {
      const page = await context.newPage();
      await page.goto(gateway.url);
      await page.locator("#password").fill("station password");
      await page.locator("button[type=submit]").click();
      await chartsDrawn(page);
      // Counting began before the login page was opened, so an ask that reached the bus ahead of
      // the login would make this two.
      expect(asked).toHaveLength(1);
    });
    expect(problems).toEqual([]);
  });

  it("is not asked when the page opens on another screen", async () => {
    const gateway = await tests.startGateway();
    const asked = await storingGateway(gateway);
    const { context, problems } = await watchedContext(tests);
    await closeAfter(context, async () => {
      const page = await context.newPage();
      // A browser does not send the part after `#` with its request, so the gateway cannot tell
      // which screen is wanted.
      await page.goto(`${gateway.url}#/settings`);
      await page.locator("page-settings").waitFor();
      // An absent indicator counts as detached too. Waiting for it lets the screen finish loading
      // before a count of zero is taken.
      await page.locator("ion-loading").waitFor({ state: "detached" });
      expect(asked).toHaveLength(0);
    });
    expect(problems).toEqual([]);
  });
});
