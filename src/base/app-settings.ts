import { isRecord } from "./json-value.js";

/** The settings record under "appSettings". */
export interface AppSettings {
  keep_screen_on: boolean;
  start_on_boot: boolean;
}

export const APP_SETTINGS_KEY = "appSettings";

export function defaultAppSettings(): AppSettings {
  return { keep_screen_on: false, start_on_boot: false };
}

/** A settings record exactly: the two booleans and nothing else. */
export function isAppSettings(value: unknown): value is AppSettings {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 2 && typeof value.keep_screen_on === "boolean" && typeof value.start_on_boot === "boolean"
  );
}
