/*
 * Checks the web UI's navigation through the browser's own history, and that it opens from what
 * the browser has kept when the gateway is stopped. The tests go back with the browser's back
 * action and compare the address's hash with the screen in front, because the two can drift apart.
 * The offline test depends on its order: the service worker must control the page and the home
 * data must be kept before the gateway closes, since the reload after that has nothing else to
 * draw from.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EventTopics } from "../src/protocol/event-topics.js";
import { AWAY_NOTICE } from "../src/screens/gateway-away.js";
import { screenshot, skipBrowserTests } from "./harness.js";
import { activePage, devicesSettled, homeKept, openFromMenu, overlaysClosed } from "./screen-steps.js";
import { useBrowser } from "./use-browser.js";

const skipReason = skipBrowserTests();

const SIMULATOR = { name: "Corvane simulator", address: "sim:" };

/** The address's screen part. */
function hashOf(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash);
}

describe.skipIf(skipReason !== undefined)(
  "the back gesture and opening without the gateway",
  { timeout: 60000 },
  () => {
    // The tests stop the gateway on purpose: the browser logs the lost connection as an error.
    const tests = useBrowser({ gatewayGoesAway: true });

    it("goes back from Devices to the same Home, by the gesture and by the header arrow", async () => {
      await tests.startGateway();
      const phone = await tests.open();
      const { page } = phone;
      await overlaysClosed(page);
      expect(await hashOf(page)).toBe("#/home");
      const home = activePage(page, "page-home");
      // The mark lives on the element itself, so a home screen built anew would come back without
      // it.
      await home.evaluate((element) => element.setAttribute("data-marked", "first"));

      // Functions, so that each way back runs in its own round. The second round starts from the
      // home screen the first one returned to, still carrying the mark.
      for (const back of [
        () => page.goBack(),
        () => activePage(page, "page-devices").locator("ion-back-button").click(),
      ]) {
        await home.locator(".devices-button").click();
        await activePage(page, "page-devices").waitFor();
        await devicesSettled(page);
        expect(await hashOf(page)).toBe("#/devices");
        await back();
        await home.waitFor();
        // Polled, since the address may change a moment after the screen does.
        await expect.poll(() => hashOf(page)).toBe("#/home");
        expect(await home.getAttribute("data-marked")).toBe("first");
        // The devices screen must be removed from the stack, not just hidden, or repeated visits
        // would pile up copies.
        await expect.poll(() => page.locator("ion-nav > page-devices").count()).toBe(0);
      }
    });

    it("closes an open sheet, alert or side menu on back, and stays on the screen", async () => {
      await tests.startGateway();
      const phone = await tests.open();
      const { page } = phone;
      await overlaysClosed(page);
      const settings = await openFromMenu(page, "page-home", "Settings", "page-settings");
      expect(await hashOf(page)).toBe("#/settings");

      await settings.getByLabel("Save settings").click();
      await page.locator("ion-alert").waitFor();
      // Back is spent on closing the alert: the screen and its hash stay as they were.
      await page.goBack();
      await page.locator("ion-alert").waitFor({ state: "detached" });
      await settings.waitFor();
      expect(await hashOf(page)).toBe("#/settings");

      await settings.locator("ion-menu-button").click();
      const menu = page.locator("ion-menu");
      // The menu element stays in the page when closed, so its state is asked for instead of
      // waiting for it to detach.
      await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
      await page.goBack();
      await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(false);
      await settings.waitFor();
      expect(await hashOf(page)).toBe("#/settings");

      // With nothing open any more, the same gesture now leaves the screen.
      await page.goBack();
      const home = activePage(page, "page-home");
      await home.waitFor();
      await overlaysClosed(page);
      await home.locator(".range-button").click();
      await page.locator("ion-action-sheet").waitFor();
      await page.goBack();
      await page.locator("ion-action-sheet").waitFor({ state: "detached" });
      await home.waitFor();
      expect(await hashOf(page)).toBe("#/home");
    });

    it("opens the screen of its address on a reload and from a shared link", async () => {
      const gateway = await tests.startGateway();
      const phone = await tests.open();
      const { page } = phone;
      await openFromMenu(page, "page-home", "Settings", "page-settings");
      await page.reload();
      await activePage(page, "page-settings").waitFor();
      expect(await hashOf(page)).toBe("#/settings");
      // The reload opens settings alone, without first building a home screen beneath it.
      expect(await page.locator("ion-nav > page-home").count()).toBe(0);

      // A page opened straight from the browser gets a context of its own, so nothing stored by
      // the phone's page can help the link along.
      const shared = await tests.browser.newPage();
      await shared.goto(`${gateway.url}/#/history`);
      await activePage(shared, "page-history").locator(".day-row").first().waitFor();
      await shared.close();
    });

    it("shows the last data with the away notice when reloaded while the gateway is stopped", async () => {
      const gateway = await tests.startGateway();
      gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, SIMULATOR);
      const phone = await tests.open();
      const { page } = phone;
      const home = activePage(page, "page-home");
      await home.locator(".conditions-card").waitFor();
      // Registered once the first screen is drawn; in control from the next load on.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      // Proves that the worker served this load. Without a controller, the reload after the stop
      // would find no server and no page.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await home.locator(".conditions-card").waitFor();
      // Closing the gateway any earlier could leave the browser with nothing kept to show.
      await expect.poll(() => homeKept(page)).toBe(true);
      // Remembered so that the screen drawn offline can be compared with it word for word.
      const counted = await home.locator(".conditions-card p").first().innerText();

      await gateway.close();
      await page.reload();
      await home.locator(".kept-age").waitFor();
      await page.locator(".reconnecting").waitFor();
      expect(await home.locator(".gateway-away-notice").innerText()).toBe(AWAY_NOTICE);
      // Accepts "less than a minute", "1 minute" or "12 minutes", since the age depends on how
      // long the steps before took.
      expect(await home.locator(".kept-age").innerText()).toMatch(
        /^Last data kept (less than a minute|\d+ minutes?) ago$/,
      );
      expect(await home.locator(".conditions-card p").first().innerText()).toBe(counted);
      expect(await home.locator(".samples-unknown").count()).toBe(0);
      // The attribute appears once the chart has been given its points, so the kept data reaches
      // the charts and not just the card.
      await expect
        .poll(() => home.locator('[data-canvas="temperatureCanvas"]').getAttribute("data-points"))
        .not.toBeNull();
      await screenshot(page, "away-reload-home");
    });
  },
);
