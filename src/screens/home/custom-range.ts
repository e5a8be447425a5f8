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
 * The custom range of a local date "YYYY-MM-DD" from hour `lower` to hour `upper`, both on the
 * hour; 24 is 00:00 of the next day. Null for an unreadable date or hours out of the slider.
 */
export function customRangeInterval(date: string, range: HourRange): DataInterval | null {
  const m = DATE_TEXT.exec(date);
  if (!m || !isHour(range.lower) || !isHour(range.upper)) return null;
  const year = Number(m[1]);
  const monthIndex = Number(m[2]) - 1;
  const day = Number(m[3]);
  const from = new Date(year, monthIndex, day, range.lower, 0, 0);
  // The Date constructor rolls a day that does not exist into the next month: refuse it.
  if (from.getFullYear() !== year || from.getMonth() !== monthIndex || from.getDate() !== day) return null;
  return { from, to: new Date(year, monthIndex, day, range.upper, 0, 0) };
}

/** The confirm button is enabled for a date and two different hours. */
export function canConfirmCustomRange(date: string, range: HourRange): boolean {
  return date !== "" && range.lower !== range.upper && customRangeInterval(date, range) !== null;
}
