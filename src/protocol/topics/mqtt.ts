/*
 * Defines how the MQTT link's state and broker settings are read from the wire, who may publish
 * them and which request each answer belongs to. Settings travel in two forms that share one base
 * reader: the gateway's form adds whether a password is stored and which settings are overridden,
 * the browser's edit adds a password or null. Both rows run two readers over the same value and
 * merge the results, so a refusal by either refuses the whole message.
 */
import { mqttSettingsOf, type MqttSettings, type OverriddenSetting } from "../../records/mqtt-settings.js";
import type { MqttStatus } from "../../records/mqtt-status.js";
import { EventTopics as E } from "../event-topics.js";
import { bool, fail, list, nullable, oneOf, record, shape, text, type Reader } from "../payload-reader.js";
import { none, one, type TopicRows } from "../topic-row.js";

/** The MQTT link's topics: its state and its broker settings. */

const MQTT_STATES: readonly MqttStatus["state"][] = ["off", "waiting", "connecting", "connected", "error"];
const OVERRIDDEN: readonly OverriddenSetting[] = ["url", "username", "password", "base_topic", "discovery"];

const status: Reader<MqttStatus> = shape(
  { state: oneOf(MQTT_STATES, (what) => `${what} is not a known state`), text: text() },
  "status.",
);

const settingText = text(2048);

/** The settings members every settings record has, each of its type. */
const settings: Reader<MqttSettings> = (value, what) => {
  const read = mqttSettingsOf(record(value, what));
  if (!read) fail(`${what} must hold enabled, url, username, base_topic and discovery`);
  // Run only for its refusal: the text it returns is dropped and the record goes on unchanged.
  for (const member of ["url", "username", "base_topic"] as const) settingText(read[member], member);
  return read;
};

const overridden = list(
  oneOf(OVERRIDDEN, () => "overridden names an unknown setting"),
  "setting",
);

const view = shape({ password_stored: bool, overridden });
/**
 * The password member may be null, so an edit can be read without a password text in it.
 */
const edit = shape({ password: nullable(text(1024)) });

export const MQTT_TOPICS = {
  [E.MQTT_REQUEST_STATUS]: { codec: none(E.MQTT_REQUEST_STATUS), publishedBy: "client" },
  [E.MQTT_STATUS]: {
    codec: one(E.MQTT_STATUS, "status", status),
    publishedBy: "gateway",
    answers: E.MQTT_REQUEST_STATUS,
  },
  [E.MQTT_REQUEST_SETTINGS]: { codec: none(E.MQTT_REQUEST_SETTINGS), publishedBy: "client" },
  [E.MQTT_SETTINGS]: {
    codec: one(E.MQTT_SETTINGS, "settings", (value, what) => ({
      ...settings(value, what),
      ...view(value, what),
    })),
    publishedBy: "gateway",
    answers: E.MQTT_REQUEST_SETTINGS,
  },
  [E.MQTT_REQUEST_SAVE_SETTINGS]: {
    codec: one(E.MQTT_REQUEST_SAVE_SETTINGS, "settings", (value, what) => ({
      ...settings(value, what),
      ...edit(value, what),
    })),
    publishedBy: "client",
  },
  [E.MQTT_SAVE_SETTINGS]: {
    codec: one(E.MQTT_SAVE_SETTINGS, "stored", bool),
    publishedBy: "gateway",
    answers: E.MQTT_REQUEST_SAVE_SETTINGS,
  },
} satisfies TopicRows;
