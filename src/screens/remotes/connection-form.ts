/*
 * Describes the connection part of a destination form as data: which rows exist, in what order,
 * which record member each one edits and when it shows. connectionRows picks the layout from the
 * record's type, and each row carries a predicate that is run against the whole record. The
 * predicates only read the record, so one choice can reveal or hide other rows without anything
 * being stored about visibility. The view filters the rows by these predicates, draws what is left
 * and passes edits on to the page.
 */
import type { CloudConfiguration } from "../../records/cloud-configuration.js";
import type { ConfigType } from "../../records/config-type.js";
import type { SelectOption } from "./select-option.js";

/** The record members that the form's checkboxes edit. */
export type ConnectionFlag =
  | "preventLieFi"
  | "sendFieldsWithNullValues"
  | "send_payload_as_array"
  | "append_password_to_url"
  | "retryUnsentSamples";

/** The record members that the form's selects and inputs edit, all texts. */
export type ConnectionText =
  | "service"
  | "url"
  | "method"
  | "success"
  | "success_code"
  | "success_custom_code"
  | "success_data"
  | "success_custom_data";

/**
 * Takes the whole record rather than the row's own member, because a row usually depends on
 * another row's choice: the custom code input, for example, looks at success and success_code.
 */
type Shown = (config: CloudConfiguration) => boolean;

/**
 * The kind tells the variants apart, and the view switches on it. Only checkbox, select and input
 * rows have a property to edit; label and heading rows are text alone, so the view has to key them
 * by their label.
 */
export type ConnectionRow =
  | { kind: "checkbox"; label: string; property: ConnectionFlag; shown: Shown }
  | {
      kind: "select";
      label: string;
      property: ConnectionText;
      options: readonly SelectOption[];
      shown: Shown;
    }
  | {
      kind: "input";
      label: string;
      property: ConnectionText;
      /**
       * A number input still edits a text member: the view turns whatever the element reports into
       * a string before handing it on.
       */
      inputType: "url" | "number" | "text";
      shown: Shown;
    }
  | { kind: "label"; label: string; shown: Shown }
  | { kind: "heading"; label: string; shown: Shown };

export const SERVICE_OPTIONS: readonly SelectOption[] = [
  { value: "wunderground", label: "Wunderground PWS" },
  { value: "thingspeak", label: "Thingspeak" },
  { value: "openweathermap", label: "OpenWeatherMap" },
  { value: "windguru", label: "Windguru" },
  { value: "pwsweather", label: "PWSweather" },
  { value: "metoffice_wow", label: "Met Office WOW" },
  { value: "custom", label: "Custom" },
];

export const METHOD_OPTIONS: readonly SelectOption[] = [
  { value: "post", label: "POST" },
  { value: "post_json", label: "POST JSON" },
  { value: "get", label: "GET" },
];

/**
 * The values "code" and "data" are compared literally in the predicates below, so renaming one
 * here without the other would leave its dependent rows hidden.
 */
export const SUCCESS_KIND_OPTIONS: readonly SelectOption[] = [
  { value: "code", label: "HTTP code" },
  { value: "data", label: "Response data" },
];

export const SUCCESS_CODE_OPTIONS: readonly SelectOption[] = [
  { value: "200", label: "HTTP 200" },
  { value: "custom", label: "Custom code" },
];

/**
 * Of these choices only "custom" opens a further input, the one for the exact value.
 */
export const SUCCESS_DATA_OPTIONS: readonly SelectOption[] = [
  { value: "ok", label: 'Word "ok"' },
  { value: "success", label: 'String "success"' },
  { value: "1", label: 'String/value "1"' },
  { value: "any", label: "Any non empty response" },
  { value: "non_zero", label: "Any number other than 0" },
  { value: "custom", label: "Custom string value" },
  { value: "no_error", label: 'HTTP 200 without "error"' },
];

const always: Shown = () => true;

/**
 * The connection rows of one destination's form, in screen order. The main form has the
 * service select under its own label; the secondary form puts that label in a row of its own.
 */
export function connectionRows(type: ConfigType): ConnectionRow[] {
  // In the secondary form the select's own label is empty because the text sits in the row above
  // it. The view then hides the label part and uses the property name as the accessible name.
  const service: ConnectionRow[] =
    type === "main"
      ? [
          {
            kind: "select",
            label: "Endpoint (url) *",
            property: "service",
            options: SERVICE_OPTIONS,
            shown: always,
          },
        ]
      : [
          { kind: "label", label: "Service endpoint (url) *", shown: always },
          { kind: "select", label: "", property: "service", options: SERVICE_OPTIONS, shown: always },
        ];
  // Builds a new array on each call, and the array order is the screen order. For a main record
  // with service "custom", success "data" and success_data "ok", the url input and the "Set data"
  // select pass their predicates, while both HTTP code rows and the exact value input do not.
  return [
    { kind: "checkbox", label: "Prevent LieFi", property: "preventLieFi", shown: always },
    ...service,
    {
      kind: "input",
      label: "Custom url",
      property: "url",
      inputType: "url",
      shown: (c) => c.service === "custom",
    },
    { kind: "label", label: "Method", shown: always },
    { kind: "select", label: "", property: "method", options: METHOD_OPTIONS, shown: always },
    { kind: "label", label: "Define a successfull response", shown: always },
    { kind: "select", label: "", property: "success", options: SUCCESS_KIND_OPTIONS, shown: always },
    {
      kind: "select",
      label: "Define HTTP code",
      property: "success_code",
      options: SUCCESS_CODE_OPTIONS,
      shown: (c) => c.success === "code",
    },
    {
      kind: "input",
      label: "Enter custom HTTP code",
      property: "success_custom_code",
      inputType: "number",
      // Both conditions are needed because the inner choice can outlive the outer one: with
      // success "data" and success_code still "custom", this input stays hidden.
      shown: (c) => c.success === "code" && c.success_code === "custom",
    },
    {
      kind: "select",
      label: "Set data",
      property: "success_data",
      options: SUCCESS_DATA_OPTIONS,
      shown: (c) => c.success === "data",
    },
    {
      kind: "input",
      label: "Enter exact value",
      property: "success_custom_data",
      inputType: "text",
      shown: (c) => c.success === "data" && c.success_data === "custom",
    },
    { kind: "heading", label: "Data customization", shown: always },
    {
      kind: "checkbox",
      label: "Send field if value is null?",
      property: "sendFieldsWithNullValues",
      shown: always,
    },
    {
      kind: "checkbox",
      label: "Send Json payload as array",
      property: "send_payload_as_array",
      // The last two method-dependent rows differ in reach: "post_json" shows this one and the
      // password one, "post" shows only the password one, and "get" shows neither.
      shown: (c) => c.method === "post_json",
    },
    {
      kind: "checkbox",
      label: "Send password field as GET parameter",
      property: "append_password_to_url",
      shown: (c) => c.method !== "get",
    },
    {
      kind: "checkbox",
      label: "Retry sending unsent samples",
      property: "retryUnsentSamples",
      shown: always,
    },
  ];
}
