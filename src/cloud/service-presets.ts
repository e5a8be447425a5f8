/*
 * Holds the upload settings and field names of a fixed set of weather services and writes them
 * onto a destination on request. `applyServicePreset` looks up the target's `service`, copies the
 * record members and then lets `applyEntry` change each field entry in place. Whatever a preset
 * leaves undefined keeps the value the target already had, which is how a station id and password
 * outlast a change of service. Two small lookups serve callers that hold the service as plain
 * text: one tells whether it has a preset, the other whether a missing sea-level pressure is
 * dropped from its payload.
 */
import { SOFTWARE_TYPE } from "../core/app-version.js";
import {
  defaultFields,
  type FieldKey,
  type FieldMapping,
  type FieldTable,
  type FormatOf,
} from "../records/field-mapping.js";

/** A sent entry: its travelling name, and the format and value where the preset sets them. */
interface SentEntry<K extends FieldKey> {
  name: string;
  /**
   * Left out where the preset has no unit to impose, as for wind angles and humidity; the entry
   * then keeps the format it had.
   */
  format?: FormatOf<K>;
  /**
   * Set for fixed texts such as the "updateraw" action, and for the altitude of
   * `relative_pressure`. The station id and password entries carry none, so applying a preset does
   * not wipe what was entered there.
   */
  value?: string | number;
}

/**
 * "not sent" is spelled out rather than left undefined, so that a preset has to take a decision on
 * every field.
 */
type EntryPreset<K extends FieldKey = FieldKey> = SentEntry<K> | "not sent";

/** The record members a preset writes; members it leaves out keep their value. */
interface RecordPreset {
  url: string;
  method: string;
  /**
   * Chooses which of the optional members below counts: "data" judges the answer's body, "code"
   * its status.
   */
  success: string;
  /**
   * Either a keyword such as "non_zero" or "no_error", or a text to look for in the body; "custom"
   * points to `success_custom_data`.
   */
  success_data?: string;
  success_custom_data?: string;
  /**
   * "200", or "custom" to compare the status with the number in `success_custom_code`, as
   * openweathermap does with 204.
   */
  success_code?: string;
  success_custom_code?: string;
  send_payload_as_array: boolean;
  /**
   * Part of the shape that `buildPayload` hands to `passwordInUrl` before it adds the password
   * pair; openweathermap is the one preset that sets it.
   */
  append_password_to_url: boolean;
  /**
   * When true, a reading without a value travels as null; when false, `buildPayload` skips it,
   * with sea-level pressure following its own rule.
   */
  sendFieldsWithNullValues: boolean;
  /**
   * False in all the presets, so applying one switches retrying off even if the destination had it
   * on.
   */
  retryUnsentSamples: boolean;
  /**
   * True for windguru alone. Its `created_at_utc` travels as "salt" in Unix seconds, the same
   * number that `uploadHash` puts in front of the station id and password, so changing that format
   * would make salt and hash disagree.
   */
  sendHashUidPasswordCreatedAt: boolean;
}

interface ServicePreset {
  record: RecordPreset;
  /**
   * Mapped over the whole of `FieldKey`: a new key does not compile until each preset names it or
   * marks it "not sent". The spread of `WU_READINGS` counts towards this.
   */
  fields: { [K in FieldKey]: EntryPreset<K> };
}

/**
 * Also the key type of `SERVICE_PRESETS`, so a name added here needs a preset before the code
 * compiles.
 */
export type PresetService =
  "wunderground" | "thingspeak" | "openweathermap" | "windguru" | "pwsweather" | "metoffice_wow";

/** The readings of the Weather Underground parameter set, as the networks that share it take them. */
const WU_READINGS = {
  created_at_utc: { name: "dateutc", format: "utc" },
  wind: { name: "windspeedmph", format: "mph" },
  gust: { name: "windgustmph", format: "mph" },
  wind_angle: { name: "winddir" },
  gust_angle: "not sent",
  rain: "not sent",
  rain_hour: { name: "rainin", format: "in" },
  temperature: { name: "tempf", format: "F" },
  humidity: { name: "humidity" },
  pressure: "not sent",
  relative_pressure: { name: "baromin", format: "inHg" },
  light: "not sent",
  dew_point: { name: "dewptf", format: "F" },
  rain_today: { name: "dailyrainin", format: "in" },
} as const satisfies Partial<Record<FieldKey, EntryPreset>>;

