import type { PageName } from "../core/ui-port.js";
import { whenIdle } from "./when-idle.js";
// The first screen is in the first chunk; it defines its element when imported.
import "../screens/home/page-home.view.js";

/** The longest wait for an idle moment before the later screens load anyway. */
const LATER_PAGES_WAIT_MS = 3000;

let laterPages: Promise<unknown> | null = null;

/** Resolves once the page's element is defined: the screens after the home screen load on first use. */
export function loadPage(page: PageName): Promise<unknown> {
  if (page === "page-home") return Promise.resolve();
  // A failed load (the gateway away) is tried again on the next use.
  laterPages ??= import("./later-pages.js").catch((error: unknown) => {
    laterPages = null;
    throw error;
  });
  return laterPages;
}

/**
 * Loads the later screens once the browser is idle after the first one is shown, so that they
 * still open when the gateway, which serves them, goes away afterwards.
 */
export function preloadLaterPages(onError: (error: unknown) => void): void {
  whenIdle(() => {
    loadPage("page-devices").catch(onError);
  }, LATER_PAGES_WAIT_MS);
}
