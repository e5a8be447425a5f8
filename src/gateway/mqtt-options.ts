import { resolve } from "node:path";
import { checkBrokerUrl } from "../records/broker-url.js";
import type { MqttOverrides } from "../records/mqtt-settings.js";
import { checkBaseTopic } from "../records/mqtt-settings.js";

export const MQTT_HELP = `  --mqtt URL                publish every sample to this MQTT broker              CORVANE_MQTT
                            (mqtt://, mqtts://, ws:// or wss://; a user name may be in it)
  --mqtt-username NAME      the broker's user name                                CORVANE_MQTT_USERNAME
                            The password only from CORVANE_MQTT_PASSWORD or the settings screen.
  --mqtt-ca FILE            a private CA's certificate (PEM) for mqtts:// and wss:// CORVANE_MQTT_CA
  --mqtt-base TOPIC         base topic (default corvane/<station id>)             CORVANE_MQTT_BASE
  --no-mqtt-discovery       leave out the Home Assistant discovery configs        CORVANE_NO_MQTT_DISCOVERY=1
`;

export const MQTT_OPTIONS = {
  mqtt: { type: "string" },
  "mqtt-username": { type: "string" },
  "mqtt-ca": { type: "string" },
  "mqtt-base": { type: "string" },
  "no-mqtt-discovery": { type: "boolean" },
} as const;

export interface MqttValues {
  mqtt?: string | undefined;
  "mqtt-username"?: string | undefined;
  "mqtt-ca"?: string | undefined;
  "mqtt-base"?: string | undefined;
  "no-mqtt-discovery"?: boolean | undefined;
}

function truthy(text: string | undefined): boolean {
  return text !== undefined && ["1", "true", "yes", "on"].includes(text.trim().toLowerCase());
}

/** The broker settings the command line and the environment give; each wins over the card's. */
export function mqttOverridesOf(values: MqttValues, env: NodeJS.ProcessEnv): MqttOverrides {
  const overrides: MqttOverrides = {};
  const url = values.mqtt ?? env.CORVANE_MQTT;
  if (url !== undefined && url.trim() !== "") {
    const checked = checkBrokerUrl(url);
    if (!checked.ok)
      throw new Error(
        checked.reason.includes("password")
          ? `${checked.reason}: give it in CORVANE_MQTT_PASSWORD`
          : checked.reason,
      );
    overrides.url = url.trim();
  }
  const username = values["mqtt-username"] ?? env.CORVANE_MQTT_USERNAME;
  if (username !== undefined) overrides.username = username;
  if (env.CORVANE_MQTT_PASSWORD) overrides.password = env.CORVANE_MQTT_PASSWORD;
  const ca = values["mqtt-ca"] ?? env.CORVANE_MQTT_CA;
  if (ca) overrides.ca_file = resolve(ca);
  const base = values["mqtt-base"] ?? env.CORVANE_MQTT_BASE;
  if (base !== undefined) {
    const problem = checkBaseTopic(base);
    if (problem || base.trim() === "")
      throw new Error(`--mqtt-base: ${problem ?? "the base topic is empty"}`);
    overrides.base_topic = base.trim();
  }
  if (values["no-mqtt-discovery"] ?? truthy(env.CORVANE_NO_MQTT_DISCOVERY)) overrides.discovery = false;
  return overrides;
}

/** The same settings again as options, for start on boot; the password stays out of it. */
export function mqttArgs(overrides: MqttOverrides | undefined): string[] {
  if (!overrides) return [];
  const args: string[] = [];
  if (overrides.url !== undefined) args.push("--mqtt", overrides.url);
  if (overrides.username !== undefined) args.push("--mqtt-username", overrides.username);
  if (overrides.ca_file !== undefined) args.push("--mqtt-ca", overrides.ca_file);
  if (overrides.base_topic !== undefined) args.push("--mqtt-base", overrides.base_topic);
  if (overrides.discovery === false) args.push("--no-mqtt-discovery");
  return args;
}
