/*
 * Turns the connection form and the field-mapping form into plain strings that a test can compare
 * with an expected list. Both exported functions ask the form modules for the rows of the record's
 * type and pass the shown ones through a formatter that switches on the row's kind.
 */
import type { CloudConfiguration } from "../../src/records/cloud-configuration.js";
import { connectionRows, type ConnectionRow } from "../../src/screens/remotes/connection-form.js";
import {
  fieldGroups,
  shownDetails,
  type FieldDetailRow,
} from "../../src/screens/remotes/field-mapping-form.js";
import type { FieldMapping } from "../../src/records/field-mapping.js";
import { optionLabel } from "../../src/screens/remotes/select-option.js";

function rowText(row: ConnectionRow, config: CloudConfiguration): string {
  switch (row.kind) {
    case "checkbox":
      return `${row.label}=${config[row.property] ? "[x]" : "[ ]"}`;
    case "select":
      return `${row.label}=${optionLabel(row.options, config[row.property])}`;
    case "input":
      return `${row.label}=${config[row.property]}`;
    case "label":
    case "heading":
      // These rows have no value to read, so the text ends at the equals sign.
      return `${row.label}=`;
  }
}

/** The connection rows a record shows, as "label=shown value" ("[x]" for a ticked box). */
export function connectionText(config: CloudConfiguration): string[] {
  return connectionRows(config.type)
    .filter((row) => row.shown(config))
    .map((row) => rowText(row, config));
}

function detailText(row: FieldDetailRow, mapping: FieldMapping): string {
  switch (row.kind) {
    case "override":
      return `${row.label}=${mapping.override}`;
    case "value":
      // A null or undefined value prints as nothing, giving "label (masked)=" for an empty masked
      // row; a value that is set prints in clear even when masked.
      return `${row.label}${row.masked ? " (masked)" : ""}=${String(mapping.value ?? "")}`;
    case "format":
      return `${row.label}=${optionLabel(row.options, mapping.format)}`;
    case "altitude":
      return `${row.label}=${String(mapping.value)}`;
  }
}

/** The field groups a record shows: "[x] heading", then its detail rows indented. */
export function fieldGroupText(config: CloudConfiguration): string[] {
  return fieldGroups(config.type).flatMap((group) => {
    const mapping = config.fields[group.key];
    // A group without a mapping in the record yields an empty list, which `flatMap` drops without
    // a gap.
    if (!mapping) return [];
    const heading = `${mapping.send ? "[x]" : "[ ]"} ${group.heading}`;
    return [heading, ...shownDetails(group, mapping).map((row) => `  ${detailText(row, mapping)}`)];
  });
}