/** The public weather services' upload endpoints and the names they expect. */
export const SERVICE_PRESETS: Readonly<Record<PresetService, ServicePreset>> = {
  wunderground: {
    record: {
      url: "https://weatherstation.wunderground.com/weatherstation/updateweatherstation.php",
      method: "get",
      success: "data",
      success_data: "success",
      send_payload_as_array: false,
      append_password_to_url: false,
      sendFieldsWithNullValues: true,
      retryUnsentSamples: false,
      sendHashUidPasswordCreatedAt: false,
    },
    fields: {
      station_id: { name: "ID" },
      password: { name: "PASSWORD" },
      custom_1: { name: "action", value: "updateraw" },
      custom_2: "not sent",
      battery_level: "not sent",
      battery_is_plugged: "not sent",
      created_at_utc: { name: "dateutc", format: "utc" },
      wind: { name: "windspeedmph", format: "mph" },
      gust: { name: "windgustmph", format: "mph" },
      wind_angle: { name: "winddir" },
      gust_angle: { name: "windgustdir" },
      rain: "not sent",
      rain_hour: { name: "rainin", format: "in" },
      temperature: { name: "tempf", format: "F" },
      humidity: { name: "humidity" },
      pressure: "not sent",
      relative_pressure: { name: "baromin", format: "inHg", value: 0 },
      light: "not sent",
      dew_point: { name: "dewptf", format: "F" },
      rain_today: { name: "dailyrainin", format: "in" },
    },
  },
  thingspeak: {
    record: {
      url: "https://api.thingspeak.com/update.json",
      method: "post_json",
      success: "data",
      success_data: "non_zero",
      send_payload_as_array: false,
      append_password_to_url: false,
      sendFieldsWithNullValues: true,
      retryUnsentSamples: false,
      sendHashUidPasswordCreatedAt: false,
    },
    fields: {
      station_id: "not sent",
      password: { name: "api_key" },
      custom_1: "not sent",
      custom_2: "not sent",
      battery_level: "not sent",
      battery_is_plugged: "not sent",
      created_at_utc: { name: "created_at", format: "utc" },
      wind: { name: "field1", format: "kmph" },
      gust: { name: "field2", format: "kmph" },
      wind_angle: { name: "field3" },
      gust_angle: { name: "field4" },
      rain: { name: "field5", format: "mm" },
      rain_hour: "not sent",
      temperature: { name: "field6", format: "C" },
      humidity: { name: "field7" },
      pressure: "not sent",
      relative_pressure: { name: "field8", format: "hPa", value: 0 },
      light: "not sent",
      dew_point: "not sent",
      rain_today: "not sent",
    },
  },
  openweathermap: {
    record: {
      // HTTPS although the service also takes plain HTTP: the API key travels with every upload.
      url: "https://api.openweathermap.org/data/3.0/measurements",
      method: "post_json",
      success: "code",
      success_code: "custom",
      success_custom_code: "204",
      send_payload_as_array: true,
      append_password_to_url: true,
      sendFieldsWithNullValues: true,
      retryUnsentSamples: false,
      sendHashUidPasswordCreatedAt: false,
    },
    fields: {
      station_id: { name: "station_id" },
      password: { name: "appid" },
      custom_1: "not sent",
      custom_2: "not sent",
      battery_level: "not sent",
      battery_is_plugged: "not sent",
      created_at_utc: { name: "dt", format: "unix" },
      wind: { name: "wind_speed", format: "mtsps" },
      gust: { name: "wind_gust", format: "mtsps" },
      wind_angle: { name: "wind_deg" },
      gust_angle: "not sent",
      rain: "not sent",
      rain_hour: { name: "rain_1h", format: "mm" },
      temperature: { name: "temperature", format: "C" },
      humidity: { name: "humidity" },
      pressure: { name: "pressure", format: "hPa" },
      relative_pressure: "not sent",
      light: "not sent",
      dew_point: "not sent",
      rain_today: "not sent",
    },
  },
  windguru: {
    record: {
      // HTTPS although the service also takes plain HTTP: the API password travels with every upload.
      url: "https://www.windguru.cz/upload/api.php",
      method: "get",
      success: "data",
      success_data: "custom",
      success_custom_data: "OK",
      send_payload_as_array: false,
      append_password_to_url: false,
      sendFieldsWithNullValues: false,
      retryUnsentSamples: false,
      sendHashUidPasswordCreatedAt: true,
    },
    fields: {
      station_id: { name: "uid" },
      password: { name: "special_api_password" },
      custom_1: { name: "interval", value: 60 },
      custom_2: "not sent",
      battery_level: "not sent",
      battery_is_plugged: "not sent",
      created_at_utc: { name: "salt", format: "unix" },
      wind: { name: "wind_avg", format: "knts" },
      gust: { name: "wind_max", format: "knts" },
      wind_angle: { name: "wind_direction" },
      gust_angle: "not sent",
      rain: "not sent",
      rain_hour: { name: "precip", format: "mm" },
      temperature: { name: "temperature", format: "C" },
      humidity: { name: "rh" },
      pressure: "not sent",
      relative_pressure: { name: "mslp", format: "hPa" },
      light: "not sent",
      dew_point: "not sent",
      rain_today: "not sent",
    },
  },
  pwsweather: {
    record: {
      url: "https://pwsupdate.pwsweather.com/api/v1/submitwx",
      method: "get",
      success: "data",
      success_data: "no_error",
      send_payload_as_array: false,
      append_password_to_url: false,
      sendFieldsWithNullValues: false,
      retryUnsentSamples: false,
      sendHashUidPasswordCreatedAt: false,
    },
    fields: {
      station_id: { name: "ID" },
      password: { name: "PASSWORD" },
      custom_1: { name: "action", value: "updateraw" },
      custom_2: { name: "softwaretype", value: SOFTWARE_TYPE },
      battery_level: "not sent",
      battery_is_plugged: "not sent",
      ...WU_READINGS,
    },
  },
  metoffice_wow: {
    record: {
      url: "https://wow.metoffice.gov.uk/automaticreading",
      method: "get",
      success: "code",
      success_code: "200",
      send_payload_as_array: false,
      append_password_to_url: false,
      sendFieldsWithNullValues: false,
      retryUnsentSamples: false,
      sendHashUidPasswordCreatedAt: false,
    },
    fields: {
      station_id: { name: "siteid" },
      password: { name: "siteAuthenticationKey" },
      custom_1: { name: "softwaretype", value: SOFTWARE_TYPE },
      custom_2: "not sent",
      battery_level: "not sent",
      battery_is_plugged: "not sent",
      ...WU_READINGS,
    },
  },
};

