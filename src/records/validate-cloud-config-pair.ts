/*
 * Turns an unknown value into a checked pair of configurations, or into a reason text that names
 * the path where checking stopped. The checks descend from the pair to each destination, then to
 * its field table and entries, and the path grows along the way. A failed check throws, which ends
 * the descent at the first mismatch, and the outermost function turns that throw into an ordinary
 * result.
 */
import { isRecord } from "../base/json-value.js";
import {
  CONFIG_BOOLEAN_MEMBERS,
  CONFIG_TEXT_MEMBERS,
  CloudConfiguration,
  type CloudConfigPair,
} from "./cloud-configuration.js";
import type { ConfigType } from "./config-type.js";
import {
  FIELD_KEYS,
  withDerivedEntries,
  type FieldKey,
  type FieldMapping,
  type FieldTable,
} from "./field-mapping.js";

export type ConfigPairValidation = { ok: true; pair: CloudConfigPair } | { ok: false; reason: string };

/**
 * Tells a failed check from other errors: the outer catch turns this class into a reason and
 * rethrows anything else.
 */
class Invalid extends Error {}

/**
 * The `never` return type lets the compiler narrow a checked value after the failing branch, so
 * callers need no `return` or cast.
 */
function fail(path: string, expected: string): never {
  throw new Invalid(`${path}: expected ${expected}`);
}

function isFieldKey(key: string): key is FieldKey {
  return (FIELD_KEYS as readonly string[]).includes(key);
}

function entryFrom(path: string, value: unknown): FieldMapping {
  if (!isRecord(value)) fail(path, "a record");
  const { send, override, format } = value;
  if (typeof send !== "boolean") fail(`${path}.send`, "true or false");
  if (typeof override !== "string") fail(`${path}.override`, "a text");
  if (format !== null && typeof format !== "string") fail(`${path}.format`, "a text or null");
  const entry: FieldMapping = { send, override, format };
  // An absent `value` stays absent and a null is kept as null; a present `undefined`, a NaN or an
  // infinity is rejected.
  if ("value" in value) {
    const constant = value.value;
    const valid =
      constant === null ||
      typeof constant === "string" ||
      (typeof constant === "number" && Number.isFinite(constant));
    if (!valid) fail(`${path}.value`, "a text, a number or null");
    entry.value = constant;
  }
  // Matches a path such as `main.fields.password`; on other keys `stored` is neither checked nor
  // copied.
  if (path.endsWith(".password") && "stored" in value) {
    if (typeof value.stored !== "boolean") fail(`${path}.stored`, "true or false");
    entry.stored = value.stored;
  }
  return entry;
}

function fieldsFrom(path: string, value: unknown): FieldTable {
  if (!isRecord(value)) fail(path, "a record of field entries");
  const fields: FieldTable = {};
  for (const [key, entry] of Object.entries(value)) {
    if (!isFieldKey(key)) fail(`${path}.${key}`, "a known field key");
    fields[key] = entryFrom(`${path}.${key}`, entry);
  }
  return fields;
}

function configFrom(type: ConfigType, value: unknown): CloudConfiguration {
  if (!isRecord(value)) fail(type, "a destination record");
  if (value.type !== type) fail(`${type}.type`, `"${type}"`);
  const config = new CloudConfiguration(type);
  for (const member of CONFIG_BOOLEAN_MEMBERS) {
    const flag = value[member];
    if (typeof flag !== "boolean") fail(`${type}.${member}`, "true or false");
    config[member] = flag;
  }
  for (const member of CONFIG_TEXT_MEMBERS) {
    const text = value[member];
    if (typeof text !== "string") fail(`${type}.${member}`, "a text");
    config[member] = text;
  }
  config.fields = withDerivedEntries(fieldsFrom(`${type}.fields`, value.fields));
  return config;
}

/**
 * Checks a pair of destination records that arrived from outside (a browser) member by member
 * and revives it as new `CloudConfiguration`s. Texts are taken as they are: an unknown method
 * or service fails later, as it would for a record edited in place.
 */
export function validateCloudConfigPair(value: unknown): ConfigPairValidation {
  try {
    if (!isRecord(value)) fail("configs", "a record with main and secondary");
    // `main` is checked first, so when both records are bad the reason names only `main`.
    return {
      ok: true,
      pair: { main: configFrom("main", value.main), secondary: configFrom("secondary", value.secondary) },
    };
  } catch (error) {
    if (error instanceof Invalid) return { ok: false, reason: error.message };
    throw error;
  }
}
