/*
 * Checks what picking a service does to a destination's record, seen through the rows of the form.
 * Each test starts from a page that has entered and received a fresh pair over the bus, picks a
 * service on one record, then reads the form as text lines of label, "=" and value. The setup also
 * collects the pairs the page publishes for applying and counts its redraws, so a pick can be
 * checked for its effects outside the record too.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { InProcessBus } from "../../core/bus.js";
import { EventTopics } from "../../protocol/event-topics.js";
import { FakeExportShare } from "../../../test/support/fake-export-share.js";
import { connectionText, fieldGroupText } from "../../../test/support/form-text.js";
import { RecordingUiPort } from "../../../test/recording-ui-port.js";
import { CloudConfiguration, type CloudConfigPair } from "../../records/cloud-configuration.js";
import { RemotesPage } from "./remotes-page.js";

let bus: InProcessBus;
let page: RemotesPage;
let pair: CloudConfigPair;
let applied: CloudConfigPair[];
let redraws: number;

beforeEach(() => {
  bus = new InProcessBus({ write: () => {} });
  applied = [];
  redraws = 0;
  // Stands in for the engine's side: the page publishes here after an edit, and the tests read
  // what arrived.
  bus.subscribe(EventTopics.CLOUD_REQUEST_APPLY_CONFIGS, (configs) => applied.push(configs));
  page = new RemotesPage(bus, new RecordingUiPort(), new FakeExportShare());
  page.state.watch(() => redraws++);
  page.enter();
  pair = { main: new CloudConfiguration("main"), secondary: new CloudConfiguration("secondary") };
  pair.main.enabled = true;
  // Until a pair arrives the page treats its records as its own and publishes no edits. This
  // delivery makes it show the pair and turns publishing on; without it `applied` would stay
  // empty.
  bus.publish(EventTopics.CLOUD_CONFIGS, pair);
});

describe("picking a service", () => {
  it.each<[string, string, string[], string[]]>([
    [
      "openweathermap",
      "OpenWeatherMap",
      [
        "=POST JSON",
        "=HTTP code",
        "Define HTTP code=Custom code",
        "Enter custom HTTP code=204",
        "Send Json payload as array=[x]",
        "Send password field as GET parameter=[x]",
        "Retry sending unsent samples=[ ]",
      ],
      ["Custom url=", "Set data"],
    ],
    [
      "wunderground",
      "Wunderground PWS",
      ["=GET", 'Set data=String "success"', "Retry sending unsent samples=[ ]"],
      ["Send Json payload as array", "Send password field as GET parameter", "Custom url"],
    ],
    [
      "windguru",
      "Windguru",
      ["=GET", "Set data=Custom string value", "Enter exact value=OK", "Send field if value is null?=[ ]"],
      ["Send password field as GET parameter", "Custom url"],
    ],
    [
      "thingspeak",
      "Thingspeak",
      [
        "=POST JSON",
        "Send Json payload as array=[ ]",
        "Send password field as GET parameter=[ ]",
        "Set data=Any number other than 0",
      ],
      ["Custom url", "Define HTTP code"],
    ],
  ])("%s redraws the form with its preset", (service, label, shown, hidden) => {
    page.pickService(page.mainConfig, service);
    const rows = connectionText(page.mainConfig);
    expect(rows).toContain(`Endpoint (url) *=${label}`);
    expect(rows).toEqual(expect.arrayContaining(shown));
    // A hidden row must be missing whatever its value, so only the start of each row is compared.
    for (const prefix of hidden) expect(rows.some((row) => row.startsWith(prefix))).toBe(false);
    // One pick publishes once, after the preset is in place, and carries both records though only
    // the main one was edited. Receiving the pair in the setup publishes nothing.
    expect(applied).toEqual([{ main: pair.main, secondary: pair.secondary }]);
    // Showing the pair in the setup already reported one change, so the count must pass 1 to prove
    // that the pick redraws as well.
    expect(redraws).toBeGreaterThan(1);
  });

  it("keeps what the user entered that no preset sets", () => {
    const main = page.mainConfig;
    Object.assign(main, { preventLieFi: true });
    // These values are written straight into the record, past the page's setters, so the pick is
    // the only edit the page handles here.
    main.fields.station_id!.value = "IMADRID42";
    main.fields.password!.value = "s3cret";
    page.pickService(main, "wunderground");
    expect([
      main.enabled,
      main.preventLieFi,
      main.fields.station_id?.value,
      main.fields.password?.value,
    ]).toEqual([true, true, "IMADRID42", "s3cret"]);
  });

  it("then Custom shows the preset's endpoint and leaves everything else as the preset set it", () => {
    page.pickService(page.mainConfig, "windguru");
    // Leaves out the two rows that the change to Custom is expected to alter; the remaining ones
    // must match before and after.
    const others = (rows: string[]) => rows.filter((row) => !/^(Custom url|Endpoint)/.test(row));
    const withPreset = others(connectionText(page.mainConfig));
    const fields = fieldGroupText(page.mainConfig);
    page.pickService(page.mainConfig, "custom");
    const rows = connectionText(page.mainConfig);
    expect(rows).toContain(`Custom url=${page.mainConfig.url}`);
    // The address must be the one the first preset wrote, since picking Custom only reveals it.
    // The pattern fixes the scheme and path and leaves the host open.
    expect(page.mainConfig.url).toMatch(/^https?:\/\/[^/]+\/upload\/api\.php$/);
    expect(others(rows)).toEqual(withPreset);
    expect(fieldGroupText(page.mainConfig)).toEqual(fields);
    expect(page.mainConfig.sendHashUidPasswordCreatedAt).toBe(true);
  });

  it("works on the secondary record alone", () => {
    page.pickService(page.secondaryConfig, "thingspeak");
    expect(page.secondaryConfig.method).toBe("post_json");
    // "post" is what a fresh record starts with, so the main record was not touched.
    expect(page.mainConfig.method).toBe("post");
    expect(connectionText(page.secondaryConfig)).toContain("=Thingspeak");
  });
});

describe("picking a service, field groups", () => {
  // The first two presets overwrite the altitude, which then shows as 0; the other three leave the
  // 640.5 entered beforehand.
  it.each<[string, number]>([
    ["wunderground", 0],
    ["thingspeak", 0],
    ["windguru", 640.5],
    ["pwsweather", 640.5],
    ["metoffice_wow", 640.5],
  ])("%s leaves the altitude at %s", (service, altitude) => {
    page.mainConfig.fields.relative_pressure!.value = 640.5;
    page.pickService(page.mainConfig, service);
    expect(fieldGroupText(page.mainConfig)).toContain(`  Enter location altitude  (meters)=${altitude}`);
  });

  it("OpenWeatherMap sends the absolute pressure in hPa instead of the sea-level one", () => {
    page.pickService(page.mainConfig, "openweathermap");
    const groups = fieldGroupText(page.mainConfig);
    // Four rows from here must match in order, so the sea-level group follows directly and is
    // unticked. If the first row were missing, `indexOf` would give -1, the slice would come out
    // empty and the comparison would fail.
    const at = groups.indexOf("[x] Absolute pressure");
    expect(groups.slice(at, at + 4)).toEqual([
      "[x] Absolute pressure",
      "  Field name override=pressure",
      "  Scale to=hPa",
      "[ ] Sea level pressure",
    ]);
  });

  it("Wunderground shows its names and units", () => {
    page.pickService(page.mainConfig, "wunderground");
    // Rows may stand anywhere and in any order: this proves that each text appears, not which
    // field a unit belongs to.
    expect(fieldGroupText(page.mainConfig)).toEqual(
      expect.arrayContaining([
        "  Field name override=ID",
        "  Field name override=PASSWORD",
        "[ ] Mobile battery level",
        "  Field name override=dateutc",
        "  Send as=YYYY-MM-DD HH:mm:ss (UTC)",
        "  Field name override=windspeedmph",
        "  Scale to=miles/hour",
        "  Scale to=Fº",
        "  Scale to=inHg",
        "[x] Custom field 1",
        "  Enter value=updateraw",
        "  Field name override=action",
      ]),
    );
  });
});