/**
 * Networks whose protocol reads an absent value as missing: with missing values switched off,
 * their sea-level pressure is left out too when the sample has no pressure (the other presets
 * send it as null).
 */
const OMITS_MISSING_SEA_LEVEL: ReadonlySet<string> = new Set<PresetService>(["pwsweather", "metoffice_wow"]);

/**
 * Takes any text, so "custom" and unknown services simply give false. `buildPayload` asks only
 * once the pressure is null and nulls are switched off.
 */
export function omitsMissingSeaLevel(service: string): boolean {
  return OMITS_MISSING_SEA_LEVEL.has(service);
}

export function isPresetService(service: string): service is PresetService {
  // An own-property test, because `in` would also accept inherited names such as "toString" and
  // the lookup would then return something that is no preset.
  return Object.prototype.hasOwnProperty.call(SERVICE_PRESETS, service);
}

/**
 * Changes the entry it is given, so anyone holding the same object sees the new settings.
 */
function applyEntry(entry: FieldMapping, preset: EntryPreset): void {
  if (preset === "not sent") {
    // Only the switch is turned off; name, format and value stay in the entry. After windguru,
    // thingspeak leaves 60 in `custom_1`, but unsent.
    entry.send = false;
    return;
  }
  entry.send = true;
  entry.override = preset.name;
  if (preset.format !== undefined) entry.format = preset.format;
  // Compared with undefined rather than tested for truth, so that 0 is written too: wunderground
  // resets the altitude of `relative_pressure` to 0, while pwsweather gives no value and keeps the
  // altitude already there.
  if (preset.value !== undefined) entry.value = preset.value;
}

/** The parts of a destination that a preset writes. */
export interface PresetTarget extends RecordPreset {
  /**
   * Read to find the preset and not written; the caller sets it before applying.
   */
  service: string;
  fields: FieldTable;
}

/**
 * Writes the preset of the target's `service` and nothing else; "custom" and unknown services
 * change nothing. An entry missing from a revived table is rebuilt from its default first.
 */
export function applyServicePreset(target: PresetTarget): void {
  // Also narrows `service` to a preset name, which the typed lookup below relies on.
  if (!isPresetService(target.service)) return;
  const preset = SERVICE_PRESETS[target.service];
  const { record } = preset;
  target.url = record.url;
  target.method = record.method;
  target.success = record.success;
  // The optional members are copied only when defined, so an old one may remain. Going from
  // wunderground to metoffice_wow leaves `success_data` at "success", which has no effect because
  // `success` is now "code" and the body is not judged.
  if (record.success_data !== undefined) target.success_data = record.success_data;
  if (record.success_custom_data !== undefined) target.success_custom_data = record.success_custom_data;
  if (record.success_code !== undefined) target.success_code = record.success_code;
  if (record.success_custom_code !== undefined) target.success_custom_code = record.success_custom_code;
  target.send_payload_as_array = record.send_payload_as_array;
  target.append_password_to_url = record.append_password_to_url;
  target.sendFieldsWithNullValues = record.sendFieldsWithNullValues;
  target.retryUnsentSamples = record.retryUnsentSamples;
  target.sendHashUidPasswordCreatedAt = record.sendHashUidPasswordCreatedAt;
  const defaults = defaultFields();
  for (const key of Object.keys(preset.fields) as FieldKey[]) {
    // A rebuilt entry is stored in the target's table before it is changed, and it is the very
    // object taken from `defaults`. Entries that exist are kept as objects and merely updated.
    const entry = target.fields[key] ?? (target.fields[key] = defaults[key]);
    // Runs for a rebuilt entry as well, so its default `send` and `override` do not survive where
    // the preset says otherwise.
    applyEntry(entry, preset.fields[key]);
  }
}
