import { describeError, type DebugLog } from "../../base/debug-log.js";

/** One line per entry on stderr: time, tag, error. */
export class StderrDebugLog implements DebugLog {
  constructor(private readonly out: NodeJS.WritableStream = process.stderr) {}

  write(tag: string, error?: unknown): void {
    const detail = describeError(error);
    this.out.write(`${new Date().toISOString()} ${tag}${detail ? ` ${detail}` : ""}\n`);
  }
}
