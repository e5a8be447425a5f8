import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defineButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defineButtons } from "@ionic/core/components/ion-buttons.js";
import { defineCustomElement as defineCardContent } from "@ionic/core/components/ion-card-content.js";
import { defineCustomElement as defineCard } from "@ionic/core/components/ion-card.js";
import { defineCustomElement as defineContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defineHeader } from "@ionic/core/components/ion-header.js";
import { defineCustomElement as defineIcon } from "ionicons/components/ion-icon.js";
import { defineCustomElement as defineMenuButton } from "@ionic/core/components/ion-menu-button.js";
import { defineCustomElement as defineNav } from "@ionic/core/components/ion-nav.js";
import { defineCustomElement as defineTitle } from "@ionic/core/components/ion-title.js";
import { defineCustomElement as defineToolbar } from "@ionic/core/components/ion-toolbar.js";
import { registerIcons } from "./icons.js";

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Ionic without a framework: the mode first, then the components of the app's frame and of the
 * home screen's first view. Loaded apart from the other components, and defined in groups, each
 * in a task of its own: defining a component builds each of its elements already in the page,
 * and the first screen's all at once would hold the page for long. The icons are known before
 * their element is, as the first screen names them.
 */
export async function defineFrameComponents(): Promise<void> {
  initialize({ mode: "md" });
  registerIcons();
  const groups = [
    [defineHeader, defineToolbar, defineTitle, defineButtons, defineButton, defineMenuButton, defineIcon],
    [defineCard, defineCardContent],
    [defineContent, defineApp, defineNav],
  ];
  for (const [index, group] of groups.entries()) {
    if (index > 0) await nextTask();
    for (const define of group) define();
  }
}
