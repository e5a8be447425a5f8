/*
 * Drives the web UI in a browser against a gateway started by the test, and checks what the
 * screens say when that gateway is stopped, newly started or unable to carry out a request. The
 * longest test stops the gateway, walks through the screens, then starts another on the same data
 * and port and compares the dialogs before and after. That comparison rests on two lists kept on
 * the page's window, filled by an observer installed before the page loads. Overlays cover the
 * controls beneath them, so the helpers wait until each dialog is gone before the next step clicks
 * anything.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { EventTopics } from "../src/protocol/event-topics.js";
import { AWAY_NOTICE, AWAY_TITLE } from "../src/screens/gateway-away.js";
import { SETTINGS_UNKNOWN_TEXT } from "../src/screens/settings/settings-page.js";
import { SAVE_PROBLEMS } from "../src/screens/remotes/save-checks.js";
import { SETTINGS_UNAVAILABLE_TITLE } from "../src/screens/devices/devices-page.js";
import { tempDir } from "../test/gateway-harness.js";
import { writeSamples } from "../test/support/sample-database.js";
import { skipBrowserTests, screenshot } from "./harness.js";
import { activePage, openFromMenu, overlaysClosed } from "./screen-steps.js";
import { useBrowser } from "./use-browser.js";

/**
 * Undefined lets the suite run; any other value skips it.
 */
const skipReason = skipBrowserTests();

const SIMULATOR = { name: "Corvane simulator", address: "sim:" };

/**
 * Both lists are in order of appearance and only grow while the document lives. A reload would
 * start them empty again.
 */
interface Dialogs {
  alerts: string[];
  loadings: string[];
}

