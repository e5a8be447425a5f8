import { describeError, type DebugLog } from "../../src/base/debug-log.js";

/** A debug log that keeps what was written to it. */
export class RecordingLog implements DebugLog {
  /** Each write as it was made. */
  readonly entries: { tag: string; error: unknown }[] = [];

  write(tag: string, error?: unknown): void {
    this.entries.push({ tag, error });
  }

  get tags(): string[] {
    return this.entries.map((entry) => entry.tag);
  }

  /** Each write as the gateway prints it: the tag, then the error described. */
  get lines(): string[] {
    return this.entries.map(({ tag, error }) =>
      error === undefined ? tag : `${tag}: ${describeError(error)}`,
    );
  }

  text(): string {
    return this.lines.join("\n");
  }
}

export function recordingLog(): RecordingLog {
  return new RecordingLog();
}
