/*
 * Drives the data service from outside: readings, upload results and requests go out on the bus,
 * and the published answers, the rows in the database file and the log are compared with what is
 * expected. Each test gets its own fixture through fx, with the clock at noon UTC on 10 March
 * 2026. setNow moves that clock, on which timestamps, the rain window, pruning and the day's
 * figures depend. Waits and subscriptions for an answer are set up before the request is
 * published. Where no answer is due, settle gives the service time to act before the test looks.
 */
import { describe, expect, it, vi } from "vitest";
import { EventTopics } from "../../src/protocol/event-topics.js";
import type { JsonValue } from "../../src/base/json-value.js";
import type { IntervalData, SentSampleUpdate } from "../../src/protocol/topic-payloads.js";
import { Sample } from "../../src/records/sample.js";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { MAX_INTERVAL_ROWS } from "../../src/store/sample-store.js";
import { CREATE_SAMPLES_TABLE, INSERT_SAMPLE } from "../../src/store/sample-statements.js";
import { answered } from "../support/interval-answer.js";
import { NO_FIGURES, type TodayFigures } from "../../src/records/today-figures.js";
import type { StoreFixture } from "./fixture.js";
import { reading, setNow, settle, STATION, stored, storeForEachTest, storeOf } from "./fixture.js";

let fx: StoreFixture;
// The fixture is handed over through the callback, so fx must be read inside a test and not while
// the tests are being collected.
storeForEachTest((made) => (fx = made), "2026-03-10T12:00:00Z");

