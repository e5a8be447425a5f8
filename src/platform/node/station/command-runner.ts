import { execFile } from "node:child_process";

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

/** Runs a program with an argument list, never through a shell. Rejects on a non-zero exit. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<CommandOutput>;

export class CommandError extends Error {
  constructor(
    message: string,
    readonly code: string | number | undefined,
    readonly output: CommandOutput,
  ) {
    super(message);
  }
}

/** bluetoothctl waits forever when bluetoothd is not running, so every command has a limit. */
const COMMAND_TIMEOUT_MS = 8000;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        timeout: COMMAND_TIMEOUT_MS,
        maxBuffer: 1024 * 1024,
        encoding: "utf8",
        env: { ...process.env, LC_ALL: "C" },
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ stdout, stderr });
          return;
        }
        const code = error.killed ? "ETIMEDOUT" : (error.code ?? undefined);
        reject(new CommandError(`${file}: ${stderr.trim() || error.message}`, code, { stdout, stderr }));
      },
    );
  });
