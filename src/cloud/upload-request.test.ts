/*
 * Runs stored destination settings through generatePayload and buildUploadRequest and compares the
 * results with literal names, texts and whole requests. The groups follow the path of an upload:
 * first the order and values of the payload, then its encoding as pairs or JSON, and last the
 * method, URL, headers and body built from it. The expected strings are spelled out, not computed,
 * because name order, number formatting and escaping are all part of what the receiving service
 * sees. Tests change a configuration freely, since they build their own, and must do so before the
 * payload is generated from it.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  emptySample,
  fullSample,
  presetConfig,
  RecordingLog,
  SAMPLE_UNIX,
} from "../../test/cloud-fixtures.js";
import { CloudConfiguration } from "../records/cloud-configuration.js";
import { encodePairPart, payloadToJsonText, serializeObjToGetUrl, valueToText } from "./payload-encoding.js";
import { Payload } from "./payload.js";
import { buildUploadRequest, getUrl, isFetchableUrl, type UploadRequest } from "./upload-request.js";
import { generatePayload } from "./payload-builder.js";

/**
 * Zero and false are real values that must travel, so the expected texts below contain
 * battery_level=0 and is_plugged=false even where missing readings are dropped.
 */
const battery = { level: 0, isPlugged: false };

/**
 * generatePayload reports failure by returning false. Throwing here stops a test at the cause and
 * leaves the callers a plain Payload.
 */
function payloadOf(config: CloudConfiguration, sample = fullSample()): Payload {
  const payload = generatePayload(config, sample, battery);
  if (payload === false) throw new Error("no payload");
  return payload;
}

/**
 * The same configuration serves twice, for the payload and for the request's shape. An unsupported
 * method gives null and throws here, so the test for that case calls buildUploadRequest itself.
 */
function requestOf(config: CloudConfiguration, sample = fullSample()): UploadRequest {
  const request = buildUploadRequest(config, payloadOf(config, sample));
  if (!request) throw new Error("no request");
  return request;
}

/**
 * A reference digest made with Node's own MD5 over the UTF-8 bytes, as 32 lower-case hex digits.
 */
function md5(text: string): string {
  return createHash("md5").update(text, "utf8").digest("hex");
}

// The order is compared, not just the set of names, because the query text and the JSON text are
// both written in payload order.
describe("payload order", () => {
  it.each([
    [
      "custom",
      [
        "station_id",
        "password",
        "battery_level",
        "is_plugged",
        "relative_pressure",
        "created_at",
        "wind",
        "wind_angle",
        "gust",
        "gust_angle",
        "rain",
        "rain_hour",
        "temperature",
        "pressure",
        "light",
        "humidity",
      ],
    ],
    [
      "wunderground",
      [
        "ID",
        "PASSWORD",
        "action",
        "baromin",
        "dateutc",
        "windspeedmph",
        "winddir",
        "windgustmph",
        "windgustdir",
        "rainin",
        "tempf",
        "humidity",
        "dewptf",
        "dailyrainin",
      ],
    ],
    [
      "thingspeak",
      [
        "api_key",
        "field8",
        "created_at",
        "field1",
        "field3",
        "field2",
        "field4",
        "field5",
        "field6",
        "field7",
      ],
    ],
    [
      "openweathermap",
      [
        "station_id",
        "dt",
        "wind_speed",
        "wind_deg",
        "wind_gust",
        "rain_1h",
        "temperature",
        "pressure",
        "humidity",
      ],
    ],
    [
      "windguru",
      [
        "uid",
        "special_api_password",
        "interval",
        "mslp",
        "salt",
        "wind_avg",
        "wind_direction",
        "wind_max",
        "precip",
        "temperature",
        "rh",
        "hash",
      ],
    ],
  ])("%s", (service, names) => {
    // toEqual on arrays depends on position, so a moved entry fails even when no name is missing.
    // ThingSpeak shows that the order is not that of the field numbers: field8 comes second and
    // field3 stands before field2.
    expect(payloadOf(presetConfig(service)).names()).toEqual(names);
  });

  // This is the order JavaScript gives an object's own keys. "0", "2" and "10" are canonical
  // integers and sort by value, while "007" has leading zeros and therefore stays where it was
  // inserted, among the ordinary names.
  it("puts digit-only names first in numeric order, and a repeated name keeps its first place", () => {
    const payload = new Payload();
    for (const name of ["b", "10", "a", "2", "007", "0", "b"]) payload.set(name, name);
    payload.set("b", "last");
    expect(payload.entries()).toEqual([
      ["0", "0"],
      ["2", "2"],
      ["10", "10"],
      ["b", "last"],
      ["a", "a"],
      ["007", "007"],
    ]);
  });

  // Two fields are renamed onto names already in use. Humidity's 55 lands on uid, which keeps the
  // first place, and the gust entry claims the name hash before the digest is stored there.
  it("lets the later of two entries with one name win, in the earlier place; an entry named hash carries the digest", () => {
    const config = presetConfig("windguru");
    config.fields.humidity!.override = "uid";
    config.fields.gust!.override = "hash";
    const payload = payloadOf(config);
    expect(payload.names().slice(0, 2)).toEqual(["uid", "special_api_password"]);
    expect(payload.get("uid")).toBe(55);
    expect(payload.names()).not.toContain("rh");
    expect(payload.names().indexOf("hash")).toBe(payload.names().indexOf("wind_direction") + 1);
    // The digest is still taken over the station id "stn", not over the 55 that ended up under the
    // name uid, so a clash of names does not change what is hashed.
    expect(payload.get("hash")).toBe(md5(`${SAMPLE_UNIX}stnsecret`));
  });

  // An empty override falls back to the entry's key. The second half matters because assigning a
  // number to __proto__ on an ordinary object stores nothing, so the entry would vanish from the
  // payload and from its JSON.
  it("sends an entry with an empty name under its key, and a name like __proto__ as a plain name", () => {
    const config = new CloudConfiguration();
    config.fields.battery_is_plugged!.override = "";
    config.fields.wind!.override = "__proto__";
    const payload = payloadOf(config);
    expect(payload.names()).toContain("battery_is_plugged");
    expect(payload.get("__proto__")).toBe(9000);
    expect(payloadToJsonText(payload)).toContain('"__proto__":9000');
  });
});

