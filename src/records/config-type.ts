/** Names a destination in events, resend timers and upload marks. */
export type ConfigType = "main" | "secondary";

export const CONFIG_TYPES: readonly ConfigType[] = ["main", "secondary"];

export function isConfigType(value: unknown): value is ConfigType {
  return value === "main" || value === "secondary";
}
