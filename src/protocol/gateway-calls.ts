import type { AppSettings } from "../base/app-settings.js";
import type { JsonValue } from "../base/json-value.js";

/**
 * The few facilities the browser reaches directly on the gateway, by name, with their arguments
 * and the value of a successful call.
 */
export interface GatewayCalls {
  "settings.get": { args: [key: "appSettings"]; value: JsonValue | null };
  "settings.set": { args: [key: "appSettings", settings: AppSettings]; value: null };
  "boot.enable": { args: []; value: null };
  "boot.disable": { args: []; value: null };
  "app.version": { args: []; value: string };
  /** The gateway's https:// address, or null when it serves plain HTTP. */
  "app.httpsAddress": { args: []; value: string | null };
  /** The IANA name of the gateway's time zone, on whose clock it stamps and reads local times. */
  "app.timeZone": { args: []; value: string };
}

export type CallMethod = keyof GatewayCalls;

export const CALL_METHODS: readonly CallMethod[] = [
  "settings.get",
  "settings.set",
  "boot.enable",
  "boot.disable",
  "app.version",
  "app.httpsAddress",
  "app.timeZone",
];

export function isCallMethod(value: unknown): value is CallMethod {
  return typeof value === "string" && (CALL_METHODS as readonly string[]).includes(value);
}
