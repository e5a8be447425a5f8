/*
 * Pins down the destination record: its defaults, how a stored object is revived into it, and what
 * a service preset writes over it. Most tests build a fresh `CloudConfiguration`, pass it through
 * `setFromStoredObj` or `applyServicePreset`, which change it in place, and compare the members
 * afterwards. The member and entry lists also fix the stored order. A preset is chosen by the
 * record's own `service`, so that member is set before each call.
 */
import { describe, expect, it } from "vitest";
import { CloudConfiguration } from "../records/cloud-configuration.js";
import { defaultFields } from "../records/field-mapping.js";

/** What a table without the derived values' entries gets when read. */
const DERIVED_NOT_SENT = {
  dew_point: { send: false, override: "dewpoint", format: "C" },
  rain_today: { send: false, override: "dailyrain", format: "mm" },
};
import { storedPairOf } from "./stored-cloud-configs.js";
import { applyServicePreset } from "./service-presets.js";

/** The record's members in the order they are stored. */
const STORED_MEMBERS = [
  "type",
  "enabled",
  "preventLieFi",
  "sendFieldsWithNullValues",
  "retryUnsentSamples",
  "sendHashUidPasswordCreatedAt",
  "service",
  "url",
  "send_payload_as_array",
  "append_password_to_url",
  "method",
  "success",
  "success_code",
  "success_custom_code",
  "success_data",
  "success_custom_data",
  "fields",
];

/** The field table's entries in the order they are stored and listed. */
const FIELDS = [
  "station_id",
  "password",
  "custom_1",
  "custom_2",
  "battery_level",
  "battery_is_plugged",
  "created_at_utc",
  "wind",
  "gust",
  "wind_angle",
  "gust_angle",
  "rain",
  "rain_hour",
  "temperature",
  "humidity",
  "pressure",
  "relative_pressure",
  "light",
  "dew_point",
  "rain_today",
];

/**
 * The round trip through JSON leaves bare data, without the class, and a copy that later changes
 * to the record cannot reach.
 */
function plain(config: CloudConfiguration): unknown {
  return JSON.parse(JSON.stringify(config));
}

describe("a new CloudConfiguration", () => {
  it("holds the defaults, members in stored order, and a secondary differs only in type", () => {
    const main = new CloudConfiguration();
    // Comparing the key lists as arrays checks their order too; `toEqual` on the objects
    // themselves would accept the members in any order.
    expect(Object.keys(main)).toEqual(STORED_MEMBERS);
    expect(Object.keys(main.fields)).toEqual(FIELDS);
    expect(main).toMatchObject({
      type: "main",
      enabled: false,
      sendFieldsWithNullValues: true,
      retryUnsentSamples: true,
      service: "custom",
      url: "",
      method: "post",
      success: "data",
      success_data: "ok",
    });
    expect(main.fields.battery_is_plugged).toEqual({ send: true, override: "is_plugged", format: null });
    // The secondary's `type` is overwritten with "main" before comparing, so any other difference
    // between the two records fails the test.
    expect({ ...(plain(new CloudConfiguration("secondary")) as object), type: "main" }).toEqual(plain(main));
  });

  it("owns its field table: two records never share entries", () => {
    const a = new CloudConfiguration();
    const b = new CloudConfiguration();
    // Each record needs a table of its own. With a shared one, changing the wind unit of the main
    // destination would change it for the secondary as well.
    a.fields.wind!.format = "knts";
    expect(b.fields.wind!.format).toBe("mtsph");
  });
});

