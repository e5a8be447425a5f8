import { checkResponseLogEntry, type ResponseLogEntry } from "../../records/response-log-entry.js";
import { validateCloudConfigPair } from "../../records/validate-cloud-config-pair.js";
import { withholdPasswords } from "../../records/withheld-password.js";
import { EventTopics as E } from "../event-topics.js";
import { bool, checkedBy, exactly, finite, list, shape, type Reader } from "../payload-reader.js";
import { none, one, type TopicRows } from "../topic-row.js";
import { configType, encodeSample, sample } from "./record-readers.js";

/** The upload engine's topics: its attempts, the destination records and the server answers. */

/** The destination records from their stored form, checked member by member. */
const configPair = checkedBy(validateCloudConfigPair, "pair");

/**
 * An entry logged since the gateway started travels with its Date as ISO text and is read back
 * as a Date; one read back from the store keeps its stored text, marked `stored`, so the screen
 * can show it as stored.
 */
function logTime(written: string, stored: unknown): Date | string {
  if (stored === true) return written;
  const instant = new Date(written);
  return Number.isNaN(instant.getTime()) ? written : instant;
}

const logEntry = checkedBy(checkResponseLogEntry, "entry");

const responseLog: Reader<ResponseLogEntry[]> = list((value, what) => {
  const entry = logEntry(value, what);
  return { ...entry, datetime: logTime(entry.datetime, (value as { stored?: unknown }).stored) };
}, "entry");

function encodeResponseLog(log: readonly ResponseLogEntry[]): unknown[] {
  return log.map((entry) =>
    typeof entry.datetime === "string"
      ? { ...entry, stored: true }
      : { ...entry, datetime: entry.datetime.toISOString() },
  );
}

export const CLOUD_TOPICS = {
  [E.CLOUD_SEND_DATA_ATTEMPT]: {
    codec: one(
      E.CLOUD_SEND_DATA_ATTEMPT,
      "attempt",
      shape({ sample, configType, success: bool, responseLog }),
      (attempt) => ({
        ...attempt,
        sample: encodeSample(attempt.sample),
        responseLog: encodeResponseLog(attempt.responseLog),
      }),
    ),
    publishedBy: "gateway",
  },
  [E.CLOUD_SEND_DATA_SUCCEEDED]: {
    codec: one(
      E.CLOUD_SEND_DATA_SUCCEEDED,
      "succeeded",
      // The outcome first: a wrong one says the most.
      shape({ success: exactly(true), sample, configType }),
      (succeeded) => ({ ...succeeded, sample: encodeSample(succeeded.sample) }),
    ),
    publishedBy: "gateway",
  },
  [E.CLOUD_NO_INTERNET_CONNECTION]: {
    codec: one(
      E.CLOUD_NO_INTERNET_CONNECTION,
      "failure",
      shape({ success: exactly(false), sample, configType, preventLieFi: bool }),
      (failure) => ({ ...failure, sample: encodeSample(failure.sample) }),
    ),
    publishedBy: "gateway",
  },
  [E.CLOUD_REQUEST_CONFIGS]: { codec: none(E.CLOUD_REQUEST_CONFIGS), publishedBy: "client" },
  // Passwords are write-only: a browser learns only whether one is stored.
  [E.CLOUD_CONFIGS]: {
    codec: one(E.CLOUD_CONFIGS, "configs", configPair, withholdPasswords),
    publishedBy: "gateway",
    answers: E.CLOUD_REQUEST_CONFIGS,
  },
  [E.CLOUD_BATTERY_STATUS]: {
    codec: one(E.CLOUD_BATTERY_STATUS, "status", shape({ level: finite, isPlugged: bool })),
    publishedBy: "gateway",
  },
  [E.CLOUD_REQUEST_SAVE_CONFIGS]: {
    codec: one(E.CLOUD_REQUEST_SAVE_CONFIGS, "configs", configPair),
    publishedBy: "client",
  },
  [E.CLOUD_SAVE_CONFIGS]: {
    codec: one(E.CLOUD_SAVE_CONFIGS, "stored", bool),
    publishedBy: "gateway",
    answers: E.CLOUD_REQUEST_SAVE_CONFIGS,
  },
  [E.CLOUD_REQUEST_CLEAR_CONFIGS]: { codec: none(E.CLOUD_REQUEST_CLEAR_CONFIGS), publishedBy: "client" },
  [E.CLOUD_CLEAR_CONFIGS]: {
    codec: one(E.CLOUD_CLEAR_CONFIGS, "cleared", bool),
    publishedBy: "gateway",
    answers: E.CLOUD_REQUEST_CLEAR_CONFIGS,
  },
  [E.CLOUD_REQUEST_LOGS]: { codec: none(E.CLOUD_REQUEST_LOGS), publishedBy: "client" },
  [E.CLOUD_LOGS]: {
    codec: one(E.CLOUD_LOGS, "logs", shape({ responseLog }), (logs) => ({
      responseLog: encodeResponseLog(logs.responseLog),
    })),
    publishedBy: "gateway",
    answers: E.CLOUD_REQUEST_LOGS,
  },
  /** The screen's edited records, applied in place to the engine's own; nothing is stored. */
  [E.CLOUD_REQUEST_APPLY_CONFIGS]: {
    codec: one(E.CLOUD_REQUEST_APPLY_CONFIGS, "configs", configPair),
    publishedBy: "client",
  },
} satisfies TopicRows;
