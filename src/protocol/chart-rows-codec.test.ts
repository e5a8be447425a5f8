/*
 * Checks the wire form of chart columns, the topic codec around it and the merging of a refresh
 * into held rows. Columns go out through `encodeColumn` and come back through `decodeColumn`,
 * often with JSON text between; whole replies take the same way through `encodePayload` and
 * `decodePayload`. The helpers build small charts in which only temperature holds readings. The
 * merge tests share one held chart, and their expected values hold only while merging leaves it
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { decodeColumn, encodeColumn } from "./chart-rows-codec.js";
import { CHART_VALUE_FIELDS, emptyChartRows, mergeChartRows, type ChartRows } from "../records/chart-rows.js";
import { EventTopics } from "./event-topics.js";
import { NO_FIGURES } from "../records/today-figures.js";
import { decodePayload, encodePayload, PayloadError } from "./topic-codecs.js";

/**
 * `local` runs two hours ahead of `utc`. `temperature` must have as many entries as `utc`, since
 * the decoder holds each column to one count.
 */
function rows(from: string, after: string | null, utc: number[], temperature: number[]): ChartRows {
  const r = emptyChartRows(from);
  r.after = after;
  r.utc = Float64Array.from(utc);
  r.local = Float64Array.from(utc, (s) => s + 7200);
  for (const field of CHART_VALUE_FIELDS) r.values[field] = new Float64Array(utc.length).fill(NaN);
  r.values.temperature = Float64Array.from(temperature);
  return r;
}

/** A data reply in the chart form, nothing else in it. */
function chartReply<C extends ChartRows>(chart: C, total: number, pendingSecondary: number) {
  return {
    rows: [],
    chart,
    latest: null,
    oldest: null,
    today: NO_FIGURES,
    total,
    pendingMain: 0,
    pendingSecondary,
  };
}

/** The reply's arguments as a browser receives them. */
function onTheWire(data: ReturnType<typeof chartReply>): unknown[] {
  return JSON.parse(JSON.stringify(encodePayload(EventTopics.DB_DATA_BY_INTERVAL, [data]))) as unknown[];
}