describe("start-up", () => {
  it("subscribes every handler before announcing DB_ENGINE_READY, once", async () => {
    const service = fx.service();
    const requests = [
      EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE,
      EventTopics.CLOUD_SEND_DATA_SUCCEEDED,
      EventTopics.DB_REQUEST_DATA_BY_INTERVAL,
      EventTopics.DB_REQUEST_DAYS_LIMIT,
      EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE,
      EventTopics.DB_REQUEST_EXPORT,
    ] as const;
    // Each announcement adds one list of handler counts as they stand at that moment. A single
    // list of six ones therefore shows both that it came once and that each handler was already
    // there, with none subscribed twice.
    const seen: number[][] = [];
    fx.bus.subscribe(EventTopics.DB_ENGINE_READY, () =>
      seen.push(requests.map((t) => fx.bus.handlerCount(t))),
    );

    // The second call starts while the first is still under way; both have to end in one start-up,
    // without a second set of handlers.
    const initializing = service.initialize();
    await service.initialize();
    await initializing;

    expect(seen).toEqual([[1, 1, 1, 1, 1, 1]]);
    expect(fx.log.lines).toEqual([]);
  });

  it("loses requests made before it is ready and holds no store until then", async () => {
    const service = fx.service();
    const limits = vi.fn();
    fx.bus.subscribe(EventTopics.DB_DAYS_LIMIT, limits);
    fx.bus.publish(EventTopics.DB_REQUEST_DAYS_LIMIT);
    expect(service.sampleStore).toBeNull();
    expect(limits).not.toHaveBeenCalled();

    await service.initialize();
    fx.bus.publish(EventTopics.DB_REQUEST_DAYS_LIMIT);
    // One answer to two requests: the early one is lost, not kept and answered late.
    expect(limits).toHaveBeenCalledTimes(1);
    expect(limits).toHaveBeenCalledWith(180);
  });

  it("stays without handlers when the database cannot be opened", async () => {
    const { writeFileSync } = await import("node:fs");
    // A plain file stands where the data folder should be, so no databases folder can be made
    // beneath it.
    const blocked = `${fx.root}/not-a-folder`;
    writeFileSync(blocked, "");
    const service = fx.service({ dataDir: blocked });
    const ready = vi.fn();
    fx.bus.subscribe(EventTopics.DB_ENGINE_READY, ready);

    await service.initialize();

    // The failure is logged and initialize still resolves, so a caller learns of it from the
    // missing announcement and from sampleStore being null, not from a rejection.
    expect(fx.log.tags).toEqual(["engine failure"]);
    expect(ready).not.toHaveBeenCalled();
    expect(fx.bus.handlerCount(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE)).toBe(0);
    expect(service.sampleStore).toBeNull();
  });

  it("creates the file in databases/ with the table exactly as specified", async () => {
    const service = await fx.ready();
    expect(service.databaseFile).toBe(`${fx.dataDir}/databases/__corvanedata_v1_0_0.db`);
    const Database = (await import("better-sqlite3")).default;
    const db = new Database(service.databaseFile, { readonly: true });
    const table = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'samples'").get() as { sql: string };
    db.close();
    // SQLite keeps the text of the statement but drops IF NOT EXISTS, so the constant has to lose
    // it too. A difference in spacing alone would fail this.
    expect(table.sql).toBe(CREATE_SAMPLES_TABLE.replace("IF NOT EXISTS ", ""));
  });

  it("goes on storing, marking and reading in a file made before with 4 KiB pages, which keeps them", async () => {
    const file = join(fx.dataDir, "databases", "__corvanedata_v1_0_0.db");
    mkdirSync(join(fx.dataDir, "databases"), { recursive: true });
    const made = new Database(file);
    made.pragma("page_size = 4096");
    made.exec(CREATE_SAMPLES_TABLE);
    const insert = made.prepare(INSERT_SAMPLE);
    // Three hours at one per 5 s, a gap of 20 minutes, a shower; the last three not uploaded.
    const start = Date.parse("2026-03-10T08:59:00Z");
    // One transaction for all rows, as a commit for each would make the test slow.
    made.transaction(() => {
      for (let i = 0; i < 2160; i++) {
        // Leaves out 240 steps of 5 s, the 20 minutes of the gap, so 2160 - 240 = 1920 rows
        // remain.
        if (i >= 700 && i < 940) continue;
        // Cuts the fraction and the zone off the ISO text, which gives the stored form, such as
        // "2026-03-10 08:59:00".
        const at = new Date(start + i * 5000).toISOString().slice(0, 19).replace("T", " ");
        const gust = 3 + ((i * 37) % 11) / 2;
        insert.run(
          gust / 2,
          (i * 13) % 360,
          gust,
          (i * 17) % 360,
          i % 50 === 0 ? 0.2 : 0,
          0,
          9 + (i % 23) / 10,
          101_300 + (i % 9),
          70 + (i % 5),
          8000 + i,
          0,
          at,
          at,
          STATION.address,
        );
      }
    })();
    // Ids run from 1 to 1920, so 1918, 1919 and 1920 stay unsent for both destinations.
    made.exec(
      "UPDATE samples SET uploaded_on_main = created_at_utc, uploaded_on_secondary = created_at_utc WHERE id <= 1917",
    );
    made.close();

    const service = await fx.ready();
    const store = storeOf(service);
    expect(await store.countTotalSamples()).toEqual({ total: 1920, main: 3, secondary: 3 });
    // The clock stands at 12:00:00 and the window opens after 11:00:00, which is i = 1452. The
    // multiples of 50 from there on, 1500 to 2150, are the fourteen tips counted below.
    const sample = await fx.store({ t: 11.4, rmm: 0.2 });
    expect(sample.id).toBe(1921);
    // Fourteen tips of 0.2 mm in the hour before, and this one's.
    expect(sample.rain_hour).toBeCloseTo(15 * 0.2, 6);
    const updated = fx.next(EventTopics.DB_SENT_SAMPLE_UPDATED);
    fx.bus.publish(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, { sample, configType: "main", success: true });
    await updated;
    // The new sample raised both unsent counts to 4, and its mark for main took that one back to
    // 3.
    expect(await store.countTotalSamples()).toEqual({ total: 1921, main: 3, secondary: 4 });
    // Marking the newest row does not hide older ones that are still waiting.
    expect((await store.getOldestUnsentSample("main"))?.id).toBe(1918);
    const day = await store.findFromTo(new Date("2026-03-10T08:00:00Z"), new Date("2026-03-10T12:00:00Z"));
    expect(day.map((row) => row.id)).toEqual(Array.from({ length: 1921 }, (_, i) => i + 1));
    await service.stop();
    const check = new Database(file, { readonly: true });
    expect(check.pragma("page_size", { simple: true })).toBe(4096);
    expect(check.pragma("quick_check", { simple: true })).toBe("ok");
    check.close();
  });
});

