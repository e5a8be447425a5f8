/** "YYYY-MM-DD HH:mm:ss": the form of every stored time. Its text order is its time order. */
export const TIME_TEXT_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The instant as "YYYY-MM-DD HH:mm:ss" in UTC. */
export function toUtcText(instant: Date): string {
  return instant.toISOString().slice(0, 19).replace("T", " ");
}

/** A clock or calendar field in two digits: 7 as "07". */
export function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * The instant as "YYYY-MM-DD HH:mm:ss" on the local clock. Written out by hand: every reading is
 * stamped with it, and a general formatter was a noticeable share of storing one.
 */
export function toLocalText(instant: Date): string {
  if (Number.isNaN(instant.getTime())) throw new RangeError("Invalid time value");
  const day = `${String(instant.getFullYear()).padStart(4, "0")}-${twoDigits(instant.getMonth() + 1)}-${twoDigits(instant.getDate())}`;
  return `${day} ${twoDigits(instant.getHours())}:${twoDigits(instant.getMinutes())}:${twoDigits(instant.getSeconds())}`;
}

/** Reads a UTC time text back as an instant; an unreadable text gives an invalid Date. */
export function fromUtcText(text: string): Date {
  return new Date(`${text.replace(" ", "T")}Z`);
}

/** Where a stored time text has its dashes, space and colons. */
const TIME_MARKS: readonly (readonly [number, number])[] = [
  [4, 45],
  [7, 45],
  [10, 32],
  [13, 58],
  [16, 58],
];

/** The whole number written in `width` digits at `at`; -1 where a character is no digit. */
function digitsAt(text: string, at: number, width: number): number {
  let value = 0;
  for (let i = at; i < at + width; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (H. Hinnant's days_from_civil). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] as number);
}

/**
 * The seconds of a time text the store writes ("YYYY-MM-DD HH:mm:ss", a real date): what
 * unixepoch() gives for it, and its text order. Null for any other text. Read by hand: it runs
 * twice for every reading stored.
 */
export function plainSeconds(text: string): number | null {
  if (text.length !== 19) return null;
  for (const [at, mark] of TIME_MARKS) if (text.charCodeAt(at) !== mark) return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  return daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second;
}

const DATE_TIME_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date-time text ("2026-07-14T10:30:00Z", "2026-07-14T12:30:00+02:00"). One
 * with a zone names that instant. One without a zone ("2026-07-14T12:30:00", "2026-07-14
 * 12:30:00", "2026-07-14") is a time on this host's local clock, as the stored local times are:
 * a time the clock skips when it moves forward is read an hour later, one it shows twice when it
 * moves back as the first of the two. Anything else, or a field out of its range (30 February),
 * gives null.
 */
export function readDateTime(text: string): Date | null {
  const parts = DATE_TIME_TEXT.exec(text);
  if (!parts) return null;
  const [, year, month, day, hour = "00", minute = "00", second = "00", fraction = "", zone] = parts;
  const ms = Number(fraction.padEnd(3, "0").slice(0, 3));
  const fields = [Number(month), Number(day), Number(hour), Number(minute), Number(second)] as const;
  const [m, d, h, min, s] = fields;
  const daysInMonth = new Date(Date.UTC(Number(year), m, 0)).getUTCDate();
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth || h > 23 || min > 59 || s > 59) return null;
  let instant: Date;
  if (zone !== undefined) {
    const offset = zone.toUpperCase() === "Z" ? "Z" : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
    instant = new Date(
      `${year}-${month}-${day}T${hour}:${minute}:${second}.${String(ms).padStart(3, "0")}${offset}`,
    );
  } else {
    instant = new Date(2000, 0, 1);
    instant.setFullYear(Number(year), m - 1, d);
    instant.setHours(h, min, s, ms);
  }
  return Number.isNaN(instant.getTime()) ? null : instant;
}
