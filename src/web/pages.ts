import "../cloud/page-remotes.js";
import "../core/page-settings.js";
import "../station/page-devices.js";
import { definePlaceholderPages } from "./page-placeholder.js";

/** Defines every page element; a page whose screen is not built yet shows its header only. */
export function definePages(): void {
  definePlaceholderPages({ "page-home": "Corvane" });
}
