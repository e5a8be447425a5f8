/*
 * Checks the content security policy from both sides: the app's own screens must work under it,
 * and a page of another origin must not be able to frame the app. The first test walks through the
 * menu in a circle while a listener in the page collects violations. The second serves a small
 * page from its own local server and reads the browser's refusal from the console.
 */
import { describe, expect, it } from "vitest";
import { LocalHttpServer } from "../test/local-http-server.js";
import { skipBrowserTests } from "./harness.js";
import { devicesShown, nextEnableStatus, openFromMenu } from "./screen-steps.js";
import { useBrowser } from "./use-browser.js";

const skipReason = skipBrowserTests();

describe.skipIf(skipReason !== undefined)("the content security policy", { timeout: 40000 }, () => {
  const tests = useBrowser({ sharedGateway: {} });

  it("lets every screen work with no violation", async () => {
    const { gateway } = tests;
    const phone = await tests.open({
      prepare: async (context) => {
        await context.addInitScript(() => {
          // The list lives on the page's `window`, so it belongs to one document: a reload during
          // the walk would start an empty one and lose what came before.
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
    // Without this check a gateway that sent no policy at all would pass, as nothing could then be
    // violated.
    expect(answer.headers()["content-security-policy"]).toContain("script-src 'self'");
    // Each pair names the screen now shown and the menu entry to choose there, so the order is a
    // chain: home, devices, remotes, settings and back to home.
    const screens = [
      ["page-home", "Corvane module"],
      ["page-devices", "Remote servers"],
      ["page-remotes", "Settings"],
      ["page-settings", "Home"],
    ] as const;
    for (const [current, entry] of screens) {
      // The devices screen tells a gateway without Bluetooth so; that alert is answered.
      const devices = entry === "Corvane module" ? nextEnableStatus(gateway) : null;
      await openFromMenu(page, current, entry);
      if (devices) await devicesShown(page, devices);
      await page.locator("ion-loading").waitFor({ state: "detached" });
    }
    // Drawn, each chart has said how many points it drew.
    await expect.poll(() => page.locator("page-home [data-canvas][data-points]").count()).toBe(7);
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    // Only policy messages count here; other console problems are left out of this test.
    expect(phone.problems.filter((line) => /Content Security Policy|Refused to/.test(line))).toEqual([]);
  });

  it("keeps the app out of a frame on a page of another port", async () => {
    // A different port makes a different origin, which is what the framing rule is tested against.
    const framing = await LocalHttpServer.start((_request, response) => {
      response.setHeader("content-type", "text/html");
      response.end(
        `<!doctype html><iframe id="app" src="${tests.gateway.url}/" width="400" height="800"></iframe>`,
      );
    });
    const context = await tests.browser.newContext();
    try {
      const page = await context.newPage();
      const refused: string[] = [];
      page.on("console", (message) => refused.push(message.text()));
      await page.goto(framing.origin);
      await expect.poll(() => refused.some((line) => line.includes("frame-ancestors"))).toBe(true);
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      // The frame stays in the page though its content was refused. If no frame were found, the
      // count would be undefined and the check would fail too.
      expect(await frame?.locator("corvane-shell").count()).toBe(0);
    } finally {
      await context.close();
      await framing.stop();
    }
  });
});
