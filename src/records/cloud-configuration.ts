import { isRecord } from "../base/json-value.js";
import { isConfigType, type ConfigType } from "./config-type.js";
import { defaultFields, withDerivedEntries, type FieldMapping, type FieldTable } from "./field-mapping.js";

export type ServiceName = "wunderground" | "thingspeak" | "openweathermap" | "windguru" | "custom";

/** The text members, copied unchanged from a stored record. */
export const CONFIG_TEXT_MEMBERS = [
  "service",
  "url",
  "method",
  "success",
  "success_code",
  "success_custom_code",
  "success_data",
  "success_custom_data",
] as const;

/** The switches, taken by truth from a stored record. */
export const CONFIG_BOOLEAN_MEMBERS = [
  "enabled",
  "preventLieFi",
  "sendFieldsWithNullValues",
  "retryUnsentSamples",
  "sendHashUidPasswordCreatedAt",
  "send_payload_as_array",
  "append_password_to_url",
] as const;

/** Every member, in declared order: the order of the stored record. */
export const CONFIG_MEMBERS = [
  "type",
  "enabled",
  "preventLieFi",
  "sendFieldsWithNullValues",
  "retryUnsentSamples",
  "sendHashUidPasswordCreatedAt",
  "service",
  "url",
  "send_payload_as_array",
  "append_password_to_url",
  "method",
  "success",
  "success_code",
  "success_custom_code",
  "success_data",
  "success_custom_data",
  "fields",
] as const;

function reviveEntry(stored: Record<string, unknown>): FieldMapping {
  const entry: FieldMapping = {
    send: Boolean(stored.send),
    override: typeof stored.override === "string" ? stored.override : "",
    format: typeof stored.format === "string" ? stored.format : null,
  };
  if ("value" in stored) {
    const { value } = stored;
    entry.value = typeof value === "string" || typeof value === "number" ? value : null;
  }
  return entry;
}

/** A stored field table, entry by entry as stored: no merge with the defaults. */
function reviveFields(stored: unknown): FieldTable {
  if (!isRecord(stored)) return {};
  // From entries, not by assignment: a stored "__proto__" key must not become the prototype.
  return Object.fromEntries(
    Object.entries(stored).flatMap(([key, entry]) => (isRecord(entry) ? [[key, reviveEntry(entry)]] : [])),
  );
}

/** One upload destination. Members are declared in their stored order. */
export class CloudConfiguration {
  type: ConfigType = "main";
  enabled = false;
  preventLieFi = false;
  sendFieldsWithNullValues = true;
  retryUnsentSamples = true;
  sendHashUidPasswordCreatedAt = false;
  service: string = "custom";
  url = "";
  send_payload_as_array = false;
  append_password_to_url = false;
  method: string = "post";
  success: string = "data";
  success_code: string = "200";
  success_custom_code: string = "200";
  success_data: string = "ok";
  success_custom_data: string = "ok";
  fields: FieldTable = defaultFields();

  constructor(type: ConfigType = "main") {
    this.type = type;
  }

  /**
   * Fills this record from a stored one: texts as stored (a missing or non-text member keeps
   * its current value), switches by truth, `fields` replaced whole. Throws when there is no
   * stored record.
   */
  setFromStoredObj(stored: unknown): void {
    if (!isRecord(stored)) throw new Error("no stored destination record");
    if (isConfigType(stored.type)) this.type = stored.type;
    for (const member of CONFIG_TEXT_MEMBERS) {
      const value = stored[member];
      if (typeof value === "string") this[member] = value;
    }
    for (const member of CONFIG_BOOLEAN_MEMBERS) this[member] = Boolean(stored[member]);
    this.fields = withDerivedEntries(reviveFields(stored.fields));
  }
}

// CONFIG_MEMBERS names every data member of the class, and nothing else.
type DataMember = {
  [K in keyof CloudConfiguration]: CloudConfiguration[K] extends (...args: never[]) => unknown ? never : K;
}[keyof CloudConfiguration];
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const _everyMemberListed: Exact<DataMember, (typeof CONFIG_MEMBERS)[number]> = true;
void _everyMemberListed;

/** The two destinations, as they travel on the bus and rest in the store. */
export interface CloudConfigPair {
  main: CloudConfiguration;
  secondary: CloudConfiguration;
}
