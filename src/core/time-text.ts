import { format } from "date-fns";

/** "YYYY-MM-DD HH:mm:ss": the form of every stored time. Its text order is its time order. */
export const TIME_TEXT_PATTERN = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/** The instant as "YYYY-MM-DD HH:mm:ss" in UTC. */
export function toUtcText(instant: Date): string {
  return instant.toISOString().slice(0, 19).replace("T", " ");
}

/** The instant as "YYYY-MM-DD HH:mm:ss" on the local clock. */
export function toLocalText(instant: Date): string {
  return format(instant, "yyyy-MM-dd HH:mm:ss");
}

/** Reads a UTC time text back as an instant; an unreadable text gives an invalid Date. */
export function fromUtcText(text: string): Date {
  return new Date(`${text.replace(" ", "T")}Z`);
}
