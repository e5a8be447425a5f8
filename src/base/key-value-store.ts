import type { JsonValue } from "./json-value.js";

/**
 * Small persistent state that survives restarts. Values come back as plain data with the same
 * fields (a date-time may come back as its ISO text); nothing stored reads as null.
 */
export interface KeyValueStore {
  get(key: string): Promise<JsonValue | null>;
  set(key: string, value: unknown): Promise<void>;
}

/** Keeps values as JSON text, so readers get copies exactly as a persistent store returns them. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();

  get(key: string): Promise<JsonValue | null> {
    const text = this.values.get(key);
    return Promise.resolve(text === undefined ? null : (JSON.parse(text) as JsonValue));
  }

  set(key: string, value: unknown): Promise<void> {
    this.values.set(key, JSON.stringify(value ?? null));
    return Promise.resolve();
  }
}
