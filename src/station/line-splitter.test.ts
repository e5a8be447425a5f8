/*
 * Feeds a splitter with chunks cut at awkward places and compares the lines and oversize reports
 * it collects. The cases cover line endings, characters split between chunks, and recovery after a
 * line over the limit.
 */
import { describe, expect, it } from "vitest";
import { LineSplitter, MAX_LINE_BYTES } from "./line-splitter.js";

function splitter(maxBytes?: number): {
  lines: string[];
  oversized: number[];
  push: (...chunks: (string | Uint8Array)[]) => void;
} {
  const lines: string[] = [];
  const oversized: number[] = [];
  const s = new LineSplitter(
    (line) => lines.push(line),
    (limit) => oversized.push(limit),
    maxBytes,
  );
  // Strings are encoded to UTF-8 first, because the splitter takes bytes; raw arrays pass through
  // unchanged.
  const push = (...chunks: (string | Uint8Array)[]): void => {
    for (const chunk of chunks) s.push(typeof chunk === "string" ? new TextEncoder().encode(chunk) : chunk);
  };
  return { lines, oversized, push };
}

describe("LineSplitter", () => {
  it.each([
    ["one chunk, several lines", ['{"a":1}\n{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    ["a line split across writes", ['{"rt":', '0,"t":1', "2}\n"], ['{"rt":0,"t":12}']],
    ["CRLF endings", ["one\r\ntwo\r", "\n"], ["one", "two"]],
    ["a carriage return inside a line", ["a\rb\n"], ["a\rb"]],
    ["empty lines", ["\n\nx\n"], ["", "", "x"]],
    ["an unfinished last line waits", ["done\npartial"], ["done"]],
  ])("%s", (_case, chunks, expected) => {
    const s = splitter();
    s.push(...chunks);
    expect(s.lines).toEqual(expected);
  });

  it("keeps a character whose bytes arrive in two chunks, and turns invalid bytes into U+FFFD", () => {
    const s = splitter();
    const degree = new TextEncoder().encode("21°C\n");
    // The degree sign is the two bytes C2 B0, and the cut after byte 3 falls between them.
    s.push(degree.subarray(0, 3), degree.subarray(3));
    s.push(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d, 0x0a]));
    expect(s.lines).toEqual(["21°C", "{\uFFFD\uFFFD}"]);
  });

  it("accepts a line of exactly the limit and drops a longer one once, keeping the next", () => {
    const s = splitter(8);
    // 4 + 5 = 9 bytes cross the limit of 8; the rest up to the line feed is dropped without a
    // second report.
    s.push("12345678\n", "1234", "56789", "more and more\n", "next\n");
    expect(s.lines).toEqual(["12345678", "next"]);
    expect(s.oversized).toEqual([8]);
  });

  it("drops a stream with no line feed in bounded memory, until a line feed comes", () => {
    const s = splitter();
    const block = new Uint8Array(16 * 1024).fill(0x41);
    // Four blocks fill the 65536 bytes exactly, the fifth crosses the limit, and the other 195 are
    // ignored.
    for (let i = 0; i < 200; i += 1) s.push(block);
    s.push("\n{}\n");
    expect(s.oversized).toEqual([MAX_LINE_BYTES]);
    expect(s.lines).toEqual(["{}"]);
  });
});
