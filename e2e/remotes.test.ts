/*
 * Drives the remote servers screen against a real gateway, with a small local HTTP server standing
 * in for the remote service. Samples stored by the gateway become uploads, and the tests judge the
 * settings by what reaches that server as well as by what the screen shows. The gateway, its
 * stored configuration and the server's request list are shared, so the order of the tests
 * matters: the first one saves the enabled GET configuration that the upload, monitor and password
 * tests build on. Bus messages tell the tests when the gateway has acted, and a listener has to be
 * in place before the step that triggers its message.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CloudConfigPair } from "../src/records/cloud-configuration.js";
import { EventTopics } from "../src/protocol/event-topics.js";
import { type TestGateway } from "../test/gateway-harness.js";
import { skipBrowserTests, screenshot } from "./harness.js";
import { openFromMenu } from "./screen-steps.js";
import { useBrowser } from "./use-browser.js";

const skipReason = skipBrowserTests();

/** A destination on 127.0.0.1 that records each upload and answers as told. */
class Destination {
  /**
   * Grows through the whole run and is not cleared between tests, so a test notes the length first
   * and compares against that.
   */
  readonly requests: { method: string; url: string }[] = [];
  /**
   * Read when a request is answered, so a new value takes effect from the next answer on. A test
   * that changes it puts "ok" back.
   */
  body = "ok";
  private readonly server: Server = createServer((request: IncomingMessage, response) => {
    // Discards the request body; unless the stream is consumed, "end" does not fire and the upload
    // gets no answer.
    request.resume();
    request.on("end", () => {
      this.requests.push({ method: request.method ?? "", url: request.url ?? "" });
      // The status is 200 whatever the body says, so an upload's success hangs on the configured
      // rule for the response data.
      response.writeHead(200, { "content-type": "text/html" }).end(this.body);
    });
  });

