import { twoDigits } from "./time-text.js";

/** A calendar date and a clock time, as a wall clock in some time zone shows them. */
export interface WallClock {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The IANA name of this host's own time zone ("Europe/Madrid"), honouring TZ. */
export function hostTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Whether `Intl` knows the IANA name. */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** One formatter per zone: making one costs far more than using it. */
const FORMATTERS = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = FORMATTERS.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    FORMATTERS.set(timeZone, formatter);
  }
  return formatter;
}

/** What the zone's wall clock showed at the instant (ms since the epoch). */
export function wallClockAt(ms: number, timeZone: string): WallClock {
  const fields: Partial<Record<Intl.DateTimeFormatPartTypes, number>> = {};
  for (const part of formatterOf(timeZone).formatToParts(ms))
    if (part.type !== "literal") fields[part.type] = Number(part.value);
  return {
    year: fields.year ?? NaN,
    month: fields.month ?? NaN,
    day: fields.day ?? NaN,
    hour: fields.hour ?? NaN,
    minute: fields.minute ?? NaN,
    second: fields.second ?? NaN,
  };
}

function wallAsUtc(wall: WallClock): number {
  return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
}

/** How far ahead of UTC the zone's clock is at the instant, in ms. */
export function zoneOffsetAt(ms: number, timeZone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  return wallAsUtc(wallClockAt(whole, timeZone)) - whole;
}

const HALF_DAY_MS = 43_200_000;

/**
 * The instant the zone's wall clock shows that time, read as a local time is on the gateway: a
 * time the clock skips when it moves forward is read an hour later (by the skipped span), one it
 * shows twice when it moves back as the first of the two.
 */
export function instantOfWallClock(wall: WallClock, timeZone: string): Date {
  const asUtc = wallAsUtc(wall);
  // A zone's offset changes at most once within a day either side of any time.
  const before = zoneOffsetAt(asUtc - HALF_DAY_MS, timeZone);
  const after = zoneOffsetAt(asUtc + HALF_DAY_MS, timeZone);
  const fits = [before, after].filter((offset) => zoneOffsetAt(asUtc - offset, timeZone) === offset);
  // Both fit when the time is shown twice: the larger offset names the earlier instant.
  if (fits.length > 0) return new Date(asUtc - Math.max(...fits));
  return new Date(asUtc - before);
}

/** "YYYY-MM-DD" of the zone's calendar at the instant. */
export function zoneDateText(instant: Date, timeZone: string): string {
  const wall = wallClockAt(instant.getTime(), timeZone);
  return `${String(wall.year).padStart(4, "0")}-${twoDigits(wall.month)}-${twoDigits(wall.day)}`;
}

/** "HH:mm" of the zone's clock at the instant, given in seconds since the epoch. */
export function zoneHourMinute(seconds: number, timeZone: string): string {
  const wall = wallClockAt(seconds * 1000, timeZone);
  return `${twoDigits(wall.hour)}:${twoDigits(wall.minute)}`;
}

/** "MM/dd" of the zone's calendar at the instant, given in seconds since the epoch. */
export function zoneMonthDay(seconds: number, timeZone: string): string {
  const wall = wallClockAt(seconds * 1000, timeZone);
  return `${twoDigits(wall.month)}/${twoDigits(wall.day)}`;
}

/** "YYYY-MM-DD HH:mm:ss" of the zone's clock at the instant, given in seconds since the epoch. */
export function zoneTimeText(seconds: number, timeZone: string): string {
  const wall = wallClockAt(seconds * 1000, timeZone);
  const day = `${String(wall.year).padStart(4, "0")}-${twoDigits(wall.month)}-${twoDigits(wall.day)}`;
  return `${day} ${twoDigits(wall.hour)}:${twoDigits(wall.minute)}:${twoDigits(wall.second)}`;
}

/** The calendar date `days` before a "YYYY-MM-DD" date, whatever zone it is a date of. */
export function dateTextBefore(date: string, days: number): string {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day - days)).toISOString().slice(0, 10);
}
