import type { PageName } from "../core/ui-port.js";
import { whenIdle } from "./when-idle.js";
// The first screen is in the first chunk; it defines its element when imported.
import "../screens/home/page-home.view.js";

/** The longest wait for an idle moment before the next later screen loads anyway. */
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
 * Loads the later screens one by one, each once the browser is idle after the first screen is
 * shown, so that they still open when the gateway, which serves them, goes away afterwards.
 */
export function preloadLaterPages(onError: (error: unknown) => void): void {
  const next = (pages: readonly PageName[]): void => {
    const [page, ...rest] = pages;
    if (!page) return;
    whenIdle(() => {
      loadPage(page)
        .catch(onError)
        .finally(() => next(rest));
    }, LATER_PAGES_WAIT_MS);
  };
  next(["page-devices", "page-history", "page-settings", "page-remotes"]);
}
