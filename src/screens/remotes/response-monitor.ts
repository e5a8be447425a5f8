import type { ResponseLogEntry } from "../../records/response-log-entry.js";

/**
 * The monitor's text as pieces: plain text, and the screen's own line breaks and rules. A view
 * draws text pieces as characters, so nothing a server answered can shape the panel.
 */
export type MonitorPiece = { kind: "text"; text: string } | { kind: "br" } | { kind: "hr" };

const BR: MonitorPiece = { kind: "br" };
const HR: MonitorPiece = { kind: "hr" };

function text(value: string): MonitorPiece {
  return { kind: "text", text: value };
}

/**
 * An entry logged since the gateway started carries a Date, shown in the long local form
 * ("Tue Dec 22 2026 23:51:28 GMT+0100 (Central European Standard Time)"); one read back from
 * the store carries its ISO text, shown as it is.
 */
export function logDateTimeText(datetime: Date | string): string {
  return datetime instanceof Date ? datetime.toString() : String(datetime);
}

function entryBlock(entry: ResponseLogEntry): MonitorPiece[] {
  return [
    text(`Server url:${entry.url}`),
    BR,
    text(`Treated as successfull? ${entry.success ? "true" : "false"}`),
    BR,
    text(`Status code:${String(entry.status)}`),
    BR,
    text(`Response:${entry.text}`),
    BR,
    text(`Datetime:${logDateTimeText(entry.datetime)}`),
    HR,
  ];
}

/** The monitor's text for a response log, newest entry first as the log holds them. */
export function buildMonitor(log: readonly ResponseLogEntry[]): MonitorPiece[] {
  if (log.length === 0) return [text("There are no cloud responses to show")];
  return [text(`Showing past ${log.length} server responses... `), BR, BR, ...log.flatMap(entryBlock)];
}
