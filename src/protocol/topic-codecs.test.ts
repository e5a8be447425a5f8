/*
 * Sends one payload per topic through encodePayload, JSON text and decodePayload and expects it
 * back equal, then checks what plain equality leaves open: classes, withheld passwords, the layout
 * of rows and the handling of odd keys. A table of hand-made wire values goes straight to
 * decodePayload, each expected to end in a PayloadError with an exact message, and further tests
 * take values right at the accepted limits. The fixtures at the top are shared by the tests, which
 * only read them; a test that changed one would alter the outcome of others.
 */
import { describe, expect, it } from "vitest";
import { CloudConfiguration } from "../records/cloud-configuration.js";
import { Sample } from "../records/sample.js";
import type { SampleBucket } from "../records/sample-bucket.js";
import { EventTopics, type Topic } from "./event-topics.js";
import type { JsonValue } from "../base/json-value.js";
import { decodePayload, encodePayload, PayloadError } from "./topic-codecs.js";
import type { TopicPayloads } from "./topic-payloads.js";
import { answered } from "../../test/support/interval-answer.js";

/**
 * Fills all 17 constructor arguments, with distinct numbers and only the last one null, so a value
 * swapped or lost on the way shows up. Its times lie just before the spring clock change: the
 * first two are one hour apart here and two hours apart in `bare`, one second later.
 */
const sample = new Sample(
  1.5,
  90,
  2.5,
  180,
  0.2,
  0.4,
  -3.5,
  101325,
  55,
  1000,
  42,
  "sim:",
  7,
  "2026-03-29 00:59:59",
  "2026-03-29 01:59:59",
  "2026-03-29 01:00:00",
  null,
);
/**
 * The opposite of `sample`: twelve nulls, and the last two arguments left out. A null must come
 * back as null, neither dropped nor read as 0, and the missing pressure is used again where the
 * revived row converts units.
 */
const bare = new Sample(
  null,
  null,
  null,
  null,
  null,
  null,
  null,
  null,
  null,
  null,
  null,
  null,
  8,
  "2026-03-29 01:00:00",
  "2026-03-29 03:00:00",
);
/** A wet, windy morning's figures, as the store's tally gives them. */
const today = {
  rainToday: 3.2,
  rainRate: 0.6,
  lowest: { value: 4.1, utc: "2026-03-29 05:12:00", local: "2026-03-29 07:12:00" },
  highest: { value: 14.8, utc: "2026-03-29 13:40:05", local: "2026-03-29 15:40:05" },
  highestGust: null,
  pressureNow: { pascals: 101_152, celsius: 9.4 },
  pressureThen: { pascals: 101_208, celsius: null },
};
/**
 * Has a baud rate, which the simulator devices in the table leave out, so the optional member goes
 * over the wire both present and absent.
 */
const device = { name: "Roof", address: "/dev/ttyUSB0", baudRate: 115200 };
/**
 * `main` is changed in several members while `secondary` stays as constructed, so a reader that
 * gave back a fresh record instead of the one sent would fail on `main`.
 */
const main = new CloudConfiguration("main");
main.enabled = true;
main.url = "https://example.test/in?x=1";
// A field missing from the record must stay missing. A default filled in again while reading would
// break the comparisons with `main`.
delete main.fields.custom_2;
// The value is a text that occurs nowhere else in the configs, so finding it in the wire form can
// only mean that the password was sent. The save and apply topics do carry it; CLOUD_CONFIGS
// leaves it out.
main.fields.password = { send: true, override: "key", format: null, value: "s3cret" };
const configs = { main, secondary: new CloudConfiguration("secondary") };
/**
 * One attempt with a numeric status and one without an answer, as both forms share the member
 * `status`. `as const` keeps the type of "none" from widening to string.
 */
const log = [
  { status: 200, text: "ok", url: main.url, success: true, datetime: new Date("2026-10-25T00:30:00Z") },
  {
    status: "none" as const,
    text: "no answer",
    url: main.url,
    success: false,
    datetime: new Date("2026-10-25T01:30:00Z"),
  },
];

/**
 * The members common to the settings sent out and the settings to be saved. The table adds
 * `password_stored` and `overridden` to the former and `password` to the latter. The empty
 * `base_topic` also shows that an empty text is accepted there.
 */
