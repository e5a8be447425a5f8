/*
 * Turns the arguments of each bridge topic into plain JSON-ready arrays and back, through one
 * table that holds an encoder and a decoder per topic. Encoding looks the topic up and lets its
 * entry reshape what JSON cannot carry well, such as samples, log times and long row lists, which
 * travel as columns. Decoding first checks how many arguments arrived, then passes them through
 * small readers that each return a typed value or throw through `fail`. Larger readers are built
 * from the smaller ones, so a message names the member that was wrong. The tables are filled once
 * at load, and a topic name from outside must pass `isTopic` before it is used for a lookup.
 */
import type { CloudConfigPair } from "../records/cloud-configuration.js";
import { isConfigType, type ConfigType } from "../records/config-type.js";
import { checkResponseLogEntry, type ResponseLogEntry } from "../records/response-log-entry.js";
import { validateCloudConfigPair } from "../records/validate-cloud-config-pair.js";
import { withholdPasswords } from "../records/withheld-password.js";
import { mqttSettingsOf, type MqttSettings, type OverriddenSetting } from "../records/mqtt-settings.js";
import type { MqttStatus } from "../records/mqtt-status.js";
import { checkDeviceRecord, type DeviceRecord, type Reading } from "../records/device-record.js";
import { SAMPLE_FIELDS, Sample, type SampleField, type SampleRow } from "../records/sample.js";
import { ChartRowsError, decodeChartRows, encodeChartRows } from "./chart-rows-codec.js";
import type { ChartRows } from "../records/chart-rows.js";
import { EventTopics, type Topic } from "./event-topics.js";
import { isRecord, type JsonValue } from "../base/json-value.js";
import { readDateTime, TIME_TEXT_PATTERN } from "../base/time-text.js";
import { SAMPLE_BUCKET_VALUES, type DaySummary, type SampleBucket } from "../records/sample-bucket.js";
import type {
  BucketData,
  BucketInterval,
  ChartAsk,
  DataInterval,
  ExportResult,
  IntervalData,
  TopicPayloads,
} from "./topic-payloads.js";

/**
 * Per-topic codecs: how each topic's arguments travel as JSON over the bridge, and how they are
 * read back into the classes the screens and services use. Reading is strict: anything not of
 * the topic's shape is refused with a PayloadError, so nothing malformed reaches a handler.
 */

export class PayloadError extends Error {
  /**
   * Replaces the inherited name "Error", so a logged or printed error shows which kind it is.
   */
  override name = "PayloadError";
}

/**
 * An encoder may leave a Date in its output, because JSON.stringify turns it into ISO text. The
 * decoder of the same topic therefore meets text where the encoder had a Date, and has to parse
 * it.
 */
type Codec<T extends Topic> = {
  encode(args: TopicPayloads[T]): unknown[];
  decode(wire: readonly unknown[]): TopicPayloads[T];
};

/**
 * 65,536, counted as string length (UTF-16 units, not bytes). It applies wherever a reader names
 * no tighter limit of its own.
 */
const MAX_TEXT = 64 * 1024;

/**
 * The declared `never` return type lets TypeScript narrow after a failed check: in `text`, the
 * value counts as a string on the line after the `if`. With a `void` return the readers below
 * would no longer compile without casts.
 */
function fail(what: string): never {
  throw new PayloadError(what);
}

/**
 * A text of exactly `maxLength` passes, and so does an empty one. The type test stands first
 * because `length` may only be read once the value is known to be a string.
 */
function text(value: unknown, what: string, maxLength = MAX_TEXT): string {
  if (typeof value !== "string" || value.length > maxLength) fail(`${what} must be a text`);
  return value;
}

/**
 * Only an explicit null gives null. A missing member arrives as undefined, goes on to `text` and
 * is refused, so a sender cannot leave a nullable member out.
 */
function textOrNull(value: unknown, what: string): string | null {
  return value === null ? null : text(value, what);
}

/**
 * NaN and the infinities are numbers to `typeof`, hence the second test. Sign, range and wholeness
 * are not looked at here; a caller that needs them, as `bucketInterval` does, checks them itself.
 */
function finite(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) fail(`${what} must be a number`);
  return value;
}

function numberOrNull(value: unknown, what: string): number | null {
  return value === null ? null : finite(value, what);
}

function bool(value: unknown, what: string): boolean {
  if (typeof value !== "boolean") fail(`${what} must be true or false`);
  return value;
}

/**
 * Proves only that there is an object to read members from. The members stay `unknown`, so each
 * still has to go through a reader of its own.
 */
function record(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) fail(`${what} must be a record`);
  return value;
}

