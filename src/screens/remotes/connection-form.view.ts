/*
 * Draws the connection rows of one destination as Ionic form elements. connectionFormView asks for
 * the rows of the record's type, drops those whose predicate fails for the record, and renders the
 * rest keyed. The current values are read from the record, while edits go out through the page's
 * setFlag and setText, so the view itself never writes to the record. The small event readers and
 * selectOptions are exported because the field mapping form needs the same conversions.
 */
import { html, type TemplateResult } from "lit";
import { live } from "lit/directives/live.js";
import { repeat } from "lit/directives/repeat.js";
import type { CloudConfiguration } from "../../records/cloud-configuration.js";
import { connectionRows, type ConnectionRow } from "./connection-form.js";
import type { RemotesPage } from "./remotes-page.js";
import type { SelectOption } from "./select-option.js";

/** The checked state an ion-checkbox reports with its ionChange. */
export function checkedOf(event: Event): boolean {
  return (event as CustomEvent<{ checked: boolean }>).detail.checked;
}

/** The value an ion-select, or an ion-input on ionInput, reports. */
export function valueOf(event: Event): string {
  const value = (event as CustomEvent<{ value?: unknown }>).detail.value;
  // Gives a string in every case: "200" stays "200", a numeric 200 becomes "200", and null,
  // undefined or any other type becomes "".
  if (typeof value === "string") return value;
  return typeof value === "number" ? String(value) : "";
}

export function selectOptions(options: readonly SelectOption[]): TemplateResult[] {
  return options.map(
    (option) => html`<ion-select-option value=${option.value}>${option.label}</ion-select-option>`,
  );
}

function rowKey(row: ConnectionRow): string {
  // Selects may have an empty label, so editable rows are keyed by kind and property, such as
  // "select:method". Label and heading rows have no property, which means their texts must stay
  // distinct within one form.
  return row.kind === "label" || row.kind === "heading" ? row.label : `${row.kind}:${row.property}`;
}

function rowView(row: ConnectionRow, config: CloudConfiguration, page: RemotesPage): TemplateResult {
  switch (row.kind) {
    case "checkbox":
      // live compares against the element's present state instead of the last rendered value, so a
      // box the user has toggled is set back if the record still holds the old value.
      return html`<ion-item>
        <ion-checkbox
          justify="space-between"
          .checked=${live(config[row.property])}
          @ionChange=${(event: Event) => page.setFlag(config, row.property, checkedOf(event))}
          >${row.label}</ion-checkbox
        >
      </ion-item>`;
    case "select": {
      const property = row.property;
      // An empty label switches three things together: the "bare" class that hides the label part,
      // the property name as aria-label so the select keeps a name, and alignment to the start.
      return html`<ion-item>
        <ion-select
          class=${row.label ? "" : "bare"}
          data-property=${property}
          label=${row.label}
          aria-label=${row.label || property}
          justify=${row.label ? "space-between" : "start"}
          interface="popover"
          .value=${config[property]}
          @ionChange=${(event: Event) => page.setText(config, property, valueOf(event))}
          >${selectOptions(row.options)}</ion-select
        >
      </ion-item>`;
    }
    case "input":
      // A number input steps by 1, so the custom HTTP code is a whole number; the other types get
      // "any".
      return html`<ion-item>
        <ion-input
          label=${row.label}
          label-placement="floating"
          type=${row.inputType}
          step=${row.inputType === "number" ? "1" : "any"}
          .value=${live(config[row.property])}
          @ionInput=${(event: Event) => page.setText(config, row.property, valueOf(event))}
        ></ion-input>
      </ion-item>`;
    case "label":
      return html`<ion-item lines="none" class="form-label"><ion-label>${row.label}</ion-label></ion-item>`;
    case "heading":
      return html`<ion-item-divider class="section-heading" role="listitem"
        ><ion-label>${row.label}</ion-label></ion-item-divider
      >`;
  }
}

/** The connection and response rows of one destination, those its record shows. */
export function connectionFormView(config: CloudConfiguration, page: RemotesPage): TemplateResult {
  const rows = connectionRows(config.type).filter((row) => row.shown(config));
  // Keys keep each element tied to its row. When "Custom url" appears or goes, the rows after it
  // keep their own elements instead of being reused for a neighbour's property.
  return html`${repeat(rows, rowKey, (row) => rowView(row, config, page))}`;
}
