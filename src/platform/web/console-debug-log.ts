import { describeError, type DebugLog } from "../../base/debug-log.js";

/** The browser's debug log: one console line per entry. */
export class ConsoleDebugLog implements DebugLog {
  write(tag: string, error?: unknown): void {
    const detail = describeError(error);
    console.info(detail ? `${tag} ${detail}` : tag);
  }
}
