/*
 * Binds the settings page object to its custom element. The screen is built from the platform
 * context, and render draws the header with its save button, the away notice, the two toggles, and
 * then the units and MQTT cards, reading the screen's current values. User events go to the
 * screen's setters, which change only its own copy; the save button is what has them applied and
 * stored.
 */
import { html, nothing, type TemplateResult } from "lit";
import { PageView } from "../../platform/web/page-view.js";
import type { ScreenContext } from "../../platform/web/screen-context.js";
import { renderMqttCard } from "./mqtt-card.view.js";
import { SettingsPage } from "./settings-page.js";
import { renderUnitsCard } from "./units-card.view.js";

type ToggleChange = CustomEvent<{ checked: boolean }>;

export class PageSettings extends PageView<SettingsPage> {
  /**
   * Picks the needed ports out of the context, so SettingsPage depends on those alone and can be
   * built without a browser context. The context's settings store is passed under the name store.
   */
  protected createScreen(context: ScreenContext): SettingsPage {
    return new SettingsPage({
      ui: context.ui,
      store: context.settings,
      wakeLock: context.wakeLock,
      startOnBoot: context.startOnBoot,
      log: context.log,
      bus: context.bus,
      link: context.link,
      securePage: context.securePage,
      // Wrapped in a function so that the method keeps its receiver and is called only when the
      // page asks, which SettingsPage does on entering a page that is not secure while the gateway
      // is reachable.
      httpsAddress: () => context.httpsAddress(),
      kept: context.kept,
    });
  }

  /**
   * The toggles are disabled while page.editable is false, that is, while the link is down. The
   * values shown then are the last ones read or the defaults, and awayText says which. The click
   * handler discards the promise of save, since its outcome reaches the user through dialogs.
   */
  override render(): TemplateResult {
    const page = this.screen;
    return html`
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button auto-hide="false"></ion-menu-button></ion-buttons>
          <ion-title><h1 class="screen-title">Settings</h1></ion-title>
          <ion-buttons slot="end">
            <ion-button aria-label="Save settings" @click=${() => void page.save()}>
              <ion-icon slot="icon-only" aria-hidden="true" name="checkmark-circle"></ion-icon>
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${page.awayText ? html`<p class="ion-padding-horizontal gateway-away-notice" role="status"><strong>${page.awayText}</strong></p>` : nothing}
        <ion-card>
          <ion-list lines="full">
            <ion-item>
              <ion-toggle
                class="keep-screen-on"
                justify="space-between"
                .checked=${page.appSettings.keep_screen_on}
                ?disabled=${!page.editable}
                @ionChange=${(event: ToggleChange) => page.setKeepScreenOn(event.detail.checked)}
                >Keep screen on?</ion-toggle
              >
            </ion-item>
            ${
              page.wakeLockNote === null
                ? nothing
                : html`<ion-item><p class="wake-lock-note">${page.wakeLockNote}</p></ion-item>`
            }
            <ion-item lines="none">
              <ion-toggle
                class="start-on-boot"
                justify="space-between"
                .checked=${page.appSettings.start_on_boot}
                ?disabled=${!page.editable}
                @ionChange=${(event: ToggleChange) => page.setStartOnBoot(event.detail.checked)}
                >Start on boot?</ion-toggle
              >
            </ion-item>
          </ion-list>
          <ion-card-content>
            <p class="settings-note">
              NOTE: for the app not to hang on boot, the screen must be on until the app has fully started.
              Under Android screen settings configure set the suspension time (screen turn off time) to at
              least 1 minutes.
            </p>
          </ion-card-content>
        </ion-card>
        ${renderUnitsCard(page)} ${renderMqttCard(page.mqtt)}
      </ion-content>
    `;
  }
}

// Runs when the module is loaded, so importing it is enough to make the tag usable. A tag name can
// be registered only once; a second define with the same name throws.
customElements.define("page-settings", PageSettings);

/**
 * Types only: lets document.querySelector and createElement return PageSettings for this tag.
 */
declare global {
  interface HTMLElementTagNameMap {
    "page-settings": PageSettings;
  }
}
