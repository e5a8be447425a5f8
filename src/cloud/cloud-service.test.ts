/*
 * Drives `CloudService` through an in-process bus, an in-memory store and a scripted HTTP client,
 * all on fake timers. A test usually calls `setUp`, gives the service its records with `withHeld`,
 * calls `initialize`, publishes a request and lets the pending work run with `settle`. The results
 * are then read from the recorded topics, the client's requests, the service's log, the store and
 * `latestResponses`. Time moves only when a test advances it, so the intervals can be checked to
 * the millisecond. The groups cover judging answers, the response log, uploads, the destination
 * records, resending, and passwords withheld from the browser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeSecretBox,
  fullSample,
  presetConfig,
  RecordingLog,
  recordCloudTopics,
  ScriptedHttpClient,
} from "../../test/cloud-fixtures.js";
import { StoppableTimers } from "../base/timers.js";
import { InProcessBus } from "../core/bus.js";
import { EventTopics } from "../protocol/event-topics.js";
import type { JsonValue } from "../base/json-value.js";
import { MemoryKeyValueStore, type KeyValueStore } from "../base/key-value-store.js";
import type { SendAttempt } from "../protocol/topic-payloads.js";
import { decodePayload, encodePayload } from "../protocol/topic-codecs.js";
import type { FieldMapping } from "../records/field-mapping.js";
import { CloudConfiguration, type CloudConfigPair } from "../records/cloud-configuration.js";
import { CloudService } from "./cloud-service.js";
import type { HttpOutcome } from "./http-client.js";
import type { ResponseLogEntry } from "../records/response-log-entry.js";

/**
 * The keys are spelled out here instead of being taken from the service, so that renaming one
 * there fails these tests: records already stored under the old name would no longer be found.
 */
const CONFIG_KEY = "CorvaneCloudConfiguration";
const LOG_KEY = "CorvaneCloudResponses";

/**
 * One sample of each kind of outcome. Only "no-connection" is reported as missing internet;
 * "failed" covers a request that was made but brought no usable answer.
 */
const accepted: HttpOutcome = { kind: "answer", status: 200, body: "ok", cut: false };
const noConnection: HttpOutcome = { kind: "no-connection", reason: "ECONNREFUSED" };
const timedOut: HttpOutcome = { kind: "failed", reason: "no answer within 60000 ms" };

/** A store whose writes or reads can be made to fail. */
class FlakyStore extends MemoryKeyValueStore {
  /**
   * Both switches are read on every call, so a test can let the first writes through and make
   * later ones fail. A failure is a rejected promise, not an error thrown by the call itself.
   */
  failWrites = false;
  failReads = false;
  override get(key: string): Promise<JsonValue | null> {
    return this.failReads ? Promise.reject(new Error("read failed")) : super.get(key);
  }
  override set(key: string, value: unknown): Promise<void> {
    return this.failWrites ? Promise.reject(new Error("disk full")) : super.set(key, value);
  }
}

function customConfig(
  type: "main" | "secondary",
  changes: Partial<CloudConfiguration> = {},
): CloudConfiguration {
  // Enabled, because a new record is not, and with the type in the host name, so that requests can
  // be told apart by address. The changes are laid over it one level deep: a `fields` among them
  // replaces the whole table.
  const config = new CloudConfiguration(type);
  Object.assign(config, { enabled: true, url: `https://${type}.example.test/in`, ...changes });
  return config;
}

/**
 * The bus gets a log of its own, so `log` holds only what the service itself writes. The service
 * is returned before `initialize`, which lets a test put records or stored values in place first.
 */
function setUp(options: { http?: ScriptedHttpClient; store?: KeyValueStore } = {}) {
  const bus = new InProcessBus(new RecordingLog());
  const http = options.http ?? new ScriptedHttpClient();
  const store = options.store ?? new FlakyStore();
  const log = new RecordingLog();
  const service = new CloudService(bus, store, http, new FakeSecretBox(), log);
  const events = recordCloudTopics(bus);
  return { bus, http, store, log, service, events };
}

/**
 * Saving both stores the pair and makes the service hold these very objects, so a test that keeps
 * a reference can change a held record later.
 */
async function withHeld(setup: ReturnType<typeof setUp>, pair: CloudConfigPair): Promise<void> {
  await setup.service.saveConfig(pair);
}

