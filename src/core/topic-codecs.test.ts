/*
 * Sends interval rows through encodePayload, JSON text and decodePayload, and checks that they
 * come back as equal Samples or are refused with PayloadError. On the wire the rows are a list of
 * column names beside a list of value arrays, and the refusal cases damage one of the two. Both
 * tests read the same two rows and leave them unchanged.
 */
import { describe, expect, it } from "vitest";
import { Sample } from "../station/sample.js";
import { EventTopics } from "./event-topics.js";
import { decodePayload, encodePayload, PayloadError } from "./topic-codecs.js";
import type { IntervalData } from "./topic-payloads.js";

function sample(values: Partial<Sample>): Sample {
  return Object.assign(new Sample(), values);
}

const rows = [
  sample({
    id: 1,
    wind: 2.5,
    wind_angle: 90,
    temperature: 21.3,
    pressure: 101325,
    created_at_utc: "2026-06-01 08:00:00",
    created_at_local: "2026-06-01 10:00:00",
    device_address: "sim:",
    uploaded_on_main: "2026-06-01 08:00:01",
  }),
  // A row as an old database may hold it: the station's no-value marker, an empty time.
  sample({
    id: 2,
    temperature: -500,
    light: -500,
    created_at_utc: "",
    created_at_local: "2026-06-01 10:00:05",
  }),
];

/**
 * The trip through JSON text leaves only plain parsed values, so no Sample instance or shared
 * reference reaches the decoder and makes the comparison pass by itself.
 */
function wire(data: IntervalData): unknown[] {
  return JSON.parse(JSON.stringify(encodePayload(EventTopics.DB_DATA_BY_INTERVAL, [data]))) as unknown[];
}

describe("DB_DATA_BY_INTERVAL over the bridge", () => {
  it("gives back every field of every row as it was, as Samples", () => {
    const data: IntervalData = {
      rows,
      latest: rows[1]!,
      oldest: null,
      total: 2,
      pendingMain: 1,
      pendingSecondary: 2,
    };
    const [decoded] = decodePayload(EventTopics.DB_DATA_BY_INTERVAL, wire(data));
    expect(decoded.rows.every((row) => row instanceof Sample)).toBe(true);
    expect(decoded.rows.map((row) => row.toRow())).toEqual(rows.map((row) => row.toRow()));
    expect(decoded.latest?.toRow()).toEqual(rows[1]!.toRow());
    expect([decoded.oldest, decoded.total, decoded.pendingMain, decoded.pendingSecondary]).toEqual([
      null,
      2,
      1,
      2,
    ]);
  });

  it.each([
    ["a missing column", (w: { columns: string[]; values: unknown[][] }) => w.columns.pop()],
    ["a short row", (w: { columns: string[]; values: unknown[][] }) => w.values[0]!.pop()],
    ["a text for a number", (w: { columns: string[]; values: unknown[][] }) => (w.values[0]![1] = "2.5")],
    ["a number for a time", (w: { columns: string[]; values: unknown[][] }) => (w.values[0]![12] = 5)],
  ])("refuses rows with %s", (_case, spoil) => {
    const data: IntervalData = {
      rows,
      latest: null,
      oldest: null,
      total: 2,
      pendingMain: 0,
      pendingSecondary: 0,
    };
    const args = wire(data) as [{ rows: { columns: string[]; values: unknown[][] } }];
    // The damage is done in place to the parsed copy, after encoding, so it is the decoder that
    // has to notice it. Popping one column name, for instance, leaves every row one value longer
    // than the column list.
    spoil(args[0].rows);
    expect(() => decodePayload(EventTopics.DB_DATA_BY_INTERVAL, args)).toThrow(PayloadError);
  });
});