function configType(value: unknown): ConfigType {
  if (!isConfigType(value)) fail('configType must be "main" or "secondary"');
  return value;
}

/** ISO 8601 text (as JSON writes a Date) back to a Date; without a zone, on the local clock. */
function date(value: unknown, what: string): Date {
  // Anything but a text becomes null without being parsed, so the one test below refuses both
  // wrong types and unreadable texts.
  const instant = typeof value === "string" ? readDateTime(value) : null;
  if (!instant) fail(`${what} must be an ISO 8601 date-time text, as "2026-07-14T00:00:00Z"`);
  return instant;
}

/**
 * Checks and copies a value of free shape, level by level. The outermost value has depth 0 and
 * each list or record adds one, so a value at depth 32 is still read and one at depth 33 is
 * refused. This bounds the recursion whatever the input looks like.
 */
function jsonValue(value: unknown, depth = 0): JsonValue {
  if (depth > 32) fail("data nested too deeply");
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return finite(value, "data");
  // The arrow function is needed: `map` passes the index as second argument, so handing over
  // `jsonValue` directly would make the index the depth and refuse any list of more than 33 items.
  if (Array.isArray(value)) return value.map((item) => jsonValue(item, depth + 1));
  // Built from entries, not by assignment: a "__proto__" key stays a key of its own and changes
  // no prototype.
  if (isRecord(value))
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, jsonValue(item, depth + 1)]));
  // Reached by undefined, functions and the other kinds JSON has no form for.
  fail("data must be JSON");
}

/**
 * The count must match exactly, so surplus arguments are refused as well as missing ones. After
 * this check a caller may index the list without testing for a gap.
 */
function args(wire: readonly unknown[], count: number, topic: string): readonly unknown[] {
  if (wire.length !== count) fail(`${topic} takes ${count} argument${count === 1 ? "" : "s"}`);
  return wire;
}

/** A sample's seventeen fields by name, each read through `at` and checked for its kind. */
function sampleFrom(at: (field: SampleField) => unknown): Sample {
  // Both helpers use the field's name for the lookup and for the error text, so a refusal names
  // the column. Null is allowed through them; the two creation times below use `text` instead and
  // must be present.
  const n = (field: SampleField): number | null => numberOrNull(at(field), field);
  const t = (field: SampleField): string | null => textOrNull(at(field), field);
  return Sample.fromRow({
    id: n("id"),
    wind: n("wind"),
    wind_angle: n("wind_angle"),
    gust: n("gust"),
    gust_angle: n("gust_angle"),
    rain: n("rain"),
    rain_hour: n("rain_hour"),
    temperature: n("temperature"),
    pressure: n("pressure"),
    humidity: n("humidity"),
    light: n("light"),
    ms: n("ms"),
    created_at_utc: text(at("created_at_utc"), "created_at_utc"),
    created_at_local: text(at("created_at_local"), "created_at_local"),
    device_address: t("device_address"),
    uploaded_on_main: t("uploaded_on_main"),
    uploaded_on_secondary: t("uploaded_on_secondary"),
  });
}

function sample(value: unknown): Sample {
  // This is the single-sample form, keyed by field name. `decodeRows` feeds the same `sampleFrom`
  // from positions in a list, so both forms go through the same field checks.
  const fields = record(value, "sample");
  return sampleFrom((field) => fields[field]);
}

function sampleOrNull(value: unknown): Sample | null {
  return value === null ? null : sample(value);
}

function encodeSample(value: Sample): SampleRow {
  return value.toRow();
}

function encodeSampleOrNull(value: Sample | null): SampleRow | null {
  return value === null ? null : value.toRow();
}

/** Rows travel as one list of column names and one list of values per sample, oldest first. */
interface SampleColumns {
  /**
   * Position i here names position i of each inner list of `values`.
   */
  columns: readonly SampleField[];
  values: SampleRow[SampleField][][];
}

function encodeRows(rows: readonly Sample[]): SampleColumns {
  // Names and values both follow the order of SAMPLE_FIELDS, which is what keeps them aligned.
  // Naming the columns once, instead of in each row, keeps a long reply short.
  return { columns: SAMPLE_FIELDS, values: rows.map((row) => SAMPLE_FIELDS.map((field) => row[field])) };
}

/**
 * Reads by column name, not by the sender's order. With columns ["wind", "id", ...], `at.id` is 1
 * and the id is taken from `item[1]`. Additional columns are accepted and ignored, while a missing
 * one is refused before any row is read. If a name occurs twice, its last position counts.
 */
