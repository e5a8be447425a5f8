import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import type { CloudConfiguration } from "../../cloud/cloud-configuration.js";
import { checkedOf, selectOptions, valueOf } from "./connection-form.view.js";
import {
  altitudeValue,
  fieldGroups,
  shownDetails,
  type FieldDetailRow,
  type FieldGroup,
} from "./field-mapping-form.js";
import type { FieldMapping } from "../../cloud/field-mapping.js";
import type { RemotesPage } from "./remotes-page.js";

function valueText(mapping: FieldMapping): string {
  return mapping.value == null ? "" : String(mapping.value);
}

/** The gateway keeps a stored password to itself: the form only says there is one. */
const STORED_PLACEHOLDER = "Stored; type a new one to replace it";

function storedPasswordView(mapping: FieldMapping, page: RemotesPage): TemplateResult {
  return html`<ion-item class="stored-password">
    <ion-label>A password is stored</ion-label>
    <ion-button
      slot="end"
      fill="outline"
      @click=${() => {
        mapping.value = null;
        mapping.stored = false;
        page.configChanged();
      }}
      >Clear</ion-button
    >
  </ion-item>`;
}

function detailView(row: FieldDetailRow, mapping: FieldMapping, page: RemotesPage): TemplateResult {
  switch (row.kind) {
    case "override":
      return html`<ion-item>
        <ion-input
          label=${row.label}
          label-placement="floating"
          type="text"
          .value=${live(mapping.override)}
          @ionInput=${(event: Event) => {
            mapping.override = valueOf(event);
            page.configChanged();
          }}
        ></ion-input>
      </ion-item>`;
    case "value":
      return html`<ion-item>
          <ion-input
            label=${row.label}
            label-placement="floating"
            type=${row.masked ? "password" : "text"}
            autocomplete=${row.masked ? "new-password" : "off"}
            placeholder=${mapping.stored ? STORED_PLACEHOLDER : ""}
            .value=${live(valueText(mapping))}
            @ionInput=${(event: Event) => {
              mapping.value = valueOf(event);
              if (mapping.stored) mapping.stored = false;
              page.configChanged();
            }}
          ></ion-input>
        </ion-item>
        ${mapping.stored ? storedPasswordView(mapping, page) : nothing}`;
    case "format":
      return html`<ion-item>
        <ion-select
          label=${row.label}
          interface="popover"
          .value=${mapping.format}
          @ionChange=${(event: Event) => {
            mapping.format = valueOf(event);
            page.configChanged();
          }}
          >${selectOptions(row.options)}</ion-select
        >
      </ion-item>`;
    case "altitude": {
      const empty = valueText(mapping).trim() === "";
      return html`<ion-item>
        <ion-input
          class=${empty ? "ion-invalid ion-touched" : ""}
          label=${row.label}
          label-placement="floating"
          type="number"
          min=${row.min}
          max=${row.max}
          step=${row.step}
          required
          .value=${live(valueText(mapping))}
          @ionInput=${(event: Event) => {
            mapping.value = altitudeValue(valueOf(event));
            page.configChanged();
          }}
        ></ion-input>
      </ion-item>`;
    }
  }
}

function groupView(
  group: FieldGroup,
  config: CloudConfiguration,
  page: RemotesPage,
): TemplateResult | typeof nothing {
  const mapping = config.fields[group.key];
  // A revived table may lack an entry; there is nothing to edit then.
  if (!mapping) return nothing;
  return html`<ion-item-divider class="field-group" data-field=${group.key}>
      <ion-checkbox
        justify="space-between"
        .checked=${live(mapping.send)}
        @ionChange=${(event: Event) => {
          mapping.send = checkedOf(event);
          page.configChanged();
        }}
        >${group.heading}</ion-checkbox
      >
    </ion-item-divider>
    ${shownDetails(group, mapping).map((row) => detailView(row, mapping, page))}`;
}

/** The eighteen field groups of one destination, each with its detail rows while it is sent. */
export function fieldMappingFormView(config: CloudConfiguration, page: RemotesPage): TemplateResult {
  return html`${fieldGroups(config.type).map((group) => groupView(group, config, page))}`;
}
