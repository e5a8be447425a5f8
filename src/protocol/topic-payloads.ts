import type { CloudConfigPair } from "../records/cloud-configuration.js";
import type { ConfigType } from "../records/config-type.js";
import type { ResponseLogEntry } from "../records/response-log-entry.js";
import type { MqttSettingsEdit, MqttSettingsView } from "../records/mqtt-settings.js";
import type { MqttStatus } from "../records/mqtt-status.js";
import type { DeviceRecord, Reading } from "../records/device-record.js";
import type { Sample } from "../records/sample.js";
import type { BatteryStatus } from "../records/battery-status.js";
import type { DaySummary, SampleBucket } from "../records/sample-bucket.js";
import type { ChartRows } from "../records/chart-rows.js";
import type { TodayFigures } from "../records/today-figures.js";
import type { EventTopics } from "./event-topics.js";

type E = typeof EventTopics;

export interface PairedDevices {
  /** The paired devices, or false when the list could not be read. */
  devices: DeviceRecord[] | false;
}

export interface SentSampleUpdate {
  configType: ConfigType;
  sampleId: number;
  sentDateTime: string;
}

/**
 * What befell the gateway's files: "deleted" (the samples file, put back in place), "state
 * damaged" (state.db set aside, settings back to defaults), "state deleted" (state.db put back),
 * and the conditions that last while they last: "disk full", "state read-only".
 */
export const STORAGE_PROBLEMS = [
  "deleted",
  "state damaged",
  "state deleted",
  "disk full",
  "state read-only",
] as const;
export type StorageProblem = (typeof STORAGE_PROBLEMS)[number];

/**
 * A fault of the gateway's files, told to the user on the home screen: a damaged sample database
 * when `problem` is absent. One that happened is told until acknowledged; the counts, while they
 * last.
 */
export interface DamageNotice {
  /** When the damage was found, as a UTC time text. */
  found_at: string;
  /** The name the damaged (or another) file was kept under; null when none, or until the next start sets it aside. */
  kept_as: string | null;
  problem?: StorageProblem;
  /** Readings held in memory, to be stored in order once the disk has room again. */
  waiting?: number;
  /** Writes the state file refused lately: it cannot be written. */
  refused_writes?: number;
}

/**
 * What a holder of chart rows asks for: the chart form, only the samples after `after`, or, with
 * `afterId`, only the rows stored after the last answer it holds.
 */
export interface ChartAsk {
  /** The newest `created_at_utc` the asker holds of this range; null for the whole range. */
  after: string | null;
  /**
   * Present: the range is asked by row id and has no end, so that a sample stamped past the
   * asker's clock is not missed either; the reply's `throughId` says up to which id it holds
   * every row from `from` on. A number: only the rows with a greater id (the last reply's
   * `throughId`), whatever their time, also one stamped earlier than those held. Null: the
   * whole range.
   */
  afterId?: number | null;
}

export interface DataInterval {
  from: Date;
  to: Date;
  /** Present: the reply carries `chart` instead of `rows`. */
  chart?: ChartAsk;
}

export interface IntervalData {
  /** Empty in a reply to a chart ask. */
  rows: Sample[];
  /** The reply to a chart ask: its samples as columns. */
  chart?: ChartRows;
  latest: Sample | null;
  oldest: Sample | null;
  /** Today's figures at the moment of the answer, in stored units. */
  today: TodayFigures;
  total: number;
  pendingMain: number;
  pendingSecondary: number;
}

/** A range drawn in spans of `bucketSeconds` on the local clock, from the store's summaries. */
export interface BucketInterval {
  from: Date;
  to: Date;
  bucketSeconds: number;
}

/** The spans of the asked range that hold samples, oldest first, with the request they answer. */
export interface BucketData extends BucketInterval {
  buckets: SampleBucket[];
}

export interface UnsentSample {
  sample: Sample;
  configType: ConfigType;
}

/** The file an export produced. */
export interface ExportedFile {
  name: string;
  fullPath: string;
}

export interface ExportResult {
  /** The folder, ending in "/". */
  exportPath: string;
  exportFileName: string;
  fileEntry: ExportedFile;
}

export interface SendAttempt {
  sample: Sample;
  configType: ConfigType;
  success: boolean;
  responseLog: ResponseLogEntry[];
}

export interface SendSucceeded {
  sample: Sample;
  configType: ConfigType;
  success: true;
}

export interface NoInternetConnection {
  sample: Sample;
  configType: ConfigType;
  preventLieFi: boolean;
  success: false;
}

export interface ResponseLogReply {
  responseLog: ResponseLogEntry[];
}

