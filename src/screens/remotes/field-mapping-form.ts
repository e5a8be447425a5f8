/*
 * Describes the field mapping part of a destination form as data: which record entries can be
 * edited, under which headings, and with which detail rows. fieldGroups gives the groups for a
 * form type, and each group's key leads to its entry in the record's field table. shownDetails
 * then decides from that entry's send flag whether the group's rows appear. Option values are
 * typed against the conversion formats, so a choice cannot store a format outside those types.
 * altitudeValue turns typed text into what the entry keeps.
 */
import type { ConfigType } from "../../records/config-type.js";
import type { FieldKey, FieldMapping } from "../../records/field-mapping.js";
import {
  PRESSURE_FORMATS,
  type PressureFormat,
  type RainFormat,
  type TemperatureFormat,
  type TimeFormat,
  type WindFormat,
} from "../../records/unit-conversions.js";
import type { SelectOption } from "./select-option.js";

/** A detail row of a field group, shown while the group's entry is sent. */
export type FieldDetailRow =
  | { kind: "value"; label: "Enter value"; masked: boolean }
  | { kind: "override"; label: "Field name override" }
  | { kind: "format"; label: "Send as" | "Scale to"; options: readonly SelectOption[] }
  | { kind: "altitude"; label: "Enter location altitude  (meters)"; min: 0; max: 10000; step: 0.1 };

/**
 * The key finds the entry in the record, the heading labels the checkbox that sets the entry's
 * send flag, and the details are listed in screen order.
 */
export interface FieldGroup {
  key: FieldKey;
  heading: string;
  details: readonly FieldDetailRow[];
}

/** The choices of one kind of format: each stores a format the conversions know. */
type FormatOptions<F extends string> = readonly (SelectOption & { value: F })[];

/**
 * satisfies checks that each value is a known format while keeping the list's own inferred type.
 * It does not notice a format left out; the test that compares the lists with the conversions
 * does.
 */
export const TIME_FORMAT_OPTIONS = [
  { value: "utc", label: "YYYY-MM-DD HH:mm:ss (UTC)" },
  { value: "local", label: "YYYY-MM-DD HH:mm:ss (local)" },
  { value: "unix", label: "UNIX timestamp" },
] satisfies FormatOptions<TimeFormat>;

export const SPEED_OPTIONS = [
  { value: "mtsph", label: "mts/hour" },
  { value: "mtsps", label: "mts/sec" },
  { value: "kmph", label: "km/hour" },
  { value: "mph", label: "miles/hour" },
  { value: "knts", label: "knots" },
] satisfies FormatOptions<WindFormat>;

export const RAIN_OPTIONS = [
  { value: "mm", label: "mm" },
  { value: "in", label: "in" },
] satisfies FormatOptions<RainFormat>;

export const TEMPERATURE_OPTIONS = [
  { value: "C", label: "Cº" },
  { value: "F", label: "Fº" },
] satisfies FormatOptions<TemperatureFormat>;

/**
 * Built from the conversions' own list, so a new pressure unit shows up here by itself, with the
 * unit text as both stored value and label.
 */
export const PRESSURE_OPTIONS: FormatOptions<PressureFormat> = PRESSURE_FORMATS.map((unit) => ({
  value: unit,
  label: unit,
}));

/**
 * These row objects are shared by many groups and by both destination forms, so they must be
 * treated as read-only: a change to one would show everywhere it is used.
 */
const override: FieldDetailRow = { kind: "override", label: "Field name override" };
const value: FieldDetailRow = { kind: "value", label: "Enter value", masked: false };
/**
 * Differs from the plain row only in masked, which makes the view draw a password input.
 */
const maskedValue: FieldDetailRow = { kind: "value", label: "Enter value", masked: true };
const sendAs = (options: readonly SelectOption[]): FieldDetailRow => ({
  kind: "format",
  label: "Send as",
  options,
});
const scaleTo = (options: readonly SelectOption[]): FieldDetailRow => ({
  kind: "format",
  label: "Scale to",
  options,
});
/**
 * The bounds and the step are passed to the input element as attributes; altitudeValue converts
 * the text without consulting them.
 */
const altitude: FieldDetailRow = {
  kind: "altitude",
  label: "Enter location altitude  (meters)",
  min: 0,
  max: 10000,
  step: 0.1,
};

/** The twenty field groups of a destination form, in screen order. */
export function fieldGroups(type: ConfigType): FieldGroup[] {
  // The form type affects one thing only, the heading of the pressure group. Keys, order and
  // detail rows are the same for main and secondary.
  return [
    { key: "station_id", heading: "Name, identifier, PWS ID or channel", details: [value, override] },
    { key: "password", heading: "Password, token or  api key", details: [maskedValue, override] },
    { key: "battery_level", heading: "Mobile battery level", details: [override] },
    { key: "battery_is_plugged", heading: "Is mobile plugged (true/false)", details: [override] },
    { key: "created_at_utc", heading: "Created at", details: [override, sendAs(TIME_FORMAT_OPTIONS)] },
    { key: "wind", heading: "Wind", details: [override, scaleTo(SPEED_OPTIONS)] },
    { key: "gust", heading: "Gust", details: [override, scaleTo(SPEED_OPTIONS)] },
    { key: "wind_angle", heading: "Wind angle (0 to 360º)", details: [override] },
    { key: "gust_angle", heading: "Gust angle (0 to 360º)", details: [override] },
    { key: "rain", heading: "Rain (minute)", details: [override, scaleTo(RAIN_OPTIONS)] },
    { key: "rain_hour", heading: "Rain (hour)", details: [override, scaleTo(RAIN_OPTIONS)] },
    { key: "rain_today", heading: "Rain (today)", details: [override, scaleTo(RAIN_OPTIONS)] },
    { key: "temperature", heading: "Temperature", details: [override, scaleTo(TEMPERATURE_OPTIONS)] },
    { key: "dew_point", heading: "Dew point", details: [override, scaleTo(TEMPERATURE_OPTIONS)] },
    { key: "humidity", heading: "Humidity (0 to 100)", details: [override] },
    {
      key: "pressure",
      heading: type === "main" ? "Absolute pressure" : "Pressure",
      details: [override, scaleTo(PRESSURE_OPTIONS)],
    },
    {
      key: "relative_pressure",
      heading: "Sea level pressure",
      details: [override, scaleTo(PRESSURE_OPTIONS), altitude],
    },
    { key: "light", heading: "Light (lux)", details: [override] },
    { key: "custom_1", heading: "Custom field 1", details: [value, override] },
    { key: "custom_2", heading: "Custom field 2", details: [value, override] },
  ];
}

/** The detail rows that show for an entry: all of them while it is sent, none otherwise. */
export function shownDetails(group: FieldGroup, mapping: FieldMapping): readonly FieldDetailRow[] {
  // Hiding is done by leaving rows out, not by resetting the entry. A wind entry with override
  // "ws" and format "knts" shows both again once it is ticked.
  return mapping.send ? group.details : [];
}

/**
 * What the altitude input gives, as the entry keeps it: the number typed, or the text itself
 * when it reads as no number (an emptied input), which the sea-level computation counts as 0.
 */
export function altitudeValue(typed: string): number | string {
  const trimmed = typed.trim();
  const number = Number(trimmed);
  // The empty check comes first because Number("") is 0. So " 12.5 " gives 12.5 and "0" gives 0,
  // while "" and "abc" come back as typed, and so does "1e999", which reads as Infinity.
  return trimmed !== "" && Number.isFinite(number) ? number : typed;
}