describe("chart columns on the wire", () => {
  it.each([
    ["tenths with gaps", [15.3, 15.4, NaN, 15.2, -0.1], 1],
    ["whole numbers", [101200, 101210, 101190], 0],
    ["thousandths", [0.2, 0.201, 0.2], 3],
    ["no entries", [], 0],
  ])("carries %s as steps and reads back the very same numbers", (_label, values, decimals) => {
    const column = Float64Array.from(values);
    const wire = encodeColumn(column);
    // The encoder takes the fewest decimals at which each value divides back to itself: 15.3 is
    // not 15 at 0 decimals, but it is 153 / 10 at 1. An empty column has nothing to fail on and
    // gets 0.
    expect(wire).toMatchObject({ decimals });
    const back = decodeColumn(JSON.parse(JSON.stringify(wire)), values.length, "t");
    expect(Array.from(back)).toEqual(values);
  });

  // In the text below, `[7` is 153: 109 past 44, the first far offset, so one full round of 87
  // characters (`[`) and 22 more (`7`). `M` is 1, `~` the gap, and `]:` is -156, 112 past 44 on
  // the negative side: one round and 25. -1078 is beyond 217 and is written out.
  it("packs offsets from the mean of the two values before: small ones one character, far ones two", () => {
    // In tenths: guesses 0, 153, 153, none for the gap, 154, 76; offsets 153, 1, 1, -156, -1078.
    expect(encodeColumn(Float64Array.from([15.3, 15.4, 15.4, NaN, -0.2, -100.2]))).toEqual({
      decimals: 1,
      offsets: "[7MM~]:|-1078|",
    });
    // One step beyond each short form: 43 is the last small offset, 217 the last far one.
    for (const offset of [43, 44, 130, 131, 217, 218, -44, -217, -218]) {
      // The leading 0 makes the second guess 0, so the second offset is the value itself. 130 and
      // 131 lie on either side of the change from one far mark to the next.
      const column = Float64Array.from([0, offset]);
      const wire = encodeColumn(column) as { offsets: string };
      expect(wire.offsets.length).toBe(
        1 + (Math.abs(offset) <= 43 ? 1 : Math.abs(offset) <= 217 ? 2 : 2 + String(offset).length),
      );
      expect(Array.from(decodeColumn(wire, 2, "t"))).toEqual([0, offset]);
    }
  });

  it("writes out offsets of any width, however many there are", () => {
    // A sensor swinging between its extremes: every offset written out, up to 16 digits.
    const values = Array.from({ length: 3000 }, (_, i) => (i % 2 ? -1 : 1) * (999_999_999_999_999 - i));
    // Each offset takes 17 characters or more here, while the encoder's buffer starts with two per
    // value and a little over, so this also runs its doubling.
    const wire = encodeColumn(Float64Array.from(values)) as { decimals: number; offsets: string };
    const [first = 0, second = 0] = values;
    expect(wire.offsets.startsWith(`|${first}||${second - first}|`)).toBe(true);
    expect(Array.from(decodeColumn(JSON.parse(JSON.stringify(wire)), values.length, "t"))).toEqual(values);
    // The widest: 16 digits, read as the very number they name, the largest whole one too.
    for (const value of [9_007_199_254_740_991, -9_007_199_254_740_991, 1_234_567_890_123_457])
      expect(Array.from(decodeColumn({ decimals: 0, offsets: `|${value}|` }, 1, "t"))).toEqual([value]);
  });

  it("reads back a noisy day exactly, and reads the steps of older gateways", () => {
    // A station's temperature: a slow swing, ±0.3 °C of noise in tenths, a sensor gap, a jump.
    let seed = 11;
    const noise = (): number => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.6;
    const values = Array.from({ length: 2000 }, (_, i) =>
      i > 700 && i < 760
        ? NaN
        : Math.round((14 + 6 * Math.sin(i / 300) + noise() + (i > 1500 ? 9 : 0)) * 10) / 10,
    );
    const wire = encodeColumn(Float64Array.from(values)) as { decimals: number; offsets: string };
    // Nearly every value, gaps included, must fit one character. The 20 to spare go to the few
    // wide ones, such as the first, about 140 tenths from a guess of 0, and the jump of 90 tenths.
    expect(wire.offsets.length).toBeLessThan(values.length + 20);
    expect(Array.from(decodeColumn(JSON.parse(JSON.stringify(wire)), values.length, "t"))).toEqual(values);
    let previous = 0;
    // A gap leaves `previous` alone, as the decoder leaves its sum, so the step after it counts
    // from the last known value: 15.4, gap, 15.2 gives null and then -2.
    const steps = values.map((value) => {
      if (Number.isNaN(value)) return null;
      const step = Math.round(value * 10) - previous;
      previous += step;
      return step;
    });
    // Both older forms add steps up from 0 with no guess. The packed text below reads 153, 1, gap,
    // -2, -153, which sums to 153, 154, gap, 152 and -1 tenths.
    expect(Array.from(decodeColumn({ decimals: 1, steps }, values.length, "t"))).toEqual(values);
    // The packed steps: -45 to 45 one character each from space ("N" is 0), wider ones written out.
    expect(Array.from(decodeColumn({ decimals: 1, packed: "|153|O~L|-153|" }, 5, "t"))).toEqual([
      15.3,
      15.4,
      NaN,
      15.2,
      -0.1,
    ]);
  });

  it("carries values of no short decimal form as they are", () => {
    // One value without a short form is enough: no scale up to six decimals gives back Math.PI, so
    // 2.5 travels as a plain number too. The gap becomes null because JSON has no NaN.
    const values = [Math.PI, 1 / 3, NaN, 2.5];
    const wire = encodeColumn(Float64Array.from(values));
    expect(wire).toEqual({ values: [Math.PI, 1 / 3, null, 2.5] });
    expect(Array.from(decodeColumn(wire, 4, "t"))).toEqual(values);
  });

  it("round-trips a reply in the chart form through the topic's codec", () => {
    const chart = rows("2026-06-10 09:00:00", "2026-06-10 09:59:55", [1781085595, 1781085600], [12.5, NaN]);
    const data = chartReply(chart, 2, 1);
    const wire = onTheWire(data);
    const [back] = decodePayload(EventTopics.DB_DATA_BY_INTERVAL, wire);
    expect(back).toEqual(data);
  });

  // The column codec throws ChartRowsError, so these rows also hold the topic codec to turning
  // that into a PayloadError. In the offsets cases `Q` is 5, the way from 1781085595 to
  // 1781085600, so in `QT` only the `T` is too many. The offsets beyond whole numbers overflow
  // because the second guess is already the first value.
  it.each([
    ["a count that does not match", { count: 3 }],
    ["a step that is not whole", { utc: { decimals: 0, steps: [1.5, 5] } }],
    ["a packed column one entry short", { utc: { decimals: 0, packed: "|1781085595|" } }],
    ["a packed column with a stray character", { utc: { decimals: 0, packed: "|1781085595|\u00e9" } }],
    ["offsets one entry too many", { utc: { decimals: 0, offsets: "|1781085595|QT" } }],
    ["offsets with a stray character", { utc: { decimals: 0, offsets: "|1781085595|\\" } }],
    ["a far mark at the end", { utc: { decimals: 0, offsets: "|1781085595|{" } }],
    ["an unclosed wide offset", { utc: { decimals: 0, offsets: "|1781085595|Q|12" } }],
    ["a wide offset without digits", { utc: { decimals: 0, offsets: "|1781085595|||" } }],
    ["a wide offset of a sign alone", { utc: { decimals: 0, offsets: "|1781085595||-|" } }],
    ["a wide offset of 17 digits", { utc: { decimals: 0, offsets: "|1781085595||10000000000000000|" } }],
    ["a wide offset with a stray character", { utc: { decimals: 0, offsets: "|1781085595||5x|" } }],
    [
      "offsets beyond whole numbers",
      { utc: { decimals: 0, offsets: "|9007199254740991||9007199254740991|" } },
    ],
    ["an unclosed wide step", { utc: { decimals: 0, packed: "|1781085595|R|12" } }],
    ["a packed column that is not a text", { utc: { decimals: 0, packed: [1, 5] } }],
    ["a text among the values", { utc: { values: ["x", 5] } }],
    ["too many decimals", { utc: { decimals: 9, steps: [1, 5] } }],
    ["an unreadable start", { from: "yesterday" }],
  ])("refuses %s", (_label, override) => {
    const chart = rows("2026-06-10 09:00:00", null, [1781085595, 1781085600], [1, 2]);
    const wire = encodePayload(EventTopics.DB_DATA_BY_INTERVAL, [
      {
        rows: [],
        chart,
        latest: null,
        oldest: null,
        today: NO_FIGURES,
        total: 2,
        pendingMain: 0,
        pendingSecondary: 0,
      },
    ]) as Record<string, unknown>[];
    // The override replaces whole keys: a new `utc` takes the place of the full column, while a
    // count of 3 leaves columns of two entries, which then fail their length check.
    const changed = [{ ...wire[0], chart: { ...(wire[0]?.chart as object), ...override } }];
    expect(() => decodePayload(EventTopics.DB_DATA_BY_INTERVAL, changed)).toThrow(PayloadError);
  });

  it("reads a request's chart ask, and refuses an unreadable one", () => {
    const from = "2026-06-10T09:00:00.000Z";
    const to = "2026-06-10T10:00:00.000Z";
    expect(
      decodePayload(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, [
        { from, to, chart: { after: "2026-06-10 09:59:55" } },
      ]),
    ).toEqual([{ from: new Date(from), to: new Date(to), chart: { after: "2026-06-10 09:59:55" } }]);
    expect(() =>
      decodePayload(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, [{ from, to, chart: { after: "'; DROP" } }]),
    ).toThrow(PayloadError);
  });

  it("carries an ask by id and its reply's bounds, and refuses a bound that is no row id", () => {
    const from = "2026-06-10T09:00:00.000Z";
    const to = "2026-06-10T10:00:00.000Z";
    // null and 0 must both come back as sent; a test for truthiness instead of undefined would
    // lose them.
    for (const afterId of [null, 0, 5321])
      expect(
        decodePayload(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, [
          { from, to, chart: { after: null, afterId } },
        ]),
      ).toEqual([{ from: new Date(from), to: new Date(to), chart: { after: null, afterId } }]);
    for (const afterId of [-1, 2.5, "7", true])
      expect(() =>
        decodePayload(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, [
          { from, to, chart: { after: null, afterId } },
        ]),
      ).toThrow(PayloadError);

    const chart = { ...rows("2026-06-10 09:00:00", null, [1781085595], [1]), afterId: 17, throughId: 21 };
    const data = chartReply(chart, 1, 0);
    const wire = onTheWire(data);
    const [back] = decodePayload(EventTopics.DB_DATA_BY_INTERVAL, wire) as [typeof data];
    expect([back.chart.afterId, back.chart.throughId]).toEqual([17, 21]);
    const changed = [{ ...(wire[0] as object), chart: { ...chart, throughId: -3 } }];
    expect(() => decodePayload(EventTopics.DB_DATA_BY_INTERVAL, changed)).toThrow(PayloadError);
  });
});

