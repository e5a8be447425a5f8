import type { PageName } from "../core/ui-port.js";
// The first screen is in the first chunk; it defines its element when imported.
import "../screens/home/page-home.view.js";

/** After the first screen, the other screens are fetched while the browser is idle. */
const PRELOAD_DELAY_MS = 1500;

let laterPages: Promise<unknown> | null = null;

/** Resolves once the page's element is defined: the screens after the home screen load on first use. */
export function loadPage(page: PageName): Promise<unknown> {
  if (page === "page-home") return Promise.resolve();
  // A fetch that failed (the gateway away) is tried again at the next use.
  laterPages ??= import("./later-pages.js").catch((error: unknown) => {
    laterPages = null;
    throw error;
  });
  return laterPages;
}

/**
 * Fetches the other screens soon after the first one has drawn, so that they open while the
 * gateway is away too; a failure is left to the next use.
 */
export function preloadLaterPages(): void {
  setTimeout(() => void loadPage("page-devices").catch(() => undefined), PRELOAD_DELAY_MS);
}