describe("storing a reading", () => {
  // Null data stands for a reading whose text could not be parsed.
  type Case = [label: string, storedIt: boolean, data: JsonValue | null];
  // Refused are an rt of 1 and its equals "1" and true, a null or missing rt, and data that is no
  // object; 0, 2, "0" and false pass. A refused reading is no error, so the log stays empty in
  // each case.
  const cases: Case[] = [
    ["rt 0", true, { rt: 0, t: 20 }],
    ["rt 2", true, { rt: 2, t: 20 }],
    ['rt "0"', true, { rt: "0", t: 20 }],
    ["rt false", true, { rt: false, t: 20 }],
    ["rt 1", false, { rt: 1, t: 20 }],
    ['rt "1"', false, { rt: "1", t: 20 }],
    ["rt true", false, { rt: true, t: 20 }],
    ["rt null", false, { rt: null, t: 20 }],
    ["no rt", false, { t: 20 }],
    ["not JSON", false, null],
    ["a list", false, [{ rt: 0 }]],
  ];

  it.each(cases)("%s: stored %s", async (_label, storedIt, data) => {
    const service = await fx.ready();
    const saved = vi.fn();
    fx.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, saved);

    // For null data the raw text is a broken piece of JSON, to match what a failed parse would
    // have been given.
    fx.bus.publish(
      EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE,
      reading(data, data === null ? "{rt:0" : undefined),
    );
    // A stored reading after it: readings are stored in order, so once that one is in, the
    // first has been handled.
    fx.bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, stored({ t: 1 }));
    // The cases themselves carry t 20 or none at all, so a temperature of 1 can only come from the
    // second reading.
    await vi.waitFor(() => expect((saved.mock.lastCall?.[0] as Sample | undefined)?.temperature).toBe(1));

    expect(saved).toHaveBeenCalledTimes(storedIt ? 2 : 1);
    expect((await storeOf(service).countTotalSamples()).total).toBe(storedIt ? 2 : 1);
    expect(fx.log.lines).toEqual([]);
  });

  it("publishes the stored sample with its row id, rain of the hour and times, and stores it as such", async () => {
    const service = await fx.ready();
    setNow("2026-07-01T08:30:15.600Z");

    const sample = await fx.store({
      ws: 3.2,
      wa: 180,
      gs: 5,
      ga: 200,
      rmm: 0.4,
      t: -500,
      p: 99000,
      h: 80,
      l: 0,
      ms: 7,
    });

    expect(sample).toBeInstanceOf(Sample);
    // The temperature of -500 is stored as null while the zero light stays 0, so an impossible
    // value and a real zero are kept apart. The time loses its .600 s, and the local one is two
    // hours ahead, summer time in Madrid.
    expect(sample.toRow()).toEqual({
      id: 1,
      wind: 3.2,
      wind_angle: 180,
      gust: 5,
      gust_angle: 200,
      rain: 0.4,
      rain_hour: 0.4,
      temperature: null,
      pressure: 99000,
      humidity: 80,
      light: 0,
      ms: 7,
      created_at_utc: "2026-07-01 08:30:15",
      created_at_local: "2026-07-01 10:30:15",
      device_address: STATION.address,
      uploaded_on_main: null,
      uploaded_on_secondary: null,
    });
    // What was published and what lies in the file must be the same row; a listener may rely on
    // the event without reading the sample back.
    expect(fx.rows(service.databaseFile)).toEqual([sample.toRow()]);
  });

  it("numbers rows so that ids only grow", async () => {
    await fx.ready();
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push((await fx.store()).id);
    expect(ids).toEqual([1, 2, 3]);
  });
});

describe("rain of the past hour", () => {
  it.each([
    ["own rain", { rmm: 1.5 }, 1.5],
    ["no rain key", {}, 0],
    ["zero rain", { rmm: 0 }, 0],
  ])("the first sample gets its %s", async (_label, values: Record<string, JsonValue>, expected) => {
    await fx.ready();
    expect((await fx.store(values)).rain_hour).toBe(expected);
  });

  it("excludes the start of the window and includes its end, to the second", async () => {
    await fx.ready();
    setNow("2026-03-29T00:30:00Z");
    await fx.store({ rmm: 1 });
    setNow("2026-03-29T01:29:59.900Z");
    // The fraction is dropped, so the window opens after 00:29:59 and the row of 00:30:00 is still
    // inside: 1 + 2 = 3.
    expect((await fx.store({ rmm: 2 })).rain_hour).toBe(3);
    // Exactly one hour after the first: that one is out, the one a second later still in. The
    // local clock jumps from 02:00 to 03:00 in between; the window is in UTC.
    setNow("2026-03-29T01:30:00Z");
    expect((await fx.store({ rmm: 4 })).rain_hour).toBe(6);
    // The same second as the last one: it counts.
    setNow("2026-03-29T01:30:00.700Z");
    expect((await fx.store({ rmm: 0.5 })).rain_hour).toBe(6.5);
    // A reading without rain still carries the sum of the hour, 2 + 4 + 0.5.
    expect((await fx.store({})).rain_hour).toBe(6.5);
  });
});