function decodeRows(value: unknown): Sample[] {
  const table = record(value, "rows");
  const columns = table.columns;
  if (!Array.isArray(columns)) fail("rows.columns must be a list");
  const index = new Map<string, number>();
  columns.forEach((name, position) => index.set(text(name, "column"), position));
  // Starts empty under a cast; the loop below makes the type true by filling in each field or
  // failing.
  const at = {} as Record<SampleField, number>;
  for (const field of SAMPLE_FIELDS) {
    const position = index.get(field);
    if (position === undefined) fail(`rows lack the column ${field}`);
    at[field] = position;
  }
  if (!Array.isArray(table.values)) fail("rows.values must be a list");
  return table.values.map((item: unknown) => {
    // The length is compared with the sender's own column list, not with SAMPLE_FIELDS, so a table
    // with additional columns still passes as long as its rows carry them too.
    if (!Array.isArray(item) || item.length !== columns.length) fail("each row must list every column");
    return sampleFrom((field) => item[at[field]]);
  });
}

function device(value: unknown): DeviceRecord {
  const checked = checkDeviceRecord(value);
  if (!checked.ok) fail(checked.reason);
  return checked.device;
}

function deviceOrNull(value: unknown): DeviceRecord | null {
  return value === null ? null : device(value);
}

function reading(value: unknown): Reading {
  const fields = record(value, "reading");
  return {
    data: fields.data === null ? null : jsonValue(fields.data),
    device: deviceOrNull(fields.device),
    rawdata: text(fields.rawdata, "rawdata"),
    realTime: bool(fields.realTime, "realTime"),
  };
}

/** The destination records from their stored form, checked member by member. */
function configPair(value: unknown): CloudConfigPair {
  const checked = validateCloudConfigPair(value);
  if (!checked.ok) fail(checked.reason);
  return checked.pair;
}

/**
 * An entry logged since the gateway started travels with its Date as ISO text and is read back
 * as a Date; one read back from the store keeps its stored text, marked `stored`, so the screen
 * can show it as stored.
 */
function logTime(written: string, stored: unknown): Date | string {
  // The mark is tested before any parsing, so a stored text is kept letter for letter even where
  // it would parse as a date.
  if (stored === true) return written;
  const instant = new Date(written);
  // A text that does not parse gives an invalid Date, whose time is NaN. The text itself is
  // returned then, because such a Date would throw when `encodeResponseLog` calls `toISOString` on
  // it.
  return Number.isNaN(instant.getTime()) ? written : instant;
}

function responseLog(value: unknown): ResponseLogEntry[] {
  if (!Array.isArray(value)) fail("responseLog must be a list");
  return value.map((item: unknown) => {
    const checked = checkResponseLogEntry(item);
    if (!checked.ok) fail(checked.reason);
    // `stored` belongs to the wire form and is read from the item itself. The spread comes first
    // so that the converted time replaces the text that was checked.
    return { ...checked.entry, datetime: logTime(checked.entry.datetime, record(item, "entry").stored) };
  });
}

/**
 * The counterpart of `logTime`: the type of `datetime` decides the form. A text gains `stored:
 * true`; a Date is written as ISO text without the mark, which is how the reader tells the two
 * apart. The entries are copied, so the caller's log stays unchanged.
 */
function encodeResponseLog(log: readonly ResponseLogEntry[]): unknown[] {
  return log.map((entry) =>
    typeof entry.datetime === "string"
      ? { ...entry, stored: true }
      : { ...entry, datetime: entry.datetime.toISOString() },
  );
}

/**
 * False is an answer of its own and passes through. Null or a missing value is not, and is refused
 * by `record`.
 */
function exportResult(value: unknown): ExportResult | false {
  if (value === false) return false;
  const fields = record(value, "export result");
  const entry = record(fields.fileEntry, "fileEntry");
  return {
    exportPath: text(fields.exportPath, "exportPath"),
    exportFileName: text(fields.exportFileName, "exportFileName"),
    fileEntry: {
      name: text(entry.name, "fileEntry.name"),
      fullPath: text(entry.fullPath, "fileEntry.fullPath"),
    },
  };
}

function timeText(value: unknown, what: string): string {
  // 19 is the length of "YYYY-MM-DD HH:mm:ss", so an overlong text is refused before the pattern
  // is run on it.
  const checked = text(value, what, 19);
  if (!TIME_TEXT_PATTERN.test(checked)) fail(`${what} must be a time text "YYYY-MM-DD HH:mm:ss"`);
  return checked;
}

function chartAsk(value: unknown): ChartAsk {
  const fields = record(value, "chart");
  return { after: fields.after === null ? null : timeText(fields.after, "chart.after") };
}

