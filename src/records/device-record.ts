import { isRecord, type JsonValue } from "../base/json-value.js";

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

export type DeviceRecordCheck = { ok: true; device: DeviceRecord } | { ok: false; reason: string };

/** Longer texts are no device name or address. */
const MAX_DEVICE_TEXT = 64 * 1024;

function isDeviceText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_DEVICE_TEXT;
}

/**
 * A device record from the store, a reading or a browser: an address text that is not empty, a
 * name text (the address when there is none) and, when present, a line speed that is a positive
 * whole number. Whatever else the record holds travels along unchanged.
 */
export function checkDeviceRecord(value: unknown): DeviceRecordCheck {
  if (!isRecord(value)) return { ok: false, reason: "device must be a record" };
  const { name, address, baudRate } = value;
  if (!isDeviceText(address) || address === "") {
    return { ok: false, reason: "device address must be a text that is not empty" };
  }
  if (name !== undefined && !isDeviceText(name)) return { ok: false, reason: "device name must be a text" };
  const device: DeviceRecord = { ...value, name: name ?? address, address };
  if (baudRate !== undefined) {
    if (typeof baudRate !== "number" || !Number.isInteger(baudRate) || baudRate <= 0) {
      return { ok: false, reason: "baudRate must be a positive whole number" };
    }
    device.baudRate = baudRate;
  }
  return { ok: true, device };
}

/** The device record, or null for anything that is not one. */
export function deviceRecordOrNull(value: unknown): DeviceRecord | null {
  const checked = checkDeviceRecord(value);
  return checked.ok ? checked.device : null;
}