describe("mergeChartRows", () => {
  const held = rows("2026-06-10 09:00:00", null, [0, 3600, 7195, 7200], [1, 2, 3, 4]);
  // 7200 s is 1970-01-01 02:00:00 UTC.
  it("drops what fell out of the start, sends the newest second again and appends", () => {
    // The range starts at 1800 s, which drops 0. The reply sends 7200 again because time alone
    // cannot tell whether more rows came within that second, so the held 7200 gives way and the
    // reply's two take its place.
    const reply = rows("1970-01-01 00:30:00", "1970-01-01 02:00:00", [7200, 7200, 7205], [4, 5, 6]);
    const merged = mergeChartRows(held, reply);
    expect(Array.from(merged?.utc ?? [])).toEqual([3600, 7195, 7200, 7200, 7205]);
    expect(Array.from(merged?.values.temperature ?? [])).toEqual([2, 3, 4, 5, 6]);
    expect(Array.from(merged?.local ?? [])).toEqual([10800, 14395, 14400, 14400, 14405]);
  });

  it("puts the rows stored since the id held in among the held ones by time, dropping what fell out", () => {
    const byId = { ...held, afterId: null, throughId: 40 };
    // One stored after the clock stepped back, one at the newest held second, one later.
    const reply = { ...rows("1970-01-01 00:30:00", null, [3000, 5000, 7200, 7300], [0, 7, 8, 9]) };
    // Ids tell rows apart, so the held 7200 stays this time, ahead of the new one of the same
    // second: 4 comes before 8. Only 0 falls before the start at 1800 s.
    const merged = mergeChartRows(byId, { ...reply, afterId: 40, throughId: 44 });
    expect(Array.from(merged?.utc ?? [])).toEqual([3000, 3600, 5000, 7195, 7200, 7200, 7300]);
    expect(Array.from(merged?.values.temperature ?? [])).toEqual([0, 2, 7, 3, 4, 8, 9]);
    expect(Array.from(merged?.local ?? [])).toEqual([10200, 10800, 12200, 14395, 14400, 14400, 14500]);
    expect(merged?.throughId).toBe(44);
    // Another tab's refresh, from another id, or one for rows held by time, changes nothing.
    expect(mergeChartRows(byId, { ...reply, afterId: 39, throughId: 44 })).toBeNull();
    expect(mergeChartRows(held, { ...reply, afterId: 40, throughId: 44 })).toBeNull();
  });

  it("takes a whole range as it is and ignores a refresh that follows on from other rows", () => {
    const whole = rows("1970-01-01 00:00:00", null, [5], [9]);
    expect(mergeChartRows(held, whole)).toBe(whole);
    // Held rows end at 7200 s but this reply follows on from 3600 s, so joining them could repeat
    // or lose rows. An empty chart has no row to follow on from either.
    expect(mergeChartRows(held, rows("1970-01-01 00:00:00", "1970-01-01 01:00:00", [3600], [9]))).toBeNull();
    expect(
      mergeChartRows(emptyChartRows(), rows("1970-01-01 00:00:00", "1970-01-01 01:00:00", [3600], [9])),
    ).toBeNull();
  });
});
