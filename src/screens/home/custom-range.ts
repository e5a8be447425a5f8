import { instantOfWallClock } from "../../base/zone-time.js";
import type { DataInterval } from "../../protocol/topic-payloads.js";

/** The hours of the custom range, knobs of a slider from 0 to 24. */
export interface HourRange {
  lower: number;
  upper: number;
}

export const FIRST_HOUR = 0;
export const LAST_HOUR = 24;

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function isHour(value: number): boolean {
  return Number.isInteger(value) && value >= FIRST_HOUR && value <= LAST_HOUR;
}

/**
 * The custom range of a date "YYYY-MM-DD" from hour `lower` to hour `upper`, both on the hour of
 * the zone's clock (the gateway's); 24 is 00:00 of the next day. Null for an unreadable date or
 * hours out of the slider.
 */
export function customRangeInterval(date: string, range: HourRange, timeZone: string): DataInterval | null {
  const m = DATE_TEXT.exec(date);
  if (!m || !isHour(range.lower) || !isHour(range.upper)) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  // Date.UTC rolls a day that does not exist into the next month: refuse it.
  if (month < 1 || month > 12 || new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  const at = (hour: number): Date =>
    instantOfWallClock({ year, month, day, hour, minute: 0, second: 0 }, timeZone);
  return { from: at(range.lower), to: at(range.upper) };
}

/** The confirm button is enabled for a date and two different hours. */
export function canConfirmCustomRange(date: string, range: HourRange, timeZone: string): boolean {
  return date !== "" && range.lower !== range.upper && customRangeInterval(date, range, timeZone) !== null;
}
