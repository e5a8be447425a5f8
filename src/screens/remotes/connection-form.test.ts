/*
 * Checks which rows the connection form shows for a configuration, in what order and with what
 * values. Most tests compare the form as text, one "label=value" string per row, with [x] or [ ]
 * for a checkbox and the chosen option's label for a select. The last two read the row definitions
 * themselves, whatever a configuration would hide.
 */
import { describe, expect, it } from "vitest";
import { CloudConfiguration } from "../../records/cloud-configuration.js";
import type { ConfigType } from "../../records/config-type.js";
import { connectionRows } from "./connection-form.js";
import { connectionText as shown } from "../../../test/support/form-text.js";

describe("connection form rows", () => {
  // Compares the whole list, so an added, missing or reordered row fails here as well as a changed
  // default.
  it("shows a new main record as the form's defaults", () => {
    expect(shown(new CloudConfiguration("main"))).toEqual([
      "Prevent LieFi=[ ]",
      "Endpoint (url) *=Custom",
      "Custom url=",
      "Method=",
      "=POST",
      "Define a successfull response=",
      "=Response data",
      'Set data=Word "ok"',
      "Data customization=",
      "Send field if value is null?=[x]",
      "Send password field as GET parameter=[ ]",
      "Retry sending unsent samples=[x]",
    ]);
  });

  // In the main form label and select share one row. Here the label's row has an empty value and
  // the select's row an empty label.
  it("puts the secondary form's service label in a row of its own above the select", () => {
    const labels = shown(new CloudConfiguration("secondary")).slice(0, 3);
    expect(labels).toEqual(["Prevent LieFi=[ ]", "Service endpoint (url) *=", "=Custom"]);
  });

  // Each case gives a name, the fields changed from a new main record, the rows that must then
  // appear and the rows that must not.
  it.each<[string, Partial<CloudConfiguration>, string[], string[]]>([
    ["custom response text", { success_data: "custom" }, ["Enter exact value=ok"], []],
    [
      "HTTP code, custom",
      { success: "code", success_code: "custom" },
      ["Define HTTP code=Custom code", "Enter custom HTTP code=200"],
      ['Set data=Word "ok"', "Enter exact value=ok"],
    ],
    ["HTTP code 200", { success: "code" }, ["Define HTTP code=HTTP 200"], ["Enter custom HTTP code=200"]],
    [
      "POST JSON",
      { method: "post_json" },
      ["Send Json payload as array=[ ]", "Send password field as GET parameter=[ ]"],
      [],
    ],
    ["GET", { method: "get" }, [], ["Send password field as GET parameter=[ ]"]],
    [
      "a preset service",
      { service: "windguru", url: "http://x" },
      ["Endpoint (url) *=Windguru"],
      ["Custom url=http://x"],
    ],
  ])("with %s shows and hides the rows that depend on it", (_name, change, appear, hide) => {
    // Fields the case leaves out keep their defaults, which is where "ok" and 200 in the expected
    // rows come from.
    const config = Object.assign(new CloudConfiguration("main"), change);
    const rows = shown(config);
    for (const row of appear) expect(rows).toContain(row);
    for (const row of hide) expect(rows).not.toContain(row);
  });

  it("hides rows without touching their values, and shows them again unchanged", () => {
    const config = new CloudConfiguration("main");
    Object.assign(config, {
      method: "post_json",
      send_payload_as_array: true,
      success: "code",
      success_code: "custom",
    });
    // The code is set in the same step that hides its row, and both dependent rows go at once: the
    // array checkbox with the method, the custom code with the success check.
    Object.assign(config, { success_custom_code: "204", method: "post", success: "data" });
    expect(shown(config).join()).not.toContain("Send Json payload as array");
    expect(config.send_payload_as_array).toBe(true);
    // Only the two deciding choices are set back, so [x] and 204 can come from nowhere but the
    // values kept while hidden.
    config.method = "post_json";
    config.success = "code";
    expect(shown(config)).toEqual(
      expect.arrayContaining(["Send Json payload as array=[x]", "Enter custom HTTP code=204"]),
    );
  });

  // Rows other than selects yield an empty list and drop out; the rest become one entry per
  // property, so both forms must offer the same options in the same order.
  it.each<ConfigType>(["main", "secondary"])("offers every option label exactly in the %s form", (type) => {
    const options = Object.fromEntries(
      connectionRows(type).flatMap((row) =>
        row.kind === "select" ? [[row.property, row.options.map((o) => `${o.value}:${o.label}`)]] : [],
      ),
    );
    expect(options).toEqual({
      service: [
        "wunderground:Wunderground PWS",
        "thingspeak:Thingspeak",
        "openweathermap:OpenWeatherMap",
        "windguru:Windguru",
        "pwsweather:PWSweather",
        "metoffice_wow:Met Office WOW",
        "custom:Custom",
      ],
      method: ["post:POST", "post_json:POST JSON", "get:GET"],
      success: ["code:HTTP code", "data:Response data"],
      success_code: ["200:HTTP 200", "custom:Custom code"],
      success_data: [
        'ok:Word "ok"',
        'success:String "success"',
        '1:String/value "1"',
        "any:Any non empty response",
        "non_zero:Any number other than 0",
        "custom:Custom string value",
        'no_error:HTTP 200 without "error"',
      ],
    });
  });

  it("gives the inputs their types", () => {
    // The rows are asked for by form type alone, so the custom HTTP code input is listed although
    // a new record does not show it.
    const inputs = connectionRows("main").flatMap((row) =>
      row.kind === "input" ? [`${row.label}:${row.inputType}`] : [],
    );
    expect(inputs).toEqual(["Custom url:url", "Enter custom HTTP code:number", "Enter exact value:text"]);
  });
});