/**
 * Hands `timeText` to the chart codec, so times inside chart rows keep the same form as elsewhere.
 * A ChartRowsError is turned into a PayloadError, which leaves callers one error type to handle
 * for a bad shape. Other errors, including a PayloadError thrown by `timeText` itself, go on
 * unchanged.
 */
function chartRows(value: unknown): ChartRows {
  try {
    return decodeChartRows(value, timeText);
  } catch (error) {
    if (error instanceof ChartRowsError) fail(error.message);
    throw error;
  }
}

/**
 * `rows` has to be a full table even when the reply carries `chart`: an empty result still lists
 * its columns, with no values. `chart` is added only when it was sent, so the key is absent rather
 * than undefined otherwise.
 */
function intervalData(value: unknown): IntervalData | false {
  if (value === false) return false;
  const fields = record(value, "data");
  return {
    rows: decodeRows(fields.rows),
    ...(fields.chart !== undefined ? { chart: chartRows(fields.chart) } : {}),
    latest: sampleOrNull(fields.latest),
    oldest: sampleOrNull(fields.oldest),
    total: finite(fields.total, "total"),
    pendingMain: finite(fields.pendingMain, "pendingMain"),
    pendingSecondary: finite(fields.pendingSecondary, "pendingSecondary"),
  };
}

const MQTT_STATES: readonly MqttStatus["state"][] = ["off", "waiting", "connecting", "connected", "error"];
const OVERRIDDEN: readonly OverriddenSetting[] = ["url", "username", "password", "base_topic", "discovery"];

function mqttStatus(value: unknown): MqttStatus {
  const fields = record(value, "status");
  // `find` returns the list's own element, already typed as a state, so no cast is needed. The
  // first state is "off", a non-empty text, so the falsy test below catches only a failed search.
  const state = MQTT_STATES.find((known) => known === fields.state);
  if (!state) fail("status.state is not a known state");
  return { state, text: text(fields.text, "status.text") };
}

function mqttSettings(value: unknown): MqttSettings {
  const settings = mqttSettingsOf(value);
  if (!settings) fail("settings must hold enabled, url, username, base_topic and discovery");
  // Tightens the limit for these three to 2,048 characters. The call is made for its check alone;
  // the returned text is not needed.
  for (const member of ["url", "username", "base_topic"] as const) text(settings[member], member, 2048);
  return settings;
}

// ---- summaries of the samples

/** Spans a browser may ask for: whole five-minute steps up to a day, at most 5,000 of them. */
const MIN_BUCKET_SECONDS = 300;
const MAX_BUCKET_SECONDS = 86_400;
/**
 * Caps the work one request can cause, whatever span length it picks.
 */
const MAX_BUCKETS = 5000;

function bucketInterval(value: unknown): BucketInterval {
  const fields = record(value, "interval");
  const from = date(fields.from, "from");
  const to = date(fields.to, "to");
  const bucketSeconds = finite(fields.bucketSeconds, "bucketSeconds");
  if (
    !Number.isInteger(bucketSeconds) ||
    bucketSeconds % MIN_BUCKET_SECONDS !== 0 ||
    bucketSeconds > MAX_BUCKET_SECONDS
  )
    fail("bucketSeconds must be a whole number of five minutes, up to a day");
  // Equal ends get past this check; only a reversed range is refused.
  if (to.getTime() < from.getTime()) fail("to must not be before from");
  // Milliseconds become seconds, then spans, without rounding. With 300-second spans, 17 days give
  // 1,468,800 / 300 = 4,896 and pass, while 18 days give 5,184 and are refused. Exactly 5,000 is
  // still accepted.
  if ((to.getTime() - from.getTime()) / 1000 / bucketSeconds > MAX_BUCKETS)
    fail("too many buckets asked for");
  return { from, to, bucketSeconds };
}

/** Buckets travel as one list per member, oldest first. */
type BucketColumns = Record<keyof SampleBucket, (number | null)[]>;

function encodeBuckets(buckets: readonly SampleBucket[]): BucketColumns {
  // The cast covers an unfinished object: the three members that are never null are set here, and
  // the loop below adds the others.
  const columns = {
    start: buckets.map((b) => b.start),
    end: buckets.map((b) => b.end),
    count: buckets.map((b) => b.count),
  } as BucketColumns;
  for (const key of SAMPLE_BUCKET_VALUES) columns[key] = buckets.map((b) => b[key]);
  return columns;
}

/**
 * Turns columns back into buckets. `start` sets the number of buckets and each other list must
 * match it, so an index valid for `start` is valid for all. Three starts with only two ends are
 * refused instead of giving a bucket without an end. Empty lists give no buckets.
 */
