/*
 * Draws the MQTT settings card as a lit template and passes edits back to the card object. The
 * templates hold no state: values are read from the card at render time, an input or toggle event
 * calls one of its methods, and that method signals a change through the screen state. The text
 * settings share one input helper, while the password has its own field because an empty box there
 * does not mean an empty password.
 */
import { html, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import type { MqttCard } from "./mqtt-card.js";

type ToggleChange = CustomEvent<{ checked: boolean }>;

/**
 * Reads the text out of an Ionic input event. A value that is not a string, such as null or
 * undefined, becomes "", which typePassword in turn takes as nothing typed, so the stored password
 * is kept.
 */
function textOf(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
  return typeof value === "string" ? value : "";
}

/**
 * Limited to settings whose value is a string, so that the text from textOf fits what card.change
 * expects for the name.
 */
type TextSetting = "url" | "username" | "base_topic";

function settingInput(card: MqttCard, name: TextSetting, label: string, placeholder: string): TemplateResult {
  // The class swaps the first underscore for a hyphen, so base_topic gives mqtt-base-topic. live()
  // compares with what the element holds now, not with the last rendered value, so the field still
  // returns to the card's value when the user has typed since the last render.
  return html`<ion-item>
    <ion-input
      class=${`mqtt-${name.replace("_", "-")}`}
      label=${label}
      label-placement="floating"
      type=${name === "url" ? "url" : "text"}
      autocomplete="off"
      placeholder=${placeholder}
      .value=${live(card.settings[name])}
      @ionInput=${(event: Event) => card.change(name, textOf(event))}
    ></ion-input>
  </ion-item>`;
}

/** The "MQTT" card of the settings screen. */
export function renderMqttCard(card: MqttCard): TemplateResult {
  const { settings } = card;
  // Null when the command line sets none of these settings, and then the paragraph at the bottom
  // is left out.
  const note = card.overrideNote();
  return html`
    <ion-card class="mqtt-card">
      <ion-card-header><ion-card-title>MQTT</ion-card-title></ion-card-header>
      <ion-list lines="full">
        <ion-item>
          <ion-toggle
            class="mqtt-enabled"
            justify="space-between"
            .checked=${settings.enabled}
            @ionChange=${(event: ToggleChange) => card.change("enabled", event.detail.checked)}
            >Publish to an MQTT broker?</ion-toggle
          >
        </ion-item>
        ${settingInput(card, "url", "Broker URL", "mqtt://192.168.1.10:1883")}
        ${settingInput(card, "username", "User", "")}
        <ion-item>
          <ion-input
            class="mqtt-password"
            label="Password"
            label-placement="floating"
            type="password"
            autocomplete="new-password"
            placeholder=${card.passwordHint()}
            .value=${live(card.password ?? "")}
            @ionInput=${(event: Event) => card.typePassword(textOf(event))}
          ></ion-input>
          ${
            card.passwordStored && card.password !== ""
              ? html`<ion-button
                  slot="end"
                  fill="clear"
                  class="mqtt-remove-password"
                  @click=${() => card.removePassword()}
                  >Remove</ion-button
                >`
              : null
          }
        </ion-item>
        ${settingInput(card, "base_topic", "Base topic", "corvane/<station id>")}
        <ion-item lines="none">
          <ion-toggle
            class="mqtt-discovery"
            justify="space-between"
            .checked=${settings.discovery}
            @ionChange=${(event: ToggleChange) => card.change("discovery", event.detail.checked)}
            >Home Assistant discovery?</ion-toggle
          >
        </ion-item>
      </ion-list>
      <ion-card-content>
        <p class="mqtt-status">${card.status?.text ?? "..."}</p>
        ${note ? html`<p class="mqtt-override-note">${note}</p>` : null}
      </ion-card-content>
    </ion-card>
  `;
}
