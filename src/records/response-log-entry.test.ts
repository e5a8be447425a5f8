/*
 * Holds checkResponseLogEntry to both outcomes: a valid entry passes without its extra members,
 * and copies with one member spoilt are refused with a reason that names it.
 */
import { describe, expect, it } from "vitest";
import { checkResponseLogEntry } from "./response-log-entry.js";

const entry = {
  status: 200,
  text: "ok",
  url: "http://a.test",
  success: true,
  datetime: "2026-10-24T08:00:00.000Z",
};

describe("response-log entries", () => {
  it("takes an answered and an unanswered entry, keeping only the five members", () => {
    // toEqual would fail on a leftover `stored: true`, so this proves the entry is rebuilt rather
    // than passed through.
    expect(checkResponseLogEntry({ ...entry, stored: true })).toEqual({ ok: true, entry });
    const unanswered = { ...entry, status: "none", success: false };
    expect(checkResponseLogEntry(unanswered)).toEqual({ ok: true, entry: unanswered });
  });

  it.each<[string, unknown, string]>([
    ["a list", [entry], "record"],
    ["a status as text", { ...entry, status: "500" }, "status"],
    ["no text", { ...entry, text: undefined }, "text"],
    ["a body past the cut", { ...entry, text: "x".repeat(256 * 1024 + 1) }, "text"],
    ["a numeric url", { ...entry, url: 1 }, "url"],
    ["a success as text", { ...entry, success: "true" }, "success"],
    ["a Date not written as text", { ...entry, datetime: 1761292800000 }, "datetime"],
  ])("refuses %s, naming the member", (_case, value, member) => {
    const checked = checkResponseLogEntry(value);
    expect(checked.ok).toBe(false);
    // An entry wrongly accepted has no reason; the empty text then stands in, which contains no
    // member name.
    expect(checked.ok ? "" : checked.reason).toContain(member);
  });
});
