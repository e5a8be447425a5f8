import { isRecord } from "../base/json-value.js";
import { checkBrokerUrl } from "./broker-url.js";

/** Why a base topic cannot be used, or null. */
export function checkBaseTopic(text: string): string | null {
  const topic = text.trim();
  if (topic.length > 200) return "the base topic is longer than 200 characters";
  if (/[+#]/.test(topic) || topic.includes("\u0000"))
    return 'the base topic must not hold "+", "#" or a null character';
  if (topic.startsWith("/") || topic.endsWith("/") || topic.includes("//"))
    return "the base topic has an empty level";
  return null;
}

export const MQTT_SETTINGS_KEY = "mqttSettings";

/** The broker connection as the settings card edits it; the password travels apart. */
export interface MqttSettings {
  enabled: boolean;
  /** mqtt://, mqtts://, ws:// or wss://; empty until given. */
  url: string;
  username: string;
  /** Empty: corvane/<station id>. */
  base_topic: string;
  discovery: boolean;
}

export function defaultMqttSettings(): MqttSettings {
  return { enabled: false, url: "", username: "", base_topic: "", discovery: true };
}

/** What the command line (and its environment variables) sets; each one wins over the card. */
export interface MqttOverrides {
  url?: string;
  username?: string;
  password?: string;
  base_topic?: string;
  discovery?: boolean;
  /** Only from the command line: a private CA's certificate file. */
  ca_file?: string;
}

export type OverriddenSetting = "url" | "username" | "password" | "base_topic" | "discovery";

/** The card's view of the settings: whether a password is stored, never the password. */
export interface MqttSettingsView extends MqttSettings {
  password_stored: boolean;
  /** The settings that the command line sets, so the card can say so. */
  overridden: OverriddenSetting[];
}

/** Whether two settings send a password to the same place: broker URL and user name alike. */
export function sameAddress(a: MqttSettings, b: MqttSettings): boolean {
  return a.url.trim() === b.url.trim() && a.username.trim() === b.username.trim();
}

/**
 * A save from the card: `password` null keeps the stored one while the broker URL and user name
 * stay as they are (and drops it when either changes), "" removes it.
 */
export interface MqttSettingsEdit extends MqttSettings {
  password: string | null;
}

/** The settings fields exactly, each of its type; anything else is refused. */
export function mqttSettingsOf(value: unknown): MqttSettings | null {
  if (!isRecord(value)) return null;
  const { enabled, url, username, base_topic, discovery } = value;
  if (typeof enabled !== "boolean" || typeof discovery !== "boolean") return null;
  if (typeof url !== "string" || typeof username !== "string" || typeof base_topic !== "string") return null;
  return { enabled, url, username, base_topic, discovery };
}

/** Why the card's settings cannot be saved, or null when they can. */
export function settingsProblem(settings: MqttSettings): string | null {
  if (settings.url.trim() !== "") {
    const url = checkBrokerUrl(settings.url);
    if (!url.ok) return url.reason;
  } else if (settings.enabled) {
    return "give the broker URL to turn MQTT on";
  }
  return settings.base_topic.trim() === "" ? null : checkBaseTopic(settings.base_topic);
}