  async start(): Promise<string> {
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/upload`;
  }

  close(): Promise<void> {
    // Connections kept alive by the gateway could otherwise hold back the callback of `close`.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Resolves once the engine holds the screen's main record with Enable cleared. */
function disabledOnGateway(gateway: TestGateway): Promise<void> {
  // Subscribes as soon as it is called, so call it before clearing the box and await it
  // afterwards.
  return new Promise((resolve) => {
    const seen = (pair: CloudConfigPair): void => {
      // Records applied with Enable still set are passed over, and the wait goes on.
      if (pair.main.enabled) return;
      // The bus outlives the test, so the listener removes itself.
      gateway.bus.unsubscribe(EventTopics.CLOUD_REQUEST_APPLY_CONFIGS, seen);
      resolve();
    };
    gateway.bus.subscribe(EventTopics.CLOUD_REQUEST_APPLY_CONFIGS, seen);
  });
}

/** Resolves once the gateway has stored this many more samples, each one a chance to upload. */
function samplesStored(gateway: TestGateway, count: number): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const stored = (): void => {
      // With a count of 3, the first two messages bring `left` to 2 and 1, and the third resolves
      // the promise.
      left -= 1;
      if (left > 0) return;
      gateway.bus.unsubscribe(EventTopics.DB_SAVE_SUCCESS, stored);
      resolve();
    };
    gateway.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, stored);
  });
}

/** Waits for the alert with this title, checks its text, and closes it with its button. */
async function expectAlert(page: Page, title: string, text: string, button: string): Promise<Locator> {
  const alert = page.locator("ion-alert", { has: page.locator(".alert-title", { hasText: title }) });
  await alert.waitFor();
  // Takes whichever comes first in the alert, subtitle or message, and needs only part of its text
  // to match.
  await expect
    .poll(() => alert.locator(".alert-sub-title, .alert-message").first().innerText())
    .toContain(text);
  // The button is handed back unclicked, so a caller can inspect the open alert before dismissing
  // it; `answer` does the click itself.
  return alert.locator("button", { hasText: button });
}

async function answer(page: Page, title: string, text: string, button: string): Promise<void> {
  // The id pins this one alert, so the wait at the end is for its removal and not for that of
  // another with a similar title.
  const id = await page
    .locator("ion-alert", { has: page.locator(".alert-title", { hasText: title }) })
    .getAttribute("id");
  await (await expectAlert(page, title, text, button)).click();
  await page.locator(`ion-alert#${id}`).waitFor({ state: "detached" });
}

/** The rows a card shows, as "label=value" ("[x]" for a ticked box), in screen order. */
function cardRows(card: Locator): Promise<string[]> {
  // Runs inside the page and tries checkbox, select and input in that order. A control without a
  // label gives a row such as "=POST", and an item or divider with none of these controls gives
  // its text followed by "=".
  return card.evaluate((root) =>
    [...root.querySelectorAll("ion-item, ion-item-divider")].map((item) => {
      const box = item.querySelector("ion-checkbox");
      if (box) return `${box.textContent?.trim()}=${box.checked ? "[x]" : "[ ]"}`;
      const select = item.querySelector("ion-select");
      if (select) {
        // The select draws its chosen text in its shadow root, so the row holds what the user
        // reads and not the value behind it.
        const shown = select.shadowRoot?.querySelector("[part~='text']")?.textContent ?? "";
        return `${select.label ?? ""}=${shown}`;
      }
      const input = item.querySelector("ion-input");
      if (input) return `${input.label ?? ""}=${String(input.value ?? "")}`;
      return `${item.textContent?.trim() ?? ""}=`;
    }),
  );
}

/** Picks an option of the select with this label (an unlabelled one: by its property) in a card. */
async function pick(page: Page, card: Locator, label: string, option: string): Promise<void> {
  // The second selector serves selects without a label: "method" finds the one with that
  // `data-property`.
  const select = card.locator(`ion-select[label="${label}"], ion-select[data-property="${label}"]`).first();
  await select.click();
  const popover = page.locator("ion-popover.select-popover");
  // Matches part of an option's text and takes the first hit, so an option needs a text that no
  // earlier one contains.
  await popover.locator("ion-item", { hasText: option }).first().click();
  // A popover still closing would cover the next control to be clicked.
  await popover.waitFor({ state: "detached" });
}

describe.skipIf(skipReason !== undefined)("remote servers screen in a phone-sized browser", () => {
  const tests = useBrowser({ sharedGateway: {} });
  let destination: Destination;
  let destinationUrl: string;

  beforeAll(async () => {
    // The server is started before the tests because the address they type into the form includes
    // its port.
    destination = new Destination();
    destinationUrl = await destination.start();
    // Uploads follow stored samples, so a current device is set before the first test waits for
    // any.
    tests.gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, {
      name: "Corvane simulator",
      address: "sim:",
    });
  });

  afterAll(async () => {
    await destination?.close();
  });

  it("sets up each preset, saves a custom endpoint and shows it again on the next visit", async () => {
    const phone = await tests.open();
    const { page } = phone;
    // Reassigned after the page is left and opened again, as the later checks concern the new
    // visit.
    let screen = await openFromMenu(page, "page-home", "Remote servers", "page-remotes");
    await expect.poll(() => screen.locator("ion-header ion-title").innerText()).toBe("Servers");
    const main = screen.locator("#main-server");
    // An exact comparison: while Enable is clear, the card shows this row and nothing else.
    await expect.poll(() => cardRows(main)).toEqual(["Enable=[ ]"]);
    await screenshot(page, "remotes");

    await main.locator("ion-checkbox.enable").click();
    // `arrayContaining` asks for these rows in any order and lets others stand beside them.
    await expect
      .poll(() => cardRows(main))
      .toEqual(expect.arrayContaining(["Enable=[x]", "Endpoint (url) *=Custom", "Custom url=", "=POST"]));
    await screenshot(page, "remotes-main-form");

    await pick(page, main, "Endpoint (url) *", "OpenWeatherMap");
    let rows = await cardRows(main);
    expect(rows).toEqual(
      expect.arrayContaining([
        "=POST JSON",
        "=HTTP code",
        "Define HTTP code=Custom code",
        "Enter custom HTTP code=204",
        "Send Json payload as array=[x]",
        "Send password field as GET parameter=[x]",
        "Retry sending unsent samples=[ ]",
        "Absolute pressure=[x]",
        "Sea level pressure=[ ]",
      ]),
    );
    // `arrayContaining` cannot prove a row absent, so rows that a preset must hide get a check of
    // their own.
    expect(rows.some((row) => row.startsWith("Custom url"))).toBe(false);

    await pick(page, main, "Endpoint (url) *", "Wunderground PWS");
    rows = await cardRows(main);
    expect(rows).toEqual(
      expect.arrayContaining(["=GET", 'Set data=String "success"', "Field name override=ID"]),
    );
    // Both rows were there for the JSON preset and have to go once the method is GET.
    expect(rows.some((row) => row.startsWith("Send Json payload as array"))).toBe(false);
    expect(rows.some((row) => row.startsWith("Send password field as GET parameter"))).toBe(false);

    await pick(page, main, "Endpoint (url) *", "Windguru");
    rows = await cardRows(main);
    expect(rows).toEqual(
      expect.arrayContaining([
        "Set data=Custom string value",
        "Enter exact value=OK",
        "Send field if value is null?=[ ]",
      ]),
    );

    await pick(page, main, "Endpoint (url) *", "Thingspeak");
    expect(await cardRows(main)).toEqual(
      expect.arrayContaining([
        "=POST JSON",
        "Send Json payload as array=[ ]",
        "Send password field as GET parameter=[ ]",
        "Set data=Any number other than 0",
      ]),
    );

    await pick(page, main, "Endpoint (url) *", "Custom");
    // Going back to Custom keeps the address of the preset picked just before, here Thingspeak's,
    // as the text to edit.
    await expect.poll(() => cardRows(main)).toContain("Custom url=https://api.thingspeak.com/update.json");
    await main.locator('ion-input[label="Custom url"] input').fill(destinationUrl);
    await pick(page, main, "method", "GET");
    // Agrees with the destination's "ok" body. The monitor test later changes that body and finds
    // the same rule unmet.
    await pick(page, main, "Set data", 'Word "ok"');

    await screen.getByLabel("Save configuration").click();
    await answer(
      page,
      "Save current cloud configuration?",
      "As soon as the configuration is saved the device will attempt to connect and sync any pending data",
      "Accept",
    );
    await answer(page, "Configuration saved", "Primary and secondary remote configuration saved.", "OK");
    // Edits count before the save: uploads began as soon as the URL was typed.
    const saved = destination.requests.length;

    // Leaving the page and coming back makes the form load again, so the rows below show what was
    // stored.
    await openFromMenu(page, "page-remotes", "Home", "page-home");
    screen = await openFromMenu(page, "page-home", "Remote servers", "page-remotes");
    const again = screen.locator("#main-server");
    await expect
      .poll(() => cardRows(again))
      .toEqual(
        expect.arrayContaining([
          "Enable=[x]",
          "Endpoint (url) *=Custom",
          `Custom url=${destinationUrl}`,
          "=GET",
          "Retry sending unsent samples=[ ]",
        ]),
      );
    // Counts from after the save, so uploads made while the form was being edited do not satisfy
    // it.
    await expect.poll(() => destination.requests.length, { timeout: 10000 }).toBeGreaterThan(saved);
    // The latest request has to use the method picked above, not the POST the form started with.
    expect(destination.requests.at(-1)?.method).toBe("GET");
  });

  it("stops uploads at once when Enable is cleared, and brings the stored state back on the next visit", async () => {
    const phone = await tests.open();
    const { page } = phone;
    let screen = await openFromMenu(page, "page-home", "Remote servers", "page-remotes");
    const enable = screen.locator("#main-server ion-checkbox.enable");
    // Relies on the configuration saved by the first test, and polls because the box is filled in
    // after the page opens.
    await expect.poll(() => enable.evaluate((el: HTMLIonCheckboxElement) => el.checked)).toBe(true);
    const before = destination.requests.length;
    // Uploads must be seen running first; otherwise the silence checked below could have another
    // cause.
    await expect.poll(() => destination.requests.length, { timeout: 10000 }).toBeGreaterThan(before);

    // Listening starts before the click, so the gateway's message cannot slip by in between.
    const applied = disabledOnGateway(tests.gateway);
    await enable.click();
    await applied;
    // An upload already on its way may still land; after that, no stored sample is sent.
    await samplesStored(tests.gateway, 3);
    const stopped = destination.requests.length;
    // Five more stored samples are five chances to upload, and the count has to stay exactly where
    // it was.
    await samplesStored(tests.gateway, 5);
    expect(destination.requests.length).toBe(stopped);

    // The box was cleared but not saved, so a new visit has to show the stored, ticked state and
    // uploads have to resume.
    await openFromMenu(page, "page-remotes", "Home", "page-home");
    screen = await openFromMenu(page, "page-home", "Remote servers", "page-remotes");
    await expect
      .poll(() =>
        screen
          .locator("#main-server ion-checkbox.enable")
          .evaluate((el: HTMLIonCheckboxElement) => el.checked),
      )
      .toBe(true);
    await expect.poll(() => destination.requests.length, { timeout: 10000 }).toBeGreaterThan(stopped);
  });

  it("shows a response body with markup as text in the monitor", async () => {
    // Parsed as HTML, the script would set `__ran` to 1 or the failing image would set it to 2;
    // the checks below look for both the elements and the variable.
    destination.body = '<script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"><b>bold</b>';
    const phone = await tests.open();
    const { page } = phone;
    const screen = await openFromMenu(page, "page-home", "Remote servers", "page-remotes");
    const mark = destination.requests.length;
    // Waits for two further uploads, both answered with the markup: from a mark of 10, the count
    // has to reach 12.
    await expect.poll(() => destination.requests.length, { timeout: 10000 }).toBeGreaterThan(mark + 1);

    await screen.getByLabel("Response monitor").click();
    const monitor = screen.locator(".remote-log");
    await expect.poll(() => monitor.innerText()).toMatch(/^Showing past \d+ server responses\.\.\./);
    await expect.poll(() => monitor.innerText()).toContain(`Response:${destination.body}`);
    const text = await monitor.innerText();
    expect(text).toContain(`Server url:${destinationUrl}`);
    // The saved rule wants the word "ok", which this body lacks, so the upload counts as failed
    // despite its status 200.
    expect(text).toContain("Treated as successfull? false");
    expect(text).toMatch(/Datetime:\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)/);
    expect(await monitor.locator("script, img, b").count()).toBe(0);
    // The separators are real elements, which shows that the monitor builds markup of its own and
    // treats just the response as text.
    expect(await monitor.locator("hr").count()).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await screenshot(page, "remotes-monitor");

    await monitor.click();
    await expect.poll(() => monitor.count()).toBe(0);
    // The destination is shared, so the tests that follow need the body that the saved rule
    // accepts.
    destination.body = "ok";
  });