/** Records the title of every alert and the text of every loading overlay the page adds. */
async function recordDialogs(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so even a dialog shown
  // during startup is recorded.
  await context.addInitScript(() => {
    const seen = { alerts: [] as string[], loadings: [] as string[] };
    (window as unknown as { dialogs: typeof seen }).dialogs = seen;
    // A mutation record keeps its added nodes even when they have been removed since, so an
    // overlay that flashes up and goes is still counted. Polling the page for overlays could miss
    // it.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          // Text and comment nodes arrive here too. Only the added node itself is looked at, not
          // its descendants, so an overlay counts when it is inserted as an element of its own.
          if (!(node instanceof HTMLElement)) continue;
          // Title and text are read from the element's properties, because its inner markup may
          // not be rendered yet at this moment.
          const element = node as HTMLElement & { header?: string; message?: string };
          // An alert without a header is recorded as "undefined" rather than dropped, so it still
          // counts in the comparisons.
          if (node.tagName === "ION-ALERT") seen.alerts.push(String(element.header));
          if (node.tagName === "ION-LOADING") seen.loadings.push(String(element.message));
        }
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * The result is a serialised copy: a list fetched earlier stays as it was while the page goes on
 * recording. It needs a page opened with recordDialogs, since otherwise the property does not
 * exist.
 */
function dialogs(page: Page): Promise<Dialogs> {
  return page.evaluate(() => (window as unknown as { dialogs: Dialogs }).dialogs);
}

/**
 * A plain string in hasText matches a part of the title and ignores case, so titles that contain
 * one another would be confused.
 */
function alertTitled(page: Page, title: string): Locator {
  return page.locator("ion-alert", { has: page.locator(".alert-title", { hasText: title }) });
}

/** Waits for the alert with this title, returns its text, and closes it with "OK" or a button. */
async function closeAlert(page: Page, title: string, button = "OK"): Promise<string> {
  const alert = alertTitled(page, title);
  await alert.waitFor();
  // With both a subtitle and a message present, the one that comes first in the alert is returned.
  const text = await alert.locator(".alert-sub-title, .alert-message").first().innerText();
  // The id is taken while the alert is open. Waiting by title instead could catch a second alert
  // with the same title and never see this one go.
  const id = await alert.getAttribute("id");
  await alert.locator("button", { hasText: button }).click();
  await page.locator(`ion-alert#${id}`).waitFor({ state: "detached" });
  return text;
}

/** A gateway without Bluetooth says so on every visit of the devices screen: closes that alert. */
async function devicesListed(page: Page): Promise<void> {
  // The Bluetooth alert may come up late or not at all, so each round closes it if present and
  // then counts what is still open. One loading overlay and no alert gives 1 and another round;
  // only 0 + 0 ends the wait. An alert with another title is not closed here, so it makes the poll
  // time out.
  await expect
    .poll(async () => {
      const bluetoothOff = alertTitled(page, "Check bluetooth access");
      if ((await bluetoothOff.count()) > 0) await closeAlert(page, "Check bluetooth access");
      return (await page.locator("ion-loading").count()) + (await page.locator("ion-alert").count());
    })
    .toBe(0);
  await activePage(page, "page-devices").locator(".paired-devices").waitFor();
}

describe.skipIf(skipReason !== undefined)("the web UI while the gateway is away", { timeout: 60000 }, () => {
  // The tests stop the gateway on purpose: the browser logs the lost connection as an error.
  const tests = useBrowser({ gatewayGoesAway: true });

  it("refuses each screen's action at once, and after the restart shows each answer once, where it was asked", async () => {
    const dataDir = tempDir();
    const gateway = await tests.startGateway({ dataDir });
    // Kept for the restart: the open page goes on calling the address it was loaded from.
    const port = gateway.port;
    gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, SIMULATOR);
    const phone = await tests.open({ prepare: recordDialogs });
    const { page } = phone;
    const station = page.locator("page-home .devices-button");
    // The station has to be known first, or finding "unknown" after the stop would prove nothing.
    await expect.poll(() => station.getAttribute("data-station")).not.toBe("unknown");
    await overlaysClosed(page);
    // The later screens, which the gateway serves, have loaded by the time it goes away.
    await page.waitForFunction(() => customElements.get("page-devices") !== undefined);

    await gateway.close();
    // The checks that follow read the page once without retrying, so the page must have noticed
    // the loss before they run.
    await page.locator(".reconnecting").waitFor();
    expect(await station.getAttribute("data-station")).toBe("unknown");
    expect(await station.getAttribute("aria-label")).toBe("Corvane module, state unknown");
    await screenshot(page, "away-home");

    // Home: a range needs the gateway's samples.
    await page.locator("page-home .range-button").click();
    await page.locator("ion-action-sheet button", { hasText: "Show past 6 hours" }).click();
    // Counted at once, without waiting: the refusal must not pass through a loading overlay first.
    expect(await page.locator("ion-loading").count()).toBe(0);
    expect(await closeAlert(page, AWAY_TITLE)).toContain("cannot be reached now");

    // A home screen built while away shows what the range showed last, saying the gateway is away.
    const home = await openFromMenu(page, "page-home", "Home", "page-home");
    await home.locator(".kept-age").waitFor();
    expect(await home.locator(".gateway-away-notice").innerText()).toBe(AWAY_NOTICE);
    // The kept age is already on screen, so the page has settled and a count of 0 means these
    // texts were left out, not that they are still to come.
    expect(await home.locator(".no-samples, .samples-unknown").count()).toBe(0);

    // History: never "Reading the days..." while nothing can be read.
    const history = await openFromMenu(page, "page-home", "History", "page-history");
    expect(await history.locator(".gateway-away-notice").innerText()).toBe(AWAY_TITLE);
    expect(await history.locator(".loading-days").count()).toBe(0);

    // Devices: nothing of them is known, and nothing false is said.
    const devices = await openFromMenu(page, "page-history", "Corvane module", "page-devices");
    await devices.locator(".gateway-away").waitFor();
    expect(await devices.locator(".no-paired, .device-warning").count()).toBe(0);
    expect(await page.locator("ion-loading").count()).toBe(0);
    await screenshot(page, "away-devices");
    await devices.getByLabel("Bluetooth settings").click();
    await closeAlert(page, AWAY_TITLE);

    // Remote servers and settings: saving is refused before anything is asked.
    const remotes = await openFromMenu(page, "page-devices", "Remote servers", "page-remotes");
    await remotes.getByLabel("Save configuration").click();
    await closeAlert(page, AWAY_TITLE);
    await remotes.getByLabel("Export database").click();
    await closeAlert(page, AWAY_TITLE);
    const settings = await openFromMenu(page, "page-remotes", "Settings", "page-settings");
    // Never read here: no values are claimed as stored.
    expect(await settings.locator(".gateway-away-notice").innerText()).toBe(SETTINGS_UNKNOWN_TEXT);
    // Both switches must be disabled, since an enabled one would present its position as the
    // stored setting.
    expect(
      await settings
        .locator("ion-toggle.keep-screen-on, ion-toggle.start-on-boot")
        .evaluateAll((toggles) => toggles.map((toggle) => (toggle as HTMLIonToggleElement).disabled)),
    ).toEqual([true, true]);
    await settings.getByLabel("Save settings").click();
    await closeAlert(page, AWAY_TITLE);

    const whileAway = await dialogs(page);
    // Five actions were refused while away: the range, the Bluetooth settings, saving the remotes,
    // exporting and saving the settings. Alerts from before the stop come earlier in the list, and
    // any extra alert in between would push one of the five out of this slice.
    expect(whileAway.alerts.slice(-5)).toEqual(Array(5).fill(AWAY_TITLE));

    // The same directory brings back the stored data, and the same port lets the waiting page
    // reconnect without a reload, which would also empty the recorded lists.
    await tests.startGateway({ dataDir, port });
    await page.locator(".reconnecting").waitFor({ state: "detached", timeout: 15000 });
    // The settings screen asked afresh; the others answer on their next visit.
    await openFromMenu(page, "page-settings", "Home", "page-home");
    await overlaysClosed(page);
    await expect.poll(() => station.getAttribute("data-station")).not.toBe("unknown");
    await openFromMenu(page, "page-home", "Corvane module", "page-devices");
    await devicesListed(page);

    const after = await dialogs(page);
    // Cutting at the earlier length leaves just what was added since: with 7 alerts then and 8
    // now, one remains.
    const alertsAfter = after.alerts.slice(whileAway.alerts.length);
    const loadingsAfter = after.loadings.slice(whileAway.loadings.length);
    // Nothing queued while away comes back as a dialog: no "Settings saved", no saved records.
    expect(alertsAfter.filter((title) => title !== "Check bluetooth access")).toEqual([]);
    // The devices screen is visited once after the restart, so its Bluetooth alert may show once
    // at most.
    expect(alertsAfter.length).toBeLessThanOrEqual(1);
    // Exact texts in exact order: one refresh for home, then one request for devices. A repeated
    // or replayed request would add an entry.
    expect(loadingsAfter).toEqual(["Refreshing charts...", "Requesting paired devices..."]);
  });

  it("keeps the settings when start on boot cannot be set up, and says why", async () => {
    const gateway = await tests.startGateway();
    // Set before the page opens, so the attempt made on saving is the one that fails.
    gateway.boot.fail = true;
    const phone = await tests.open();
    const { page } = phone;
    const settings = await openFromMenu(page, "page-home", "Settings", "page-settings");
    await settings.locator("ion-toggle.start-on-boot").click();
    await settings.getByLabel("Save settings").click();
    // The first alert asks for confirmation and the second reports the outcome. Neither title
    // contains the other, so the two lookups cannot mix them up.
    await closeAlert(page, "Save settings", "Accept");
    expect(await closeAlert(page, "Settings saved")).toBe(
      "Starting on boot could not be set up: systemd is not available",
    );
    // Exactly one attempt, with no retry and no "disable" afterwards.
    expect(gateway.boot.calls).toEqual(["enable"]);
    // The record was stored all the same: the next visit shows it.
    await openFromMenu(page, "page-settings", "Home", "page-home");
    const again = await openFromMenu(page, "page-home", "Settings", "page-settings");
    await expect
      .poll(() =>
        again.locator("ion-toggle.start-on-boot").evaluate((el: HTMLIonToggleElement) => el.checked),
      )
      .toBe(true);
  });

  it("shows the first stored sample at once on a first run", async () => {
    const gateway = await tests.startGateway();
    const phone = await tests.open();
    const { page } = phone;
    await overlaysClosed(page);
    // The empty state must be on screen before the station is chosen, otherwise its disappearance
    // below would show nothing.
    await page.locator("page-home .no-samples").waitFor();
    gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, SIMULATOR);
    // Far within the minute that holds back later refreshes.
    await page.locator("page-home .no-samples").waitFor({ state: "detached", timeout: 10000 });
    await page.locator("page-home .conditions-card").waitFor();
  });

  it("gives the hours slider the card's width and knobs a finger can drag", async () => {
    const dataDir = tempDir();
    // Ten samples a minute apart, the first dated ten minutes ago (600000 ms), give the home
    // screen recent data to start from.
    writeSamples(dataDir, { from: new Date(Date.now() - 600000), count: 10, everyMs: 60000 });
    await tests.startGateway({ dataDir });
    const phone = await tests.open();
    const { page } = phone;
    await overlaysClosed(page);
    await page.locator("page-home .range-button").click();
    await page.locator("ion-action-sheet button", { hasText: "Custom date and time range" }).click();
    const card = page.locator("page-home .custom-range-card");
    await card.waitFor();
    const range = card.locator("ion-range.range-hours");
    const cardBox = await card.boundingBox();
    const before = await range.boundingBox();
    if (!cardBox || !before) throw new Error("no slider");
    // The 40 px leave room for the padding of both sides together: a card 358 px wide needs a
    // slider of at least 318 px.
    expect(before.width).toBeGreaterThanOrEqual(cardBox.width - 40);
    for (const knob of await card.locator("ion-range .range-knob-handle").all()) {
      const box = await knob.boundingBox();
      // The smaller side decides, and a knob without a box counts as 0 and fails.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
    }
    await screenshot(page, "custom-range");

    // Index 1 is the second knob in document order, the one that sets the end of the range.
    const upper = card.locator("ion-range .range-knob-handle").nth(1);
    const start = await upper.boundingBox();
    if (!start) throw new Error("no upper knob");
    const y = start.y + start.height / 2;
    await page.mouse.move(start.x + start.width / 2, y);
    await page.mouse.down();
    const widths: number[] = [];
    const labels: string[] = [];
    // Ten moves of 20 px to the left, 200 px in all, with the button held down. Width and label
    // are read after each move, because a slider that changes size under the finger would show it
    // only during the drag.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(start.x + start.width / 2 - step * 20, y, { steps: 2 });
      widths.push((await range.boundingBox())?.width ?? 0);
      labels.push((await card.locator(".range-to").textContent()) ?? "");
    }
    await page.mouse.up();
    // 200 px is about 14 hours of the 24: far more than 5 px an hour.
    const to = Number(/To (\d+) hs/.exec(labels.at(-1) ?? "")?.[1]);
    expect(to).toBeGreaterThanOrEqual(8);
    expect(to).toBeLessThanOrEqual(12);
    // Ten moves must yield at least six different labels, so the value follows the drag instead of
    // jumping at its end.
    expect(new Set(labels).size).toBeGreaterThan(5);
    // One single width, equal to the one before the drag. A missing box was stored as 0 and would
    // break the equality.
    expect(new Set(widths)).toEqual(new Set([before.width]));
    await expect.poll(() => card.locator(".range-from").textContent()).toBe("From 0 hs");
  });

  it("refuses a custom HTTP code or an altitude that cannot be sent, naming the field", async () => {
    await tests.startGateway();
    const phone = await tests.open();
    const { page } = phone;
    const remotes = await openFromMenu(page, "page-home", "Remote servers", "page-remotes");
    const main = remotes.locator("#main-server");
    await main.locator("ion-checkbox.enable").click();
    await main.locator("ion-input[label='Custom url'] input").fill("http://127.0.0.1:9/x");
    // This select is found through its data-property, the second half of the selector in
    // pickOption.
    await pickOption(page, main, "success", "HTTP code");
    await pickOption(page, main, "Define HTTP code", "Custom code");
    const code = main.locator("ion-input[label='Enter custom HTTP code'] input");
    const save = remotes.getByLabel("Save configuration");
    // Empty, fractional, negative and too large: each must be refused with the same text. The
    // alert's title is shared with the altitude's refusal, so the text is what tells them apart.
    for (const typed of ["", "2.5", "-7", "20000"]) {
      await code.fill(typed);
      await save.click();
      expect(await closeAlert(page, "Main server error")).toBe(SAVE_PROBLEMS.code);
    }
    // An acceptable code has to stand here, or the refusals below would still be about the code.
    await code.fill("204");
    const altitude = main.locator("ion-input[label='Enter location altitude  (meters)'] input");
    for (const typed of ["", "-5", "20000"]) {
      await altitude.fill(typed);
      await save.click();
      expect(await closeAlert(page, "Main server error")).toBe(SAVE_PROBLEMS.altitude);
    }
    await altitude.fill("650");
    await save.click();
    // Reaching this question shows that both fields passed. Cancelling leaves the configuration
    // unsaved.
    await closeAlert(page, "Save current cloud configuration?", "Cancel");
  });

  // With a display set, the environment counts as having a desktop and the refusal expected here
  // does not apply.
  it.skipIf(Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY))(
    "says why the Bluetooth settings cannot be opened where there is no desktop",
    async () => {
      await tests.startGateway();
      const phone = await tests.open();
      const { page } = phone;
      const devices = await openFromMenu(page, "page-home", "Corvane module", "page-devices");
      // An open Bluetooth alert would cover the button clicked next.
      await devicesListed(page);
      await devices.getByLabel("Bluetooth settings").click();
      expect(await closeAlert(page, SETTINGS_UNAVAILABLE_TITLE)).toBe(
        "No desktop session: pair the station with bluetoothctl",
      );
    },
  );
});

/** Picks an option of the select with this label (an unlabelled one: by its property) in a card. */
async function pickOption(page: Page, card: Locator, label: string, option: string): Promise<void> {
  const select = card.locator(`ion-select[label="${label}"], ion-select[data-property="${label}"]`).first();
  await select.click();
  const popover = page.locator("ion-popover.select-popover");
  await popover.locator("ion-item", { hasText: option }).first().click();
  // Returning while the popover is still closing would let the next pick find the old list or
  // click into its backdrop.
  await popover.waitFor({ state: "detached" });
}
