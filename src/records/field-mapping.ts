import type {
  PressureFormat,
  RainFormat,
  TemperatureFormat,
  TimeFormat,
  WindFormat,
} from "./unit-conversions.js";

/** How one value travels to a destination. */
export interface FieldMapping {
  send: boolean;
  /** The name it travels under; empty means the field key itself. */
  override: string;
  /**
   * The unit or form; null sends the stored value unchanged. A record's own text: one that
   * names no format of its field converts nothing.
   */
  format: string | null;
  /** Only on the entries that carry a constant or a parameter. */
  value?: string | number | null;
  /**
   * Only on the password entry of a record sent to a browser, whose value is withheld: the
   * gateway holds a password. Sent back with no new value, it keeps the held one.
   */
  stored?: boolean;
}

export const FIELD_KEYS = [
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
] as const;

export type FieldKey = (typeof FIELD_KEYS)[number];

/** A destination's field table; a revived table may lack entries. */
export type FieldTable = Partial<Record<FieldKey, FieldMapping>>;

/** The formats a field can be sent in; the fields not named here are sent as they are. */
interface FieldFormats {
  created_at_utc: TimeFormat;
  wind: WindFormat;
  gust: WindFormat;
  rain: RainFormat;
  rain_hour: RainFormat;
  temperature: TemperatureFormat;
  pressure: PressureFormat;
  relative_pressure: PressureFormat;
  dew_point: TemperatureFormat;
  rain_today: RainFormat;
}

export type FormatOf<K extends FieldKey> = K extends keyof FieldFormats ? FieldFormats[K] : never;

/** Entries whose format is one of their field's, checked where our own tables are written. */
export type FormattedFields = { [K in FieldKey]: FieldMapping & { format: FormatOf<K> | null } };

export function defaultFields(): Record<FieldKey, FieldMapping> {
  return {
    station_id: { send: true, override: "station_id", format: null, value: null },
    password: { send: true, override: "password", format: null, value: null },
    custom_1: { send: false, override: "custom_1", format: null, value: null },
    custom_2: { send: false, override: "custom_2", format: null, value: null },
    battery_level: { send: true, override: "battery_level", format: null },
    battery_is_plugged: { send: true, override: "is_plugged", format: null },
    created_at_utc: { send: true, override: "created_at", format: "local" },
    wind: { send: true, override: "wind", format: "mtsph" },
    gust: { send: true, override: "gust", format: "mtsph" },
    wind_angle: { send: true, override: "wind_angle", format: null },
    gust_angle: { send: true, override: "gust_angle", format: null },
    rain: { send: true, override: "rain", format: "mm" },
    rain_hour: { send: true, override: "rain_hour", format: "mm" },
    temperature: { send: true, override: "temperature", format: "C" },
    humidity: { send: true, override: "humidity", format: null },
    pressure: { send: true, override: "pressure", format: "Pa" },
    relative_pressure: { send: true, override: "relative_pressure", format: "Pa", value: 0 },
    light: { send: true, override: "light", format: null },
    ...derivedEntries(),
  } satisfies FormattedFields;
}

/** The entries of the values derived beyond the sample (its dew point, the day's rain): not sent unless chosen. */
function derivedEntries(): Pick<FormattedFields, "dew_point" | "rain_today"> {
  return {
    dew_point: { send: false, override: "dewpoint", format: "C" },
    rain_today: { send: false, override: "dailyrain", format: "mm" },
  };
}

/**
 * A table from before the derived values (stored, or sent by an older page) gets their
 * entries, not sent; nothing else of it changes.
 */
export function withDerivedEntries(fields: FieldTable): FieldTable {
  const derived = derivedEntries();
  fields.dew_point ??= derived.dew_point;
  fields.rain_today ??= derived.rain_today;
  return fields;
}
