import type { PageName } from "../core/ui-port.js";
import { defineLaterIonicComponents } from "./later-ionic-components.js";

type LaterPage = Exclude<PageName, "page-home">;

/** Each page module defines its element when imported; each loads apart, in a task of its own. */
const PAGE_MODULES: Record<LaterPage, () => Promise<unknown>> = {
  "page-devices": () => import("../screens/devices/page-devices.view.js"),
  "page-history": () => import("../screens/history/page-history.view.js"),
  "page-remotes": () => import("../screens/remotes/page-remotes.view.js"),
  "page-settings": () => import("../screens/settings/page-settings.view.js"),
};

/** Resolves once the page's element and the Ionic components of the later screens are defined. */
export async function loadLaterPage(page: LaterPage): Promise<void> {
  defineLaterIonicComponents();
  await PAGE_MODULES[page]();
}