function decodeBuckets(value: unknown): SampleBucket[] {
  const fields = record(value, "buckets");
  const list = (key: keyof SampleBucket): unknown[] => {
    const column = fields[key];
    if (!Array.isArray(column)) fail(`buckets.${key} must be a list`);
    return column;
  };
  const start = list("start");
  const lists = new Map<keyof SampleBucket, unknown[]>();
  for (const key of ["end", "count", ...SAMPLE_BUCKET_VALUES] as const) {
    const column = list(key);
    if (column.length !== start.length) fail(`buckets.${key} must have one entry per bucket`);
    lists.set(key, column);
  }
  const at = (key: keyof SampleBucket, i: number): unknown => lists.get(key)?.[i];
  return start.map((first, i) => {
    const bucket = {
      start: finite(first, "start"),
      end: finite(at("end", i), "end"),
      count: finite(at("count", i), "count"),
    } as SampleBucket;
    // These figures may be null, unlike start, end and count, which must be numbers.
    for (const key of SAMPLE_BUCKET_VALUES) bucket[key] = numberOrNull(at(key, i), key);
    return bucket;
  });
}

function bucketData(value: unknown): BucketData | false {
  if (value === false) return false;
  const fields = record(value, "data");
  return {
    from: date(fields.from, "from"),
    to: date(fields.to, "to"),
    bucketSeconds: finite(fields.bucketSeconds, "bucketSeconds"),
    buckets: decodeBuckets(fields.buckets),
  };
}

function encodeBucketData(data: BucketData | false): unknown {
  if (data === false) return false;
  // `from` and `to` are left as Dates by the spread; JSON writes them as ISO text, which
  // `bucketData` reads with `date`.
  return { ...data, buckets: encodeBuckets(data.buckets) };
}

/**
 * Tests the form only, digits and dashes, and not whether the calendar has such a day.
 */
const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** The days travel as their dates and the buckets of those that have samples, in the same order. */
function history(value: unknown): DaySummary[] | false {
  if (value === false) return false;
  const fields = record(value, "history");
  if (!Array.isArray(fields.days) || !Array.isArray(fields.filled)) fail("history must list its days");
  const buckets = decodeBuckets(fields.buckets);
  const filled = fields.filled;
  if (filled.length !== fields.days.length) fail("history.filled must have one entry per day");
  // Position in the shorter bucket list, moved on only by a filled day. With filled [true, false,
  // true] and two buckets, the first day takes bucket 0, the second gets null and the third takes
  // bucket 1. This works only because the days are visited in the order they were sent.
  let next = 0;
  return fields.days.map((day: unknown, i) => {
    const date = text(day, "day");
    if (!DAY_TEXT.test(date)) fail("day must be YYYY-MM-DD");
    if (filled[i] !== true) return { day: date, bucket: null };
    const bucket = buckets[next++];
    // More days are marked filled than buckets were sent.
    if (!bucket) fail("history lacks a bucket");
    return { day: date, bucket };
  });
}

function encodeHistory(days: DaySummary[] | false): unknown {
  if (days === false) return false;
  // The lists must come from the same `days` in the same order: `filled` has an entry for each
  // day, while `flatMap` leaves out the days without a bucket. `history` relies on that to pair
  // them again.
  return {
    days: days.map((d) => d.day),
    filled: days.map((d) => d.bucket !== null),
    buckets: encodeBuckets(days.flatMap((d) => (d.bucket ? [d.bucket] : []))),
  };
}

/** As JSON writes them: Dates as ISO text, classes as their members. */
const asIs = <T extends Topic>(wireArgs: TopicPayloads[T]): unknown[] => [...wireArgs];

/**
 * For topics without arguments. The topic is passed in as a value too, so a refused call can name
 * it. The cast is needed because TypeScript cannot tell that an empty list matches this topic's
 * tuple.
 */
function none<T extends Topic>(topic: T): Codec<T> {
  return { encode: asIs<T>, decode: (wire) => args(wire, 0, topic) as unknown as TopicPayloads[T] };
}

/**
 * For topics that travel as one wire argument. `read` checks the incoming value. `write` may be
 * left out when the value's members are already fit for JSON; topics that carry samples or log
 * entries need it, since their wire form differs from the object in memory.
 */
function one<T extends Topic>(
  topic: T,
  read: (value: unknown) => TopicPayloads[T][0],
  write: (value: TopicPayloads[T][0]) => unknown = (value) => value,
): Codec<T> {
  return {
    encode: (payload) => [write(payload[0])],
    decode: (wire) => [read(args(wire, 1, topic)[0])] as unknown as TopicPayloads[T],
  };
}