describe("setFromStoredObj", () => {
  it("copies texts, takes switches by truth and replaces fields whole", () => {
    // The switches are stored as other kinds of value on purpose, to show that plain truthiness
    // decides: 1, "yes" and even the text "false" turn a switch on, while 0, null and the empty
    // text turn it off.
    const stored = {
      type: "secondary",
      enabled: 1,
      preventLieFi: "yes",
      sendFieldsWithNullValues: 0,
      // retryUnsentSamples missing: false, unlike a new record
      sendHashUidPasswordCreatedAt: null,
      service: "windguru",
      url: "http://example.test/up",
      send_payload_as_array: "",
      append_password_to_url: "false",
      method: "get",
      success: "code",
      success_code: "custom",
      success_custom_code: "204",
      success_data: "any",
      success_custom_data: "OK",
      fields: {
        wind: { send: true, override: "w", format: "knts" },
        station_id: { send: true, override: "", format: null, value: "x" },
      },
    };
    const config = new CloudConfiguration("secondary");
    config.setFromStoredObj(stored);
    expect(config).toMatchObject({
      type: "secondary",
      enabled: true,
      preventLieFi: true,
      sendFieldsWithNullValues: false,
      retryUnsentSamples: false,
      sendHashUidPasswordCreatedAt: false,
      send_payload_as_array: false,
      append_password_to_url: true,
      service: "windguru",
      url: "http://example.test/up",
      method: "get",
      success: "code",
      success_code: "custom",
      success_custom_code: "204",
      success_data: "any",
      success_custom_data: "OK",
    });
    // The stored table takes the place of the default one instead of being merged into it. Two
    // entries are stored, and only the two derived ones are added, so `gust` is gone although a
    // new record has it.
    expect(config.fields).toEqual({ ...stored.fields, ...DERIVED_NOT_SENT });
    expect(config.fields.gust).toBeUndefined();
  });

  it("keeps defaults for texts that are missing or not texts, and fails without a record", () => {
    const config = new CloudConfiguration();
    // A number is not taken as a text, so `url` keeps its default, and a null table is read as an
    // empty one, which leaves just the two derived entries.
    config.setFromStoredObj({ url: 42, fields: null });
    expect(config.url).toBe("");
    expect(config.method).toBe("post");
    expect(config.fields).toEqual(DERIVED_NOT_SENT);
    // Having no record at all is an error, not a reason to fall back on defaults: the caller has
    // to notice that nothing was stored.
    expect(() => new CloudConfiguration().setFromStoredObj(undefined)).toThrow(
      "no stored destination record",
    );
  });
});

describe("a destination stored before the derived values", () => {
  it("gets their entries, not sent, and nothing else of it changes", () => {
    // As the previous version stored a Wunderground destination: eighteen entries, some edited.
    const fields = Object.fromEntries(
      Object.entries(defaultFields()).filter(([key]) => key !== "dew_point" && key !== "rain_today"),
    );
    // These entries differ from the defaults, so the test would notice if revival put default
    // entries back in place of stored ones.
    fields.temperature = { send: true, override: "tempf", format: "F" };
    fields.relative_pressure = { send: true, override: "baromin", format: "inHg", value: 667 };
    fields.light = { send: false, override: "light", format: null };
    // The copy through JSON shares no object with `fields`, so the expectation below stays as
    // written even if revival changes the table it is given.
    const stored = JSON.parse(
      JSON.stringify({ service: "wunderground", url: "https://example.test/wu", enabled: true, fields }),
    ) as Record<string, unknown>;
    const config = new CloudConfiguration();
    config.setFromStoredObj(stored);
    expect(config.fields).toEqual({ ...fields, ...DERIVED_NOT_SENT });
    expect([config.service, config.url, config.enabled]).toEqual([
      "wunderground",
      "https://example.test/wu",
      true,
    ]);
  });

  it("keeps the entries of a destination that has them as they are", () => {
    const fields = {
      ...defaultFields(),
      dew_point: { send: true, override: "dp", format: "F" },
      rain_today: { send: true, override: "day_rain", format: "in" },
    };
    const config = new CloudConfiguration();
    config.setFromStoredObj(JSON.parse(JSON.stringify({ fields })) as Record<string, unknown>);
    // The derived entries are filled in only where they are missing. Here both are sent under
    // names and units of the user's own, and none of that may be reset.
    expect(config.fields).toEqual(fields);
  });
});

describe("a stored field table with a __proto__ key", () => {
  it("keeps it as an entry of its own through revival and storing", () => {
    const config = new CloudConfiguration();
    // The table has to come from JSON text: `JSON.parse` makes `__proto__` an ordinary key,
    // whereas in an object literal it would set the prototype and no such entry would exist.
    config.setFromStoredObj(
      JSON.parse('{"fields":{"__proto__":{"send":true,"override":"x","format":null},"wind":{"send":true}}}'),
    );
    // Copying the entries by plain assignment would make this one the table's prototype: the key
    // would vanish from the list, and its members would show through as inherited ones.
    expect(Object.getPrototypeOf(config.fields)).toBe(Object.prototype);
    expect(Object.keys(config.fields)).toEqual(["__proto__", "wind", "dew_point", "rain_today"]);
    const stored = storedPairOf({ main: config, secondary: new CloudConfiguration("secondary") }).main;
    const fields = stored.fields as Record<string, unknown>;
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    // Revival keeps the order of the text and appends the derived entries, while storing puts the
    // entries known from `FIELDS` first and the unknown one last.
    expect(Object.keys(fields)).toEqual(["wind", "dew_point", "rain_today", "__proto__"]);
  });
});

