import type { SqlValue } from "./sql-port.js";

const NEEDS_QUOTES = /[",\r\n]/;

/** One field as RFC 4180 writes it: quoted, with its quotes doubled, when it holds a quote, comma or line break. */
export function csvField(value: SqlValue): string {
  if (value === null) return "";
  const text = String(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One record, ended by CRLF. */
export function csvLine(values: readonly SqlValue[]): string {
  return `${values.map(csvField).join(",")}\r\n`;
}
