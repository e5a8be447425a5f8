import type { JsonValue } from "../core/json-value.js";

/** A paired station device. Two records are the same device when their addresses are equal. */
export interface DeviceRecord {
  name: string;
  address: string;
  /** A serial device's line speed, when it is not the default. */
  baudRate?: number;
}

/** What the station link makes of one received line. */
export interface Reading {
  /** The line parsed as JSON, null when it is not valid JSON. */
  data: JsonValue | null;
  device: DeviceRecord | null;
  rawdata: string;
  /** True when `data` has an `rt` that is present and not zero, false, null or empty. */
  realTime: boolean;
}

export function sameDevice(a: DeviceRecord | null, b: DeviceRecord | null): boolean {
  return a !== null && b !== null && a.address === b.address;
}