const mqtt = { enabled: true, url: "mqtt://broker.lan", username: "ana", base_topic: "", discovery: true };
/**
 * Holds zeros beside nulls: `windMin` and `lightMean` are 0, `humidityMean` and `dewPointMax` are
 * null. A codec that tested for truthiness instead of null would turn the zeros into missing
 * values, and the round trip would fail.
 */
const bucket: SampleBucket = {
  start: 1774738800,
  end: 1774742400,
  count: 720,
  windMean: 2.5,
  windMin: 0,
  windMax: 7.25,
  gustMean: 4,
  gustMin: 1,
  gustMax: 11.5,
  temperatureMean: -1.25,
  temperatureMin: -3,
  temperatureMax: 0.5,
  humidityMean: null,
  pressureMean: 101325.5,
  lightMean: 0,
  rain: 1.2,
  direction: 359.5,
  dewPointMin: -6.473,
  dewPointMax: null,
};
/**
 * Seven days in steps of 600 seconds make 604,800 / 600 = 1,008 buckets, well under the 5,000 one
 * request may ask for. The answer in the table repeats this span beside its buckets.
 */
const span = {
  from: new Date("2026-03-22T00:00:00Z"),
  to: new Date("2026-03-29T00:00:00Z"),
  bucketSeconds: 600,
};

