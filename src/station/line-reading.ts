import { isRecord, type JsonValue } from "../core/json-value.js";
import type { DeviceRecord, Reading } from "./device-record.js";

/** A station line as JSON; null when it is not valid JSON. */
export function parseLine(line: string): JsonValue | null {
  try {
    return JSON.parse(line) as JsonValue;
  } catch {
    return null;
  }
}

/** True when the data has an `rt` that is present and not zero, false, null or empty. */
export function isRealTime(data: JsonValue | null): boolean {
  if (!isRecord(data)) return false;
  const rt = data["rt"];
  return rt !== undefined && rt !== null && rt !== 0 && rt !== false && rt !== "";
}

/** What the station link publishes for one received line. */
export function readingOf(line: string, device: DeviceRecord | null): Reading {
  const data = parseLine(line);
  return { data, device, rawdata: line, realTime: isRealTime(data) };
}
