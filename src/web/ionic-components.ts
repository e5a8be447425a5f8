import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineActionSheet } from "@ionic/core/components/ion-action-sheet.js";
import { defineCustomElement as defineAlert } from "@ionic/core/components/ion-alert.js";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineBadge } from "@ionic/core/components/ion-badge.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defineItem } from "@ionic/core/components/ion-item.js";
import { defineCustomElement as defineLabel } from "@ionic/core/components/ion-label.js";
import { defineCustomElement as defineList } from "@ionic/core/components/ion-list.js";
import { defineCustomElement as defineLoading } from "@ionic/core/components/ion-loading.js";
import { defineCustomElement as defineMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { defineCustomElement as defineMenuToggle } from "@ionic/core/components/ion-menu-toggle.js";
import { defineCustomElement as defineMenu } from "@ionic/core/components/ion-menu.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { defineCustomElement as defineRange } from "@ionic/core/components/ion-range.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";

/**
 * Ionic without a framework: set the mode first, then define each component that the shell and
 * the home screen use. The other screens define theirs when they are first opened; components
 * that a component shows itself (the select's popover, the loading's spinner) come with it.
 */
export function defineIonicComponents(): void {
  initialize({ mode: "md" });
  for (const define of [
    defineActionSheet,
    // The home screen says at once when a range needs the gateway that is away.
    defineAlert,
    defineApp,
    defineBadge,
    defineButton,
    defineButtons,
    defineCardContent,
    defineCard,
    defineContent,
    defineHeader,
    defineIcon,
    defineInput,
    defineItem,
    defineLabel,
    defineList,
    defineLoading,
    defineMenuButton,
    defineMenuToggle,
    defineMenu,
    defineNav,
    defineRange,
    defineTitle,
    defineToolbar,
  ])
    define();
}