/** One payload for every topic; the compiler checks that none is missing. */
const payloads: { [T in Topic]: TopicPayloads[T] } = {
  [EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE]: [
    {
      data: { rt: 0, t: "21", nested: [1, null, { a: true }] },
      device,
      rawdata: '{"rt":0}',
      realTime: false,
    },
  ],
  [EventTopics.BLUETOOTH_CONNECTION_CHANGED]: [true],
  [EventTopics.BLUETOOTH_INITIALIZED]: [null],
  [EventTopics.BLUETOOTH_CONNECTION_FAILED]: [],
  [EventTopics.BLUETOOTH_CONNECTION_SUCCEEDED]: [],
  [EventTopics.BLUETOOTH_CONNECTION_CLOSE]: [],
  [EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS]: [],
  [EventTopics.BLUETOOTH_REQUEST_CURRENT_DEVICE]: [],
  [EventTopics.BLUETOOTH_CURRENT_DEVICE]: [{ name: "Corvane simulator", address: "sim:" }],
  [EventTopics.BLUETOOTH_REQUEST_ENABLE_STATUS]: [],
  [EventTopics.BLUETOOTH_ENABLE_STATUS]: [false],
  [EventTopics.BLUETOOTH_REQUEST_TO_DISCONNECT]: [],
  [EventTopics.BLUETOOTH_REQUEST_TO_CONNECT]: [],
  [EventTopics.BLUETOOTH_CLEAR_CURRENT_DEVICE]: [],
  [EventTopics.BLUETOOTH_SET_CURRENT_DEVICE]: [device],
  [EventTopics.BLUETOOTH_SHOW_SETTINGS]: [],
  [EventTopics.BLUETOOTH_SETTINGS_UNAVAILABLE]: ["no desktop session: pair the station with bluetoothctl"],
  [EventTopics.BLUETOOTH_REQUEST_PAIRED_DEVICES]: [],
  [EventTopics.BLUETOOTH_PAIRED_DEVICES]: [{ devices: [device, { name: "sim", address: "sim:" }] }],
  [EventTopics.DB_SAVE_SUCCESS]: [sample, today],
  [EventTopics.DB_ENGINE_READY]: [],
  [EventTopics.DB_SENT_SAMPLE_UPDATED]: [
    { configType: "secondary", sampleId: 7, sentDateTime: "2026-03-29 01:00:05" },
  ],
  [EventTopics.DB_REQUEST_DATA_BY_INTERVAL]: [
    { from: new Date("2026-03-28T23:00:00Z"), to: new Date("2026-03-29T02:00:00Z") },
  ],
  [EventTopics.DB_DATA_BY_INTERVAL]: [
    {
      rows: [sample, bare],
      latest: bare,
      oldest: sample,
      today,
      total: 2,
      pendingMain: 1,
      pendingSecondary: 2,
    },
  ],
  [EventTopics.DB_REQUEST_DAYS_LIMIT]: [],
  [EventTopics.DB_DAYS_LIMIT]: [180],
  [EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE]: ["secondary"],
  [EventTopics.DB_OLDEST_UNSENT_SAMPLE]: [{ sample, configType: "main" }],
  [EventTopics.DB_REQUEST_EXPORT]: [],
  [EventTopics.DB_REQUEST_DAMAGE_NOTICE]: [],
  [EventTopics.DB_DAMAGE_NOTICE]: [
    { found_at: "2026-03-29 01:30:00", kept_as: "__corvanedata_v1_0_0.db.damaged-20260329T013000Z" },
  ],
  [EventTopics.DB_ACKNOWLEDGE_DAMAGE_NOTICE]: [],
  [EventTopics.DB_SUMMARIES_REBUILDING]: [true],
  [EventTopics.DB_REQUEST_EXPORT_FINISHED]: [
    {
      exportPath: "/home/ana/Downloads/",
      exportFileName: "latest_corvane_sqlite_3.db",
      fileEntry: {
        name: "latest_corvane_sqlite_3.db",
        fullPath: "/home/ana/Downloads/latest_corvane_sqlite_3.db",
      },
    },
  ],
  [EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL]: [span],
  [EventTopics.DB_BUCKETS_BY_INTERVAL]: [
    { ...span, buckets: [bucket, { ...bucket, start: 1774742400, rain: null }] },
  ],
  [EventTopics.DB_REQUEST_HISTORY]: [],
  [EventTopics.DB_HISTORY]: [
    [
      { day: "2026-03-29", bucket },
      { day: "2026-03-28", bucket: null },
      { day: "2026-03-27", bucket: { ...bucket, count: 3 } },
    ],
  ],
  [EventTopics.CLOUD_SEND_DATA_ATTEMPT]: [{ sample, configType: "main", success: false, responseLog: log }],
  [EventTopics.CLOUD_SEND_DATA_SUCCEEDED]: [{ sample, configType: "main", success: true }],
  [EventTopics.CLOUD_NO_INTERNET_CONNECTION]: [
    { sample, configType: "secondary", preventLieFi: true, success: false },
  ],
  [EventTopics.CLOUD_REQUEST_CONFIGS]: [],
  [EventTopics.CLOUD_CONFIGS]: [configs],
  [EventTopics.CLOUD_BATTERY_STATUS]: [{ level: 87, isPlugged: true }],
  [EventTopics.CLOUD_REQUEST_SAVE_CONFIGS]: [configs],
  [EventTopics.CLOUD_SAVE_CONFIGS]: [true],
  [EventTopics.CLOUD_REQUEST_CLEAR_CONFIGS]: [],
  [EventTopics.CLOUD_CLEAR_CONFIGS]: [false],
  [EventTopics.CLOUD_REQUEST_LOGS]: [],
  [EventTopics.CLOUD_LOGS]: [{ responseLog: log }],
  [EventTopics.CLOUD_REQUEST_APPLY_CONFIGS]: [configs],
  [EventTopics.MQTT_REQUEST_STATUS]: [],
  [EventTopics.MQTT_STATUS]: [{ state: "connected", text: "Connected to mqtt://127.0.0.1:1883" }],
  [EventTopics.MQTT_REQUEST_SETTINGS]: [],
  [EventTopics.MQTT_SETTINGS]: [{ ...mqtt, password_stored: true, overridden: ["url", "password"] }],
  [EventTopics.MQTT_REQUEST_SAVE_SETTINGS]: [{ ...mqtt, password: null }],
  [EventTopics.MQTT_SAVE_SETTINGS]: [false],
};

/**
 * Encodes a history whose only day has no bucket and keeps the `buckets` part of the result. The
 * refusal cases need it well formed but without a bucket in it, so that the fault lies in `days`
 * or `filled` and not in the bucket columns.
 */
const encodedNoBuckets = (
  encodePayload(EventTopics.DB_HISTORY, [[{ day: "2026-03-29", bucket: null }]])[0] as { buckets: unknown }
).buckets;

/**
 * The step through JSON text matters: it turns Dates into strings and class instances into plain
 * objects, and drops undefined members. Decoding the encoder's result directly would let a codec
 * pass that had left a Date or a Sample as it was.
 */