describe("payload values", () => {
  // Only readings react to the switch. The station id and password were never entered and are null
  // as well, yet they keep their places along with the pressure.
  it("sends missing readings as null unless switched off; the sea-level pressure always travels", () => {
    const config = new CloudConfiguration();
    expect(payloadOf(config, emptySample()).get("wind")).toBeNull();
    config.sendFieldsWithNullValues = false;
    const payload = payloadOf(config, emptySample());
    expect(payload.names()).toEqual([
      "station_id",
      "password",
      "battery_level",
      "is_plugged",
      "relative_pressure",
      "created_at",
    ]);
    expect(payload.get("relative_pressure")).toBeNull();
    // Null is written as the word null in a pair, not as an empty value.
    expect(serializeObjToGetUrl(payload)).toBe(
      "station_id=null&password=null&battery_level=0&is_plugged=false&relative_pressure=null&created_at=2026-03-29%2003%3A35%3A00",
    );
  });

  // Passes its own battery object instead of the shared one, so 87 and true can only come from the
  // argument.
  it("takes the battery values of the moment and hashes a never-entered id and password as null", () => {
    const config = new CloudConfiguration();
    config.sendHashUidPasswordCreatedAt = true;
    // Changes how the creation time is sent, while the digest below still starts with the Unix
    // time of the sample.
    config.fields.created_at_utc!.format = "local";
    const payload = generatePayload(config, fullSample(), { level: 87, isPlugged: true });
    expect(payload && [payload.get("battery_level"), payload.get("is_plugged")]).toEqual([87, true]);
    // Null enters the hashed text as the word, once for the id and once for the password, hence
    // "nullnull" after the time.
    expect(payload && payload.get("hash")).toBe(md5(`${SAMPLE_UNIX}nullnull`));
  });

  // The password has 10 characters but 14 UTF-8 bytes: ä and ö take two each and ☂ takes three.
  // Hashing one byte per character would give another digest.
  it("hashes the UTF-8 bytes of the text", () => {
    const config = presetConfig("windguru");
    config.fields.password!.value = "pässwörd ☂";
    expect(payloadOf(config).get("hash")).toBe(md5(`${SAMPLE_UNIX}stnpässwörd ☂`));
  });

  // The stored object holds a single field, which leaves the table without the others. Generation
  // then gives up as a whole instead of sending a partial payload, and writes exactly one log
  // line.
  it("yields false and logs cat when the field table lacks an entry", () => {
    const config = new CloudConfiguration();
    config.setFromStoredObj({ fields: { station_id: { send: true, override: "id" } } });
    const log = new RecordingLog();
    expect(generatePayload(config, fullSample(), battery, log)).toBe(false);
    expect(log.entries.map((line) => line.tag)).toEqual(["cat"]);
  });
});