describe("retention", () => {
  // 180 days back on the local calendar at the same wall-clock time, in UTC.
  it.each([
    ["across the spring change", "2026-06-01T12:00:00+02:00", "2025-12-03 11:00:00"],
    ["across the autumn change", "2026-01-15T12:00:00+01:00", "2025-07-19 10:00:00"],
    ["within summer time", "2026-10-20T12:00:00+02:00", "2026-04-23 10:00:00"],
  ])("deletes up to the cutoff, to the second (%s)", async (_label, now, cutoff) => {
    const service = await fx.ready();
    // Seconds before or after the cutoff. In the first case noon on 3 December is winter time,
    // UTC+1, hence 11:00 UTC and not 10:00.
    const at = (offsetSeconds: number): Date =>
      new Date(Date.parse(`${cutoff.replace(" ", "T")}Z`) + offsetSeconds * 1000);
    // Stored in rising order around the cutoff: the row exactly on it goes, the one a second later
    // stays. A cutoff an hour off in either direction would change which rows are left.
    for (const offset of [-1800, -1, 0, 1]) {
      setNow(at(offset));
      await fx.store();
    }

    setNow(now);
    const trigger = await fx.store();
    await settle();

    const left = fx.rows(service.databaseFile).map((row) => row.created_at_utc);
    // Two rows are left: the one a second past the cutoff and the reading whose storing set off
    // the pruning.
    expect(left).toEqual([
      new Date(at(1)).toISOString().slice(0, 19).replace("T", " "),
      trigger.created_at_utc,
    ]);
    expect(fx.log.lines).toEqual([]);
  });

  it("stores a reading whose pruning fails, and prunes with the next one", async () => {
    const service = await fx.ready();
    await fx.store();
    const file = service.databaseFile;
    // A second connection to the same file, held open so that the trigger can be dropped again
    // later.
    const other = new Database(file);
    // RAISE(ABORT) undoes the DELETE statement and returns an error to its caller, so pruning
    // fails while inserts go on working.
    other.exec(
      "CREATE TRIGGER refuse_delete BEFORE DELETE ON samples BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    setNow("2027-01-01T00:00:00Z");
    const kept = await fx.store();
    // The new reading has its row although the pruning that goes with it was refused; a failed
    // clean-up must not cost a sample.
    expect(kept.id).toBe(2);
    expect(fx.rows(file).map((row) => row.id)).toEqual([1, 2]);
    // The trigger is another program's change to the file: noticed, then the pruning refused.
    expect(fx.log.tags).toEqual(["samples", "cleanup failed"]);
    other.exec("DROP TRIGGER refuse_delete");
    other.close();

    await fx.store();
    // Nothing was lost by the refusal: the old row goes with the next reading.
    expect(fx.rows(file).map((row) => row.id)).toEqual([2, 3]);
    // The counts must agree with the two rows in the file. Had the refused deletion been
    // subtracted as well, they would now be too low.
    expect(await storeOf(service).countTotalSamples()).toEqual({ total: 2, main: 2, secondary: 2 });
  });

  it("prunes only when a reading is stored", async () => {
    const service = await fx.ready();
    await fx.store();
    setNow("2027-01-01T00:00:00Z");
    // The row is far past its 180 days by now, but the passing of time alone removes nothing.
    await settle();
    expect((await storeOf(service).countTotalSamples()).total).toBe(1);
    // Called directly, the same pruning works without a new reading.
    await storeOf(service).cleanUpOldData();
    expect((await storeOf(service).countTotalSamples()).total).toBe(0);
  });
});

describe("upload marks", () => {
  it.each(["main", "secondary"] as const)(
    "writes the %s mark with the present UTC time",
    async (configType) => {
      const service = await fx.ready();
      const sample = await fx.store();
      setNow("2026-03-10T12:00:05.250Z");
      const updated = fx.next(EventTopics.DB_SENT_SAMPLE_UPDATED);

      fx.bus.publish(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, { sample, configType, success: true });

      // The mark is the moment the success is handled, not the sample's own time, with the .250 s
      // dropped.
      const expected: SentSampleUpdate = { configType, sampleId: 1, sentDateTime: "2026-03-10 12:00:05" };
      expect(await updated).toEqual([expected]);
      const [row] = fx.rows(service.databaseFile);
      expect(row?.[`uploaded_on_${configType}`]).toBe("2026-03-10 12:00:05");
      // The two destinations are marked apart: success at one says nothing about the other.
      expect(row?.[configType === "main" ? "uploaded_on_secondary" : "uploaded_on_main"]).toBeNull();
    },
  );

  it("overwrites an earlier mark with the later time", async () => {
    const service = await fx.ready();
    const sample = await fx.store();
    // Each round waits for its own update, so the two marks are written one after the other and
    // the second is the one that must remain.
    for (const time of ["2026-03-10T12:01:00Z", "2026-03-10T12:02:00Z"]) {
      setNow(time);
      const updated = fx.next(EventTopics.DB_SENT_SAMPLE_UPDATED);
      fx.bus.publish(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, { sample, configType: "main", success: true });
      await updated;
    }
    expect(fx.rows(service.databaseFile)[0]?.uploaded_on_main).toBe("2026-03-10 12:02:00");
  });

  it("still reports a mark for a row that pruning has deleted", async () => {
    const service = await fx.ready();
    const sample = await fx.store();
    setNow("2026-12-01T00:00:00Z");
    // On 1 December the limit of 180 days lies in June, so the sample from March is deleted before
    // its upload is reported.
    await storeOf(service).cleanUpOldData();
    expect((await storeOf(service).countTotalSamples()).total).toBe(0);
    const updated = fx.next(EventTopics.DB_SENT_SAMPLE_UPDATED);

    fx.bus.publish(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, { sample, configType: "secondary", success: true });

    // An UPDATE that matches no row is no error in SQL, so the sender still gets its confirmation.
    expect(await updated).toEqual([
      { configType: "secondary", sampleId: 1, sentDateTime: "2026-12-01 00:00:00" },
    ]);
  });

  it.each([
    ["an unknown destination type", { configType: "tertiary" }],
    ["a column name as type", { configType: "uploaded_on_main = 'x', id" }],
    ["a sample without id", { sample: new Sample() }],
  ])("refuses %s as a failed update", async (_label, override: Record<string, unknown>) => {
    const service = await fx.ready();
    const sample = await fx.store();
    const updated = vi.fn();
    fx.bus.subscribe(EventTopics.DB_SENT_SAMPLE_UPDATED, updated);

    // The override is spread last, so it replaces one field of an otherwise valid message, and the
    // refusal can be put down to that field.
    fx.bus.publish(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, {
      ...{ sample, configType: "main", success: true },
      ...override,
    } as never);
    // A refusal publishes nothing that could be awaited.
    await settle();

    expect(updated).not.toHaveBeenCalled();
    expect(fx.log.tags).toEqual(["update failed"]);
    expect(fx.rows(service.databaseFile)[0]).toMatchObject({
      uploaded_on_main: null,
      uploaded_on_secondary: null,
    });
  });
});

describe("screen data", () => {
  // Resolves with the data, or with false when the service could not answer. The cast lets a
  // missing `to` through, which the payload's type does not allow.
  async function ask(from: Date, to?: Date): Promise<IntervalData | false> {
    const answer = fx.next(EventTopics.DB_DATA_BY_INTERVAL);
    fx.bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, { from, to } as { from: Date; to: Date });
    return (await answer)[0];
  }

  it("answers an empty table with no rows, no latest, no oldest and zero counts", async () => {
    await fx.ready();
    expect(await ask(new Date("2026-03-01T00:00:00Z"), new Date())).toEqual({
      rows: [],
      latest: null,
      oldest: null,
      today: NO_FIGURES,
      total: 0,
      pendingMain: 0,
      pendingSecondary: 0,
    });
  });

  it("gives the rows between both bounds included, the newest and oldest sample and the counts", async () => {
    const service = await fx.ready();
    const times = [
      "2026-03-10T10:00:00Z",
      "2026-03-10T11:00:00Z",
      "2026-03-10T12:00:00Z",
      "2026-03-10T13:00:00Z",
    ];
    const samples = [];
    for (const time of times) {
      setNow(time);
      samples.push(await fx.store());
    }
    // Marks rows 1 and 2 for main and row 2 for secondary, which leaves 4 - 2 = 2 and 4 - 1 = 3
    // pending.
    await storeOf(service).setSentSample(1, "main", "2026-03-10 13:00:01");
    await storeOf(service).setSentSample(2, "main", "2026-03-10 13:00:01");
    await storeOf(service).setSentSample(2, "secondary", "2026-03-10 13:00:02");

    // Fractions of a second are dropped from the bounds.
    const data = answered(
      await ask(new Date("2026-03-10T11:00:00.900Z"), new Date("2026-03-10T12:00:00.999Z")),
    );

    // Had the .900 s counted, row 2 of 11:00:00 would lie before the lower bound and be missing.
    expect(data.rows.map((row) => row.id)).toEqual([2, 3]);
    expect(data.rows[0]).toBeInstanceOf(Sample);
    expect(data.rows[0]?.uploaded_on_secondary).toBe("2026-03-10 13:00:02");
    // The newest and the oldest sample come from the whole table: 13:00 and 10:00 are both outside
    // the range asked for.
    expect(data.latest?.id).toBe(4);
    expect(data.oldest?.toRow()).toEqual({ ...samples[0]?.toRow(), uploaded_on_main: "2026-03-10 13:00:01" });
    expect([data.total, data.pendingMain, data.pendingSecondary]).toEqual([4, 2, 3]);
  });

  it("answers an ask by id with every row stored since, also one stamped before those already held", async () => {
    await fx.ready();
    // Asks for the same hour each time and varies only the id. Null asks for the range from its
    // start, a number for the rows stored after that id.
    const chartAsk = async (afterId: number | null) => {
      const answer = fx.next(EventTopics.DB_DATA_BY_INTERVAL);
      fx.bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, {
        from: new Date("2026-03-10T11:00:00Z"),
        to: new Date("2026-03-10T12:00:00Z"),
        chart: { after: null, afterId },
      });
      const chart = answered((await answer)[0]).chart;
      // The chart's times are seconds since 1970, hence the factor of 1000 before a Date can take
      // them.
      const times = Array.from(chart?.utc ?? [], (s) => new Date(s * 1000).toISOString().slice(11, 19));
      return { times, temperatures: Array.from(chart?.values.temperature ?? []), chart };
    };
    // Out of the range, then three within it; the last stamped a little past the asker's "now".
    for (const [time, t] of [
      ["2026-03-10T10:59:59Z", 7.5],
      ["2026-03-10T11:20:00Z", 8.1],
      ["2026-03-10T11:40:00Z", 8.4],
      ["2026-03-10T12:00:03Z", 8.6],
    ] as const) {
      setNow(time);
      await fx.store({ t });
    }
    const first = await chartAsk(null);
    // The row of 12:00:03 is included although `to` is 12:00:00: asked by id, the upper bound does
    // not cut off a newer row, while the one of 10:59:59 stays out.
    expect(first.times).toEqual(["11:20:00", "11:40:00", "12:00:03"]);
    expect([first.chart?.afterId, first.chart?.throughId]).toEqual([null, 4]);

    // The clock steps back half an hour: the next row carries an earlier time than those held.
    setNow("2026-03-10T11:30:00Z");
    await fx.store({ t: 7.9 });
    setNow("2026-03-10T10:30:00Z");
    await fx.store({ t: 7.2 });
    const since = await chartAsk(4);
    expect(since.times).toEqual(["11:30:00"]);
    expect(since.temperatures).toEqual([7.9]);
    // Row 6 at 10:30 lies before the range and is not sent, yet throughId covers it. The asker
    // goes on from 6 and does not meet that row again.
    expect([since.chart?.afterId, since.chart?.throughId]).toEqual([4, 6]);

    // Nothing stored since: nothing again, the same bound.
    const none = await chartAsk(6);
    expect([none.times, none.chart?.throughId]).toEqual([[], 6]);
    // The time form still answers as it did: from its second on, within the range.
    const answer = fx.next(EventTopics.DB_DATA_BY_INTERVAL);
    fx.bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, {
      from: new Date("2026-03-10T11:00:00Z"),
      to: new Date("2026-03-10T12:00:00Z"),
      chart: { after: "2026-03-10 11:40:00" },
    });
    const byTime = answered((await answer)[0]).chart;
    // From 11:40:00 on and up to 12:00:00: the row of 11:30 is too early and the one of 12:00:03
    // too late, which leaves 8.4.
    expect(Array.from(byTime?.values.temperature ?? [])).toEqual([8.4]);
    // The time form has no bound by id to hand back, so the field is absent.
    expect(byTime?.throughId).toBeUndefined();
  });

  it("takes the present time when `to` is not given", async () => {
    await fx.ready();
    setNow("2026-03-10T12:00:00Z");
    await fx.store();
    setNow("2026-03-10T12:00:10Z");
    await fx.store();
    // The clock goes back between the two samples. Taken as 12:00:05, the missing bound lets in
    // the row of 12:00:00 and leaves out that of 12:00:10; with no bound at all both would come.
    setNow("2026-03-10T12:00:05Z");
    const data = answered(await ask(new Date("2026-03-10T00:00:00Z")));
    expect(data.rows).toHaveLength(1);
  });

  it.each([
    ["rows", {}],
    ["chart columns", { chart: { after: null } }],
  ])(
    "refuses more samples than one answer may hold as %s, and answers smaller requests after it",
    async (_name, form) => {
      const service = await fx.ready();
      // The first start only creates the file and its table; the service is stopped so that the
      // rows can be written straight into it.
      await service.stop();
      const db = new Database(join(fx.dataDir, "databases", "__corvanedata_v1_0_0.db"));
      const insert = db.prepare(INSERT_SAMPLE);
      const start = Date.parse("2026-03-09T00:00:00Z");
      db.transaction(() => {
        // The <= makes one row more than an answer may hold.
        for (let i = 0; i <= MAX_INTERVAL_ROWS; i++) {
          // Steps of half a second cut to whole seconds put two rows on each second.
          const at = new Date(start + i * 500).toISOString().slice(0, 19).replace("T", " ");
          insert.run(1, 2, 3, 4, 0, 0, 20, 101325, 50, 300, 0, at, at, "sim:");
        }
      })();
      db.close();
      await fx.restart();
      await fx.ready();
      const replies = vi.fn();
      fx.bus.subscribe(EventTopics.DB_DATA_BY_INTERVAL, replies);
      fx.bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, {
        from: new Date("2026-03-09T00:00:00Z"),
        to: new Date("2026-03-11T00:00:00Z"),
        ...form,
      });
      await vi.waitFor(() => expect(replies.mock.calls).toEqual([[false]]));
      const next = answered(await ask(new Date("2026-03-09T00:00:00Z"), new Date("2026-03-09T00:00:09Z")));
      // Ten seconds, 00:00:00 to 00:00:09 with both ends included, at two rows each.
      expect(next.rows).toHaveLength(20);
      // The total covers the whole table and is not held to the limit on rows in an answer.
      expect(next.total).toBe(MAX_INTERVAL_ROWS + 1);
      expect(replies).toHaveBeenCalledTimes(2);
      expect(fx.log.tags).toEqual(["db interval"]);
    },
  );

  it("answers false and logs the failure for an unreadable interval", async () => {
    await fx.ready();
    const replies = vi.fn();
    fx.bus.subscribe(EventTopics.DB_DATA_BY_INTERVAL, replies);
    fx.bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, { from: new Date("nonsense"), to: new Date() });
    // The second request has no payload at all. It too gets its own false, so that whoever asked
    // is not left waiting.
    fx.bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, undefined as never);
    await settle();
    expect(replies.mock.calls).toEqual([[false], [false]]);
    expect(fx.log.tags).toEqual(["db interval", "db interval"]);
  });

  it("answers false and logs the failure when the database is gone", async () => {
    const service = await fx.ready();
    await fx.store();
    await service.stop();
    // The handlers go on answering after stop, so a screen that asks late gets a false instead of
    // silence.
    expect(await ask(new Date("2026-03-10T00:00:00Z"), new Date())).toBe(false);
    expect(fx.log.entries).toEqual([{ tag: "db interval", error: new Error("DB not initialized") }]);
  });

  it("answers every other request false when the database is gone: buckets, history, export", async () => {
    const service = await fx.ready();
    await fx.store();
    await service.stop();
    // All three waits stand before the first request goes out. Promise.all gives the answers in
    // the order listed here, whichever comes first.
    const answers = Promise.all([
      fx.next(EventTopics.DB_BUCKETS_BY_INTERVAL),
      fx.next(EventTopics.DB_HISTORY),
      fx.next(EventTopics.DB_REQUEST_EXPORT_FINISHED),
    ]);
    fx.bus.publish(EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL, {
      from: new Date("2026-03-10T00:00:00Z"),
      to: new Date("2026-03-11T00:00:00Z"),
      bucketSeconds: 3600,
    });
    fx.bus.publish(EventTopics.DB_REQUEST_HISTORY);
    fx.bus.publish(EventTopics.DB_REQUEST_EXPORT);
    expect(await answers).toEqual([[false], [false], [false]]);
    expect(fx.log.tags).toEqual(["db buckets", "db history", "export failed"]);
  });
});

