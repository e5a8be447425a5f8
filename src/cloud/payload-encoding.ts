import type { Payload, PayloadValue } from "./payload.js";

/** A value as text: numbers in their shortest round-trip form, null as "null". */
export function valueToText(value: PayloadValue | undefined): string {
  if (value === null || value === undefined) return "null";
  return String(value);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes everything but letters, digits and - _ . ! ~ * ' ( ), as UTF-8 bytes with
 * upper-case hex; a space becomes %20. A lone surrogate has no UTF-8 form and travels as U+FFFD.
 */
export function encodePairPart(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, "\uFFFD"));
}

/** The payload as "name=value&name=value"; an empty payload gives the empty text. */
export function serializeObjToGetUrl(payload: Payload): string {
  return payload
    .entries()
    .map(([name, value]) => `${encodePairPart(name)}=${encodePairPart(valueToText(value))}`)
    .join("&");
}

function jsonValue(value: PayloadValue): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "null";
  return JSON.stringify(value);
}

function jsonObject(payload: Payload): string {
  return `{${payload
    .entries()
    .map(([name, value]) => `${JSON.stringify(name)}:${jsonValue(value)}`)
    .join(",")}}`;
}

/** The payload as compact JSON in its own order, optionally as the only element of a list. */
export function payloadToJsonText(payload: Payload, asArray = false): string {
  const object = jsonObject(payload);
  return asArray ? `[${object}]` : object;
}
