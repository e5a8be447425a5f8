/*
 * Pins the topic table to the set of topics and to the rules its rows set for browsers: who may
 * publish, which requests are costly, how long a range may be and which form an answer has. Each
 * test looks a row up and calls its functions directly with a payload, which is a list of
 * arguments, so neither the bus nor a codec takes part.
 */
import { describe, expect, it } from "vitest";
import { EventTopics, type Topic } from "./event-topics.js";
import { TOPIC_TABLE, topicRow } from "./topic-table.js";
import { CHART_VALUE_FIELDS, type ChartRows } from "../records/chart-rows.js";
import { NO_FIGURES } from "../records/today-figures.js";

const E = EventTopics;
const topics = Object.keys(TOPIC_TABLE) as Topic[];

describe("the topic table", () => {
  it("holds a row for every topic and no other", () => {
    expect(new Set(topics)).toEqual(new Set(Object.values(EventTopics)));
  });

  it("marks as costly the requests that make the store read much, and only those", () => {
    // Filtering keeps the key order of the table and toEqual compares arrays in order, so moving a
    // costly row among the store's topics changes this result too.
    expect(topics.filter((topic) => topicRow(topic).costly)).toEqual([
      "DB_REQUEST_DATA_BY_INTERVAL",
      "DB_REQUEST_EXPORT",
      "DB_REQUEST_BUCKETS_BY_INTERVAL",
      "DB_REQUEST_HISTORY",
    ]);
  });

  it("lets no client announce what only a service may: a reading, a stored sample, an upload, the battery", () => {
    const announcements: Topic[] = [
      E.BLUETOOTH_NEW_DATA_AVAILABLE,
      E.DB_SAVE_SUCCESS,
      E.DB_SENT_SAMPLE_UPDATED,
      E.DB_REQUEST_OLDEST_UNSENT_SAMPLE,
      E.CLOUD_SEND_DATA_SUCCEEDED,
      E.CLOUD_BATTERY_STATUS,
      E.MQTT_SETTINGS,
    ];
    expect(announcements.map((topic) => topicRow(topic).publishedBy)).toEqual(
      announcements.map(() => "gateway"),
    );
  });

  it.each([
    ["26 hours", 26 * 3_600_000, null],
    [
      "26 hours and a second",
      26 * 3_600_000 + 1000,
      "DB_REQUEST_DATA_BY_INTERVAL: a range of at most 26 hours can be asked for at once",
    ],
  ])("bounds a range of samples: %s gives %s", (_case, span, refusal) => {
    // The end stays fixed and the start moves back by the span: 93,600,000 ms is still allowed,
    // 93,601,000 ms is refused, so the limit itself is included.
    const to = new Date("2026-10-25T23:00:00Z");
    const bound = topicRow(E.DB_REQUEST_DATA_BY_INTERVAL).bound;
    // If the row lost its bound, the optional call would give undefined, which matches neither
    // null nor the text.
    expect(bound?.([{ from: new Date(to.getTime() - span), to }])).toBe(refusal);
  });

  it("tells the chart form from the rows form, in the ask and in the answer", () => {
    const range = { from: new Date("2026-07-14T00:00:00Z"), to: new Date("2026-07-14T01:00:00Z") };
    const ask = topicRow(E.DB_REQUEST_DATA_BY_INTERVAL).asksForm;
    // A chart member with after set to null still asks for the chart form; its presence decides,
    // not its content.
    expect([ask?.([range]), ask?.([{ ...range, chart: { after: null } }])]).toEqual([null, "chart"]);
    const form = topicRow(E.DB_DATA_BY_INTERVAL).form;
    const answer = {
      rows: [],
      latest: null,
      oldest: null,
      today: NO_FIGURES,
      total: 0,
      pendingMain: 0,
      pendingSecondary: 0,
    };
    const chart: ChartRows = {
      from: "2026-07-14 00:00:00",
      after: null,
      utc: new Float64Array(),
      local: new Float64Array(),
      values: Object.fromEntries(
        CHART_VALUE_FIELDS.map((field) => [field, new Float64Array()]),
      ) as ChartRows["values"],
    };
    expect(form?.([answer])).toBeNull();
    expect(form?.([false])).toBeNull();
    expect(form?.([{ ...answer, chart }])).toBe("chart");
  });
});
