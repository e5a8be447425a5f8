/*
 * Wraps execFile in a function type that callers take as a parameter, with failure delivered as a
 * rejection that keeps the program's stderr.
 */
import { execFile } from "node:child_process";

export interface CommandResult {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list (never through a shell). */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<CommandResult>;

export function execCommand(timeoutMs = 15_000): CommandRunner {
  // Past the timeout, or over 1 MiB on one stream, the child is killed and the promise rejects.
  return (file, args) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        [...args],
        { timeout: timeoutMs, maxBuffer: 1024 * 1024, encoding: "utf8" },
        (error, stdout, stderr) => {
          if (error) {
            const failure: Error & { stderr?: string } = error;
            failure.stderr = stderr;
            reject(failure);
          } else resolve({ stdout, stderr });
        },
      );
    });
}

/** The program is not installed. */
export function isMissingCommand(error: unknown): boolean {
  // A non-zero exit carries a numeric code, so it does not match here.
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}
