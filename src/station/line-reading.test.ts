/*
 * Checks how a raw line becomes a reading: which `rt` values count as real time, what happens to
 * text that is not JSON, and where the nesting limit lies.
 */
import { describe, expect, it } from "vitest";
import { readingOf } from "./line-reading.js";

describe("readingOf", () => {
  it.each([
    ['{"rt":1}', { rt: 1 }, true],
    ['{"rt":"1"}', { rt: "1" }, true],
    ['{"rt":true}', { rt: true }, true],
    ['{"rt":2}', { rt: 2 }, true],
    ['{"rt":0}', { rt: 0 }, false],
    ['{"rt":false}', { rt: false }, false],
    ['{"rt":null}', { rt: null }, false],
    ['{"rt":""}', { rt: "" }, false],
    ['{"t":"NaN"}', { t: "NaN" }, false],
    ["[1,2]", [1, 2], false],
    ["42", 42, false],
    ['"rt"', "rt", false],
    [' {"rt":1}\r', { rt: 1 }, true],
    ["hello", null, false],
    ['{"rt":1', null, false],
    ["", null, false],
  ])("%j gives data %j and realTime %s", (line, data, realTime) => {
    expect(readingOf(line, null)).toEqual({ data, device: null, rawdata: line, realTime });
  });

  it.each([
    [32, false],
    [33, true],
    [20000, true],
  ])("a line nested %i deep reads as no data: %s", (depth, dropped) => {
    // The object is one level and the brackets add depth - 1, so 32 has 31 arrays and just passes.
    const line = `{"rt":1,"x":${"[".repeat(depth - 1)}${"]".repeat(depth - 1)}}`;
    const reading = readingOf(line, null);
    expect(reading.data === null).toBe(dropped);
    expect(reading.rawdata).toBe(line);
    // Holds even for 20000 levels, since the dropped data is null and the raw line is a plain
    // string.
    expect(() => JSON.stringify(reading)).not.toThrow();
  });
});
