/*
 * Renders the units and altitude controls from the page's state and sends changes back through the
 * page's setters. The card holds no state of its own: a change event is reduced to text by one
 * helper and passed to setUnit or setAltitude, and what is shown next comes from the page at the
 * next render.
 */
import { html, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { MAX_ALTITUDE } from "../../base/app-settings.js";
import { UNIT_SELECTS, type SettingsPage } from "./settings-page.js";

/**
 * Ionic events carry their value in detail. A string passes unchanged, the number 12.5 becomes
 * "12.5", and null, undefined or another type becomes "", so the page's setters receive text.
 */
function valueOf(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
  if (typeof value === "string") return value;
  return typeof value === "number" ? String(value) : "";
}

/** The "Units" card of the settings screen: a select per quantity and the station's altitude. */
export function renderUnitsCard(page: SettingsPage): TemplateResult {
  // live() compares altitudeText with the input's current value, not the last rendered one, so
  // typed text is replaced even when altitudeText itself has not changed.
  return html`
    <ion-card class="units-card">
      <ion-card-header><ion-card-title>Units</ion-card-title></ion-card-header>
      <ion-list lines="full">
        ${UNIT_SELECTS.map(
          ({ quantity, label, units }) =>
            html`<ion-item>
              <ion-select
                class=${`unit-${quantity}`}
                label=${label}
                justify="space-between"
                interface="popover"
                ?disabled=${!page.editable}
                .value=${page.units[quantity]}
                @ionChange=${(event: Event) => page.setUnit(quantity, valueOf(event))}
                >${units.map((unit) => html`<ion-select-option value=${unit}>${unit}</ion-select-option>`)}</ion-select
              >
            </ion-item>`,
        )}
        <ion-item lines="none">
          <ion-input
            class="station-altitude"
            label="Station altitude (meters)"
            label-placement="floating"
            type="number"
            inputmode="decimal"
            min="0"
            max=${MAX_ALTITUDE}
            placeholder="unknown"
            ?disabled=${!page.editable}
            .value=${live(page.altitudeText)}
            @ionInput=${(event: Event) => page.setAltitude(valueOf(event))}
          ></ion-input>
        </ion-item>
      </ion-list>
    </ion-card>
  `;
}