  it("exports the database, links the file for download and says when sharing is not possible", async () => {
    const phone = await tests.open();
    const { page } = phone;
    const screen = await openFromMenu(page, "page-home", "Remote servers", "page-remotes");

    // Depends on nothing having been exported from this gateway yet, so it has to come before the
    // export below.
    await screen.getByLabel("Share export").click();
    await answer(page, "There is no exported data", "Please generate an export file first", "OK");

    await screen.getByLabel("Export database").click();
    await answer(
      page,
      "Export samples database?",
      "Previous exported file will be overwriten with the new data. Continue?",
      "Accept",
    );
    // Uses `expectAlert` because the download link sits inside the alert, which must stay open
    // until the link is read.
    const ok = await expectAlert(
      page,
      "Data exported!",
      `The SQLlite db file is ready and stored locally under: ${tests.gateway.exportDir}/latest_corvane_sqlite_3.db, now you can send it using the share icon below`,
      "OK",
    );
    await expect.poll(() => page.locator("ion-loading").count()).toBe(0);
    const link = page.locator("ion-alert a.alert-link");
    expect(await link.innerText()).toBe("Download latest_corvane_sqlite_3.db");
    const href = await link.getAttribute("href");
    // The link is resolved against the gateway's address, so a relative path works too.
    const response = await page.request.get(new URL(href ?? "", tests.gateway.url).toString());
    expect(response.status()).toBe(200);
    const bytes = await response.body();
    // A SQLite database begins with these 16 bytes, the last one NUL, so an error page sent with
    // status 200 would not pass.
    expect(bytes.subarray(0, 16).toString("latin1")).toBe("SQLite format 3\0");
    await screenshot(page, "remotes-exported");
    await ok.click();

    // Headless Chromium on Linux offers no Web Share API.
    await screen.getByLabel("Share export").click();
    await answer(
      page,
      "Share previously exported database?",
      "You can update the latest db export by touching the export button.",
      "Accept",
    );
    await answer(page, "Share error", "Sending the export file is not available at this moment", "OK");
  });

