/*
 * Draws the field groups of one destination: a checkbox heading for each entry and, while the
 * entry is sent, its detail rows. fieldMappingFormView goes through the groups in order, groupView
 * looks up the entry, and detailView picks the input for each row kind. Values are read from the
 * record, and each change goes to a page method along with the record and the field key. The
 * password group also asks the page whether a password is held and adds a row for clearing it.
 */
import { html, nothing, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import type { CloudConfiguration } from "../../records/cloud-configuration.js";
import { checkedOf, selectOptions, valueOf } from "./connection-form.view.js";
import { fieldGroups, shownDetails, type FieldDetailRow, type FieldGroup } from "./field-mapping-form.js";
import type { FieldKey, FieldMapping } from "../../records/field-mapping.js";
import { STORED_PASSWORD_TEXT, type RemotesPage } from "./remotes-page.js";

function valueText(mapping: FieldMapping): string {
  // The loose comparison catches both null and undefined. A plain truth test would also blank a
  // numeric 0, which is a valid altitude and must show as "0".
  return mapping.value == null ? "" : String(mapping.value);
}

/** The gateway keeps a stored password to itself: the form only says there is one. */
const STORED_PLACEHOLDER = "Stored; type a new one to replace it";

/**
 * Shows the page's text about the held password, not the password itself, next to a button that
 * asks the page to clear it.
 */
function storedPasswordView(
  config: CloudConfiguration,
  key: FieldKey,
  page: RemotesPage,
  text: string,
): TemplateResult {
  return html`<ion-item class="stored-password">
    <ion-label>${text}</ion-label>
    <ion-button slot="end" fill="outline" @click=${() => page.clearStoredValue(config, key)}
      >Clear</ion-button
    >
  </ion-item>`;
}

function detailView(
  row: FieldDetailRow,
  config: CloudConfiguration,
  key: FieldKey,
  mapping: FieldMapping,
  page: RemotesPage,
): TemplateResult {
  // Each kind reports to its own page method. Altitude is kept apart from "value" although both
  // show mapping.value, because an altitude is meant to be kept as a number when it reads as one.
  switch (row.kind) {
    case "override":
      return html`<ion-item>
        <ion-input
          label=${row.label}
          label-placement="floating"
          type="text"
          .value=${live(mapping.override)}
          @ionInput=${(event: Event) => page.setFieldOverride(config, key, valueOf(event))}
        ></ion-input>
      </ion-item>`;
    case "value": {
      // Only the password key can have held text; for the other value rows this is null, which
      // gives an empty placeholder and no row with a Clear button.
      const held = key === "password" ? page.heldPasswordText(config) : null;
      // When the held text equals STORED_PASSWORD_TEXT, the placeholder becomes the longer hint on
      // replacing it; any other held text is used as it is. The input's own value still comes from
      // the entry alone.
      return html`<ion-item>
          <ion-input
            label=${row.label}
            label-placement="floating"
            type=${row.masked ? "password" : "text"}
            autocomplete=${row.masked ? "new-password" : "off"}
            placeholder=${held === STORED_PASSWORD_TEXT ? STORED_PLACEHOLDER : (held ?? "")}
            .value=${live(valueText(mapping))}
            @ionInput=${(event: Event) => page.setFieldValue(config, key, valueOf(event))}
          ></ion-input>
        </ion-item>
        ${held !== null ? storedPasswordView(config, key, page, held) : nothing}`;
    }
    case "format":
      return html`<ion-item>
        <ion-select
          label=${row.label}
          interface="popover"
          .value=${mapping.format}
          @ionChange=${(event: Event) => page.setFieldFormat(config, key, valueOf(event))}
          >${selectOptions(row.options)}</ion-select
        >
      </ion-item>`;
    case "altitude": {
      // Works on the text form, so a stored 0 counts as filled in while null, "" and blanks count
      // as empty. Ionic shows its error state once both ion-invalid and ion-touched are set, so an
      // empty altitude is marked at once, without waiting for the field to be visited.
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
          @ionInput=${(event: Event) => page.setAltitude(config, key, valueOf(event))}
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
  // Looked up anew on each render, so the checkbox and the rows below it read the same current
  // entry.
  const mapping = config.fields[group.key];
  // A revived table may lack an entry; there is nothing to edit then.
  if (!mapping) return nothing;
  // A list item, as the rows around it: the list may hold no bare checkbox.
  return html`<ion-item-divider class="field-group" role="listitem" data-field=${group.key}>
      <ion-checkbox
        justify="space-between"
        .checked=${live(mapping.send)}
        @ionChange=${(event: Event) => page.setFieldSend(config, group.key, checkedOf(event))}
        >${group.heading}</ion-checkbox
      >
    </ion-item-divider>
    ${shownDetails(group, mapping).map((row) => detailView(row, config, group.key, mapping, page))}`;
}

/** The twenty field groups of one destination, each with its detail rows while it is sent. */
export function fieldMappingFormView(config: CloudConfiguration, page: RemotesPage): TemplateResult {
  // The groups are fixed in number and order for a type, so a plain map is enough here and no keys
  // are needed, unlike the connection rows that come and go.
  return html`${fieldGroups(config.type).map((group) => groupView(group, config, page))}`;
}
