import type { PageName } from "../core/ui-port.js";
import { whenIdle } from "./when-idle.js";
// The first screen is in the first chunk; it defines its element when imported.
import "../screens/home/page-home.view.js";

/** The longest wait for an idle moment before the later screens load anyway. */
const LATER_PAGES_WAIT_MS = 3000;

const loads = new Map<PageName, Promise<unknown>>();

/** Resolves once the page's element is defined: the screens after the home screen load on first use. */
export function loadPage(page: PageName): Promise<unknown> {
  if (page === "page-home") return Promise.resolve();
  let load = loads.get(page);
  if (!load) {
    // A failed load (the gateway away) is tried again on the next use.
    load = import("./later-pages.js")
      .then((later) => later.loadLaterPage(page))
      .catch((error: unknown) => {
        loads.delete(page);
        throw error;
      });
    loads.set(page, load);
  }
  return load;
}

/**
 * Loads the later screens once the browser is idle after the first screen is shown, so that they
 * still open when the gateway, which serves them, goes away afterwards. They are fetched at once
 * and each is run in a task of its own as it arrives; Devices comes last, so that once it is
 * defined the others are too.
 */
export function preloadLaterPages(onError: (error: unknown) => void): void {
  whenIdle(() => {
    Promise.all((["page-history", "page-settings", "page-remotes"] as const).map(loadPage))
      .then(() => loadPage("page-devices"))
      .catch(onError);
  }, LATER_PAGES_WAIT_MS);
}
