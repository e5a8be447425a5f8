/*
 * Checks the field mapping form's data without rendering it. The option lists are compared with
 * the formats that the conversions export, and fieldGroupText turns a record into lines of text,
 * so expected screens can be written out whole. Those lines carry a tick mark and heading for each
 * group, with indented detail rows below while the group is sent. The remaining cases cover the
 * two form types, clearing and ticking groups again, option labels and altitude parsing.
 */
import { describe, expect, it } from "vitest";
import { CloudConfiguration } from "../../records/cloud-configuration.js";
import {
  PRESSURE_FORMATS,
  RAIN_FORMATS,
  TEMPERATURE_FORMATS,
  TIME_FORMATS,
  WIND_FORMATS,
} from "../../records/unit-conversions.js";
import {
  altitudeValue,
  fieldGroups,
  PRESSURE_OPTIONS,
  RAIN_OPTIONS,
  SPEED_OPTIONS,
  TEMPERATURE_OPTIONS,
  TIME_FORMAT_OPTIONS,
} from "./field-mapping-form.js";
import { fieldGroupText as shown } from "../../../test/support/form-text.js";

describe("field mapping form", () => {
  // Each case pairs an option list with the format list of the same kind, so a format added to the
  // conversions without a matching choice fails here, as does a choice the conversions lack.
  it.each([
    ["time", TIME_FORMAT_OPTIONS, TIME_FORMATS],
    ["speed", SPEED_OPTIONS, WIND_FORMATS],
    ["rain", RAIN_OPTIONS, RAIN_FORMATS],
    ["temperature", TEMPERATURE_OPTIONS, TEMPERATURE_FORMATS],
    ["pressure", PRESSURE_OPTIONS, PRESSURE_FORMATS],
  ])("offers every %s format the conversions know, once", (_kind, options, formats) => {
    const values = options.map((option) => option.value);
    // A set drops duplicates, so a value offered twice makes its size smaller than the list's
    // length.
    expect(new Set(values).size).toBe(values.length);
    // Order is not under test, so both sides are sorted, and on copies, because sort works in
    // place and would reorder the shared lists.
    expect([...values].sort()).toEqual([...formats].sort());
  });

  it("shows a new main record with every group but the custom fields ticked, with the default names and units", () => {
    // The full list fixes order, default names and default units at once. Cleared groups
    // contribute their heading alone, which is why "Rain (today)" has no lines beneath it, and the
    // altitude line shows that 0 is printed and not treated as empty.
    expect(shown(new CloudConfiguration("main"))).toEqual([
      "[x] Name, identifier, PWS ID or channel",
      "  Enter value=",
      "  Field name override=station_id",
      "[x] Password, token or  api key",
      "  Enter value (masked)=",
      "  Field name override=password",
      "[x] Mobile battery level",
      "  Field name override=battery_level",
      "[x] Is mobile plugged (true/false)",
      "  Field name override=is_plugged",
      "[x] Created at",
      "  Field name override=created_at",
      "  Send as=YYYY-MM-DD HH:mm:ss (local)",
      "[x] Wind",
      "  Field name override=wind",
      "  Scale to=mts/hour",
      "[x] Gust",
      "  Field name override=gust",
      "  Scale to=mts/hour",
      "[x] Wind angle (0 to 360º)",
      "  Field name override=wind_angle",
      "[x] Gust angle (0 to 360º)",
      "  Field name override=gust_angle",
      "[x] Rain (minute)",
      "  Field name override=rain",
      "  Scale to=mm",
      "[x] Rain (hour)",
      "  Field name override=rain_hour",
      "  Scale to=mm",
      "[ ] Rain (today)",
      "[x] Temperature",
      "  Field name override=temperature",
      "  Scale to=Cº",
      "[ ] Dew point",
      "[x] Humidity (0 to 100)",
      "  Field name override=humidity",
      "[x] Absolute pressure",
      "  Field name override=pressure",
      "  Scale to=Pa",
      "[x] Sea level pressure",
      "  Field name override=relative_pressure",
      "  Scale to=Pa",
      "  Enter location altitude  (meters)=0",
      "[x] Light (lux)",
      "  Field name override=light",
      "[ ] Custom field 1",
      "[ ] Custom field 2",
    ]);
  });

  it("differs in the secondary form only in the pressure heading", () => {
    const main = fieldGroups("main").map((g) => g.heading);
    const secondary = fieldGroups("secondary").map((g) => g.heading);
    // Compares by position, so it would also catch headings that swapped places. The result holds
    // the main form's text; the secondary one is checked by its index, where 15 is the sixteenth
    // group counting from 0.
    expect(main.filter((h, i) => h !== secondary[i])).toEqual(["Absolute pressure"]);
    expect(secondary[15]).toBe("Pressure");
    // Keys are not compared here, only the detail rows, which must be equal in content and order
    // for both types.
    expect(fieldGroups("secondary").map((g) => g.details)).toEqual(fieldGroups("main").map((g) => g.details));
  });

  it("shows the derived values' groups with their names and units once ticked", () => {
    const config = new CloudConfiguration("main");
    // The field table's type allows missing entries, hence the non-null assertions; a new main
    // record is expected to hold these.
    config.fields.dew_point!.send = true;
    config.fields.rain_today!.send = true;
    const lines = shown(config);
    // Takes the heading and the two lines after it. If the heading were absent, indexOf would give
    // -1 and slice(-1, 2) on this long list would be empty, so the comparison still fails.
    const after = (heading: string) => lines.slice(lines.indexOf(heading), lines.indexOf(heading) + 3);
    expect(after("[x] Dew point")).toEqual([
      "[x] Dew point",
      "  Field name override=dewpoint",
      "  Scale to=Cº",
    ]);
    expect(after("[x] Rain (today)")).toEqual([
      "[x] Rain (today)",
      "  Field name override=dailyrain",
      "  Scale to=mm",
    ]);
  });

  it("hides a cleared group's rows and shows the same name, unit and altitude when ticked again", () => {
    const config = new CloudConfiguration("main");
    const wind = config.fields.wind!;
    const sea = config.fields.relative_pressure!;
    // Uses values unlike the defaults, so their return after ticking again shows that they were
    // kept and not filled in anew.
    Object.assign(wind, { override: "ws", format: "knts" });
    sea.value = 312.5;
    wind.send = false;
    sea.send = false;
    const cleared = shown(config);
    expect(cleared).toContain("[ ] Wind");
    // Joining lets one pattern search all the lines. It has to stay case-sensitive: "PWS ID" in
    // the first heading would otherwise match "ws".
    expect(cleared.join("\n")).not.toMatch(/ws|knots|312\.5/);
    wind.send = true;
    sea.send = true;
    // arrayContaining ignores order and extra lines, so only the three kept values matter here.
    expect(shown(config)).toEqual(
      expect.arrayContaining([
        "  Field name override=ws",
        "  Scale to=knots",
        "  Enter location altitude  (meters)=312.5",
      ]),
    );
  });

  it("offers the unit options with their labels", () => {
    // The inner callback returns an empty array for rows that are not formats, and flatMap drops
    // those, leaving one line for each format row, prefixed with its group key.
    const formats = fieldGroups("main").flatMap((group) =>
      group.details.flatMap((row) =>
        row.kind === "format"
          ? [`${group.key} ${row.label}: ${row.options.map((o) => `${o.value}=${o.label}`).join(" ")}`]
          : [],
      ),
    );
    expect(formats).toEqual([
      "created_at_utc Send as: utc=YYYY-MM-DD HH:mm:ss (UTC) local=YYYY-MM-DD HH:mm:ss (local) unix=UNIX timestamp",
      "wind Scale to: mtsph=mts/hour mtsps=mts/sec kmph=km/hour mph=miles/hour knts=knots",
      "gust Scale to: mtsph=mts/hour mtsps=mts/sec kmph=km/hour mph=miles/hour knts=knots",
      "rain Scale to: mm=mm in=in",
      "rain_hour Scale to: mm=mm in=in",
      "rain_today Scale to: mm=mm in=in",
      "temperature Scale to: C=Cº F=Fº",
      "dew_point Scale to: C=Cº F=Fº",
      "pressure Scale to: Pa=Pa hPa=hPa kPa=kPa inHg=inHg mmHg=mmHg",
      "relative_pressure Scale to: Pa=Pa hPa=hPa kPa=kPa inHg=inHg mmHg=mmHg",
    ]);
  });

  // "" is the case to watch, since Number("") is 0: an emptied input must stay empty text and not
  // turn into an altitude of 0.
  it.each<[string, number | string]>([
    ["120", 120],
    ["0.5", 0.5],
    ["", ""],
    ["abc", "abc"],
  ])("keeps the altitude typed as %j as %j", (typed, kept) => {
    expect(altitudeValue(typed)).toBe(kept);
  });
});
