import type { PageName } from "../core/ui-port.js";
// The first screen is in the first chunk; it defines its element when imported.
import "../screens/home/page-home.view.js";

let laterPages: Promise<unknown> | null = null;

/** Resolves once the page's element is defined: the screens after the home screen load on first use. */
export function loadPage(page: PageName): Promise<unknown> {
  if (page === "page-home") return Promise.resolve();
  laterPages ??= import("./later-pages.js");
  return laterPages;
}
