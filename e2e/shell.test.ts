/*
 * Drives the web UI in a phone-sized browser against a running gateway and checks both ends: what
 * the page shows and what the gateway's bus or boot stub has seen. Tests open their page through
 * useBrowser on its shared gateway, except the one about a station that is no longer paired, which
 * starts a gateway of its own over a prepared data directory. Page work goes through the screen
 * steps, which need the element name of the screen on top, so tests that move about keep track of
 * it. Whatever a test must alter in the browser is put in by a prepare hook.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { tempDir, type TestGateway } from "../test/gateway-harness.js";
import { SqliteKeyValueStore } from "../src/platform/node/sqlite-key-value-store.js";
import { STATE_FILE } from "../src/gateway/start-gateway.js";
import { EventTopics } from "../src/protocol/event-topics.js";
import type { ScreenContext } from "../src/platform/web/screen-context.js";
import { BusLine, skipBrowserTests, screenshot, startUiGateway, type PhonePage } from "./harness.js";
import { PACKAGE_VERSION } from "../test/support/package-version.js";
import { activePage, answerAlert, devicesShown, nextEnableStatus, openFromMenu } from "./screen-steps.js";
import { useBrowser } from "./use-browser.js";

/**
 * Undefined means that the browser tests can run; any other value skips the whole suite. It is
 * read while the file loads, because skipIf decides before a test starts.
 */
const skipReason = skipBrowserTests();

/** Replaces the browser's wake-lock API with one that counts the locks held. */
async function recordWakeLocks(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts. The app therefore
  // finds the replacement at its first request, and a reload starts again with an empty set.
  await context.addInitScript(() => {
    const held = new Set<object>();
    // The set hangs on the window because the tests read it through page.evaluate, which cannot
    // reach the variables of this closure.
    (window as unknown as { heldWakeLocks: Set<object> }).heldWakeLocks = held;
    const request = () => {
      const sentinel = {
        released: false,
        // Deletes by identity, so releasing the same lock twice lowers the count once.
        release: () => {
          sentinel.released = true;
          held.delete(sentinel);
          return Promise.resolve();
        },
      };
      held.add(sentinel);
      return Promise.resolve(sentinel);
    };
    // The browser defines wakeLock as a read-only accessor, which a plain assignment would not
    // replace. Defining a property on the navigator object itself hides it.
    Object.defineProperty(navigator, "wakeLock", { value: { request }, configurable: true });
  });
}

/**
 * Counts inside the page and sends back just the number. The page's context must have been
 * prepared with recordWakeLocks, otherwise there is no set to read and the call fails.
 */
function heldWakeLocks(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { heldWakeLocks: Set<object> }).heldWakeLocks.size);
}

