import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineBadge } from "@ionic/core/components/ion-badge.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineMenuToggle } from "@ionic/core/components/ion-menu-toggle.js";
import { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
import { defineCustomElement as defineRange } from "@ionic/core/components/ion-range.js";

/**
 * The components the shell and the home screen use beyond their frame (defined first, see
 * ionic-frame.ts): the side menu, the dialogs, the custom range. The other screens define theirs
 * when they are first opened; components that a component shows itself (the select's popover,
 * the loading's spinner) come with it.
 */
export function defineIonicComponents(): void {
  for (const define of [
    defineActionSheet,
    // The home screen says at once when a range needs the gateway that is away.
    defineAlert,
    defineBadge,
    defineInput,
    defineItem,
    defineLabel,
    defineList,
    defineLoading,
    defineMenuToggle,
    defineMenu,
    defineRange,
  ])
    define();
}
