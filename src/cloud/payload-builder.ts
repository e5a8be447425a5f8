/*
 * Turns one sample, the battery state and the day's figures into the name and value pairs of a
 * single upload, guided by the destination's field table. An entry's `send` decides whether a
 * field travels, its `override` the name and its `format` the unit. Constants are set first, then
 * battery, sea-level pressure, readings, derived values and finally the hash. Payload keeps the
 * place of the first insertion, so for names that are not digit-only the order of these steps is
 * the travelling order. `buildPayload` throws on an incomplete table; `generatePayload` wraps it
 * and answers false instead.
 */
import type { DebugLog } from "../base/debug-log.js";
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { BatteryStatus } from "../records/battery-status.js";
import type { Sample } from "../records/sample.js";
import { dewPoint } from "../records/dew-point.js";
import type { TodayFigures } from "../records/today-figures.js";
import {
  convertRain,
  convertTemperature,
  formatIn,
  RAIN_FORMATS,
  TEMPERATURE_FORMATS,
} from "../records/unit-conversions.js";
import type { FieldKey, FieldMapping, FieldTable } from "../records/field-mapping.js";
import { valueToText } from "./payload-encoding.js";
import { Payload, type PayloadValue } from "./payload.js";
import { omitsMissingSeaLevel } from "./service-presets.js";
import { passwordInUrl } from "./upload-request.js";

/** What a destination sends, and how. */
export interface PayloadShape {
  service: string;
  method: string;
  append_password_to_url: boolean;
  sendFieldsWithNullValues: boolean;
  sendHashUidPasswordCreatedAt: boolean;
  fields: FieldTable;
}

/** The readings in travelling order: humidity last, unlike the field table. */
const READINGS = [
  "created_at_utc",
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
] as const satisfies readonly FieldKey[];

export const HASH_NAME = "hash";
export const HASH_ERROR = "error-computing-hash";

/**
 * Fails on a gap in the table before `send` is looked at, so even a field that would not travel
 * needs its entry.
 */
function entryOf(fields: FieldTable, key: FieldKey): FieldMapping {
  const entry = fields[key];
  if (!entry) throw new Error(`no field "${key}"`);
  return entry;
}

/**
 * With `||` an empty override counts as none and the field travels under its own key.
 */
function nameOf(key: FieldKey, entry: FieldMapping): string {
  return entry.override || key;
}

/** MD5 over the sample's Unix seconds, the station id and the password, as 32 hex digits. */
export function uploadHash(
  unixSeconds: number,
  stationId: PayloadValue | undefined,
  password: PayloadValue | undefined,
): string {
  // The three texts are joined without a separator: seconds 1700000000, station 7 and password
  // "ab" hash as "17000000007ab". A missing id or password enters as "null".
  try {
    const text = `${valueToText(unixSeconds)}${valueToText(stationId)}${valueToText(password)}`;
    return bytesToHex(md5(utf8ToBytes(text)));
  } catch {
    // The error text takes the place of the digits, so the upload still goes out with a hash pair.
    return HASH_ERROR;
  }
}

/**
 * Builds the payload of one upload; throws when the field table lacks an entry it needs. The
 * rain today comes from `today`, the store's figures as of the sample; without them it is
 * unknown.
 */
export function buildPayload(
  shape: PayloadShape,
  sample: Sample,
  battery: BatteryStatus,
  today: TodayFigures | null = null,
): Payload {
  const { fields } = shape;
  const payload = new Payload();
  const addConstant = (key: FieldKey): void => {
    const entry = entryOf(fields, key);
    // A constant without a value travels as null, whatever `sendFieldsWithNullValues` says.
    if (entry.send) payload.set(nameOf(key, entry), entry.value ?? null);
  };

  addConstant("station_id");
  // Held in a variable because the hash at the end needs the password even when it is not sent as
  // a pair.
  const password = entryOf(fields, "password");
  if (password.send && !passwordInUrl(shape))
    payload.set(nameOf("password", password), password.value ?? null);
  addConstant("custom_1");
  addConstant("custom_2");

  const level = entryOf(fields, "battery_level");
  if (level.send) payload.set(nameOf("battery_level", level), battery.level);
  const plugged = entryOf(fields, "battery_is_plugged");
  if (plugged.send) payload.set(nameOf("battery_is_plugged", plugged), battery.isPlugged);

  const seaLevel = entryOf(fields, "relative_pressure");
  if (seaLevel.send) {
    // Here the entry's `value` is the station altitude; null, a boolean or nothing counts as 0.
    const altitude =
      typeof seaLevel.value === "number" || typeof seaLevel.value === "string" ? seaLevel.value : 0;
    const value = sample.getRelativePressure(altitude, seaLevel.format ?? "Pa");
    // A missing pressure is dropped just when nulls are switched off and the service is in the
    // omitting set: pwsweather skips the pair, windguru sends it as null.
    const leftOut = value === null && !shape.sendFieldsWithNullValues && omitsMissingSeaLevel(shape.service);
    if (!leftOut) payload.set(nameOf("relative_pressure", seaLevel), value);
  }

  for (const key of READINGS) {
    const entry = entryOf(fields, key);
    if (!entry.send) continue;
    const stored = sample[key];
    // The test looks at the stored reading, not the formatted one, so a present reading whose
    // formatting gives null is still sent as null.
    if (!shape.sendFieldsWithNullValues && (stored === null || stored === undefined)) continue;
    payload.set(nameOf(key, entry), sample.getPropertyByName(key, entry.format) ?? null);
  }

  const derived = {
    dew_point: (format: string | null) =>
      convertTemperature(
        dewPoint(sample.temperature, sample.humidity),
        formatIn(TEMPERATURE_FORMATS, format),
      ),
    rain_today: (format: string | null) =>
      convertRain(today?.rainToday ?? null, formatIn(RAIN_FORMATS, format)),
  } as const;
  for (const key of ["dew_point", "rain_today"] as const) {
    const entry = entryOf(fields, key);
    if (!entry.send) continue;
    const value = derived[key](entry.format);
    if (value === null && !shape.sendFieldsWithNullValues) continue;
    payload.set(nameOf(key, entry), value);
  }

  if (shape.sendHashUidPasswordCreatedAt) {
    // Asks for Unix seconds regardless of the entry's own `format` or `send`.
    const unix = sample.getPropertyByName("created_at_utc", "unix") as number;
    // If a field already travels as "hash", its value is replaced and the pair keeps its earlier
    // place.
    payload.set(HASH_NAME, uploadHash(unix, entryOf(fields, "station_id").value, password.value));
  }
  return payload;
}

/** The payload of one upload, or false (logged as "cat") when it cannot be built. */
export function generatePayload(
  shape: PayloadShape,
  sample: Sample,
  battery: BatteryStatus,
  log?: DebugLog,
  today: TodayFigures | null = null,
): Payload | false {
  try {
    return buildPayload(shape, sample, battery, today);
  } catch (error) {
    log?.write("cat", error);
    return false;
  }
}
