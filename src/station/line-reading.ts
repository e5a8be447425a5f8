import { isRecord, type JsonValue } from "../base/json-value.js";
import type { DeviceRecord, Reading } from "../records/device-record.js";

/**
 * Deeper values cannot travel: JSON.stringify and structured copies overflow the stack on a
 * line of some ten thousand nested brackets. A station sends flat objects.
 */
export const MAX_JSON_DEPTH = 32;

/** A station line as JSON; null when it is not valid JSON or nests deeper than the limit. */
export function parseLine(line: string): JsonValue | null {
  let value: JsonValue;
  try {
    value = JSON.parse(line) as JsonValue;
  } catch {
    return null;
  }
  return nestsDeeperThan(value, MAX_JSON_DEPTH) ? null : value;
}

function nestsDeeperThan(value: JsonValue, limit: number): boolean {
  const pending: [JsonValue, number][] = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth >= limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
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