describe("oldest unsent sample", () => {
  function answers(): ReturnType<typeof vi.fn> {
    // Collects the answers and does not wait for one, since a request with nothing to offer gets
    // no answer.
    const answered = vi.fn();
    fx.bus.subscribe(EventTopics.DB_OLDEST_UNSENT_SAMPLE, answered);
    return answered;
  }

  it("never offers the only row", async () => {
    await fx.ready();
    await fx.store();
    const answered = answers();
    fx.bus.publish(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, "main");
    fx.bus.publish(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, "secondary");
    // Nothing is published when there is no sample to offer, not even a null, so the test can only
    // let things settle and then look.
    await settle();
    expect(answered).not.toHaveBeenCalled();
  });

  it("offers the one stored first of two, for the requested destination, main when none is named", async () => {
    const service = await fx.ready();
    const first = await fx.store();
    setNow("2026-03-10T12:00:15Z");
    await fx.store();
    const answered = answers();

    // Without a payload the request counts as one for main.
    fx.bus.publish(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE);
    fx.bus.publish(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, "secondary");
    await settle();
    expect(answered.mock.calls).toEqual([
      [{ sample: first, configType: "main" }],
      [{ sample: first, configType: "secondary" }],
    ]);

    // Accepted by main: main has nothing left but the newest row, secondary still has it.
    await storeOf(service).setSentSample(1, "main", "2026-03-10 12:00:20");
    expect(await storeOf(service).getOldestUnsentSample("main")).toBeNull();
    expect((await storeOf(service).getOldestUnsentSample("secondary"))?.id).toBe(1);
  });

  it("orders by reception time, not by row id", async () => {
    const service = await fx.ready();
    setNow("2026-03-10T12:00:00Z");
    await fx.store();
    setNow("2026-03-10T11:00:00Z"); // the clock was set back
    await fx.store();
    await fx.store();
    // Rows 2 and 3 share 11:00:00 and the lower id goes first. By row id the answer would have
    // been 1, which by time is the newest row.
    expect((await storeOf(service).getOldestUnsentSample())?.id).toBe(2);
  });
});

