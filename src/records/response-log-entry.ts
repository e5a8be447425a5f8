import { isRecord } from "../base/json-value.js";

/** The status of an attempt that got no HTTP answer. */
export const NO_STATUS = "none";

/** One logged server answer. */
export interface ResponseLogEntry {
  /** The answer's HTTP status, or "none" when the attempt got no answer. */
  status: number | typeof NO_STATUS;
  text: string;
  url: string;
  success: boolean;
  /** A Date while the gateway runs; its ISO text once read back from the store. */
  datetime: Date | string;
}

export const RESPONSE_LOG_LIMIT = 30;

/** An entry as it is stored and travels: its date-time as text. */
export type WrittenLogEntry = ResponseLogEntry & { datetime: string };

export type ResponseLogEntryCheck = { ok: true; entry: WrittenLogEntry } | { ok: false; reason: string };

/** A logged body holds up to 64 KiB plus the note that it was cut. */
const MAX_LOG_TEXT = 256 * 1024;
const MAX_LOG_FIELD = 64 * 1024;

function isText(value: unknown, maxLength = MAX_LOG_FIELD): value is string {
  return typeof value === "string" && value.length <= maxLength;
}

/** Checks a stored or received entry; the reader turns its date-time back into a Date where it must. */
export function checkResponseLogEntry(value: unknown): ResponseLogEntryCheck {
  if (!isRecord(value)) return { ok: false, reason: "response-log entry must be a record" };
  const { status, text, url, success, datetime } = value;
  if (status !== NO_STATUS && !(typeof status === "number" && Number.isFinite(status))) {
    return { ok: false, reason: 'status must be a number or "none"' };
  }
  if (!isText(text, MAX_LOG_TEXT)) return { ok: false, reason: "text must be a text" };
  if (!isText(url)) return { ok: false, reason: "url must be a text" };
  if (typeof success !== "boolean") return { ok: false, reason: "success must be true or false" };
  if (!isText(datetime)) return { ok: false, reason: "datetime must be a text" };
  return { ok: true, entry: { status, text, url, success, datetime } };
}
