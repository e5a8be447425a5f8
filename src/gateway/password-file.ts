/*
 * Reads a login password and keeps its hash in the data directory. A terminal is read key by key
 * in raw mode, piped input as a whole. The hash is written to a temporary file and renamed into
 * place, so a reader finds the old hash or the new one, never a part.
 */
import { chmodSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { hashPassword } from "./login.js";

export const PASSWORD_FILE = "login.scrypt";
export const MIN_PASSWORD_LENGTH = 8;

/** Stores the login password as a salted scrypt hash, readable by this user only. */
export async function savePassword(dataDir: string, password: string): Promise<string> {
  // Checked before anything is written, so a password that is too short leaves the stored one in
  // force.
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`the password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, PASSWORD_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${await hashPassword(password)}\n`, { mode: 0o600 });
  // The mode given to `writeFileSync` counts only for a new file; this also covers a leftover
  // temporary one.
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
  return file;
}

/** Reads a password without echoing it: from the terminal, or the first line of piped input. */
export function readPassword(
  prompt: string,
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      let text = "";
      input.setEncoding("utf8");
      input.on("data", (chunk: string) => {
        text += chunk;
      });
      input.once("end", () => resolve(text.split(/\r?\n/)[0] ?? ""));
      input.once("error", reject);
    });
  }
  output.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = "";
    input.setRawMode(true);
    input.setEncoding("utf8");
    input.resume();
    // Gives the terminal back before the promise settles, on cancelling too.
    const done = (finish: () => void) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener("data", onData);
      output.write("\n");
      finish();
    };
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === "\r" || char === "\n") return done(() => resolve(typed));
        // In raw mode Ctrl-C arrives as a character, not as a signal.
        if (char === "\u0003" || char === "\u0004") return done(() => reject(new Error("cancelled")));
        if (char === "\u007f" || char === "\b") typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    input.on("data", onData);
  });
}