function overTheWire<T extends Topic>(topic: T, payload: TopicPayloads[T]): TopicPayloads[T] {
  return decodePayload(topic, JSON.parse(JSON.stringify(encodePayload(topic, payload))) as unknown[]);
}

describe("topic codecs", () => {
  // CLOUD_CONFIGS cannot come back equal, because encoding replaces the password's value. It has
  // its own test below.
  const withheld = new Set<Topic>([EventTopics.CLOUD_CONFIGS]);
  // Takes the topics from the payload table, so a topic added there is tested without a further
  // change here. `toEqual` ignores classes and undefined members: a plain object with a Sample's
  // members would pass, which is why the classes are checked separately.
  it.each((Object.keys(payloads) as Topic[]).filter((t) => !withheld.has(t)))(
    "%s reads back as what was published",
    (topic) => {
      const payload = payloads[topic];
      expect(overTheWire(topic, payload)).toEqual(payload);
    },
  );

  it("sends the destination records to a browser without their passwords, only whether one is stored", () => {
    // Searches the whole wire text rather than the decoded record, so a password left under
    // another member would be found too.
    const wire = JSON.stringify(encodePayload(EventTopics.CLOUD_CONFIGS, [configs]));
    expect(wire).not.toContain("s3cret");
    const [pair] = overTheWire(EventTopics.CLOUD_CONFIGS, [configs]);
    // With the value gone, `stored` is what tells the receiver that a password exists. `main` has
    // one and gets true, while `secondary` was never given one and gets false; `value` is null in
    // both.
    expect(pair.main.fields.password).toEqual({
      send: true,
      override: "key",
      format: null,
      value: null,
      stored: true,
    });
    expect(pair.secondary.fields.password).toEqual({
      send: true,
      override: "password",
      format: null,
      value: null,
      stored: false,
    });
    // With the original password field put back, the rest must equal `main`, which shows that
    // withholding touches nothing else in the record.
    expect({ ...pair.main, fields: { ...pair.main.fields, password: main.fields.password } }).toEqual(main);
    // Encoding must work on a copy. Blanking the value in place would wipe the password from the
    // caller's own record.
    expect(main.fields.password?.value).toBe("s3cret");
    // Sends the received pair back as a save. The mark has to survive this direction as well,
    // since a null value alone would not tell a password left unchanged from one that was never
    // set.
    const [saved] = overTheWire(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, [pair]);
    expect(saved.main.fields.password?.stored).toBe(true);
  });

  // The answer `false` stands for a failure and must stay distinct from an empty result, such as a
  // history without days. `as const` keeps the topics as literal types, so the payload type
  // follows from them and admits `[false]`.
  it.each([
    EventTopics.DB_DATA_BY_INTERVAL,
    EventTopics.DB_BUCKETS_BY_INTERVAL,
    EventTopics.DB_HISTORY,
  ] as const)("carries a failed %s as false", (topic) => {
    expect(overTheWire(topic, [false])).toEqual([false]);
  });

  it("revives the classes and the dates", () => {
    const data = answered(
      overTheWire(EventTopics.DB_DATA_BY_INTERVAL, payloads[EventTopics.DB_DATA_BY_INTERVAL])[0],
    );
    expect(data.rows[0]).toBeInstanceOf(Sample);
    // Calls a method on the revived row, which a plain object would not have. The pressure of
    // `bare` is null and must stay null in another unit, not become 0 hPa.
    expect(data.rows[1]?.getPropertyByName("pressure", "hPa")).toBeNull();
    expect(data.latest).toBeInstanceOf(Sample);
    const [pair] = overTheWire(EventTopics.CLOUD_CONFIGS, [configs]);
    expect(pair.main).toBeInstanceOf(CloudConfiguration);
    // Reads single members through the revived object, so the values must be reachable on the
    // instance itself and not just be present in the wire form.
    expect([pair.main.url, pair.main.method, pair.main.append_password_to_url]).toEqual([
      main.url,
      main.method,
      main.append_password_to_url,
    ]);
    const [interval] = overTheWire(
      EventTopics.DB_REQUEST_DATA_BY_INTERVAL,
      payloads[EventTopics.DB_REQUEST_DATA_BY_INTERVAL],
    );
    // `toEqual` on the payload already tells a Date from a string; this names the type that
    // callers rely on when they use Date methods on the interval.
    expect(interval.from).toBeInstanceOf(Date);
  });

  it("carries a station line's keys as its own, a __proto__ key too, and changes no prototype", () => {
    // JSON.parse makes "__proto__" an ordinary key, but copying it by plain assignment would call
    // the prototype setter instead. The copy would then lose the key and inherit `t` as 99.
    const line = '{"rt":0,"__proto__":{"t":99,"polluted":true},"constructor":1}';
    const data = JSON.parse(line) as JsonValue;
    const [reading] = overTheWire(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, [
      { data, device: null, rawdata: line, realTime: false },
    ]);
    const copy = reading.data as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    // The keys must be the copy's own and in the order of the line, with "constructor" treated
    // like the others.
    expect(Object.keys(copy)).toEqual(["rt", "__proto__", "constructor"]);
    // Would be 99 if the nested record had become the prototype, since reading a member also looks
    // there.
    expect(copy.t).toBeUndefined();
    // The line is written without spaces, as JSON.stringify writes it, so the texts can be
    // compared directly. This covers the nested record as well.
    expect(JSON.stringify(copy)).toBe(line);
  });

  it("writes samples by name and interval rows as columns and values", () => {
    const [saved] = encodePayload(EventTopics.DB_SAVE_SUCCESS, [sample]) as [Record<string, unknown>];
    // One key per constructor argument, the null one included: a value that is not there is sent
    // as null and not left out.
    expect(Object.keys(saved)).toHaveLength(17);
    const [data] = encodePayload(
      EventTopics.DB_DATA_BY_INTERVAL,
      payloads[EventTopics.DB_DATA_BY_INTERVAL],
    ) as [{ rows: { columns: string[]; values: unknown[][] } }];
    // Rows send their column names once and then only values, so the names are not repeated for
    // each row. A value belongs to the name at the same position, which is why both lists must
    // follow the order of `toRow()`.
    expect(data.rows.columns).toEqual(Object.keys(sample.toRow()));
    expect(data.rows.values).toEqual([Object.values(sample.toRow()), Object.values(bare.toRow())]);
  });

  it("reads rows whatever the order of their columns", () => {
    // Reverses the columns and arranges the values to match, so the wire form is still valid. A
    // reader that went by position instead of by name would put the first value into the wrong
    // member.
    const columns = Object.keys(sample.toRow()).reverse();
    const values = [columns.map((c) => sample.toRow()[c as keyof ReturnType<Sample["toRow"]>])];
    const wire = [
      {
        rows: { columns, values },
        latest: null,
        oldest: null,
        today,
        total: 1,
        pendingMain: 0,
        pendingSecondary: 0,
      },
    ];
    // Both sides are compared as rows, so the order of the wire's columns plays no part in the
    // result.
    expect(answered(decodePayload(EventTopics.DB_DATA_BY_INTERVAL, wire)[0]).rows[0]?.toRow()).toEqual(
      sample.toRow(),
    );
  });

  /** As JSON carries it: Dates as ISO texts, classes as their members. */
  const sent = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
  // A valid request in wire form that the bucket cases spread and then spoil in one respect, so
  // the refusal can only come from the member that was changed.
  const wireSpan = { from: "2026-03-22T00:00:00.000Z", to: "2026-03-29T00:00:00.000Z", bucketSeconds: 600 };
  const noBucketsWire = encodedNoBuckets;

  // Each entry is a topic, a wire payload and the exact message expected. Among the bucket widths,
  // 450 is one and a half steps of 300, 86,700 is a whole number of steps but one step longer than
  // a day, and 0 and -300 divide evenly yet are not positive. The range from 15:20 to 00:05 makes
  // 5,001 buckets of 300 seconds. A history day marked `filled` needs a bucket to go with it, and
  // 40 nested lists go beyond the depth of 32 that a JSON value may have.
  const refusals: [Topic, unknown[], string][] = [
    [EventTopics.DB_REQUEST_DAYS_LIMIT, [1], "DB_REQUEST_DAYS_LIMIT takes 0 arguments"],
    [EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL, [], "DB_REQUEST_BUCKETS_BY_INTERVAL takes 1 argument"],
    [
      EventTopics.DB_REQUEST_DATA_BY_INTERVAL,
      [{ from: "2026-01-01T00:00:00Z" }],
      'to must be an ISO 8601 date-time text, as "2026-07-14T00:00:00Z"',
    ],
    [
      EventTopics.DB_REQUEST_DATA_BY_INTERVAL,
      [{ from: 0, to: 1 }],
      'from must be an ISO 8601 date-time text, as "2026-07-14T00:00:00Z"',
    ],
    [
      EventTopics.DB_REQUEST_DATA_BY_INTERVAL,
      [{ from: "14/07/2026", to: "2026-07-14T01:00:00Z" }],
      'from must be an ISO 8601 date-time text, as "2026-07-14T00:00:00Z"',
    ],
    [EventTopics.DB_REQUEST_DATA_BY_INTERVAL, ["today"], "interval must be a record"],
    [
      EventTopics.DB_REQUEST_DATA_BY_INTERVAL,
      [
        {
          from: "2026-07-14T00:00:00Z",
          to: "2026-07-14T01:00:00Z",
          chart: { after: "2026-07-14T00:30:00" },
        },
      ],
      'chart.after must be a time text "YYYY-MM-DD HH:mm:ss"',
    ],
    [
      EventTopics.DB_REQUEST_DATA_BY_INTERVAL,
      [{ from: "2026-07-14T00:00:00Z", to: "2026-07-14T01:00:00Z", chart: true }],
      "chart must be a record",
    ],
    [
      EventTopics.BLUETOOTH_SET_CURRENT_DEVICE,
      [{ name: "x", address: "" }],
      "device address must be a text that is not empty",
    ],
    [
      EventTopics.BLUETOOTH_SET_CURRENT_DEVICE,
      [{ name: "x", address: "/dev/ttyS0", baudRate: -1 }],
      "baudRate must be a positive whole number",
    ],
    [EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, [null], "device must be a record"],
    [EventTopics.BLUETOOTH_PAIRED_DEVICES, [{ devices: "none" }], "devices must be a list or false"],
    [EventTopics.BLUETOOTH_CONNECTION_CHANGED, ["yes"], "connected must be true or false"],
    [
      EventTopics.DB_SAVE_SUCCESS,
      [{ ...sample.toRow(), temperature: "hot" }],
      "temperature must be a number",
    ],
    [
      EventTopics.DB_SAVE_SUCCESS,
      [{ ...sample.toRow(), created_at_utc: null }],
      "created_at_utc must be a text",
    ],
    [EventTopics.DB_SAVE_SUCCESS, [7], "sample must be a record"],
    [
      EventTopics.DB_SAVE_SUCCESS,
      [sample.toRow(), { ...today, rainToday: "3.2" }],
      "today.rainToday must be a number",
    ],
    [
      EventTopics.DB_SAVE_SUCCESS,
      [sample.toRow(), { ...today, lowest: { value: 4.1, utc: "07:12" } }],
      'today.lowest.utc must be a time text "YYYY-MM-DD HH:mm:ss"',
    ],
    [
      EventTopics.DB_SAVE_SUCCESS,
      [sample.toRow(), { ...today, pressureThen: { celsius: 9 } }],
      "today.pressureThen.pascals must be a number",
    ],
    [
      EventTopics.DB_DATA_BY_INTERVAL,
      [
        {
          rows: { columns: ["id"], values: [[1]] },
          latest: null,
          oldest: null,
          total: 1,
          pendingMain: 0,
          pendingSecondary: 0,
        },
      ],
      "rows lack the column wind",
    ],
    [
      EventTopics.DB_DATA_BY_INTERVAL,
      [
        {
          ...(
            sent(
              encodePayload(EventTopics.DB_DATA_BY_INTERVAL, payloads[EventTopics.DB_DATA_BY_INTERVAL]),
            ) as object[]
          )[0],
          total: "2",
        },
      ],
      "total must be a number",
    ],
    [
      EventTopics.CLOUD_REQUEST_SAVE_CONFIGS,
      [sent({ main: { ...main, enabled: "yes" }, secondary: configs.secondary })],
      "main.enabled: expected true or false",
    ],
    [EventTopics.CLOUD_REQUEST_APPLY_CONFIGS, [sent({ main })], "secondary: expected a destination record"],
    [
      EventTopics.CLOUD_SEND_DATA_SUCCEEDED,
      [{ sample: sample.toRow(), configType: "main", success: false }],
      "success must be true",
    ],
    [
      EventTopics.CLOUD_NO_INTERNET_CONNECTION,
      [{ sample: sample.toRow(), configType: "main", preventLieFi: true, success: true }],
      "success must be false",
    ],
    [
      EventTopics.CLOUD_SEND_DATA_ATTEMPT,
      [
        {
          sample: sample.toRow(),
          configType: "main",
          success: true,
          responseLog: [{ ...(sent(log[0]) as object), status: "200" }],
        },
      ],
      'status must be a number or "none"',
    ],
    [EventTopics.CLOUD_BATTERY_STATUS, [{ level: "full", isPlugged: true }], "level must be a number"],
    [EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, ["tertiary"], 'configType must be "main" or "secondary"'],
    [
      EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE,
      ["main", "main"],
      "DB_REQUEST_OLDEST_UNSENT_SAMPLE takes 1 argument",
    ],
    [
      EventTopics.MQTT_REQUEST_SAVE_SETTINGS,
      [{ ...mqtt, enabled: "yes", password: null }],
      "settings must hold enabled, url, username, base_topic and discovery",
    ],
    [EventTopics.MQTT_REQUEST_SAVE_SETTINGS, [{ ...mqtt, password: 42 }], "password must be a text"],
    [
      EventTopics.MQTT_REQUEST_SAVE_SETTINGS,
      [{ ...mqtt, url: "m".repeat(2049), password: null }],
      "url must be a text",
    ],
    [
      EventTopics.MQTT_SETTINGS,
      [{ ...mqtt, password_stored: true, overridden: ["password_value"] }],
      "overridden names an unknown setting",
    ],
    [
      EventTopics.MQTT_SETTINGS,
      [{ ...mqtt, password_stored: true, overridden: "url" }],
      "overridden must be a list",
    ],
    [EventTopics.MQTT_STATUS, [{ state: "fine", text: "" }], "status.state is not a known state"],
    [
      EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL,
      [{ ...wireSpan, bucketSeconds: 450 }],
      "bucketSeconds must be a whole number of five minutes, up to a day",
    ],
    [
      EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL,
      [{ ...wireSpan, bucketSeconds: 600.5 }],
      "bucketSeconds must be a whole number of five minutes, up to a day",
    ],
    [
      EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL,
      [{ ...wireSpan, bucketSeconds: 86_700 }],
      "bucketSeconds must be a whole number of five minutes, up to a day",
    ],
    [
      EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL,
      [{ ...wireSpan, bucketSeconds: 0 }],
      "bucketSeconds must be a whole number of five minutes, up to a day",
    ],
    [
      EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL,
      [{ ...wireSpan, bucketSeconds: -300 }],
      "bucketSeconds must be a whole number of five minutes, up to a day",
    ],
    [
      EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL,
      [{ ...wireSpan, bucketSeconds: "600" }],
      "bucketSeconds must be a number",
    ],
    [
      EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL,
      [{ from: wireSpan.to, to: wireSpan.from, bucketSeconds: 600 }],
      "to must not be before from",
    ],
    // 5,000 spans of five minutes and one more.
    [
      EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL,
      [{ from: "2026-03-11T15:20:00.000Z", to: "2026-03-29T00:05:00.000Z", bucketSeconds: 300 }],
      "too many buckets asked for",
    ],
    [
      EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL,
      [{ ...wireSpan, from: "22/03/2026" }],
      'from must be an ISO 8601 date-time text, as "2026-07-14T00:00:00Z"',
    ],
    [
      EventTopics.DB_HISTORY,
      [{ days: ["2026-03-29"], filled: [true], buckets: { start: [] } }],
      "buckets.end must be a list",
    ],
    [
      EventTopics.DB_HISTORY,
      [{ days: ["2026-03-29"], filled: [true], buckets: noBucketsWire }],
      "history lacks a bucket",
    ],
    [
      EventTopics.DB_HISTORY,
      [{ days: ["2026-03-29"], filled: [], buckets: noBucketsWire }],
      "history.filled must have one entry per day",
    ],
    [
      EventTopics.DB_HISTORY,
      [{ days: ["29/03/2026"], filled: [false], buckets: noBucketsWire }],
      "day must be YYYY-MM-DD",
    ],
    [
      EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE,
      [
        {
          data: { deep: JSON.parse("[".repeat(40) + "]".repeat(40)) as unknown },
          device: null,
          rawdata: "",
          realTime: false,
        },
      ],
      "data nested too deeply",
    ],
    [
      EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE,
      [{ data: null, device: null, rawdata: 1, realTime: false }],
      "rawdata must be a text",
    ],
  ];
  // Puts the message before the wire value because the title fills its two `%s` in order: the test
  // is then named by topic and message, and the payload stays out of the name.
  it.each(refusals.map(([topic, wire, message]) => [topic, message, wire] as const))(
    "refuses %s: %s",
    (topic, message, wire) => {
      // Stays null when nothing is thrown, and null is no PayloadError, so a payload that is
      // wrongly accepted fails the test as well.
      let refusal: unknown = null;
      try {
        decodePayload(topic, wire);
      } catch (error) {
        refusal = error;
      }
      // The class is checked first, so that a TypeError from a reader that stumbled over the value
      // does not count as a refusal.
      expect(refusal).toBeInstanceOf(PayloadError);
      // Compares the whole message. `toThrow` with a text would accept any message that merely
      // contains it.
      expect((refusal as PayloadError).message).toBe(message);
    },
  );

  it("takes the edges of the bucket bounds: a day's span, 5,000 spans, an empty range", () => {
    // Gives the wire form directly to the decoder, so the dates are texts here and the encoder has
    // no part in the result.
    const take = (interval: object) => decodePayload(EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL, [interval]);
    // A day is the widest bucket allowed; one step more, 86,700, is among the refusals.
    expect(take({ ...wireSpan, bucketSeconds: 86_400 })[0].bucketSeconds).toBe(86_400);
    // From 15:20 on the 11th to midnight at the start of the 29th are 17 days, 8 hours and 40
    // minutes: 17 × 288 + 104 = 5,000 buckets of five minutes, exactly the limit. The refused case
    // ends five minutes later.
    expect(
      take({
        ...wireSpan,
        bucketSeconds: 300,
        from: "2026-03-11T15:20:00.000Z",
        to: "2026-03-29T00:00:00.000Z",
      })[0].from,
    ).toEqual(new Date("2026-03-11T15:20:00.000Z"));
    // `from` equal to `to` is an empty range and is accepted. Only a `to` that lies before `from`
    // is refused.
    expect(take({ ...wireSpan, from: wireSpan.to })[0].to).toEqual(new Date(wireSpan.to));
  });
});