/**
 * Advancing by 0 ms lets waiting promises and timers due now run without moving the clock, so no
 * resend timer fires by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed time makes the `datetime` of a log entry equal to a `new Date()` taken in the
  // expectation, as long as the test does not advance the clock.
  vi.setSystemTime(new Date("2026-03-29T01:30:05.123Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("judging an outcome", () => {
  it.each<[string, HttpOutcome, Partial<ResponseLogEntry>, string[]]>([
    [
      "no answer",
      noConnection,
      { status: "none", text: "(no internet connection)", success: false },
      ["CLOUD_NO_INTERNET_CONNECTION", "CLOUD_SEND_DATA_ATTEMPT"],
    ],
    [
      "an accepted answer",
      accepted,
      { status: 200, text: "ok", success: true },
      ["CLOUD_SEND_DATA_ATTEMPT", "CLOUD_SEND_DATA_SUCCEEDED"],
    ],
    [
      "a 2xx that fails the test",
      { kind: "answer", status: 201, body: "queued", cut: false },
      { status: 201, text: "queued", success: false },
      ["CLOUD_SEND_DATA_ATTEMPT"],
    ],
    [
      "the time-out",
      timedOut,
      { status: "none", text: "(response error)", success: false },
      ["CLOUD_SEND_DATA_ATTEMPT"],
    ],
  ])("%s: one log entry and its reports", async (_case, outcome, entry, topics) => {
    const { service, events } = setUp();
    const config = customConfig("secondary", { preventLieFi: true });
    const sample = fullSample();
    // Three of the four cases reject. Turning both endings into a text handles the rejection at
    // once and lets one expectation serve all rows.
    const result = service.processHttpResponse(outcome, config, sample).then(
      () => "accepted",
      () => "failed",
    );
    expect(await result).toBe(entry.success ? "accepted" : "failed");
    expect(service.latestResponses).toEqual([
      { ...entry, url: "https://secondary.example.test/in", datetime: new Date() },
    ]);
    // The order counts as well: missing internet is reported before the attempt, and success after
    // it.
    expect(events.topics()).toEqual(topics);
    const attempt = events.of(EventTopics.CLOUD_SEND_DATA_ATTEMPT)[0] as SendAttempt;
    expect(attempt).toMatchObject({ sample, configType: "secondary", success: entry.success });
    // The attempt carries the very entry the service holds, newest first, so the entry must be
    // logged before the attempt is published.
    expect(attempt.responseLog[0]).toBe(service.latestResponses[0]);
    if (outcome.kind === "no-connection")
      expect(events.of(EventTopics.CLOUD_NO_INTERNET_CONNECTION)).toEqual([
        { sample, configType: "secondary", preventLieFi: true, success: false },
      ]);
  });

  it("accepts a 500 whose body passes 'any', and puts the interval back to normal", async () => {
    const { service, events } = setUp();
    // This is the interval of a destination that has fallen back; an accepted answer has to bring
    // it down to 5000 again.
    service.resendSamplesCurrentInterval.main = 120000;
    const config = customConfig("main", { success_data: "any" });
    await service.processHttpResponse(
      { kind: "answer", status: 500, body: "<h1>Internal Server Error</h1>", cut: false },
      config,
      fullSample(),
    );
    // The record judges by the body and accepts any, so the status of 500 plays no part in the
    // decision.
    expect(events.topics()).toContain("CLOUD_SEND_DATA_SUCCEEDED");
    expect(service.resendSamplesCurrentInterval.main).toBe(5000);
  });

  it("logs the record's url, never the request URL or the password, and says when a body was cut", async () => {
    // The server repeats the password and the full request URL in its answer, which is how a
    // secret could end up in the log even though the service never writes it there itself.
    const http = new ScriptedHttpClient((request) => ({
      kind: "answer",
      status: 400,
      body: `bad key hunter2 in ${request.url}`,
      cut: true,
    }));
    const { service, log } = setUp({ http });
    const config = presetConfig("openweathermap");
    config.url = "https://owm.example.test/data/3.0/measurements";
    config.fields.password!.value = "hunter2";
    // A 400 makes the send reject; that is expected here, since only what was logged on the way
    // matters.
    await service.sendSampleToServer(fullSample(), config).catch(() => undefined);
    // The request itself must still carry the real password in its query, or the service would
    // refuse it. Only the logged text is masked.
    expect(http.requests[0]!.url).toBe("https://owm.example.test/data/3.0/measurements?appid=hunter2");
    const [entry] = service.latestResponses;
    expect(entry!.url).toBe("https://owm.example.test/data/3.0/measurements");
    // Both occurrences are masked, the bare one and the one inside the URL, and the note about the
    // cut comes after the body on a line of its own.
    expect(entry!.text).toBe(
      "bad key *** in https://owm.example.test/data/3.0/measurements?appid=***\n[cut: only the first 64 KiB were read]",
    );
    expect(log.text()).not.toContain("hunter2");
  });
});

describe("the response log", () => {
  it("keeps the 30 newest first, times as ISO UTC", async () => {
    const store = new FlakyStore();
    const { service } = setUp({ store });
    // One entry more than the log keeps: after "answer 31" the oldest, "answer 1", is dropped, so
    // the last place holds "answer 2".
    for (let i = 1; i <= 31; i++) {
      vi.setSystemTime(Date.UTC(2026, 2, 29, 1, 30, i));
      service.logResponse({ status: 200, text: `answer ${i}`, url: "u", success: true });
    }
    expect(service.latestResponses).toHaveLength(30);
    expect(service.latestResponses[0]!.text).toBe("answer 31");
    expect(service.latestResponses[29]!.text).toBe("answer 2");
    // The first entry is written at once and the other thirty wait for the next write, so the
    // stored list is complete only after these 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    const stored = (await store.get(LOG_KEY)) as Record<string, JsonValue>[];
    expect(stored).toHaveLength(30);
    expect(Object.keys(stored[0]!)).toEqual(["status", "text", "url", "success", "datetime"]);
    expect(stored[0]!.datetime).toBe("2026-03-29T01:30:31.000Z");
  });

  it("stores the log at most once per 10 s, the entries of those 10 s after them, and the rest on stop", async () => {
    const store = new FlakyStore();
    const writes: number[] = [];
    // Bound before `store.set` is replaced, so the replacement can pass each write on to the real
    // method instead of calling itself.
    const set = store.set.bind(store);
    store.set = (key, value) => {
      if (key === LOG_KEY) writes.push((value as unknown[]).length);
      return set(key, value);
    };
    const { service } = setUp({ store });
    // An answer every 2 s for 30 s: the first stored at once, then the log once per 10 s.
    for (let i = 0; i < 15; i++) {
      service.logResponse({ status: 200, text: `answer ${i}`, url: "u", success: true });
      await vi.advanceTimersByTimeAsync(2000);
    }
    // The entry at 0 s is written alone. By 10 s those of 0, 2, 4, 6 and 8 s are there, which
    // makes 5; the one logged at 10 s comes just after that write and waits for the next, giving
    // 10 at 20 s and 15 at 30 s.
    expect(writes).toEqual([1, 5, 10, 15]);
    service.logResponse({ status: 500, text: "last", url: "u", success: false });
    // The last entry falls inside a running 10 s span and would be lost if `stop` only cancelled
    // the timer. The write has to start within the call itself, as nothing is awaited before the
    // check.
    service.stop();
    expect(writes).toEqual([1, 5, 10, 15, 16]);
    expect(((await store.get(LOG_KEY)) as { text: string }[])[0]!.text).toBe("last");
    // Nothing new: no write after the stop.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(writes).toHaveLength(5);
  });

  it("keeps the log in memory when writing it fails, leaving the telling to the state store", async () => {
    const store = new FlakyStore();
    store.failWrites = true;
    const { service, log } = setUp({ store });
    service.logResponse({ status: 200, text: "ok", url: "u", success: true });
    // The write is rejected during this step. The service has to handle that rejection, since an
    // unhandled one would fail the test run as well.
    await settle();
    expect(service.latestResponses).toHaveLength(1);
    expect(log.lines).toEqual([]);
  });

  it("loads the stored log at start, behind entries logged meanwhile, dropping what is not an entry", async () => {
    const store = new FlakyStore();
    const old = {
      status: "none",
      text: "(response error)",
      url: "u",
      success: false,
      datetime: "2026-03-28T10:00:00.000Z",
    };
    // The second item has an object for its status and a number for its text. It is left out by
    // itself and does not cost the valid entry beside it.
    await store.set(LOG_KEY, [old, { status: {}, text: 1 }]);
    const { service, events, bus } = setUp({ store });
    service.initialize();
    // Logged while the read started by `initialize` is still under way. If the loaded list simply
    // replaced the held one, this entry would be lost.
    service.logResponse({ status: 200, text: "ok", url: "u", success: true });
    await settle();
    expect(service.latestResponses.map((entry) => entry.text)).toEqual(["ok", "(response error)"]);
    bus.publish(EventTopics.CLOUD_REQUEST_LOGS);
    expect(events.of(EventTopics.CLOUD_LOGS)).toEqual([{ responseLog: service.latestResponses }]);
  });

  it("starts empty when the stored log cannot be read", async () => {
    const store = new FlakyStore();
    store.failReads = true;
    const { service, log } = setUp({ store });
    // The call resolves although the read fails: an unreadable log is noted and must not keep the
    // service from starting.
    await service.initLatestResponses();
    expect(service.latestResponses).toEqual([]);
    expect(log.entries).toEqual([{ tag: "cloud log read", error: new Error("read failed") }]);
  });
});

describe("uploading a new sample", () => {
  it("sends to both enabled destinations at once and tries a failed one once more", async () => {
    const http = new ScriptedHttpClient((request) =>
      request.url.includes("main") ? noConnection : accepted,
    );
    const setup = setUp({ http });
    await withHeld(setup, { main: customConfig("main"), secondary: customConfig("secondary") });
    setup.service.initialize();
    setup.bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample());
    await settle();
    // Both first attempts go out before the second try of the main destination. No time passes in
    // `settle`, so that second try does not wait for a timer.
    expect(http.requests.map((request) => new URL(request.url).host)).toEqual([
      "main.example.test",
      "secondary.example.test",
      "main.example.test",
    ]);
    expect(http.requests.every((request) => request.timeoutMs === 60000)).toBe(true);
    // Each failed try reports the missing connection, so one sample gives two reports. The log
    // below lists the same three outcomes from newest to oldest.
    expect(setup.events.of(EventTopics.CLOUD_NO_INTERNET_CONNECTION)).toHaveLength(2);
    expect(setup.service.latestResponses.map((entry) => entry.text)).toEqual([
      "(no internet connection)",
      "ok",
      "(no internet connection)",
    ]);
  });

  // Nothing is stored, so the service works with default records, and those are disabled.
  it("sends nothing to a disabled destination", async () => {
    const setup = setUp();
    setup.service.initialize();
    setup.bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample());
    await settle();
    expect(setup.http.requests).toEqual([]);
  });

  it("builds each attempt anew, with the battery values of that instant", async () => {
    let answered = 0;
    const http = new ScriptedHttpClient(() => {
      answered += 1;
      // The battery status changes while the first request is being answered, between the two
      // attempts. The callback may name `setup` before its declaration because it runs only once a
      // request is made.
      if (answered === 1) setup.bus.publish(EventTopics.CLOUD_BATTERY_STATUS, { level: 64, isPlugged: true });
      return { kind: "answer", status: 200, body: "nope", cut: false };
    });
    const setup = setUp({ http });
    await withHeld(setup, { main: customConfig("main"), secondary: new CloudConfiguration("secondary") });
    setup.service.initialize();
    setup.bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample());
    await settle();
    // A body built once and reused would show 0 and false twice. Before any battery status
    // arrives, the level counts as 0 and the plug as false.
    expect(
      http.requests.map((request) =>
        /battery_level=(\d+)&is_plugged=(\w+)/.exec(request.body ?? "")?.slice(1),
      ),
    ).toEqual([
      ["0", "false"],
      ["64", "true"],
    ]);
  });

  it.each<[string, Partial<CloudConfiguration>, string]>([
    ["a table without an entry", { fields: {} }, "No parseable data to send"],
    ["an unknown method", { method: "put" }, "Not valid sample data to send"],
  ])("makes no request and logs no entry for %s", async (_case, changes, reason) => {
    const setup = setUp();
    const config = customConfig("main", changes);
    // Both cases fail while the request is being built, so there is no answer to judge and the
    // response log stays empty.
    await expect(setup.service.sendSampleToServer(fullSample(), config)).rejects.toThrow(reason);
    expect(setup.http.requests).toEqual([]);
    expect(setup.service.latestResponses).toEqual([]);
  });

  it.each<[string, (setup: ReturnType<typeof setUp>) => void]>([
    [
      "a new sample, after its second try",
      (setup) => setup.bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample()),
    ],
    [
      "a resent sample",
      (setup) =>
        setup.bus.publish(EventTopics.DB_OLDEST_UNSENT_SAMPLE, { sample: fullSample(), configType: "main" }),
    ],
  ])("logs a send that failed before any request once, for %s", async (_case, send) => {
    const setup = setUp();
    // The two destinations fail in different ways: "put" stops the main one before a request
    // exists, while the secondary gets an answer of 500. The new sample is tried twice at each,
    // yet the main one's reason may be logged only once.
    await withHeld(setup, {
      main: customConfig("main", { method: "put" }),
      secondary: customConfig("secondary", { url: "https://secondary.example.test/refuses" }),
    });
    setup.http.answer = () => ({ kind: "answer", status: 500, body: "no", cut: false });
    setup.service.initialize();
    send(setup);
    await settle();
    // The refused answer is in the response log, so only the request never made is a debug line.
    expect(setup.log.entries.map((line) => [line.tag, String(line.error)])).toEqual([
      ["send failed", "UploadFailure: Not valid sample data to send"],
    ]);
  });

  it.each(["file:///etc/passwd", "javascript:alert(1)", "not a url"])(
    "never fetches %s: logs the refusal and a response error",
    async (url) => {
      const setup = setUp();
      const config = customConfig("main", { url, method: "post" });
      await expect(setup.service.sendSampleToServer(fullSample(), config)).rejects.toThrow(
        "(response error)",
      );
      // Unlike a failure to build the request, a refused address does leave an entry in the
      // response log, so the user can see why nothing arrives.
      expect(setup.http.requests).toEqual([]);
      expect(setup.log.entries.map((line) => line.tag)).toEqual(["refused url"]);
      expect(setup.service.latestResponses[0]).toMatchObject({
        status: "none",
        text: "(response error)",
        url,
      });
    },
  );
});

describe("the destination records", () => {
  it("reads defaults when nothing is stored and hands out the held records themselves", async () => {
    const setup = setUp();
    setup.service.initialize();
    setup.bus.publish(EventTopics.CLOUD_REQUEST_CONFIGS);
    await settle();
    const [pair] = setup.events.of(EventTopics.CLOUD_CONFIGS) as CloudConfigPair[];
    // The same object is handed out, not a copy, so whoever receives it on the bus sees later
    // changes to the held pair.
    expect(pair).toBe(setup.service.configs);
    expect(pair!.secondary).toEqual(new CloudConfiguration("secondary"));
  });

  it("stores members in their order with the password sealed, and reads the same record back", async () => {
    const store = new FlakyStore();
    const setup = setUp({ store });
    const main = presetConfig("windguru");
    main.fields.password!.value = "hunter2";
    setup.service.initialize();
    setup.bus.publish(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, {
      main,
      secondary: new CloudConfiguration("secondary"),
    });
    await settle();
    expect(setup.events.of(EventTopics.CLOUD_SAVE_CONFIGS)).toEqual([true]);
    // The published record itself becomes the held one, with its password readable; sealing
    // applies only to what goes into the store.
    expect(setup.service.configs!.main).toBe(main);
    const stored = (await store.get(CONFIG_KEY)) as Record<string, Record<string, JsonValue>>;
    expect(Object.keys(stored)).toEqual(["main", "secondary"]);
    expect(Object.keys(stored.main!)).toEqual(Object.keys(new CloudConfiguration()));
    // Searching the whole stored text also catches a password that slipped into some other member.
    // The station id below shows that ordinary values are stored as they are.
    expect(JSON.stringify(stored)).not.toContain("hunter2");
    expect((stored.main!.fields as Record<string, JsonValue>).station_id).toEqual({
      send: true,
      override: "uid",
      format: null,
      value: "stn",
    });
    // A password that was never entered stays null instead of becoming a sealed nothing.
    expect(
      (stored.secondary!.fields as Record<string, Record<string, JsonValue>>).password!.value,
    ).toBeNull();

    // A second service on the same store has nothing in memory, so what it returns must have been
    // read and opened from the stored value.
    const fresh = setUp({ store });
    const pair = await fresh.service.getConfig();
    expect(JSON.parse(JSON.stringify(pair.main))).toEqual(JSON.parse(JSON.stringify(main)));
  });

  it("drops unsaved edits on a forced read, and applies a browser's edits in place without storing them", async () => {
    const store = new FlakyStore();
    const setup = setUp({ store });
    setup.service.initialize();
    const held = await setup.service.getConfig();
    const edited = customConfig("main", { url: "https://edited.example.test/" });
    edited.fields = { station_id: { send: true, override: "id", format: null, value: "x" } };
    setup.bus.publish(EventTopics.CLOUD_REQUEST_APPLY_CONFIGS, { main: edited, secondary: held.secondary });
    // Applying keeps the held record and copies the edits into it, so references taken earlier
    // stay valid. The table is a copy, though: later changes to the sender's table must not reach
    // the held record.
    expect(setup.service.configs!.main).toBe(held.main);
    expect(held.main).toMatchObject({ type: "main", enabled: true, url: "https://edited.example.test/" });
    expect(held.main.fields).toEqual(edited.fields);
    expect(held.main.fields).not.toBe(edited.fields);
    expect(await store.get(CONFIG_KEY)).toBeNull();
    expect(setup.events.seen).toEqual([]);

    // A request for the records reads the store again and replaces the held pair. Nothing was
    // saved, so the applied address is gone and the defaults return.
    setup.bus.publish(EventTopics.CLOUD_REQUEST_CONFIGS);
    await settle();
    expect(setup.service.configs!.main).not.toBe(held.main);
    expect(setup.service.configs!.main.url).toBe("");
  });

  it("announces the pair it holds right after each save or reset is answered, stored or not", async () => {
    const store = new FlakyStore();
    const setup = setUp({ store });
    setup.service.initialize();
    const pair = { main: customConfig("main"), secondary: customConfig("secondary") };
    setup.bus.publish(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, pair);
    await settle();
    // From here on writes fail, so the reset is answered with false. The pair must be announced
    // all the same, because the service now holds the defaults even though they are not stored.
    store.failWrites = true;
    setup.bus.publish(EventTopics.CLOUD_REQUEST_CLEAR_CONFIGS);
    await settle();
    // The answer comes first and the pair directly after it, for a save and for a reset alike.
    expect(setup.events.topics()).toEqual([
      EventTopics.CLOUD_SAVE_CONFIGS,
      EventTopics.CLOUD_CONFIGS,
      EventTopics.CLOUD_CLEAR_CONFIGS,
      EventTopics.CLOUD_CONFIGS,
    ]);
    const [saved, cleared] = setup.events.of(EventTopics.CLOUD_CONFIGS) as CloudConfigPair[];
    expect(saved?.main).toBe(pair.main);
    expect(cleared).toBe(setup.service.configs);
    expect(cleared?.main).toEqual(new CloudConfiguration("main"));
  });

  it("answers a failed save with false and holds the pair all the same; a reset stores defaults", async () => {
    const store = new FlakyStore();
    const setup = setUp({ store });
    setup.service.initialize();
    const pair = { main: customConfig("main"), secondary: customConfig("secondary") };
    store.failWrites = true;
    setup.bus.publish(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, pair);
    setup.bus.publish(EventTopics.CLOUD_REQUEST_CLEAR_CONFIGS);
    await settle();
    expect(setup.events.of(EventTopics.CLOUD_SAVE_CONFIGS)).toEqual([false]);
    expect(setup.events.of(EventTopics.CLOUD_CLEAR_CONFIGS)).toEqual([false]);
    expect(setup.log.entries.map((line) => line.tag)).toEqual(["cloud configs save", "cloud configs clear"]);
    // The reset came after the save, so its defaults are the pair held at the end, although
    // neither of the two was written.
    expect(setup.service.configs!.main.enabled).toBe(false);
    store.failWrites = false;
    setup.bus.publish(EventTopics.CLOUD_REQUEST_CLEAR_CONFIGS);
    await settle();
    expect(setup.events.of(EventTopics.CLOUD_CLEAR_CONFIGS)).toEqual([false, true]);
    expect((await store.get(CONFIG_KEY)) as unknown).toEqual(
      JSON.parse(
        JSON.stringify({
          main: new CloudConfiguration("main"),
          secondary: new CloudConfiguration("secondary"),
        }),
      ),
    );
  });

  it("keeps the pair that a forced read handed out while a slower unforced read was under way", async () => {
    const store = new FlakyStore();
    // The executor of a promise runs at once, so `release` is already the real resolver when it is
    // called below; the empty function only gives the variable a first value.
    let release = (): void => undefined;
    const slowRead = new Promise<void>((resolve) => (release = resolve));
    const get = store.get.bind(store);
    // Only the first read of the store waits. The forced read that follows uses the real method
    // and finishes while the first is still held up.
    vi.spyOn(store, "get").mockImplementationOnce(async (key) => {
      await slowRead;
      return get(key);
    });
    const setup = setUp({ store });
    const unforced = setup.service.getConfig();
    const forced = await setup.service.getConfig(true);
    release();
    // The slower read has to give up its own result and return the held pair. If it replaced that
    // pair, whoever received the forced one would go on editing records the service no longer
    // uses.
    expect(await unforced).toBe(forced);
    expect(setup.service.configs).toBe(forced);
  });

  it("fails every read of a stored value with only one of the two records", async () => {
    const store = new FlakyStore();
    // A value with one record missing is not completed with defaults: the read fails as a whole
    // and the service holds no pair.
    await store.set(CONFIG_KEY, { main: JSON.parse(JSON.stringify(customConfig("main"))) as JsonValue });
    const setup = setUp({ store });
    setup.service.initialize();
    setup.bus.publish(EventTopics.CLOUD_REQUEST_CONFIGS);
    setup.bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample());
    // Long enough for the resend timers to fire. Each look at the records fails too, and both
    // destinations drop to the 120 s interval instead of trying every 5 s.
    await vi.advanceTimersByTimeAsync(10000);
    expect(setup.events.seen).toEqual([]);
    expect(setup.http.requests).toEqual([]);
    expect(setup.service.configs).toBeNull();
    expect(setup.service.resendSamplesCurrentInterval).toEqual({ main: 120000, secondary: 120000 });
    expect(setup.log.entries[0]!.tag).toBe("cloud configs read");

    // A reset does not need to read the old value first, so it is the way out of a stored value
    // that cannot be read.
    setup.bus.publish(EventTopics.CLOUD_REQUEST_CLEAR_CONFIGS);
    await settle();
    expect(Object.keys((await store.get(CONFIG_KEY)) as object)).toEqual(["main", "secondary"]);
  });

  it("takes a password that no longer opens as empty, and one stored before sealing as it is", async () => {
    const store = new FlakyStore();
    const main = JSON.parse(JSON.stringify(customConfig("main"))) as Record<
      string,
      Record<string, Record<string, JsonValue>>
    >;
    const secondary = JSON.parse(JSON.stringify(customConfig("secondary"))) as typeof main;
    // The first password is marked as sealed but cannot be opened, the second is a bare text. Only
    // the first leaves a log line, and it does not make the rest of the record unreadable.
    main.fields!.password!.value = { sealed: "v1.garbage" };
    secondary.fields!.password!.value = "plain old";
    await store.set(CONFIG_KEY, { main, secondary });
    const setup = setUp({ store });
    const pair = await setup.service.getConfig();
    expect([pair.main.fields.password!.value, pair.secondary.fields.password!.value]).toEqual([
      null,
      "plain old",
    ]);
    expect(setup.log.entries.map((line) => line.tag)).toEqual(["config password"]);
  });
});

describe("resend timers", () => {
  // Records when the service asks for its records, in ms from this call, which therefore has to
  // come before `initialize`. The original method is bound before the spy is installed, since the
  // mock would otherwise call itself.
  function readTimes(service: CloudService): number[] {
    const start = Date.now();
    const times: number[] = [];
    const getConfig = service.getConfig.bind(service);
    vi.spyOn(service, "getConfig").mockImplementation((force) => {
      times.push(Date.now() - start);
      return getConfig(force);
    });
    return times;
  }

  it("looks at disabled destinations 5 s and 10 s after start, then every 120 s, and publishes nothing", async () => {
    const setup = setUp();
    const times = readTimes(setup.service);
    setup.service.initialize();
    await vi.advanceTimersByTimeAsync(250000);
    // Each time appears twice, once for each destination. After 5 and 10 s the interval is 120 s,
    // which gives 10 + 120 = 130 s and then 250 s.
    expect(times).toEqual([5000, 5000, 10000, 10000, 130000, 130000, 250000, 250000]);
    expect(setup.events.seen).toEqual([]);
    expect(setup.http.requests).toEqual([]);
  });

  it("runs its resend timers on the timers it is given, so the gateway can stop them", async () => {
    const timers = new StoppableTimers();
    const service = new CloudService(
      new InProcessBus(new RecordingLog()),
      new MemoryKeyValueStore(),
      new ScriptedHttpClient(),
      new FakeSecretBox(),
      new RecordingLog(),
      60000,
      timers,
    );
    const times = readTimes(service);
    service.initialize();
    // Without this the looks at 5 s and 10 s would fall within the 20 s below. A timer started on
    // the global functions instead would not be cleared and would show up in `times`.
    timers.stopAll();
    await vi.advanceTimersByTimeAsync(20000);
    expect(times).toEqual([]);
  });

  it("asks for the oldest unsent sample every 5 s while resending, and sends the same one again after failures", async () => {
    const http = new ScriptedHttpClient(() => timedOut);
    const setup = setUp({ http });
    await withHeld(setup, { main: customConfig("main"), secondary: new CloudConfiguration("secondary") });
    const oldest = fullSample(3);
    // Plays the part of the database and returns the same sample each time, as it would while that
    // sample remains unsent.
    setup.bus.subscribe(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, (configType) => {
      if (configType === "main")
        setup.bus.publish(EventTopics.DB_OLDEST_UNSENT_SAMPLE, { sample: oldest, configType });
    });
    setup.service.initialize();
    await vi.advanceTimersByTimeAsync(15000);
    expect(setup.events.of(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE)).toEqual(["main", "main", "main"]);
    // One request for each of the firings at 5, 10 and 15 s: a resent sample is not tried a second
    // time at once, as a new one is.
    expect(http.requests).toHaveLength(3);
    expect(setup.service.latestResponses.map((entry) => entry.text)).toEqual(
      Array(3).fill("(response error)"),
    );
    // Failed answers do not slow the resending down; the interval stays at 5 s for as long as the
    // destination is enabled and resending is on.
    expect(setup.service.resendSamplesCurrentInterval.main).toBe(5000);
  });

  it("keeps a destination with resending off on 120 s while still sending its new samples twice", async () => {
    const http = new ScriptedHttpClient(() => noConnection);
    const setup = setUp({ http });
    await withHeld(setup, {
      main: customConfig("main", { retryUnsentSamples: false }),
      secondary: new CloudConfiguration("secondary"),
    });
    setup.service.initialize();
    setup.bus.publish(EventTopics.DB_SAVE_SUCCESS, fullSample());
    await vi.advanceTimersByTimeAsync(250000);
    // Both requests come from the new sample and its second try. The timer does fire within these
    // 250 s, but with resending off it asks for no unsent sample.
    expect(http.requests).toHaveLength(2);
    expect(setup.events.of(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE)).toEqual([]);
    expect(setup.service.resendSamplesCurrentInterval.main).toBe(120000);
  });

  it("after a fallback, resends at the next firing and every 5 s only after the first accepted answer", async () => {
    const setup = setUp();
    const pair = { main: new CloudConfiguration("main"), secondary: new CloudConfiguration("secondary") };
    await withHeld(setup, pair);
    setup.bus.subscribe(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, (configType = "main") =>
      setup.bus.publish(EventTopics.DB_OLDEST_UNSENT_SAMPLE, { sample: fullSample(1), configType }),
    );
    setup.service.initialize();
    // The firings at 5 s and 10 s have found both destinations disabled, so the next one is due
    // 120 s later, at 130 s.
    await vi.advanceTimersByTimeAsync(20000);
    // Changes the held record directly. Enabling a destination does not restart its timer, so the
    // firing already waiting keeps its time.
    Object.assign(pair.main, { enabled: true, url: "https://main.example.test/" });
    await vi.advanceTimersByTimeAsync(110000); // to 130 s: the firing armed at 10 s
    expect(setup.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(119999);
    expect(setup.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1); // 250 s: armed with 120 s before the answer came back
    expect(setup.http.requests).toHaveLength(2);
    // The firing at 250 s is the first to be followed by the short interval, because the answer
    // received at 130 s had put it back to 5 s by then. The third request therefore comes at 255
    // s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.http.requests).toHaveLength(3);
  });
});

describe("passwords a browser never receives", () => {
  function withPassword(type: "main" | "secondary", value: string | null): CloudConfiguration {
    const config = customConfig(type);
    config.fields.password = { send: true, override: "key", format: null, value };
    return config;
  }

  /** The pair as the browser holds it: read from the wire, password withheld. */
  function asBrowserHolds(pair: CloudConfigPair): CloudConfigPair {
    // Takes the pair along the road to a browser: encoded, turned into JSON text and decoded.
    // Nothing passes by reference, so editing the result cannot touch the held records. The
    // payload is a list of arguments, of which the pair is the first.
    const wire = JSON.parse(JSON.stringify(encodePayload(EventTopics.CLOUD_CONFIGS, [pair]))) as unknown[];
    return decodePayload(EventTopics.CLOUD_CONFIGS, wire)[0];
  }

  type Edit = (config: CloudConfiguration, entry: FieldMapping) => void;
  const untouched: Edit = () => undefined;
  // `stored: false` says that the value now in the entry is the user's own. A null value alone
  // would be ambiguous, as the browser holds null both for a withheld password and for one that
  // was cleared.
  const retyped: Edit = (_config, entry) => Object.assign(entry, { value: "n3w", stored: false });

  // A kept password belongs to the address, method and service it was entered for. Changing any of
  // these drops it unless it is typed again, while a change to how answers are judged leaves it in
  // place.
  it.each<[string, Edit, string | null]>([
    ["left untouched", untouched, "s3cret"],
    ["kept while what is judged a success changes", (c) => (c.success_data = "any"), "s3cret"],
    ["replaced", retyped, "n3w"],
    ["cleared", (_c, entry) => Object.assign(entry, { value: null, stored: false }), null],
    ["kept while the url changes", (c) => (c.url = "https://elsewhere.test/in"), null],
    ["kept while the method changes", (c) => (c.method = "get"), null],
    ["kept while the service changes", (c) => (c.service = "thingspeak"), null],
    [
      "retyped for a new url",
      (c, entry) => {
        c.url = "https://elsewhere.test/in";
        retyped(c, entry);
      },
      "n3w",
    ],
  ])("on save and on apply, the password %s ends as %s", async (_what, edit, expected) => {
    // Saving and applying must treat the password alike, so every row runs through both, each time
    // with a new service and store.
    for (const topic of [EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, EventTopics.CLOUD_REQUEST_APPLY_CONFIGS]) {
      const setup = setUp();
      setup.service.initialize();
      await withHeld(setup, {
        main: withPassword("main", "s3cret"),
        secondary: withPassword("secondary", "other"),
      });
      const shown = asBrowserHolds(setup.service.configs!);
      expect(shown.main.fields.password?.value).toBeNull();
      edit(shown.main, shown.main.fields.password!);
      setup.bus.publish(topic, shown);
      await settle();
      const held = setup.service.configs!;
      expect(held.main.url).toBe(shown.main.url);
      // The whole entry is compared, so a `stored` mark left over from the browser's version would
      // fail here.
      expect(held.main.fields.password).toEqual({
        send: true,
        override: "key",
        format: null,
        value: expected,
      });
      expect(held.secondary.fields.password?.value).toBe("other");
      // Only a save reaches the store. After an apply, a forced read would still bring back the
      // password stored at the beginning, whatever the edit was.
      if (topic === EventTopics.CLOUD_REQUEST_SAVE_CONFIGS) {
        const reread = await setup.service.getConfig(true);
        expect(reread.main.fields.password?.value).toBe(expected);
      }
    }
  });

  it("gives the held password back when an applied new address is changed back before saving", async () => {
    const setup = setUp();
    setup.service.initialize();
    await withHeld(setup, {
      main: withPassword("main", "s3cret"),
      secondary: withPassword("secondary", null),
    });
    const shown = asBrowserHolds(setup.service.configs!);
    const original = shown.main.url;
    // The first round moves the record to another address, the second moves it back to the one the
    // password was saved for.
    for (const url of ["https://elsewhere.test/in", original]) {
      const edited = asBrowserHolds(setup.service.configs!);
      Object.assign(edited.main, { url });
      // The entry is taken from the first showing each time, so it still says that a password is
      // kept, as a page would that was opened once and never reloaded.
      edited.main.fields.password = { ...shown.main.fields.password! };
      setup.bus.publish(EventTopics.CLOUD_REQUEST_APPLY_CONFIGS, edited);
      await settle();
      // While the new address applies, the held record has no password. For the second round to
      // bring it back, dropping it there must not have erased the only copy.
      expect(setup.service.configs!.main.fields.password?.value).toBe(url === original ? "s3cret" : null);
    }
    setup.bus.publish(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, shown);
    await settle();
    expect((await setup.service.getConfig(true)).main.fields.password?.value).toBe("s3cret");
  });

  it("keeps a stored password saved after a restart, before the engine has read its records", async () => {
    const store = new MemoryKeyValueStore();
    const first = setUp({ store });
    await withHeld(first, {
      main: withPassword("main", "s3cret"),
      secondary: withPassword("secondary", null),
    });
    // The first round saves the record unchanged, so the password is still stored when the second
    // round tries another address.
    for (const [url, expected] of [
      ["https://main.example.test/in", "s3cret"],
      ["https://elsewhere.test/in", null],
    ]) {
      const shown = asBrowserHolds(first.service.configs!);
      shown.main.url = url!;
      const second = setUp({ store });
      second.service.initialize();
      // Published right after the start, when the new service holds no pair yet. The withheld
      // password can only be found in the store, which has to be read before the save overwrites
      // it.
      second.bus.publish(EventTopics.CLOUD_REQUEST_SAVE_CONFIGS, shown);
      await settle();
      expect(second.events.of(EventTopics.CLOUD_SAVE_CONFIGS)).toEqual([true]);
      // Read from the store again, so this shows what was written and not merely what the service
      // holds in memory.
      expect((await second.service.getConfig(true)).main.fields.password?.value).toBe(expected);
    }
  });
});