describe("applyServicePreset", () => {
  it.each([
    ["wunderground", "https://weatherstation.wunderground.com/weatherstation/updateweatherstation.php"],
    ["thingspeak", "https://api.thingspeak.com/update.json"],
    ["openweathermap", "https://api.openweathermap.org/data/3.0/measurements"],
    ["windguru", "https://www.windguru.cz/upload/api.php"],
    ["pwsweather", "https://pwsupdate.pwsweather.com/api/v1/submitwx"],
    ["metoffice_wow", "https://wow.metoffice.gov.uk/automaticreading"],
  ])("%s points at the service's public upload endpoint %s", (service, url) => {
    const config = new CloudConfiguration();
    config.service = service;
    applyServicePreset(config);
    expect(config.url).toBe(url);
  });

  it("writes exactly the listed members and leaves the user's own untouched", () => {
    const config = new CloudConfiguration();
    config.enabled = true;
    config.preventLieFi = true;
    // These values are entered by the user, so they have to survive the preset, which still
    // renames the entries around them: `station_id` becomes "uid" but keeps "KXX1".
    config.fields.station_id!.value = "KXX1";
    config.fields.password!.value = "pw";
    config.fields.relative_pressure!.value = 850;
    config.fields.light!.override = "lux";
    config.fields.light!.format = "weird";
    config.service = "windguru";
    applyServicePreset(config);
    expect(config).toMatchObject({
      enabled: true,
      preventLieFi: true,
      method: "get",
      success: "data",
      success_data: "custom",
      success_custom_data: "OK",
      success_code: "200",
      success_custom_code: "200",
      sendFieldsWithNullValues: false,
      retryUnsentSamples: false,
      sendHashUidPasswordCreatedAt: true,
    });
    expect(config.fields.station_id).toEqual({ send: true, override: "uid", format: null, value: "KXX1" });
    expect(config.fields.password).toEqual({
      send: true,
      override: "special_api_password",
      format: null,
      value: "pw",
    });
    expect(config.fields.custom_1).toEqual({ send: true, override: "interval", format: null, value: 60 });
    expect(config.fields.relative_pressure).toEqual({
      send: true,
      override: "mslp",
      format: "hPa",
      value: 850,
    });
    // The preset leaves the name and unit of an entry it does not send alone, even a unit that no
    // conversion is likely to know.
    expect(config.fields.light).toEqual({ send: false, override: "lux", format: "weird" });
  });

  // A preset writes over whatever the one before it left and resets nothing first. "OK" therefore
  // stays behind from Windguru, unused because `success_data` is now "success", while the hash
  // switch and the pressure value, 850 before, are written explicitly.
  it("lets Wunderground after Windguru turn the hash off and keep the unused custom text", () => {
    const config = new CloudConfiguration();
    config.fields.relative_pressure!.value = 850;
    config.service = "windguru";
    applyServicePreset(config);
    config.service = "wunderground";
    applyServicePreset(config);
    expect(config.sendHashUidPasswordCreatedAt).toBe(false);
    expect(config.success_data).toBe("success");
    expect(config.success_custom_data).toBe("OK");
    expect(config.fields.custom_1).toEqual({
      send: true,
      override: "action",
      format: null,
      value: "updateraw",
    });
    expect(config.fields.relative_pressure!.value).toBe(0);
  });

  it.each(["custom", "something else"])("changes nothing for %s, also after a preset", (service) => {
    const config = new CloudConfiguration();
    config.service = "windguru";
    applyServicePreset(config);
    // The snapshot has to be taken now, since `applyServicePreset` works on the record itself.
    // Below, `service` is put back to "windguru" so that it is the one difference left out of the
    // comparison.
    const before = plain(config);
    config.service = service;
    applyServicePreset(config);
    expect({ ...(plain(config) as object), service: "windguru" }).toEqual(before);
  });

  it.each(["wunderground", "thingspeak", "openweathermap", "windguru", "pwsweather", "metoffice_wow"])(
    "%s turns resending off and names every entry it sends",
    (service) => {
      const config = new CloudConfiguration();
      config.service = service;
      applyServicePreset(config);
      expect(config.retryUnsentSamples).toBe(false);
      // The override is the name a value is sent under, so an entry that is sent with an empty one
      // would reach the service without a name.
      for (const entry of Object.values(config.fields)) if (entry.send) expect(entry.override).not.toBe("");
    },
  );

  it("rebuilds an entry that a revived table lacks before writing it", () => {
    const config = new CloudConfiguration();
    config.setFromStoredObj({ service: "thingspeak", fields: {} });
    applyServicePreset(config);
    // Both lists are sorted because the order differs: revival has already put the two derived
    // entries first in the empty table, and the rebuilt ones come after them.
    expect(Object.keys(config.fields).sort()).toEqual([...FIELDS].sort());
    // A rebuilt entry starts from its default, and the preset then changes only the name and the
    // unit.
    expect(config.fields.wind).toEqual({ ...defaultFields().wind, override: "field1", format: "kmph" });
  });
});
