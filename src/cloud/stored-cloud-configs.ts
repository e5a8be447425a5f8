import type { DebugLog } from "../base/debug-log.js";
import { isRecord, type JsonValue } from "../base/json-value.js";
import {
  CONFIG_MEMBERS,
  type CloudConfigPair,
  type CloudConfiguration,
} from "../records/cloud-configuration.js";
import { FIELD_KEYS, type FieldMapping, type FieldTable } from "../records/field-mapping.js";
import type { SecretBox } from "../base/secret-box.js";

type StoredRecord = { [member: string]: JsonValue };

/** The stored form of a password: the sealed JSON text of its value. */
interface SealedValue {
  sealed: string;
}

function isSealed(value: unknown): value is SealedValue {
  return isRecord(value) && typeof value.sealed === "string";
}

function storedEntry(entry: FieldMapping): StoredRecord {
  const stored: StoredRecord = { send: entry.send, override: entry.override, format: entry.format };
  if ("value" in entry) stored.value = entry.value ?? null;
  return stored;
}

/** The table's entries in their table order, then any others as held. */
function storedFields(fields: FieldTable): StoredRecord {
  const keys = [
    ...FIELD_KEYS.filter((key) => key in fields),
    ...Object.keys(fields).filter((key) => !(FIELD_KEYS as readonly string[]).includes(key)),
  ];
  return Object.fromEntries(
    keys.flatMap((key) => {
      const entry = (fields as Record<string, FieldMapping | undefined>)[key];
      return entry ? [[key, storedEntry(entry)]] : [];
    }),
  );
}

function storedRecord(config: CloudConfiguration): StoredRecord {
  const stored: StoredRecord = {};
  for (const member of CONFIG_MEMBERS)
    stored[member] = member === "fields" ? storedFields(config.fields) : config[member];
  return stored;
}

/** A plain copy of the pair, members in declared order, taken at this instant. */
export function storedPairOf(pair: CloudConfigPair): { main: StoredRecord; secondary: StoredRecord } {
  return { main: storedRecord(pair.main), secondary: storedRecord(pair.secondary) };
}

function passwordEntry(stored: JsonValue | undefined): StoredRecord | null {
  if (!isRecord(stored) || !isRecord(stored.fields)) return null;
  const entry = stored.fields.password;
  return isRecord(entry) ? entry : null;
}

/** Seals each record's password value in place; an empty password stays null. */
export async function sealPasswords(
  stored: { main: StoredRecord; secondary: StoredRecord },
  box: SecretBox,
): Promise<void> {
  for (const record of [stored.main, stored.secondary]) {
    const entry = passwordEntry(record);
    if (!entry || entry.value === null || entry.value === undefined) continue;
    const sealed: SealedValue = { sealed: await box.seal(JSON.stringify(entry.value)) };
    entry.value = { sealed: sealed.sealed };
  }
}

/**
 * Opens the sealed password of one stored record, in a copy. A password that no longer opens
 * (the key file was replaced) becomes null, so the destination can be given it again; a
 * password stored before sealing existed is taken as it is.
 */
export async function openPassword(
  stored: JsonValue | undefined,
  box: SecretBox,
  log: DebugLog,
): Promise<JsonValue | undefined> {
  const entry = passwordEntry(stored);
  if (!entry || !isSealed(entry.value) || !isRecord(stored) || !isRecord(stored.fields)) return stored;
  let value: JsonValue = null;
  try {
    value = JSON.parse(await box.open(entry.value.sealed)) as JsonValue;
  } catch (error) {
    log.write("config password", error);
  }
  return { ...stored, fields: { ...stored.fields, password: { ...entry, value } } };
}