describe.skipIf(skipReason !== undefined)("web UI in a phone-sized browser", { timeout: 40000 }, () => {
  const tests = useBrowser({ sharedGateway: {} });

  // Opens the devices screen from the side menu and waits until it has settled. The gateway passed
  // must be the one that serves the page, since its Bluetooth report decides which way
  // devicesShown goes.
  async function openDevices(page: Page, current: string, on: TestGateway = tests.gateway): Promise<void> {
    // Listens before the menu is touched. The report is an event on the bus, so a listener added
    // after the screen opened could miss it and wait forever.
    const status = nextEnableStatus(on);
    // No next screen is named, so this returns once the menu has closed; devicesShown does the
    // waiting for the screen's alerts and overlay.
    await openFromMenu(page, current, "Corvane module");
    await devicesShown(page, status);
  }

  it("shows the side menu and each of its screens as a new root", async () => {
    const phone = await tests.open();
    const { page } = phone;
    await expect.poll(() => page.locator("#splash").count()).toBe(0);
    await activePage(page, "page-home").waitFor();
    await screenshot(page, "home");

    await activePage(page, "page-home").locator("ion-menu-button").click();
    const menu = page.locator("ion-menu");
    await expect.poll(() => menu.locator("ion-toolbar").innerText()).toBe("Corvane");
    await expect
      .poll(() => menu.locator("ion-item").allInnerTexts())
      .toEqual([
        "Home",
        "History",
        "Corvane module",
        "Remote servers",
        "Settings",
        "Project website",
        "Check for updates",
      ]);
    await expect.poll(() => menu.locator(".version-line").innerText()).toBe(`version ${PACKAGE_VERSION}`);
    await screenshot(page, "menu");
    await menu.locator("ion-item", { hasText: "Home" }).click();
    await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(false);

    // Menu entry, page element and expected title. Home comes last, so that it too is reached from
    // a different screen.
    const screens = [
      ["Corvane module", "page-devices", "Set Corvane device"],
      ["Remote servers", "page-remotes", "Servers"],
      ["Settings", "page-settings", "Settings"],
      ["Home", "page-home", "Corvane"],
    ] as const;
    let current = "page-home";
    for (const [entry, element, title] of screens) {
      // The devices screen may raise a Bluetooth alert and a loading overlay, which would cover
      // the menu button the next round has to tap.
      if (element === "page-devices") await openDevices(page, current);
      else await openFromMenu(page, current, entry);
      const shown = activePage(page, element);
      await expect.poll(() => shown.locator("ion-header ion-title").innerText()).toBe(title);
      // A root replacement leaves exactly one page, with nothing to go back to.
      await expect.poll(() => page.locator("ion-nav > .ion-page").count()).toBe(1);
      await expect.poll(() => shown.locator("ion-back-button").isVisible()).toBe(false);
      // The next round looks for the menu button on this page: after the first round that is
      // page-devices, from which the remote servers are opened.
      current = element;
    }
  });

  it("draws the side menu on the first tap of its button when the browser was never idle to draw it", async () => {
    const phone = await tests.open({
      prepare: async (context) => {
        // The stub hands back a handle and drops the callback, so work put off until the browser
        // is idle never runs here. That leaves the tap on the button as what brings the menu.
        await context.addInitScript(() => {
          Object.defineProperty(window, "requestIdleCallback", { value: () => 0, configurable: true });
        });
      },
    });
    const { page } = phone;
    const home = activePage(page, "page-home");
    await home.waitFor();
    // The header keeps its button while no menu exists yet.
    await expect.poll(() => home.locator("ion-menu-button").isVisible()).toBe(true);
    // Read once, without polling: the menu has to be absent at this point, or the tap below would
    // prove nothing.
    expect(await page.locator("ion-menu").count()).toBe(0);
    await home.locator("ion-menu-button").click();
    const menu = page.locator("ion-menu");
    await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
    await menu.locator("ion-item", { hasText: "Settings" }).click();
    await expect
      .poll(() => activePage(page, "page-settings").locator("ion-title").innerText())
      .toBe("Settings");
    await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(false);
    expect(phone.problems).toEqual([]);
  });

  it("opens the project's addresses in a new tab and keeps the menu open", async () => {
    const phone = await tests.open();
    const { page, context } = phone;
    // The route is set on the context, not the page, because the new tab is another page of the
    // same context. The answer comes from the test itself, so no outside network is needed, and
    // the tab still keeps the address it asked for.
    await context.route("https://github.com/**", (route) => route.fulfill({ body: "outside" }));
    await activePage(page, "page-home").locator("ion-menu-button").click();
    const menu = page.locator("ion-menu");
    await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
    for (const [entry, address] of [
      ["Project website", "https://github.com/corvane/corvane"],
      ["Check for updates", "https://github.com/corvane/corvane/releases"],
    ] as const) {
      // The wait for the new tab begins together with the click. Started after it, the wait could
      // miss a tab that had already opened.
      const [tab] = await Promise.all([
        context.waitForEvent("page"),
        menu.locator("ion-item", { hasText: entry }).click(),
      ]);
      await tab.waitForLoadState();
      expect(tab.url()).toBe(address);
      await tab.close();
      // The next round taps its entry without opening the menu again, so it relies on this as
      // well.
      expect(await menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
    }
  });

  it("saves the settings, applies start on boot, and shows the stored values on the next visit", async () => {
    const phone = await tests.open();
    const { page } = phone;
    await openFromMenu(page, "page-home", "Settings");
    const settings = activePage(page, "page-settings");
    const keepOn = settings.locator("ion-toggle.keep-screen-on");
    const onBoot = settings.locator("ion-toggle.start-on-boot");
    await expect.poll(() => keepOn.evaluate((el: HTMLIonToggleElement) => el.checked)).toBe(false);
    await expect
      .poll(() => settings.locator(".settings-note").innerText())
      .toContain("NOTE: for the app not to hang");
    await screenshot(page, "settings");

    // The tap changes the toggle on the screen; the gateway's boot setting is checked after the
    // save has been accepted and reported as done.
    await onBoot.click();
    await settings.getByLabel("Save settings").click();
    await expect.poll(() => page.locator("ion-alert .alert-title").innerText()).toBe("Save settings");
    await expect
      .poll(() => page.locator("ion-alert .alert-message").innerText())
      .toBe("Are you sure you want to apply the current settings?");
    await answerAlert(page, "Accept");
    await expect.poll(() => page.locator("ion-alert .alert-title").innerText()).toBe("Settings saved");
    await answerAlert(page, "OK");
    // Compares the whole list of calls, so a second call or a "disable" would fail too.
    expect(tests.gateway.boot.calls).toEqual(["enable"]);

    // A change that is not saved is gone on the next visit.
    await keepOn.click();
    // Goes home before the reload, because a reload opens the screen of the address and the next
    // step looks for the menu on the home screen.
    await openFromMenu(page, "page-settings", "Home");
    await page.reload();
    await openFromMenu(page, "page-home", "Settings");
    // Waiting for the saved toggle first shows that the stored values have reached the screen. The
    // false read after it is then a stored value and not a toggle still to be filled in.
    await expect.poll(() => onBoot.evaluate((el: HTMLIonToggleElement) => el.checked)).toBe(true);
    expect(await keepOn.evaluate((el: HTMLIonToggleElement) => el.checked)).toBe(false);
  });

  it("keeps the screen on at once when saved so, and again from the next start", async () => {
    // The recorder has to be in place before the app loads, so it goes in through the prepare
    // hook.
    const phone = await tests.open({ prepare: recordWakeLocks });
    const { page } = phone;
    await openFromMenu(page, "page-home", "Settings");
    const settings = activePage(page, "page-settings");
    await settings.locator("ion-toggle.keep-screen-on").click();
    await settings.getByLabel("Save settings").click();
    await answerAlert(page, "Accept");
    await answerAlert(page, "OK");
    await expect.poll(() => heldWakeLocks(page)).toBe(1);

    await page.reload();
    // The reloaded document began with an empty set, so a count of 1 means that the app asked for
    // a lock again at its start.
    await expect.poll(() => heldWakeLocks(page)).toBe(1);

    // The reload opens the screen of the address.
    await settings.waitFor();
    await settings.locator("ion-toggle.keep-screen-on").click();
    await settings.getByLabel("Save settings").click();
    await answerAlert(page, "Accept");
    await answerAlert(page, "OK");
    // Saving the toggle as off has to release the lock in the open page: the count falls from 1 to
    // 0 without a reload.
    await expect.poll(() => heldWakeLocks(page)).toBe(0);
  });

  it("picks the simulator, turns it connected, and shows its lines newest first, as text", async () => {
    const phone = await tests.open();
    const { page } = phone;
    await openDevices(page, "page-home");
    const devices = activePage(page, "page-devices");
    const row = devices.locator(".device-row", { hasText: "Corvane simulator" });
    await expect
      .poll(() => devices.locator(".device-warning").innerText())
      .toBe("Please set the Corvane device");
    // With no station set, no row may carry the badge; the badge below then comes from the choice
    // made in this test.
    await expect.poll(() => row.locator("ion-badge").count()).toBe(0);
    await screenshot(page, "devices");

    await row.click();
    const sheet = page.locator("ion-action-sheet");
    await expect.poll(() => sheet.locator(".action-sheet-title").innerText()).toBe("Paired device");
    await expect
      .poll(() => sheet.locator("button").allInnerTexts())
      .toEqual(["Set/unset Corvane device", "Cancel"]);
    await screenshot(page, "devices-sheet");
    await sheet.locator("button", { hasText: "Set/unset Corvane device" }).click();
    await expect
      .poll(() => page.locator("ion-alert .alert-title").innerText())
      .toBe("Use this device as the Corvane module?");
    await answerAlert(page, "Accept");
    await expect.poll(() => row.locator("ion-badge").innerText()).toBe("Corvane device");
    // The sheet is opened again after the badge and this colour have appeared, as its expected
    // entries now include Disconnect and the data monitor, which the first sheet lacked.
    await expect.poll(() => row.locator(".device-state").getAttribute("color")).toBe("secondary");
    await expect.poll(() => devices.locator(".device-warning").count()).toBe(0);

    await row.click();
    await expect
      .poll(() => sheet.locator("button").allInnerTexts())
      .toEqual(["Disconnect", "Show data monitor", "Set/unset Corvane device", "Cancel"]);
    await sheet.locator("button", { hasText: "Show data monitor" }).click();
    const monitor = devices.locator(".data-monitor pre");
    // Splitting an empty text still gives one element, so more than two means that at least three
    // lines are there.
    await expect.poll(async () => (await monitor.innerText()).split("\n").length).toBeGreaterThan(2);

    // A line with markup shows its characters, and newer lines come on top of it.
    const markup = '<b>bold</b><img src="x" onerror="document.title=1">';
    // Published straight on the gateway's bus, so the line takes the path to the page that raw
    // station data takes, among the simulator's own lines.
    tests.gateway.bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, {
      data: null,
      device: null,
      rawdata: markup,
      realTime: false,
    });
    // The index is -1 while the exact text is missing and 0 while it is the top line. With one
    // newer line above it the index is 1, which proves both the plain text and the order.
    await expect.poll(async () => (await monitor.innerText()).split("\n").indexOf(markup)).toBeGreaterThan(0);
    // Had the markup been parsed, there would be b and img elements, and the failing image would
    // have set the title to 1.
    expect(await monitor.locator("b, img").count()).toBe(0);
    expect(await page.title()).toBe("Corvane");
    await screenshot(page, "devices-monitor");

    await monitor.click();
    await expect.poll(() => devices.locator(".data-monitor").count()).toBe(0);
  });

  it('shows "reconnecting" while the gateway is away and asks again once it is back', async () => {
    const line = new BusLine();
    // The line is attached before the page connects, so that it can cut the connection later.
    const phone = await tests.open({ prepare: (context) => line.attach(context) });
    const { page } = phone;
    await openDevices(page, "page-home");

    let requests = 0;
    const countRequest = () => (requests += 1);
    // Counting starts once the devices screen has settled, so the request made on opening it is
    // left out and the one expected below belongs to the return of the gateway.
    tests.gateway.bus.subscribe(EventTopics.BLUETOOTH_REQUEST_PAIRED_DEVICES, countRequest);
    try {
      await line.drop();
      await expect.poll(() => page.locator(".reconnecting").innerText()).toBe("reconnecting");
      await screenshot(page, "reconnecting");
      line.restore();
      await expect.poll(() => page.locator(".reconnecting").count(), { timeout: 10000 }).toBe(0);
      await expect.poll(() => requests).toBe(1);
    } finally {
      // The gateway outlives this test, so the listener is taken off even when a check fails.
      tests.gateway.bus.unsubscribe(EventTopics.BLUETOOTH_REQUEST_PAIRED_DEVICES, countRequest);
    }
  });

  it("opens the devices screen on top of another, with a way back to the same screen", async () => {
    const phone = await tests.open();
    const { page } = phone;
    // As in openDevices, the listener must exist before the screen is pushed.
    const status = nextEnableStatus(tests.gateway);
    // What the home screen's Bluetooth button does: push through the navigation it was given.
    await page.evaluate(() => {
      const home = document.querySelector("ion-nav > page-home") as unknown as { context: ScreenContext };
      home.context.nav.push("page-devices");
    });
    await devicesShown(page, status);
    const devices = activePage(page, "page-devices");
    // A push keeps the home page hidden beneath the new one, so there are two, where opening from
    // the menu leaves one.
    await expect.poll(() => page.locator("ion-nav > .ion-page").count()).toBe(2);
    await expect.poll(() => devices.locator("ion-back-button").isVisible()).toBe(true);
    expect(await devices.locator("ion-menu-button").isVisible()).toBe(false);
    await screenshot(page, "devices-pushed");

    // Marks the very element of the home page. A home page built anew on the way back would lack
    // the mark, and the last check would fail.
    await page.evaluate(() =>
      document.querySelector("ion-nav > page-home")?.setAttribute("data-visit", "first"),
    );
    await devices.locator("ion-back-button").click();
    await expect.poll(() => page.locator("ion-nav > page-devices").count()).toBe(0);
    await expect.poll(() => activePage(page, "page-home").getAttribute("data-visit")).toBe("first");
  });

  it("warns in red when the station that is set is no longer paired", async () => {
    // Selected in an earlier run; a station no longer listed cannot be selected anew.
    const dataDir = tempDir();
    const state = new SqliteKeyValueStore(join(dataDir, STATE_FILE));
    await state.set("currentCorvaneDevice", { name: "Old station", address: "/dev/ttyUSB9" });
    // Closed before the gateway starts on the same state file, so that the two do not hold it open
    // together.
    state.close();
    const earlier = await startUiGateway({ dataDir });
    try {
      // The await inside the try matters: without it the finally block would close the gateway
      // while the page is still being checked.
      await warnsOfTheOldStation(await tests.open({ url: earlier.url }), earlier);
    } finally {
      await earlier.close();
    }
  });

  // Takes the gateway as well as the page, because the Bluetooth report has to come from the one
  // started for this test.
  async function warnsOfTheOldStation(opened: PhonePage, on: TestGateway): Promise<void> {
    const { page } = opened;
    await openDevices(page, "page-home", on);
    const devices = activePage(page, "page-devices");
    const warning = devices.locator(".device-warning");
    await expect
      .poll(() => warning.innerText())
      .toBe("Current Corvane device is not paired\nOld station (/dev/ttyUSB9)");
    await expect
      .poll(() => warning.locator(".warning-text").evaluate((el) => getComputedStyle(el).color))
      .not.toBe("rgb(0, 0, 0)");
    expect(await devices.locator("ion-badge").count()).toBe(0);
    await screenshot(page, "devices-not-paired");
  }

  it("catches an icon that is not registered, so that no screen can name one", async () => {
    const phone = await tests.open();
    await phone.page.evaluate(() => {
      // Adds the element to the content of a live page, so that the icon component itself tries to
      // load the name and prints its warning.
      const icon = document.createElement("ion-icon");
      icon.setAttribute("name", "no-such-icon");
      document.querySelector("ion-nav > .ion-page ion-content")?.append(icon);
    });
    await expect.poll(() => phone.problems.some((line) => line.includes("[Ionicons Warning]"))).toBe(true);
    // Empties the list in place, so that the warning provoked here does not stay among the page's
    // problems.
    phone.problems.splice(0);
  });
});
