/*
 * Checks what passes between two browser tabs on one gateway: a chart range stays with the tab
 * that chose it, while saved server records reach both. The suite shares one gateway, one Chromium
 * and a small local HTTP server that stands as the upload destination. Setup waits until simulator
 * data has been stored, so that the charts have something to draw. Tests open their tabs through
 * openTab, which also records them for the cleanup that closes them and checks their problems.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { EventTopics } from "../src/protocol/event-topics.js";
import { removeTempDirs, until, type TestGateway } from "../test/gateway-harness.js";
import {
  launchChromium,
  openPhonePage,
  skipBrowserTests,
  startUiGateway,
  type PhonePage,
} from "./harness.js";
import { activePage, chooseRange, openFromMenu, overlaysClosed } from "./screen-steps.js";

const skipReason = skipBrowserTests();

/** The number of points each of the seven charts drew last, in screen order. */
function chartPoints(page: Page): Promise<number[]> {
  // A place without a point count gives -1, which keeps a chart not yet drawn apart from one drawn
  // with 0 points.
  return page.$$eval("page-home [data-canvas]", (places) =>
    places.map((place) => Number((place as HTMLElement).dataset.points ?? -1)),
  );
}

function showingPast(page: Page): Promise<string | null> {
  return page.locator("page-home .showing-past").textContent();
}

/** The titles of the alerts open on the page. */
function alertTitles(page: Page): Promise<string[]> {
  // Does not wait for an alert: with none open it gives an empty list, so it can also show that
  // nothing came up.
  return page.locator("ion-alert .alert-title").allInnerTexts();
}

describe.skipIf(skipReason !== undefined)("two tabs on one gateway", () => {
  let gateway: TestGateway;
  let browser: Browser;
  let destination: Server;
  let destinationUrl: string;
  const phones: PhonePage[] = [];

  beforeAll(async () => {
    destination = createServer((request, response) => {
      // The body has to be read away, or the end event would never come and the request would stay
      // unanswered.
      request.resume();
      request.on("end", () => response.writeHead(200, { "content-type": "text/html" }).end("ok"));
    });
    // Port 0 lets the system pick a free port, which is known once the server listens; the address
    // is built after that.
    await new Promise<void>((resolve) => destination.listen(0, "127.0.0.1", resolve));
    destinationUrl = `http://127.0.0.1:${(destination.address() as AddressInfo).port}/upload`;
    gateway = await startUiGateway();
    let stored = 0;
    // Subscribed before the simulator is selected, so that its first saved records are counted
    // too.
    gateway.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, () => (stored += 1));
    gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, {
      name: "Corvane simulator",
      address: "sim:",
    });
    // Five saves match the five points per chart that the first test waits for.
    await until(() => stored >= 5, 10_000);
    browser = await launchChromium();
  });

  afterEach(async () => {
    // Takes the tabs out of the shared list at once, so a failing check does not hand them to the
    // next test.
    for (const phone of phones.splice(0)) {
      const problems = phone.problems;
      await phone.context.close();
      expect(problems).toEqual([]);
    }
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset.
    await browser?.close();
    await gateway?.close();
    // Close waits for open connections, so those kept alive are ended first.
    destination?.closeAllConnections();
    await new Promise((resolve) => destination?.close(resolve));
    removeTempDirs();
  });

  async function openTab(): Promise<Page> {
    const phone = await openPhonePage(browser, gateway.url);
    phones.push(phone);
    await overlaysClosed(phone.page);
    return phone.page;
  }

  it("draws a week in the tab that chose it, and leaves the other tab's past hour as it was", async () => {
    // The awaits run in order, so the second tab opens after the first has settled.
    const [week, hour] = [await openTab(), await openTab()];
    // Asks for at least one number, because the check after it would be true for an empty list.
    await expect.poll(() => chartPoints(hour)).toEqual(expect.arrayContaining([expect.any(Number)]));
    await expect.poll(async () => (await chartPoints(hour)).every((count) => count >= 5)).toBe(true);
    const drawn = await chartPoints(hour);

    await chooseRange(week, "Show past 7 days");
    await expect.poll(() => showingPast(week)).toBe("Showing past 7 days");
    await expect.poll(async () => (await chartPoints(week)).join()).not.toBe(drawn.join());
    // Answers that went astray would arrive within the same moments as the week's own.
    await hour.waitForTimeout(1500);
    expect(await showingPast(hour)).toBe("Showing past hour");
    // An exact match with the counts taken before the week was chosen: a week's answer drawn here
    // would change them.
    expect(await chartPoints(hour)).toEqual(drawn);
  });

  it('says "Configuration saved" only in the tab that saved, and shows the saved records in the other', async () => {
    const [saver, other] = [await openTab(), await openTab()];
    const saverScreen = await openFromMenu(saver, "page-home", "Remote servers", "page-remotes");
    const otherScreen = await openFromMenu(other, "page-home", "Remote servers", "page-remotes");
    const enabled = (screen: typeof saverScreen) =>
      screen
        .locator("#main-server ion-checkbox.enable")
        .evaluate((box: HTMLIonCheckboxElement) => box.checked);
    // Makes sure the box starts unchecked in the other tab, so that the later true comes from the
    // save.
    await expect.poll(() => enabled(otherScreen)).toBe(false);

    const main = saverScreen.locator("#main-server");
    await main.locator("ion-checkbox.enable").click();
    await main.locator('ion-input[label="Custom url"] input').fill(destinationUrl);
    await saverScreen.getByLabel("Save configuration").click();
    await saver.locator("ion-alert button", { hasText: "Accept" }).click();
    // The exact list also waits for the confirming alert to go, since its title would still be in
    // it.
    await expect.poll(() => alertTitles(saver)).toEqual(["Configuration saved"]);

    await expect.poll(() => enabled(otherScreen)).toBe(true);
    await expect
      .poll(() =>
        otherScreen
          .locator('#main-server ion-input[label="Custom url"]')
          .evaluate((input: HTMLIonInputElement) => input.value),
      )
      .toBe(destinationUrl);
    // An absence cannot be polled for, as an empty list would pass at once. The pause gives a
    // stray alert time to appear.
    await other.waitForTimeout(500);
    expect(await alertTitles(other)).toEqual([]);
    expect(await activePage(other, "page-remotes").count()).toBe(1);
  });
});