// A space becomes %20, not "+", and the marks in the second row stay as they are, as with
// encodeURIComponent. That function throws on a lone surrogate, whereas here it turns into U+FFFD,
// whose bytes are EF BF BD.
describe("pair encoding", () => {
  it.each([
    ["text", "a b:c", "a%20b%3Ac"],
    ["marks kept", "-_.!~*'()", "-_.!~*'()"],
    ["reserved characters", "&=?#/+%", "%26%3D%3F%23%2F%2B%25"],
    ["UTF-8 bytes", "º€", "%C2%BA%E2%82%AC"],
    ["line breaks", "a\r\nb", "a%0D%0Ab"],
    ["lone surrogate", "x\uD800", "x%EF%BF%BD"],
  ])("%s", (_case, text, encoded) => {
    expect(encodePairPart(text)).toBe(encoded);
  });

  // Numbers read as JavaScript prints them. The exponent form starts at 1e21 and below 0.000001,
  // so 0.000001 itself stays decimal while 1.5e-7 does not.
  it.each([
    [3.6, "3.6"],
    [12, "12"],
    [0.25, "0.25"],
    [-4.5, "-4.5"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [0.000001, "0.000001"],
    [NaN, "NaN"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
    [true, "true"],
    [false, "false"],
    [null, "null"],
    ["as typed", "as typed"],
  ])("%s as text is %s", (value, text) => {
    expect(valueToText(value)).toBe(text);
  });

  // The number first becomes 1e+21 and is then encoded. Its plus sign has to turn into %2B,
  // because form decoders read a bare "+" as a space.
  it("joins pairs with & and gives the empty text for an empty payload", () => {
    const payload = new Payload();
    expect(serializeObjToGetUrl(payload)).toBe("");
    payload.set("a&b", "c=d");
    payload.set("n", 1e21);
    expect(serializeObjToGetUrl(payload)).toBe("a%26b=c%3Dd&n=1e%2B21");
  });
});

describe("JSON text", () => {
  // The name "1" is set last but written first, by the rule for digit-only names. JSON has no NaN,
  // so it becomes null, and é stays a literal character because only control characters, quotes
  // and backslashes need escaping.
  it("writes compact JSON in payload order, non-finite numbers as null, control characters escaped", () => {
    const payload = new Payload();
    payload.set("t", 'q"\\\b\f\n\r\t\u0001é');
    payload.set("n", NaN);
    payload.set("x", 1e21);
    payload.set("ok", true);
    payload.set("none", null);
    payload.set("1", 1);
    expect(payloadToJsonText(payload)).toBe(
      '{"1":1,"t":"q\\"\\\\\\b\\f\\n\\r\\t\\u0001é","n":null,"x":1e+21,"ok":true,"none":null}',
    );
    expect(payloadToJsonText(new Payload())).toBe("{}");
    // The second argument wraps the object in a one-element list, even when the object is empty.
    expect(payloadToJsonText(new Payload(), true)).toBe("[{}]");
  });
});

describe("request forms", () => {
  it("Wunderground: a GET carrying the protocol's names, UTC time and imperial units", () => {
    const config = presetConfig("wunderground");
    config.fields.password!.value = "p@ss w";
    // The figures come from the same sample the other services get in metric units: 9 km/h is 5.59
    // mph, 1.4 mm of rain is 0.055 in, 21.5 °C is 21.5 × 1.8 + 32 = 70.7 °F, and 1013.25 hPa is
    // 29.9213 inHg.
    expect(requestOf(config)).toEqual({
      method: "GET",
      url:
        "https://weatherstation.wunderground.com/weatherstation/updateweatherstation.php?ID=stn&PASSWORD=p%40ss%20w&action=updateraw" +
        "&baromin=29.9213&dateutc=2026-03-29%2001%3A30%3A00&windspeedmph=5.59&winddir=180&windgustmph=11.18&windgustdir=190" +
        // Without the store's figures (a resent sample) the day's rain is unknown: a missing value.
        "&rainin=0.055&tempf=70.7&humidity=55&dewptf=53.7&dailyrainin=null",
      headers: {},
    });
  });

  // The salt is the sample's Unix time, and the same number opens the hashed text, so both must
  // come from one sample. In knots, 9 km/h is 9 / 1.852 = 4.86.
  it("Windguru: a GET with uid, salt and the MD5 of salt, uid and API password, wind in knots", () => {
    const { url, method } = requestOf(presetConfig("windguru"));
    expect(method).toBe("GET");
    expect(url).toBe(
      `https://www.windguru.cz/upload/api.php?uid=stn&special_api_password=secret&interval=60&mslp=1013.25&salt=${SAMPLE_UNIX}` +
        `&wind_avg=4.86&wind_direction=180&wind_max=9.72&precip=1.4&temperature=21.5&rh=55&hash=${md5(`${SAMPLE_UNIX}stnsecret`)}`,
    );
  });

  it("Windguru leaves out missing readings but sends the sea-level pressure as null", () => {
    const { url } = requestOf(presetConfig("windguru"), emptySample());
    // The pattern runs to the end of the URL with the hash directly after the salt, which leaves
    // no room for any wind, rain, temperature or humidity pair.
    expect(url).toMatch(
      /\?uid=stn&special_api_password=secret&interval=60&mslp=null&salt=\d+&hash=[0-9a-f]{32}$/,
    );
  });

  // These presets differ from Windguru, which keeps mslp=null. The space ending the software name
  // is encoded as %20 and not trimmed.
  it.each([
    ["pwsweather", "ID=stn&PASSWORD=secret&action=updateraw&softwaretype=Corvane%20"],
    ["metoffice_wow", "siteid=stn&siteAuthenticationKey=secret&softwaretype=Corvane%20"],
  ])("%s leaves out every missing reading, the sea-level pressure too", (service, start) => {
    const { url } = requestOf(presetConfig(service), emptySample());
    const query = url.slice(url.indexOf("?") + 1);
    expect(query.startsWith(start)).toBe(true);
    expect(query).toMatch(/&dateutc=2026-03-29%2001%3A35%3A00$/);
    expect(query).not.toContain("null");
    expect(query).not.toContain("baromin");
  });

  // Numbers stay unquoted in the body. The rain in field5 is 0.2, while rain_1h for OpenWeatherMap
  // is 1.4 from the same sample, so the two presets read different rain figures.
  it("ThingSpeak: a JSON object with the API key, fields in km/h, hPa and the UTC time", () => {
    expect(requestOf(presetConfig("thingspeak"))).toEqual({
      method: "POST",
      url: "https://api.thingspeak.com/update.json",
      headers: { "Content-Type": "application/json" },
      body: '{"api_key":"secret","field8":1013.25,"created_at":"2026-03-29 01:30:00","field1":9,"field3":180,"field2":18,"field4":190,"field5":0.2,"field6":21.5,"field7":55}',
    });
  });

  // The password entry leaves the body and reaches the URL through getUrl under its override,
  // appid. Wind is in m/s here: 9 km/h / 3.6 = 2.5.
  it("OpenWeatherMap: a one-element JSON list, the key in the URL as appid and not in the body", () => {
    expect(requestOf(presetConfig("openweathermap"))).toEqual({
      method: "POST",
      url: "https://api.openweathermap.org/data/3.0/measurements?appid=secret",
      headers: { "Content-Type": "application/json" },
      body: `[{"station_id":"stn","dt":${SAMPLE_UNIX},"wind_speed":2.5,"wind_deg":180,"wind_gust":5,"rain_1h":1.4,"temperature":21.5,"pressure":1013.25,"humidity":55}]`,
    });
  });

  // No method is set, so this also pins the default, "post". The array switch is read only in the
  // "post_json" branch and cannot alter a form body.
  it("custom form POST: the plain form encoding, also with the array switch set", () => {
    const config = new CloudConfiguration();
    config.url = "https://example.test/in";
    config.send_payload_as_array = true;
    const request = requestOf(config);
    expect(request.headers).toEqual({ "Content-Type": "application/x-www-form-urlencoded;charset=UTF-8" });
    expect(request.url).toBe("https://example.test/in");
    expect(request.body).toMatch(
      /^station_id=null&password=null&battery_level=0&is_plugged=false&relative_pressure=101325&created_at=2026-03-29%2003%3A30%3A00&wind=9000&/,
    );
  });

  // The "?" is added even when the query is empty, because withQuery looks only at the URL it
  // extends.
  it("with every entry unsent: GET to url and ?, empty form body, empty JSON object", () => {
    const config = new CloudConfiguration();
    config.url = "https://example.test/in";
    for (const entry of Object.values(config.fields)) entry.send = false;
    config.method = "get";
    expect(requestOf(config).url).toBe("https://example.test/in?");
    config.method = "post";
    expect(requestOf(config).body).toBe("");
    config.method = "post_json";
    expect(requestOf(config).body).toBe("{}");
    config.send_payload_as_array = true;
    expect(requestOf(config).body).toBe("[{}]");
  });

  // passwordInUrl is false for "get", so getUrl returns the bare address and the password comes
  // solely from the payload's own pair.
  it("with GET the password switch has no effect: the password travels once, in the query", () => {
    const config = new CloudConfiguration();
    config.url = "https://example.test/in";
    config.method = "get";
    config.append_password_to_url = true;
    config.fields.password!.value = "pw";
    const { url } = requestOf(config);
    expect(url.match(/password=pw/g)).toHaveLength(1);
    expect(getUrl(config)).toBe("https://example.test/in");
  });

  it("appends the password encoded, after & when the URL already holds a query", () => {
    const config = new CloudConfiguration();
    config.method = "post_json";
    config.append_password_to_url = true;
    config.url = "https://example.test/in?station=1";
    config.fields.password!.override = "key";
    config.fields.password!.value = "a&b=c #d";
    expect(getUrl(config)).toBe("https://example.test/in?station=1&key=a%26b%3Dc%20%23d");
    // JSON leaves "&" unescaped, so a password still in the body would show up here as typed.
    expect(requestOf(config).body).not.toContain("a&b");
    config.fields.password!.override = "";
    config.url = "https://example.test/in";
    expect(getUrl(config)).toBe("https://example.test/in?=a%26b%3Dc%20%23d");
  });

  // The name and the value are encoded separately before "=" and "&" join them, so those
  // characters inside a name cannot start another pair.
  it("keeps hostile names and values inside their pair: & and = in names, CR/LF in values", () => {
    const config = new CloudConfiguration();
    config.url = "https://example.test/in";
    config.method = "get";
    for (const entry of Object.values(config.fields)) entry.send = false;
    Object.assign(config.fields.station_id!, {
      send: true,
      override: "id&admin=1",
      value: "x\r\nHost: evil",
    });
    const { url, headers } = requestOf(config);
    expect(url).toBe("https://example.test/in?id%26admin%3D1=x%0D%0AHost%3A%20evil");
    // Parsing the URL again proves the round trip: one parameter with the full name, its line
    // break intact. A raw CR or LF would have been stripped by the URL parser.
    expect(new URL(url).searchParams.get("id&admin")).toBeNull();
    expect(new URL(url).searchParams.get("id&admin=1")).toBe("x\r\nHost: evil");
    expect(headers).toEqual({});
  });

  // The payload is generated without trouble for "put"; it is the request builder's default branch
  // that answers null.
  it("builds no request for an unknown method, and fails on the payload first", () => {
    const config = new CloudConfiguration();
    config.method = "put";
    expect(buildUploadRequest(config, payloadOf(config))).toBeNull();
  });

  // The scheme is read from the parsed URL, which lower-cases it, so HTTPS passes. The empty text
  // and the address without a scheme cannot be parsed without a base, and that failure counts as
  // false.
  it.each([
    ["https://example.test/x", true],
    ["http://127.0.0.1:8080/x", true],
    ["HTTPS://EXAMPLE.TEST", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["ftp://example.test/", false],
    ["data:text/plain,hi", false],
    ["", false],
    ["example.test/x", false],
  ])("%s is fetched: %s", (url, fetchable) => {
    expect(isFetchableUrl(url)).toBe(fetchable);
  });
});