/** The arguments each topic is published with. */
export interface TopicPayloads {
  [EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE]: [reading: Reading];
  [EventTopics.BLUETOOTH_CONNECTION_CHANGED]: [connected: boolean];
  [EventTopics.BLUETOOTH_INITIALIZED]: [device: DeviceRecord | null];
  [EventTopics.BLUETOOTH_CONNECTION_FAILED]: [];
  [EventTopics.BLUETOOTH_CONNECTION_SUCCEEDED]: [];
  [EventTopics.BLUETOOTH_CONNECTION_CLOSE]: [];
  [EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS]: [];
  [EventTopics.BLUETOOTH_REQUEST_CURRENT_DEVICE]: [];
  [EventTopics.BLUETOOTH_CURRENT_DEVICE]: [device: DeviceRecord | null];
  [EventTopics.BLUETOOTH_REQUEST_ENABLE_STATUS]: [];
  [EventTopics.BLUETOOTH_ENABLE_STATUS]: [enabled: boolean];
  [EventTopics.BLUETOOTH_REQUEST_TO_DISCONNECT]: [];
  [EventTopics.BLUETOOTH_REQUEST_TO_CONNECT]: [];
  [EventTopics.BLUETOOTH_CLEAR_CURRENT_DEVICE]: [];
  [EventTopics.BLUETOOTH_SET_CURRENT_DEVICE]: [device: DeviceRecord];
  [EventTopics.BLUETOOTH_SHOW_SETTINGS]: [];
  /** Why the host's Bluetooth settings could not be opened. */
  [EventTopics.BLUETOOTH_SETTINGS_UNAVAILABLE]: [reason: string];
  [EventTopics.BLUETOOTH_REQUEST_PAIRED_DEVICES]: [];
  [EventTopics.BLUETOOTH_PAIRED_DEVICES]: [paired: PairedDevices];

  /** With the day's figures just after it was stored (the gateway's store always sends them). */
  [EventTopics.DB_SAVE_SUCCESS]: [sample: Sample, today?: TodayFigures];
  [EventTopics.DB_ENGINE_READY]: [];
  [EventTopics.DB_SENT_SAMPLE_UPDATED]: [update: SentSampleUpdate];
  [EventTopics.DB_REQUEST_DATA_BY_INTERVAL]: [interval: DataInterval];
  /** False when the store could not answer. */
  [EventTopics.DB_DATA_BY_INTERVAL]: [data: IntervalData | false];
  [EventTopics.DB_REQUEST_DAYS_LIMIT]: [];
  [EventTopics.DB_DAYS_LIMIT]: [days: number];
  [EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE]: [configType?: ConfigType];
  [EventTopics.DB_OLDEST_UNSENT_SAMPLE]: [unsent: UnsentSample];
  [EventTopics.DB_REQUEST_EXPORT]: [];
  [EventTopics.DB_REQUEST_EXPORT_FINISHED]: [result: ExportResult | false];
  [EventTopics.DB_REQUEST_DAMAGE_NOTICE]: [];
  [EventTopics.DB_DAMAGE_NOTICE]: [notice: DamageNotice | null];
  [EventTopics.DB_ACKNOWLEDGE_DAMAGE_NOTICE]: [];
  /** True while the day and bucket summaries are being counted again from the samples. */
  [EventTopics.DB_SUMMARIES_REBUILDING]: [rebuilding: boolean];
  [EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL]: [interval: BucketInterval];
  /** False when the store could not answer. */
  [EventTopics.DB_BUCKETS_BY_INTERVAL]: [data: BucketData | false];
  [EventTopics.DB_REQUEST_HISTORY]: [];
  /** The 180 local days up to today, newest first; false when they could not be read. */
  [EventTopics.DB_HISTORY]: [days: DaySummary[] | false];

  [EventTopics.CLOUD_SEND_DATA_ATTEMPT]: [attempt: SendAttempt];
  [EventTopics.CLOUD_SEND_DATA_SUCCEEDED]: [succeeded: SendSucceeded];
  [EventTopics.CLOUD_NO_INTERNET_CONNECTION]: [failure: NoInternetConnection];
  [EventTopics.CLOUD_REQUEST_CONFIGS]: [];
  [EventTopics.CLOUD_CONFIGS]: [configs: CloudConfigPair];
  [EventTopics.CLOUD_BATTERY_STATUS]: [status: BatteryStatus];
  [EventTopics.CLOUD_REQUEST_SAVE_CONFIGS]: [configs: CloudConfigPair];
  [EventTopics.CLOUD_SAVE_CONFIGS]: [stored: boolean];
  [EventTopics.CLOUD_REQUEST_CLEAR_CONFIGS]: [];
  [EventTopics.CLOUD_CLEAR_CONFIGS]: [cleared: boolean];
  [EventTopics.CLOUD_REQUEST_LOGS]: [];
  [EventTopics.CLOUD_LOGS]: [logs: ResponseLogReply];
  /** The screen's edited records, applied in place to the engine's own; nothing is stored. */
  [EventTopics.CLOUD_REQUEST_APPLY_CONFIGS]: [configs: CloudConfigPair];

  [EventTopics.MQTT_REQUEST_STATUS]: [];
  [EventTopics.MQTT_STATUS]: [status: MqttStatus];
  [EventTopics.MQTT_REQUEST_SETTINGS]: [];
  /** The broker settings as stored; the password only as whether one is stored. */
  [EventTopics.MQTT_SETTINGS]: [settings: MqttSettingsView];
  [EventTopics.MQTT_REQUEST_SAVE_SETTINGS]: [edit: MqttSettingsEdit];
  [EventTopics.MQTT_SAVE_SETTINGS]: [stored: boolean];
}

// Every topic has a payload entry, and nothing else does.
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const _everyTopicTyped: Exact<keyof TopicPayloads, E[keyof E]> = true;
void _everyTopicTyped;
