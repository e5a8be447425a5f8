/*
 * Tests how answers are kept and read back, and how their age is worded, with a store in memory
 * and a clock that moves only when told to. Writes are not awaited by the code under test, so the
 * tests let pending promises finish before they look at the store or the log.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeptAnswerStore, type KeptAnswerStore } from "../core/kept-answer-store.js";
import { homeKeptKey, KEPT_FORMAT, keptAgeText, KeptAnswers } from "./kept-answers.js";
import { RecordingLog } from "../../test/support/recording-log.js";

/**
 * Stands for a screen's own check of its answer. It insists on a Float64Array, so a plain array of
 * numbers is refused.
 */
const isNumbers = (value: unknown): value is { wind: Float64Array } =>
  typeof value === "object" && value !== null && "wind" in value && value.wind instanceof Float64Array;

/**
 * The clock is read through a closure at each keep, so calling later between two keeps sets them
 * exactly that far apart.
 */
function setUp(store: KeptAnswerStore = new MemoryKeptAnswerStore()) {
  const log = new RecordingLog();
  let now = Date.parse("2026-06-10T10:00:00Z");
  const kept = new KeptAnswers(store, log, () => now);
  return { kept, log, later: (ms: number) => (now += ms) };
}

/**
 * A timer runs after the promise callbacks already queued, so a write and the handler of its
 * failure are done by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("KeptAnswers", () => {
  it("gives back the last answer kept under a key, with when it was kept, one per key", async () => {
    const store = new MemoryKeptAnswerStore();
    const { kept, later } = setUp(store);
    const first = kept.keep(homeKeptKey(1), { wind: Float64Array.of(3.1, Number.NaN, 4.7) });
    later(90_000);
    const second = kept.keep(homeKeptKey(1), { wind: Float64Array.of(5.2, 6.9) });
    kept.keep(homeKeptKey(24), { wind: Float64Array.of(0.4) });
    await settled();
    expect(second - first).toBe(90_000);
    const read = await kept.read(homeKeptKey(1), isNumbers);
    expect(read?.keptAt).toBe(second);
    expect(Array.from(read?.answer.wind ?? [])).toEqual([5.2, 6.9]);
    // Three answers were kept but two keys remain, as the second answer for one hour replaced the
    // first.
    expect([...store.values.keys()]).toEqual(["home/1h", "home/24h"]);
    expect(await kept.read(homeKeptKey(6), isNumbers)).toBeNull();
  });

  it.each([
    ["an older build's form", { format: KEPT_FORMAT - 1, keptAt: 1, answer: { wind: new Float64Array(1) } }],
    ["no time it was kept", { format: KEPT_FORMAT, answer: { wind: new Float64Array(1) } }],
    ["an answer of another shape", { format: KEPT_FORMAT, keptAt: 1, answer: { wind: [1, 2] } }],
    ["something not kept by the app", "wind 3.1"],
  ])("reads %s as nothing kept", async (_case, stored) => {
    const store = new MemoryKeptAnswerStore();
    // Put into the store directly, because keep would stamp the current format and a time on it.
    store.values.set("home/1h", stored);
    const { kept, log } = setUp(store);
    expect(await kept.read("home/1h", isNumbers)).toBeNull();
    // An unreadable form counts as nothing kept, not as a failure, so nothing is logged.
    expect(log.tags).toEqual([]);
  });

  it("logs a store that fails, reads nothing from it and throws nothing to the screen", async () => {
    const failing: KeptAnswerStore = {
      read: () => Promise.reject(new Error("quota")),
      write: () => Promise.reject(new Error("quota")),
    };
    const { kept, log } = setUp(failing);
    kept.keep("history", []);
    expect(await kept.read("history", Array.isArray)).toBeNull();
    await settled();
    // Sorted, so the test does not depend on which of the two failures is logged first.
    expect(log.tags.sort()).toEqual(["kept read", "kept write"]);
  });
});

// Units are rounded down: 23 hours 59 minutes is 1439 minutes and reads as 23 hours, and 49 hours
// reads as 2 days.
describe("the age of a kept answer", () => {
  const keptAt = Date.parse("2026-06-10T10:00:00Z");
  it.each([
    [0, "Last data kept less than a minute ago"],
    [59_999, "Last data kept less than a minute ago"],
    [60_000, "Last data kept 1 minute ago"],
    [59 * 60_000, "Last data kept 59 minutes ago"],
    [60 * 60_000, "Last data kept 1 hour ago"],
    [23 * 3_600_000 + 59 * 60_000, "Last data kept 23 hours ago"],
    [49 * 3_600_000, "Last data kept 2 days ago"],
    // A clock set back since: never a negative age.
    [-5 * 60_000, "Last data kept less than a minute ago"],
  ])("after %i ms reads %j", (ms, text) => expect(keptAgeText(keptAt, keptAt + ms)).toBe(text));
});
