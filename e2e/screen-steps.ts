import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";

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
