/*
 * Exercises sealing and opening against real key files in temporary directories. A new box on the
 * same directory plays the part of a restart, while a box on another directory has a different
 * key. The directories are collected in one list and removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileKeySecretBox, SECRET_KEY_FILE_NAME } from "./file-key-secret-box.js";

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "corvane-secrets-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("FileKeySecretBox", () => {
  it("creates a 32-byte key of mode 0600 on first use and opens what it sealed, also after a restart", async () => {
    const dir = dataDir();
    const box = new FileKeySecretBox(dir);
    // Both seals start before a key file exists, so they must share one key load. Equal plain
    // texts still differ once sealed, because each seal draws a new IV.
    const [a, b] = await Promise.all([box.seal('"hunter2 ☂"'), box.seal('"hunter2 ☂"')]);
    const keyFile = join(dir, SECRET_KEY_FILE_NAME);
    // The mask drops the file type bits that stat puts in the mode.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile)).toHaveLength(32);
    expect(a).not.toBe(b);
    expect(a).not.toContain("hunter2");
    expect(await new FileKeySecretBox(dir).open(a)).toBe('"hunter2 ☂"');
  });

  it("refuses texts sealed with another key or altered", async () => {
    const sealed = await new FileKeySecretBox(dataDir()).seal("pw");
    await expect(new FileKeySecretBox(dataDir()).open(sealed)).rejects.toThrow();
    const box = new FileKeySecretBox(dataDir());
    const own = await box.seal("pw");
    // Skips the "v1." prefix. The decoded bytes are 12 of IV, 16 of tag and 2 of ciphertext for
    // "pw".
    const bytes = Buffer.from(own.slice(3), "base64");
    // Flips one bit of the ciphertext's last byte, index 29, so the tag no longer matches and
    // decryption throws at its end.
    bytes[bytes.length - 1]! ^= 1;
    await expect(box.open(`v1.${bytes.toString("base64")}`)).rejects.toThrow();
    await expect(box.open("plain text")).rejects.toThrow("not a sealed text");
  });

  it("never replaces a damaged key file", async () => {
    const dir = dataDir();
    writeFileSync(join(dir, SECRET_KEY_FILE_NAME), "short");
    await expect(new FileKeySecretBox(dir).seal("pw")).rejects.toThrow("does not hold a 32-byte key");
    // The five bytes must survive: overwriting the file would make texts sealed with an earlier
    // key impossible to open.
    expect(readFileSync(join(dir, SECRET_KEY_FILE_NAME), "utf8")).toBe("short");
  });
});
