import type { CloudConfigPair, CloudConfiguration } from "./cloud-configuration.js";
import { CONFIG_TYPES, type ConfigType } from "./config-type.js";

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

/** The members that say where a destination's password goes. */
export type Destination = Pick<CloudConfiguration, "url" | "method" | "service">;

export function destinationOf(config: Destination): Destination {
  return { url: config.url, method: config.method, service: config.service };
}

export function sameDestination(a: Destination, b: Destination): boolean {
  return a.url === b.url && a.method === b.method && a.service === b.service;
}

/** A password the gateway holds, bound to the destination it was given for. */
export interface HeldPassword {
  value: string | number;
  destination: Destination;
}

export type HeldPasswords = Record<ConfigType, HeldPassword | null>;

/** The passwords of a pair as read from the store or saved, each with its destination. */
export function heldPasswordsOf(pair: CloudConfigPair): HeldPasswords {
  const held = (config: CloudConfiguration): HeldPassword | null => {
    const value = config.fields.password?.value;
    if (value === null || value === undefined || value === "") return null;
    return { value, destination: destinationOf(config) };
  };
  return { main: held(pair.main), secondary: held(pair.secondary) };
}

/**
 * A pair a browser sent: a password entry marked stored and given no new value takes the held
 * password back, but only while the record still points where that password was given for; a
 * record sent elsewhere loses it. Any other entry is taken as sent (a new password, or none
 * when it was cleared).
 */
export function keepWithheldPasswords(edited: CloudConfigPair, held: HeldPasswords | null): void {
  for (const type of CONFIG_TYPES) {
    const entry = edited[type].fields.password;
    if (!entry || entry.stored === undefined) continue;
    if (entry.stored && !isSet(entry.value)) {
      const password = held?.[type];
      entry.value = password && sameDestination(password.destination, edited[type]) ? password.value : null;
    }
    delete entry.stored;
  }
}
