import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CA_CERT_PATH } from "../src/gateway/authority-certificate.js";
import { EventTopics } from "../src/protocol/event-topics.js";
import { AWAY_NOTICE } from "../src/screens/gateway-away.js";
import { removeTempDirs, tempDir, type TestGateway } from "../test/gateway-harness.js";
import {
  findExecutable,
  launchChromium,
  phoneContext,
  screenshot,
  skipBrowserTests,
  startUiGateway,
} from "./harness.js";
import { activePage, devicesSettled, homeKept, openFromMenu, overlaysClosed } from "./screen-steps.js";

const certutil = findExecutable(["certutil"]);

/** Why the test cannot install the authority here, said on the console; undefined when it can. */
function certutilMissing(): string | undefined {
  if (certutil) return undefined;
  const reason =
    "the phone test skipped: no certutil to install the certificate authority (Debian's libnss3-tools)";
  console.warn(reason);
  return reason;
}

const skipReason = skipBrowserTests() ?? certutilMissing();

/** The name a phone on the LAN opens the gateway by; the browser resolves it to loopback. */
const NAME = "weather.lan";
const SIMULATOR = { name: "Corvane simulator", address: "sim:" };

/** The authority as a phone downloads it, past the browser's warning, before it trusts it. */
function downloadAuthority(gateway: TestGateway): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(`${gateway.url}${CA_CERT_PATH}`, { rejectUnauthorized: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve(Buffer.concat(chunks)));
    }).on("error", reject);
  });
}

/** A home folder whose certificate store trusts only the given authority, as Chromium on Linux reads it. */
function homeTrusting(authority: Buffer, certutilPath: string): string {
  const home = tempDir("corvane-phone-home-");
  const store = join(home, ".pki", "nssdb");
  mkdirSync(store, { recursive: true });
  const file = join(home, "corvane-ca.crt");
  writeFileSync(file, authority);
  execFileSync(certutilPath, ["-d", `sql:${store}`, "-N", "--empty-password"]);
  execFileSync(certutilPath, ["-d", `sql:${store}`, "-A", "-t", "C,,", "-n", "corvane", "-i", file]);
  return home;
}

/** Keeps every screen wake lock the page is granted, to tell whether one is held. */
function recordWakeLocks(): void {
  const held: WakeLockSentinel[] = [];
  Object.defineProperty(window, "grantedWakeLocks", { value: held });
  const lock = navigator.wakeLock as WakeLock | undefined;
  if (!lock) return;
  const request = lock.request.bind(lock);
  lock.request = async (type) => {
    const sentinel = await request(type);
    held.push(sentinel);
    return sentinel;
  };
}

function wakeLockHeld(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as { grantedWakeLocks: WakeLockSentinel[] }).grantedWakeLocks.some(
      (sentinel) => !sentinel.released,
    ),
  );
}

async function answerAlert(page: Page, title: string, button: string): Promise<string> {
  const alert = page.locator("ion-alert", { has: page.locator(".alert-title", { hasText: title }) });
  await alert.waitFor();
  const text = await alert.locator(".alert-message").innerText();
  await alert.locator("button", { hasText: button }).click();
  await alert.waitFor({ state: "detached" });
  return text;
}

describe.skipIf(skipReason !== undefined)("a phone on the LAN", { timeout: 90000 }, () => {
  let browser: Browser;
  let gateway: TestGateway | undefined;

  beforeAll(async () => {
    gateway = await startUiGateway({ tls: "auto", allowedHosts: [NAME] });
    gateway.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, SIMULATOR);
    const home = homeTrusting(await downloadAuthority(gateway), certutil ?? "certutil");
    browser = await launchChromium({ home, args: [`--host-resolver-rules=MAP ${NAME} 127.0.0.1`] });
  });

  afterAll(async () => {
    await browser?.close();
    await gateway?.close();
    removeTempDirs();
  });

  it("trusts the gateway's certificate, keeps the screen on, goes back in the app and opens without the gateway", async () => {
    const running = gateway;
    if (!running) throw new Error("no gateway");
    const context = await phoneContext(browser);
    context.setDefaultTimeout(10000);
    await context.addInitScript(recordWakeLocks);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));

    // Typed as a phone's owner would: plain HTTP, sent on to HTTPS on the same port.
    const origin = `https://${NAME}:${running.port}`;
    const answer = await page.goto(`http://${NAME}:${running.port}/`);
    expect(answer?.request().redirectedFrom()?.url()).toBe(`http://${NAME}:${running.port}/`);
    expect((await answer?.request().redirectedFrom()?.response())?.status()).toBe(308);
    // No certificate error: the browser verified the chain up to the installed authority.
    expect((await answer?.securityDetails())?.issuer).toMatch(/^Corvane certificate authority /);
    expect(await page.evaluate(() => [window.isSecureContext, location.origin])).toEqual([true, origin]);
    const home = activePage(page, "page-home");
    await home.locator(".conditions-card").waitFor();
    await overlaysClosed(page);

    // Registered once the first screen is drawn; in control from the next load on.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(
      new RegExp(`^${origin}/`),
    );
    await home.locator(".conditions-card").waitFor();
    await overlaysClosed(page);

    const settings = await openFromMenu(page, "page-home", "Settings", "page-settings");
    // A secure context has nothing to say under the toggle.
    expect(await settings.locator(".wake-lock-note").count()).toBe(0);
    expect(await wakeLockHeld(page)).toBe(false);
    await settings.locator("ion-toggle.keep-screen-on").click();
    await settings.getByLabel("Save settings").click();
    await answerAlert(page, "Save settings", "Accept");
    expect(await answerAlert(page, "Settings saved", "OK")).toBe("");
    await expect.poll(() => wakeLockHeld(page)).toBe(true);

    // The back gesture: from Settings to Home, then from Devices to Home again.
    await page.goBack();
    await home.waitFor();
    await overlaysClosed(page);
    await home.locator(".devices-button").click();
    await activePage(page, "page-devices").waitFor();
    await devicesSettled(page);
    expect(new URL(page.url()).hash).toBe("#/devices");
    await page.goBack();
    await home.waitFor();
    await expect.poll(() => new URL(page.url()).hash).toBe("#/home");
    expect(page.url().startsWith(origin)).toBe(true);

    await expect.poll(() => homeKept(page)).toBe(true);
    await running.close();
    gateway = undefined;
    // What the page drew last, once no answer can come any more.
    await page.locator(".reconnecting").waitFor();
    const counted = await home.locator(".conditions-card p").first().innerText();
    await page.reload();
    await home.locator(".kept-age").waitFor();
    expect(await home.locator(".gateway-away-notice").innerText()).toBe(AWAY_NOTICE);
    expect(await home.locator(".conditions-card p").first().innerText()).toBe(counted);
    await expect
      .poll(() => home.locator('[data-canvas="temperatureCanvas"]').getAttribute("data-points"))
      .not.toBeNull();
    await screenshot(page, "phone-on-the-lan-away");
    expect(problems).toEqual([]);
    await context.close();
  });
});