describe("rows of DB_DATA_BY_INTERVAL", () => {
  it("come back exactly as stored, also with the station's no-value marker and an empty time", () => {
    // Starts from a Sample without arguments and sets only what the test needs. Neither -500 nor
    // the empty time may be changed to null or refused on the way: the rows carry what is stored,
    // and interpreting it is left to whoever reads the Sample.
    const odd = Object.assign(new Sample(), {
      id: 2,
      temperature: -500,
      light: -500,
      created_at_utc: "",
      created_at_local: "2026-06-01 10:00:05",
    });
    // `oldest` is null although there are rows, and `latest` is the odd row itself, so the same
    // unusual values also pass outside the row list.
    const data = {
      rows: [sample, odd],
      latest: odd,
      oldest: null,
      today,
      total: 2,
      pendingMain: 1,
      pendingSecondary: 2,
    };
    const wire = JSON.parse(
      JSON.stringify(encodePayload(EventTopics.DB_DATA_BY_INTERVAL, [data])),
    ) as unknown[];
    const decoded = answered(decodePayload(EventTopics.DB_DATA_BY_INTERVAL, wire)[0]);
    // The rows travel as bare lists of values, so each has to be built into a Sample again while
    // reading.
    expect(decoded.rows.every((row) => row instanceof Sample)).toBe(true);
    // Compares by `toRow()`, in other words by the row's columns, for the ordinary row and the odd
    // one side by side.
    expect(decoded.rows.map((row) => row.toRow())).toEqual([sample.toRow(), odd.toRow()]);
  });
});