describe("today's figures", () => {
  // A wet night in Madrid (UTC+1): two samples before local midnight, four after it.
  const night: [utc: string, values: Record<string, JsonValue>][] = [
    ["2026-03-10T22:35:04Z", { rmm: 0.4, t: 6.3, p: 101210, gs: 6.2 }],
    ["2026-03-10T22:52:09Z", { rmm: 0.2, t: 6.0, p: 101190, gs: 5.1 }],
    ["2026-03-10T23:04:41Z", { rmm: 0.2, t: 5.9, p: 101170, gs: 8.7 }],
    ["2026-03-10T23:41:13Z", { rmm: 0, t: 5.1, p: 101120, gs: 11.3 }],
    ["2026-03-11T00:58:27Z", { rmm: 0.6, t: 4.8, p: 101060, gs: 9 }],
    ["2026-03-11T01:26:50Z", { rmm: 0.4, t: 5, p: 101040 }],
  ];

  async function storeNight(): Promise<TodayFigures | undefined> {
    // Ends up with the figures sent along with the last of the six samples. Each save is awaited
    // before the clock moves on, so that every sample gets its own time.
    let today: TodayFigures | undefined;
    for (const [utc, values] of night) {
      setNow(utc);
      const saved = fx.next(EventTopics.DB_SAVE_SUCCESS);
      fx.bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, stored(values));
      // The event carries the sample first and the figures of its day second.
      today = (await saved)[1];
    }
    return today;
  }

  async function todayAt(now: string): Promise<TodayFigures> {
    setNow(now);
    const answer = fx.next(EventTopics.DB_DATA_BY_INTERVAL);
    // Both bounds are the same moment, as only the figures are wanted and they do not depend on
    // the range.
    fx.bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, { from: new Date(now), to: new Date(now) });
    return answered((await answer)[0]).today;
  }

  it("sends each stored sample with the figures of its day, itself counted", async () => {
    await fx.ready();
    const last = await storeNight();
    // Local midnight is 23:00 UTC, so 0.2 + 0 + 0.6 + 0.4 count and the 0.4 and 0.2 before it do
    // not.
    expect(last?.rainToday).toBeCloseTo(1.2, 9);
    expect(last?.lowest).toEqual({ value: 4.8, utc: "2026-03-11 00:58:27", local: "2026-03-11 01:58:27" });
    // The 6.3 and 6.0 were warmer but belong to the day before. The UTC date is still the 10th
    // here while the local one is already the 11th.
    expect(last?.highest).toEqual({ value: 5.9, utc: "2026-03-10 23:04:41", local: "2026-03-11 00:04:41" });
    // The last reading has no gust; the maximum of the day stays as it was.
    expect(last?.highestGust?.value).toBe(11.3);
    expect(last?.pressureNow).toEqual({ pascals: 101040, celsius: 5 });
  });

  it("answers the screens with the figures at the moment asked, the same after a restart", async () => {
    await fx.ready();
    await storeNight();
    const before = await todayAt("2026-03-11T01:30:00Z");
    // 3 h before 01:30 lies before local midnight: the trend reaches back past the day.
    expect(before.pressureThen).toEqual({ pascals: 101210, celsius: 6.3 });
    // 2.4 is six times the 0.4 mm of 01:26:50, the only rain in the half hour before the asking.
    expect(before.rainRate).toBeCloseTo(2.4, 9);
    expect(before.rainToday).toBeCloseTo(1.2, 9);
    await fx.restart();
    await fx.ready();
    // After the restart the figures can only come from the file, and they have to equal those kept
    // while the samples were arriving.
    expect(await todayAt("2026-03-11T01:30:00Z")).toEqual(before);
  });
});

describe("restart", () => {
  it("keeps the rows, their marks and growing ids", async () => {
    const first = await fx.ready();
    await fx.store({ rmm: 1 });
    await fx.store({ rmm: 2 });
    await storeOf(first).setSentSample(1, "main", "2026-03-10 12:00:30");
    const before = fx.rows(first.databaseFile);
    await fx.restart();

    const second = await fx.ready();
    expect(fx.rows(second.databaseFile)).toEqual(before);
    // The unsent counts are right again after the start: row 1 is marked for main only, which
    // leaves one row for main and two for secondary.
    expect(await storeOf(second).countTotalSamples()).toEqual({ total: 2, main: 1, secondary: 2 });
    // Numbering goes on from the rows in the file, so an id never comes to stand for a second
    // sample.
    expect((await fx.store()).id).toBe(3);
  });
});
