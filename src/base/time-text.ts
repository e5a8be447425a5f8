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
