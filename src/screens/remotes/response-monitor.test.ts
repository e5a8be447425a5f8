/*
 * Pins the exact text the monitor shows: `buildMonitor` turns log entries into pieces, and
 * `markup` joins them into one string to compare. Where a server's own text could pass for a mark,
 * the pieces themselves are checked instead. The last group covers the two forms an entry's time
 * can have.
 */
import { describe, expect, it } from "vitest";
import type { ResponseLogEntry } from "../../records/response-log-entry.js";
import { buildMonitor, logDateTimeText, type MonitorPiece } from "./response-monitor.js";

/** The monitor text in its written form: the screen's marks as "<br>" and "<hr>". */
function markup(pieces: MonitorPiece[]): string {
  return pieces.map((piece) => (piece.kind === "text" ? piece.text : `<${piece.kind}>`)).join("");
}

const stored: ResponseLogEntry = {
  status: 200,
  text: "success",
  url: "https://example.test/up",
  success: true,
  datetime: "2026-07-01T10:15:00.000Z",
};

describe("buildMonitor", () => {
  it("says so when the log is empty", () => {
    expect(markup(buildMonitor([]))).toBe("There are no cloud responses to show");
  });

  it("writes a count line, two breaks, then one block per entry in the log's order", () => {
    const log: ResponseLogEntry[] = [
      stored,
      { ...stored, status: 500, text: "down", success: false },
      { ...stored, url: "http://b.test", text: "ok" },
    ];
    const block = (e: ResponseLogEntry) =>
      `Server url:${e.url}<br>Treated as successfull? ${String(e.success)}<br>Status code:${e.status}` +
      `<br>Response:${e.text}<br>Datetime:${String(e.datetime)}<hr>`;
    expect(markup(buildMonitor(log))).toBe(
      `Showing past 3 server responses... <br><br>${log.map(block).join("")}`,
    );
  });

  // Once joined by `markup`, a "<br>" from the server would look the same as the screen's own, so
  // this case counts pieces by kind.
  it("keeps markup from a server as one text piece, never as a mark", () => {
    const body = '<script>alert(1)</script><img src=x onerror="alert(2)"><br><hr>';
    const pieces = buildMonitor([{ ...stored, text: body, url: "http://x.test/<b>" }]);
    expect(pieces).toContainEqual({ kind: "text", text: `Response:${body}` });
    expect(pieces).toContainEqual({ kind: "text", text: "Server url:http://x.test/<b>" });
    expect(pieces.filter((p) => p.kind === "hr")).toHaveLength(1);
    // Two breaks follow the count line and four separate the five lines of the single entry: 2 + 4
    // = 6.
    expect(pieces.filter((p) => p.kind === "br")).toHaveLength(6);
  });

  it("shows an attempt without an answer with status none", () => {
    const text = markup(buildMonitor([{ ...stored, status: "none", text: "(no internet connection)" }]));
    expect(text).toContain("<br>Status code:none<br>Response:(no internet connection)<br>");
  });
});

describe("logDateTimeText", () => {
  // The expected hour holds only where the tests run in a zone two hours ahead on that date: 10:15
  // UTC reads 12:15.
  it("shows a live entry's time in the long local form with its zone", () => {
    // 1 July in Madrid: summer time, two hours ahead of UTC.
    const text = logDateTimeText(new Date("2026-07-01T10:15:30.000Z"));
    // The zone's name in parentheses is matched loosely, since it depends on the runtime's locale
    // data.
    expect(text).toMatch(/^Wed Jul 01 2026 12:15:30 GMT\+0200 \(.+\)$/);
  });

  it("shows a stored entry's ISO text as it is", () => {
    expect(logDateTimeText("2026-07-01T10:15:30.000Z")).toBe("2026-07-01T10:15:30.000Z");
  });
});
