import { html, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import type { MqttCard } from "./mqtt-card.js";

type ToggleChange = CustomEvent<{ checked: boolean }>;

function textOf(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
  return typeof value === "string" ? value : "";
}

function passwordHint(card: MqttCard): string {
  if (card.password === "") return "removed on save";
  return card.passwordStored ? "stored; type to replace" : "none";
}

/** The "MQTT" card of the settings screen. */
export function renderMqttCard(card: MqttCard): TemplateResult {
  const { settings } = card;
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
        <ion-item>
          <ion-input
            class="mqtt-url"
            label="Broker URL"
            label-placement="floating"
            type="url"
            placeholder="mqtt://192.168.1.10:1883"
            .value=${live(settings.url)}
            @ionInput=${(event: Event) => card.change("url", textOf(event))}
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            class="mqtt-username"
            label="User"
            label-placement="floating"
            autocomplete="off"
            .value=${live(settings.username)}
            @ionInput=${(event: Event) => card.change("username", textOf(event))}
          ></ion-input>
        </ion-item>
        <ion-item>
          <ion-input
            class="mqtt-password"
            label="Password"
            label-placement="floating"
            type="password"
            autocomplete="new-password"
            placeholder=${passwordHint(card)}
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
        <ion-item>
          <ion-input
            class="mqtt-base-topic"
            label="Base topic"
            label-placement="floating"
            placeholder="corvane/<station id>"
            .value=${live(settings.base_topic)}
            @ionInput=${(event: Event) => card.change("base_topic", textOf(event))}
          ></ion-input>
        </ion-item>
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
