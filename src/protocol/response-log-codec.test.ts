/*
 * Sends CLOUD_LOGS payloads through encoding, JSON text and decoding, and checks that each log
 * entry comes back with the same types and texts. One test skips the encoder and hands the decoder
 * a wire value with a malformed status, which must be refused.
 */
import { describe, expect, it } from "vitest";
import type { ResponseLogEntry } from "../records/response-log-entry.js";
import { EventTopics } from "./event-topics.js";
import { decodePayload, encodePayload } from "./topic-codecs.js";

/** Through the wire as the bridge sends it: encoded, written as JSON, read and decoded. */
function acrossTheBridge(log: ResponseLogEntry[]): ResponseLogEntry[] {
  const wire = JSON.parse(
    JSON.stringify(encodePayload(EventTopics.CLOUD_LOGS, [{ responseLog: log }])),
  ) as unknown[];
  return decodePayload(EventTopics.CLOUD_LOGS, wire)[0].responseLog;
}

describe("response log across the bridge", () => {
  it("keeps a live entry's Date, a stored entry's text, and an attempt without an answer", () => {
    // JSON writes this Date in the same ISO form as the stored text of the second entry, so the
    // wire form has to carry something more for one to come back as a Date and the other as a
    // string.
    const live = new Date("2026-10-25T01:30:00.000Z");
    const log: ResponseLogEntry[] = [
      {
        status: "none",
        text: "(no internet connection)",
        url: "http://a.test",
        success: false,
        datetime: live,
      },
      { status: 200, text: "ok", url: "http://a.test", success: true, datetime: "2026-10-24T08:00:00.000Z" },
    ];
    const revived = acrossTheBridge(log);
    expect(revived[0]).toEqual(log[0]);
    expect(revived[0]?.datetime).toBeInstanceOf(Date);
    expect(revived[1]?.datetime).toBe("2026-10-24T08:00:00.000Z");
  });

  it("refuses a status that is neither a number nor none", () => {
    const wire = [{ responseLog: [{ status: "500", text: "", url: "", success: false, datetime: "x" }] }];
    expect(() => decodePayload(EventTopics.CLOUD_LOGS, wire)).toThrow("status");
  });

  it("carries a body cut at 64 KiB together with its note", () => {
    // At 65,536 characters plus the note, this body exceeds the default limit of `text()`, so the
    // log's reader must allow more.
    const body = `${"x".repeat(64 * 1024)}\n[cut: only the first 64 KiB were read]`;
    const log: ResponseLogEntry[] = [
      { status: 200, text: body, url: "http://a.test", success: true, datetime: new Date() },
    ];
    expect(acrossTheBridge(log)[0]?.text).toBe(body);
  });
});
