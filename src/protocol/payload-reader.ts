import { isRecord, type JsonValue } from "../base/json-value.js";
import { readDateTime } from "../base/time-text.js";

/**
 * A small reader for payloads in their wire form: each reader takes a value and the name it is
 * known by in a refusal, and gives back the value in its own type or throws a PayloadError that
 * says what is wrong.
 */

export class PayloadError extends Error {
  override name = "PayloadError";
}

export type Reader<T> = (value: unknown, what: string) => T;

export function fail(what: string): never {
  throw new PayloadError(what);
}

const MAX_TEXT = 64 * 1024;

export function text(maxLength = MAX_TEXT): Reader<string> {
  return (value, what) => {
    if (typeof value !== "string" || value.length > maxLength) fail(`${what} must be a text`);
    return value;
  };
}

export const finite: Reader<number> = (value, what) => {
  if (typeof value !== "number" || !Number.isFinite(value)) fail(`${what} must be a number`);
  return value;
};

export const bool: Reader<boolean> = (value, what) => {
  if (typeof value !== "boolean") fail(`${what} must be true or false`);
  return value;
};

/** Exactly this value, as the `success` of an upload's outcome. */
export function exactly<const V extends boolean>(expected: V): Reader<V> {
  return (value, what) => {
    if (value !== expected) fail(`${what} must be ${String(expected)}`);
    return expected;
  };
}

/** One of a closed list of texts; `refusal` tells which ones. */
export function oneOf<const V extends string>(
  known: readonly V[],
  refusal: (what: string) => string,
): Reader<V> {
  return (value, what) => {
    const found = known.find((item) => item === value);
    if (found === undefined) fail(refusal(what));
    return found;
  };
}

/** ISO 8601 text (as JSON writes a Date) back to a Date; without a zone, on the local clock. */
export const date: Reader<Date> = (value, what) => {
  const instant = typeof value === "string" ? readDateTime(value) : null;
  if (!instant) fail(`${what} must be an ISO 8601 date-time text, as "2026-07-14T00:00:00Z"`);
  return instant;
};

/** A text matching `pattern`; `form` is how the refusal writes the expected form. */
export function textLike(pattern: RegExp, maxLength: number, form: string): Reader<string> {
  const read = text(maxLength);
  return (value, what) => {
    const checked = read(value, what);
    if (!pattern.test(checked)) fail(`${what} must be ${form}`);
    return checked;
  };
}

export function nullable<T>(read: Reader<T>): Reader<T | null> {
  return (value, what) => (value === null ? null : read(value, what));
}

/** The value `false` as itself, anything else through `read`: a failed answer. */
export function orFalse<T>(read: Reader<T>): Reader<T | false> {
  return (value, what) => (value === false ? false : read(value, what));
}

export function list<T>(read: Reader<T>, item = "item"): Reader<T[]> {
  return (value, what) => {
    if (!Array.isArray(value)) fail(`${what} must be a list`);
    return value.map((entry: unknown) => read(entry, item));
  };
}

export function record(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) fail(`${what} must be a record`);
  return value;
}

/** A member that may be left out; left out, it stays out of the record read. */
export interface Optional<T> {
  readonly optional: Reader<T>;
}

export function optional<T>(read: Reader<T>): Optional<T> {
  return { optional: read };
}

type Fields = Record<string, Reader<unknown> | Optional<unknown>>;
type RequiredKeys<F extends Fields> = { [K in keyof F]: F[K] extends Optional<unknown> ? never : K }[keyof F];
type OptionalKeys<F extends Fields> = Exclude<keyof F, RequiredKeys<F>>;
type Read<R> = R extends Reader<infer T> ? T : R extends Optional<infer T> ? T : never;
export type Shape<F extends Fields> = { [K in RequiredKeys<F>]: Read<F[K]> } & {
  [K in OptionalKeys<F>]?: Read<F[K]>;
};

/**
 * A record with these members, each read by its reader in the order given, and nothing else:
 * members not named are dropped. A member is named in a refusal as `prefix` and its key.
 */
export function shape<F extends Fields>(fields: F, prefix = ""): Reader<Shape<F>> {
  const entries = Object.entries(fields);
  return (value, what) => {
    const source = record(value, what);
    const read: Record<string, unknown> = {};
    for (const [key, field] of entries) {
      const member = source[key];
      if ("optional" in field) {
        if (member !== undefined) read[key] = field.optional(member, prefix + key);
      } else read[key] = field(member, prefix + key);
    }
    return read as Shape<F>;
  };
}

/** A value read by `read` and then held to the rules, each giving its refusal or null. */
export function where<T>(read: Reader<T>, ...rules: ((value: T) => string | null)[]): Reader<T> {
  return (value, what) => {
    const checked = read(value, what);
    for (const rule of rules) {
      const refusal = rule(checked);
      if (refusal !== null) fail(refusal);
    }
    return checked;
  };
}

/** A reader from a record module's own check, which gives its reason or the value under `key`. */
export function checkedBy<R extends { ok: true }, K extends Exclude<keyof R, "ok">>(
  check: (value: unknown) => R | { ok: false; reason: string },
  key: K,
): Reader<R[K]> {
  return (value) => {
    const checked = check(value);
    if (!checked.ok) fail(checked.reason);
    return checked[key];
  };
}

export function mapped<T, U>(read: Reader<T>, into: (value: T) => U): Reader<U> {
  return (value, what) => into(read(value, what));
}

const MAX_DEPTH = 32;

/** Any JSON, copied; a "__proto__" key stays a key of its own and changes no prototype. */
export const jsonValue: Reader<JsonValue> = (value, what) => json(value, what, 0);

function json(value: unknown, what: string, depth: number): JsonValue {
  if (depth > MAX_DEPTH) fail(`${what} nested too deeply`);
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return finite(value, what);
  if (Array.isArray(value)) return value.map((item) => json(item, what, depth + 1));
  // Built from entries, not by assignment.
  if (isRecord(value))
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, json(item, what, depth + 1)]));
  fail(`${what} must be JSON`);
}
