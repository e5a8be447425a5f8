/*
 * Registers a second set of Ionic elements in one synchronous pass, kept out of the home screen's
 * start. `loadLaterPage` runs it before importing a page's module, so these tags are already
 * defined when that page's own element is.
 */
import { defineCustomElement as defineBackButton } from "@ionic/core/components/ion-back-button.js";
import { defineCustomElement as defineCardHeader } from "@ionic/core/components/ion-card-header.js";
import { defineCustomElement as defineCardTitle } from "@ionic/core/components/ion-card-title.js";
import { defineCustomElement as defineCheckbox } from "@ionic/core/components/ion-checkbox.js";
import { defineCustomElement as defineFooter } from "@ionic/core/components/ion-footer.js";
import { defineCustomElement as defineItemDivider } from "@ionic/core/components/ion-item-divider.js";
import { defineCustomElement as defineListHeader } from "@ionic/core/components/ion-list-header.js";
import { defineCustomElement as defineSelectOption } from "@ionic/core/components/ion-select-option.js";
import { defineCustomElement as defineSelect } from "@ionic/core/components/ion-select.js";
import { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";

/** The Ionic components that only the screens after the home screen use. */
export function defineLaterIonicComponents(): void {
  // Runs again for each later page that loads, and after a failed load is retried: four pages mean
  // at least four passes. Ionic's define functions skip a tag already registered, so repeats do
  // nothing; a bare `customElements.define` here would throw on the second pass.
  for (const define of [
    defineBackButton,
    defineCardHeader,
    defineCardTitle,
    defineCheckbox,
    defineFooter,
    defineItemDivider,
    defineListHeader,
    defineSelectOption,
    defineSelect,
    defineToggle,
  ])
    define();
}
