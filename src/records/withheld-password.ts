import type { CloudConfigPair, CloudConfiguration } from "./cloud-configuration.js";
import { CONFIG_TYPES } from "./config-type.js";

function isSet(value: string | number | null | undefined): boolean {
  return value !== null && value !== undefined && value !== "";
}

function withheld(config: CloudConfiguration): object {
  const entry = config.fields.password;
  if (!entry) return config;
  const password = { ...entry, value: null, stored: isSet(entry.value) };
  return { ...config, fields: { ...config.fields, password } };
}

/**
 * The pair as browsers receive it: every member but the passwords, each replaced by whether
 * one is stored. A password goes to the gateway and never comes back out.
 */
export function withholdPasswords(pair: CloudConfigPair): object {
  return { main: withheld(pair.main), secondary: withheld(pair.secondary) };
}

/** Whether a record of the pair keeps a password that the browser never had. */
export function hasWithheldPassword(pair: CloudConfigPair): boolean {
  return CONFIG_TYPES.some((type) => {
    const entry = pair[type].fields.password;
    return entry?.stored === true && !isSet(entry.value);
  });
}

/**
 * A pair a browser sent: a password entry marked stored and given no new value takes the held
 * password back; any other is taken as sent (a new password, or none when it was cleared).
 */
export function keepWithheldPasswords(edited: CloudConfigPair, held: CloudConfigPair | null): void {
  for (const type of CONFIG_TYPES) {
    const entry = edited[type].fields.password;
    if (!entry || entry.stored === undefined) continue;
    if (entry.stored && !isSet(entry.value)) entry.value = held?.[type].fields.password?.value ?? null;
    delete entry.stored;
  }
}