const E = EventTopics;

/**
 * The mapped type demands an entry for each topic, so a topic added without a codec fails to
 * compile. It also ties each entry to its own topic's payload type.
 */
const codecs: { [T in Topic]: Codec<T> } = {
  [E.BLUETOOTH_NEW_DATA_AVAILABLE]: one(E.BLUETOOTH_NEW_DATA_AVAILABLE, reading),
  [E.BLUETOOTH_CONNECTION_CHANGED]: one(E.BLUETOOTH_CONNECTION_CHANGED, (v) => bool(v, "connected")),
  [E.BLUETOOTH_INITIALIZED]: one(E.BLUETOOTH_INITIALIZED, deviceOrNull),
  [E.BLUETOOTH_CONNECTION_FAILED]: none(E.BLUETOOTH_CONNECTION_FAILED),
  [E.BLUETOOTH_CONNECTION_SUCCEEDED]: none(E.BLUETOOTH_CONNECTION_SUCCEEDED),
  // Its payload is nothing a subscriber may rely on: whatever it carries is dropped.
  [E.BLUETOOTH_CONNECTION_CLOSE]: { encode: () => [], decode: () => [] },
  [E.BLUETOOTH_REQUEST_CONNECTION_STATUS]: none(E.BLUETOOTH_REQUEST_CONNECTION_STATUS),
  [E.BLUETOOTH_REQUEST_CURRENT_DEVICE]: none(E.BLUETOOTH_REQUEST_CURRENT_DEVICE),
  [E.BLUETOOTH_CURRENT_DEVICE]: one(E.BLUETOOTH_CURRENT_DEVICE, deviceOrNull),
  [E.BLUETOOTH_REQUEST_ENABLE_STATUS]: none(E.BLUETOOTH_REQUEST_ENABLE_STATUS),
  [E.BLUETOOTH_ENABLE_STATUS]: one(E.BLUETOOTH_ENABLE_STATUS, (v) => bool(v, "enabled")),
  [E.BLUETOOTH_REQUEST_TO_DISCONNECT]: none(E.BLUETOOTH_REQUEST_TO_DISCONNECT),
  [E.BLUETOOTH_REQUEST_TO_CONNECT]: none(E.BLUETOOTH_REQUEST_TO_CONNECT),
  [E.BLUETOOTH_CLEAR_CURRENT_DEVICE]: none(E.BLUETOOTH_CLEAR_CURRENT_DEVICE),
  [E.BLUETOOTH_SET_CURRENT_DEVICE]: one(E.BLUETOOTH_SET_CURRENT_DEVICE, device),
  [E.BLUETOOTH_SHOW_SETTINGS]: none(E.BLUETOOTH_SHOW_SETTINGS),
  [E.BLUETOOTH_SETTINGS_UNAVAILABLE]: one(E.BLUETOOTH_SETTINGS_UNAVAILABLE, (v) => text(v, "reason")),
  [E.BLUETOOTH_REQUEST_PAIRED_DEVICES]: none(E.BLUETOOTH_REQUEST_PAIRED_DEVICES),
  [E.BLUETOOTH_PAIRED_DEVICES]: one(E.BLUETOOTH_PAIRED_DEVICES, (v) => {
    const devices = record(v, "paired").devices;
    // False stands for a list that could not be read and is kept apart from an empty list, which
    // means that there are no devices.
    if (devices === false) return { devices: false };
    if (!Array.isArray(devices)) fail("devices must be a list or false");
    return { devices: devices.map(device) };
  }),

  [E.DB_SAVE_SUCCESS]: one(E.DB_SAVE_SUCCESS, sample, encodeSample),
  [E.DB_ENGINE_READY]: none(E.DB_ENGINE_READY),
  [E.DB_SENT_SAMPLE_UPDATED]: one(E.DB_SENT_SAMPLE_UPDATED, (v) => {
    const fields = record(v, "update");
    return {
      configType: configType(fields.configType),
      sampleId: finite(fields.sampleId, "sampleId"),
      sentDateTime: text(fields.sentDateTime, "sentDateTime"),
    };
  }),
  [E.DB_REQUEST_DATA_BY_INTERVAL]: one(E.DB_REQUEST_DATA_BY_INTERVAL, (v) => {
    const fields = record(v, "interval");
    const interval: DataInterval = { from: date(fields.from, "from"), to: date(fields.to, "to") };
    // Set only when it was sent, because the presence of `chart` itself decides which form the
    // reply takes.
    if (fields.chart !== undefined) interval.chart = chartAsk(fields.chart);
    return interval;
  }),
  [E.DB_DATA_BY_INTERVAL]: one(E.DB_DATA_BY_INTERVAL, intervalData, (data) =>
    data === false
      ? false
      : {
          rows: encodeRows(data.rows),
          ...(data.chart ? { chart: encodeChartRows(data.chart) } : {}),
          latest: encodeSampleOrNull(data.latest),
          oldest: encodeSampleOrNull(data.oldest),
          total: data.total,
          pendingMain: data.pendingMain,
          pendingSecondary: data.pendingSecondary,
        },
  ),
  [E.DB_REQUEST_DAYS_LIMIT]: none(E.DB_REQUEST_DAYS_LIMIT),
  [E.DB_DAYS_LIMIT]: one(E.DB_DAYS_LIMIT, (v) => finite(v, "days")),
  [E.DB_REQUEST_OLDEST_UNSENT_SAMPLE]: {
    encode: asIs,
    // The one request whose argument is optional: no argument is valid and stays absent, one must
    // be a config type, and more are refused by `args`.
    decode: (wire) => {
      if (wire.length === 0) return [];
      return [configType(args(wire, 1, E.DB_REQUEST_OLDEST_UNSENT_SAMPLE)[0])];
    },
  },
  [E.DB_OLDEST_UNSENT_SAMPLE]: one(
    E.DB_OLDEST_UNSENT_SAMPLE,
    (v) => {
      const fields = record(v, "unsent");
      return { sample: sample(fields.sample), configType: configType(fields.configType) };
    },
    (unsent) => ({ sample: encodeSample(unsent.sample), configType: unsent.configType }),
  ),
  [E.DB_REQUEST_EXPORT]: none(E.DB_REQUEST_EXPORT),
  [E.DB_REQUEST_EXPORT_FINISHED]: one(E.DB_REQUEST_EXPORT_FINISHED, exportResult),
  [E.DB_REQUEST_DAMAGE_NOTICE]: none(E.DB_REQUEST_DAMAGE_NOTICE),
  [E.DB_DAMAGE_NOTICE]: one(E.DB_DAMAGE_NOTICE, (v) => {
    if (v === null) return null;
    const fields = record(v, "damage notice");
    return { found_at: text(fields.found_at, "found_at"), kept_as: textOrNull(fields.kept_as, "kept_as") };
  }),
  [E.DB_ACKNOWLEDGE_DAMAGE_NOTICE]: none(E.DB_ACKNOWLEDGE_DAMAGE_NOTICE),
  [E.DB_SUMMARIES_REBUILDING]: one(E.DB_SUMMARIES_REBUILDING, (v) => bool(v, "rebuilding")),
  [E.DB_REQUEST_BUCKETS_BY_INTERVAL]: one(E.DB_REQUEST_BUCKETS_BY_INTERVAL, bucketInterval),
  [E.DB_BUCKETS_BY_INTERVAL]: one(E.DB_BUCKETS_BY_INTERVAL, bucketData, encodeBucketData),
  [E.DB_REQUEST_HISTORY]: none(E.DB_REQUEST_HISTORY),
  [E.DB_HISTORY]: one(E.DB_HISTORY, history, encodeHistory),

  [E.CLOUD_SEND_DATA_ATTEMPT]: one(
    E.CLOUD_SEND_DATA_ATTEMPT,
    (v) => {
      const fields = record(v, "attempt");
      return {
        sample: sample(fields.sample),
        configType: configType(fields.configType),
        success: bool(fields.success, "success"),
        responseLog: responseLog(fields.responseLog),
      };
    },
    (attempt) => ({
      ...attempt,
      sample: encodeSample(attempt.sample),
      responseLog: encodeResponseLog(attempt.responseLog),
    }),
  ),
  [E.CLOUD_SEND_DATA_SUCCEEDED]: one(
    E.CLOUD_SEND_DATA_SUCCEEDED,
    (v) => {
      const fields = record(v, "succeeded");
      // `success` is fixed for this topic, so a false here means the message contradicts its
      // topic. The returned literal `true` also satisfies the payload type, which a checked
      // boolean would not.
      if (fields.success !== true) fail("success must be true");
      return { sample: sample(fields.sample), configType: configType(fields.configType), success: true };
    },
    (succeeded) => ({ ...succeeded, sample: encodeSample(succeeded.sample) }),
  ),
  [E.CLOUD_NO_INTERNET_CONNECTION]: one(
    E.CLOUD_NO_INTERNET_CONNECTION,
    (v) => {
      const fields = record(v, "failure");
      // The mirror case: this topic only ever reports a failure.
      if (fields.success !== false) fail("success must be false");
      return {
        sample: sample(fields.sample),
        configType: configType(fields.configType),
        preventLieFi: bool(fields.preventLieFi, "preventLieFi"),
        success: false,
      };
    },
    (failure) => ({ ...failure, sample: encodeSample(failure.sample) }),
  ),
  [E.CLOUD_REQUEST_CONFIGS]: none(E.CLOUD_REQUEST_CONFIGS),
  [E.CLOUD_CONFIGS]: one(E.CLOUD_CONFIGS, configPair, withholdPasswords),
  [E.CLOUD_BATTERY_STATUS]: one(E.CLOUD_BATTERY_STATUS, (v) => {
    const fields = record(v, "battery");
    return { level: finite(fields.level, "level"), isPlugged: bool(fields.isPlugged, "isPlugged") };
  }),
  [E.CLOUD_REQUEST_SAVE_CONFIGS]: one(E.CLOUD_REQUEST_SAVE_CONFIGS, configPair),
  [E.CLOUD_SAVE_CONFIGS]: one(E.CLOUD_SAVE_CONFIGS, (v) => bool(v, "stored")),
  [E.CLOUD_REQUEST_CLEAR_CONFIGS]: none(E.CLOUD_REQUEST_CLEAR_CONFIGS),
  [E.CLOUD_CLEAR_CONFIGS]: one(E.CLOUD_CLEAR_CONFIGS, (v) => bool(v, "cleared")),
  [E.CLOUD_REQUEST_LOGS]: none(E.CLOUD_REQUEST_LOGS),
  [E.CLOUD_LOGS]: one(
    E.CLOUD_LOGS,
    (v) => ({ responseLog: responseLog(record(v, "logs").responseLog) }),
    (logs) => ({ responseLog: encodeResponseLog(logs.responseLog) }),
  ),
  [E.CLOUD_REQUEST_APPLY_CONFIGS]: one(E.CLOUD_REQUEST_APPLY_CONFIGS, configPair),

  [E.MQTT_REQUEST_STATUS]: none(E.MQTT_REQUEST_STATUS),
  [E.MQTT_STATUS]: one(E.MQTT_STATUS, mqttStatus),
  [E.MQTT_REQUEST_SETTINGS]: none(E.MQTT_REQUEST_SETTINGS),
  [E.MQTT_SETTINGS]: one(E.MQTT_SETTINGS, (v) => {
    const fields = record(v, "settings");
    if (!Array.isArray(fields.overridden)) fail("overridden must be a list");
    // Each name is swapped for the matching element of OVERRIDDEN, which gives it its type. One
    // unknown name refuses the whole message rather than being dropped from the list.
    const overridden = fields.overridden.map((name: unknown) => {
      const known = OVERRIDDEN.find((setting) => setting === name);
      if (!known) fail("overridden names an unknown setting");
      return known;
    });
    return { ...mqttSettings(v), password_stored: bool(fields.password_stored, "password_stored"), overridden };
  }),
  [E.MQTT_REQUEST_SAVE_SETTINGS]: one(E.MQTT_REQUEST_SAVE_SETTINGS, (v) => {
    const { password } = record(v, "edit");
    // Null is passed on as null and stays distinct from an empty text. A missing password is
    // neither, and is refused. The limit here is 1,024 characters.
    return { ...mqttSettings(v), password: password === null ? null : text(password, "password", 1024) };
  }),
  [E.MQTT_SAVE_SETTINGS]: one(E.MQTT_SAVE_SETTINGS, (v) => bool(v, "stored")),
};

/**
 * Holds the values of EventTopics, which are the texts that travel, not its member names.
 */
const TOPIC_TEXTS = new Set<string>(Object.values(EventTopics));

/**
 * The type guard for names that arrive as plain data; it accepts any value, so the caller need not
 * test for a string first.
 */
export function isTopic(value: unknown): value is Topic {
  return typeof value === "string" && TOPIC_TEXTS.has(value);
}

/** A topic's arguments in their wire form, ready for JSON. */
export function encodePayload<T extends Topic>(topic: T, payload: TopicPayloads[T]): unknown[] {
  return codecs[topic].encode(payload);
}

/** A topic's arguments read back from their wire form; throws PayloadError on a wrong shape. */
export function decodePayload<T extends Topic>(topic: T, wire: readonly unknown[]): TopicPayloads[T] {
  // Relies on `topic` being a known one. For any other text the lookup finds no codec and the call
  // ends in a TypeError instead of a PayloadError, which a handler of refused payloads would not
  // recognise.
  return codecs[topic].decode(wire);
}
