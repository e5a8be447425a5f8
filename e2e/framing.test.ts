import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeTempDirs, type TestGateway } from "../test/gateway-harness.js";
import { LocalHttpServer } from "../test/local-http-server.js";
import { skipBrowserTests, launchChromium, openPhonePage, startUiGateway } from "./harness.js";

const skipReason = skipBrowserTests();

describe.skipIf(skipReason !== undefined)("the content security policy", { timeout: 40000 }, () => {
  let gateway: TestGateway;
  let browser: Browser;

  beforeAll(async () => {
    gateway = await startUiGateway();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
    removeTempDirs();
  });

  it("lets every screen work with no violation", async () => {
    const phone = await openPhonePage(browser, gateway.url, {
      prepare: async (context) => {
        await context.addInitScript(() => {
          const violations: string[] = [];
          (window as unknown as { violations: string[] }).violations = violations;
          document.addEventListener("securitypolicyviolation", (event) =>
            violations.push(`${event.violatedDirective} ${event.blockedURI}`),
          );
        });
      },
    });
    const { page } = phone;
    const answer = await page.request.get(gateway.url);
    expect(answer.headers()["content-security-policy"]).toContain("script-src 'self'");
    const screens = [
      ["page-home", "Corvane module"],
      ["page-devices", "Remote servers"],
      ["page-remotes", "Settings"],
      ["page-settings", "Home"],
    ];
    for (const [current, entry] of screens) {
      await page.locator(`ion-nav > ${current}:not(.ion-page-hidden) ion-menu-button`).click();
      const menu = page.locator("ion-menu");
      await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
      await menu.locator("ion-item", { hasText: entry }).click();
      await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(false);
      // The devices screen tells a gateway without Bluetooth so; that alert is answered.
      await page.waitForTimeout(500);
      for (const alert of await page.locator("ion-alert").all()) {
        await alert.locator("button", { hasText: "OK" }).click();
        await alert.waitFor({ state: "detached" });
      }
      await page.locator("ion-loading").waitFor({ state: "detached" });
    }
    await page.locator("page-home [data-canvas]").first().waitFor();
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(phone.problems.filter((line) => /Content Security Policy|Refused to/.test(line))).toEqual([]);
    expect(phone.problems).toEqual([]);
    await phone.context.close();
  });

  it("keeps the app out of a frame on a page of another port", async () => {
    const framing = await LocalHttpServer.start((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(
        `<!doctype html><iframe id="app" src="${gateway.url}/" width="400" height="800"></iframe>`,
      );
    });
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      page.on("console", (message) => refused.push(message.text()));
      await page.goto(framing.origin);
      await expect.poll(() => refused.some((line) => line.includes("frame-ancestors"))).toBe(true);
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      expect(await frame?.locator("corvane-shell").count()).toBe(0);
    } finally {
      await context.close();
      await framing.stop();
    }
  });
});