  it("asks for a held password again while the address it was given for is changed", async () => {
    const secret = "e2e-s3cret";
    // Fetches the current pair over the bus. The listener is added before the request is
    // published, so an immediate reply is caught as well.
    const held = await new Promise<CloudConfigPair>((resolve) => {
      const seen = (pair: CloudConfigPair): void => {
        tests.gateway.bus.unsubscribe(EventTopics.CLOUD_CONFIGS, seen);
        resolve(pair);
      };
      tests.gateway.bus.subscribe(EventTopics.CLOUD_CONFIGS, seen);
      tests.gateway.bus.publish(EventTopics.CLOUD_REQUEST_CONFIGS);
    });
    // Changes just the password field of the pair received, so the address and method saved by the
    // first test stay as they are.
    held.main.fields.password = { send: true, override: "key", format: null, value: secret };
    // Waits for the gateway's answer to the save, so the page opened next finds the password
    // stored.
    await new Promise<void>((resolve) => {
      const saved = (): void => {
        tests.gateway.bus.unsubscribe(EventTopics.CLOUD_SAVE_CONFIGS, saved);
        resolve();
      };
      tests.gateway.bus.subscribe(EventTopics.CLOUD_SAVE_CONFIGS, saved);
      tests.gateway.bus.publish(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, held);
    });

    const phone = await tests.open();
    const { page } = phone;
    const screen = await openFromMenu(page, "page-home", "Remote servers", "page-remotes");
    const main = screen.locator("#main-server");
    // A function, so that each poll reads the label afresh.
    const note = () => main.locator(".stored-password ion-label").innerText();
    await expect.poll(note).toBe("A password is stored");
    const url = main.locator('ion-input[label="Custom url"] input');
    // The longer path still leads to the same server, which therefore records what is sent to the
    // changed address.
    await url.fill(`${destinationUrl}-elsewhere`);
    await expect.poll(note).toBe("Enter the password again for the new address");
    await main.locator(".stored-password").scrollIntoViewIfNeeded();
    await screenshot(page, "remotes-password-new-address");
    // At least one upload has to arrive there first, or the last check would pass on an empty
    // list.
    await expect
      .poll(() => destination.requests.some((r) => r.url.includes("-elsewhere")), { timeout: 10000 })
      .toBe(true);
    // Typing the original address back is enough for the held password to count again, without
    // entering it anew.
    await url.fill(destinationUrl);
    await expect.poll(note).toBe("A password is stored");
    const elsewhere = destination.requests.filter((request) => request.url.includes("-elsewhere"));
    // With GET the fields travel in the URL, so a password sent along would show up in the
    // recorded address.
    expect(elsewhere.some((request) => request.url.includes(secret))).toBe(false);
  });
});
