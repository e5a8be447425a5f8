import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { EventTopics } from "../src/protocol/event-topics.js";
import type { TestGateway } from "../test/gateway-harness.js";

/** The page element on top of the navigation. */
export function activePage(page: Page, name: string): Locator {
  return page.locator(`ion-nav > ${name}:not(.ion-page-hidden)`);
}

/** Waits until no loading overlay is shown. */
export async function overlaysClosed(page: Page): Promise<void> {
  await expect.poll(() => page.locator("ion-loading").count(), { timeout: 10000 }).toBe(0);
}

/** Chooses an entry of the chart range sheet, and waits for its overlay to close. */
export async function chooseRange(page: Page, entry: string): Promise<void> {
  await activePage(page, "page-home").locator(".range-button").click();
  await page.locator("ion-action-sheet button", { hasText: entry }).click();
  await page.locator("ion-action-sheet").waitFor({ state: "detached" });
  await overlaysClosed(page);
}

/**
 * Opens a screen from the side menu of the screen on top; with the next screen's element name,
 * waits for it and gives it.
 */
export async function openFromMenu(
  page: Page,
  current: string,
  entry: string,
  next?: string,
): Promise<Locator> {
  await activePage(page, current).locator("ion-menu-button").click();
  const menu = page.locator("ion-menu");
  await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(true);
  await menu.locator("ion-item", { hasText: entry }).click();
  await expect.poll(() => menu.evaluate((el: HTMLIonMenuElement) => el.isOpen())).toBe(false);
  if (next === undefined) return activePage(page, current);
  const screen = activePage(page, next);
  await screen.waitFor();
  return screen;
}

/** Closes the alerts the devices screen opens on a gateway without Bluetooth, and its overlay. */
export async function devicesSettled(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      for (const ok of await page.locator("ion-alert button", { hasText: "OK" }).all())
        await ok.click().catch(() => undefined);
      return (await page.locator("ion-loading").count()) + (await page.locator("ion-alert").count());
    })
    .toBe(0);
}

/** Whether the home screen's answer of the past hour is kept in the browser. */
export function homeKept(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const opening = indexedDB.open("corvane");
        opening.onerror = () => resolve(false);
        opening.onsuccess = () => {
          const database = opening.result;
          if (!database.objectStoreNames.contains("kept-answers")) return resolve(false);
          const read = database.transaction("kept-answers").objectStore("kept-answers").get("home/1h");
          read.onsuccess = () => resolve(read.result !== undefined);
          read.onerror = () => resolve(false);
        };
      }),
  );
}

/** Chooses a button of the alert that offers it, and waits until that alert has gone. */
export async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator("ion-alert", { has: page.locator("button", { hasText: button }) });
  const id = await alert.getAttribute("id");
  await alert.locator("button", { hasText: button }).click();
  await page.locator(`ion-alert#${id}`).waitFor({ state: "detached" });
}

/** The gateway's next Bluetooth state report, to any browser. */
export function nextEnableStatus(gateway: TestGateway): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const once = (enabled: boolean) => {
      gateway.bus.unsubscribe(EventTopics.BLUETOOTH_ENABLE_STATUS, once);
      resolve(enabled);
    };
    gateway.bus.subscribe(EventTopics.BLUETOOTH_ENABLE_STATUS, once);
  });
}

/** Waits for the devices screen's list. A gateway without Bluetooth reports it off, and the screen says so. */
export async function devicesShown(page: Page, enableStatus: Promise<boolean>): Promise<void> {
  if (!(await enableStatus)) {
    await expect
      .poll(() => page.locator("ion-alert .alert-title").innerText())
      .toBe("Check bluetooth access");
    await expect
      .poll(() => page.locator("ion-alert .alert-sub-title").innerText())
      .toBe("Bluetooth is not enabled");
    await answerAlert(page, "OK");
  }
  await page.locator("ion-loading").waitFor({ state: "detached" });
}
