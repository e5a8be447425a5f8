import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { SecretBox } from "../../base/secret-box.js";

export const SECRET_KEY_FILE_NAME = "secret.key";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = "v1";
/** Binds sealed texts to their use, so they cannot pass for anything else sealed with the key. */
const ASSOCIATED_DATA = Buffer.from("corvane destination secret");

function isErrorCode(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

/**
 * AES-256-GCM with a random key kept in a file of mode 0600 in the data directory, created on
 * first use. An existing key file is never replaced: without it, sealed texts cannot be opened.
 */
export class FileKeySecretBox implements SecretBox {
  private key: Promise<Buffer> | undefined;
  readonly keyFile: string;

  constructor(dataDir: string) {
    this.keyFile = join(dataDir, SECRET_KEY_FILE_NAME);
  }

  async seal(plain: string): Promise<string> {
    const key = await this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(ASSOCIATED_DATA);
    const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
    return `${VERSION}.${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64")}`;
  }

  async open(sealed: string): Promise<string> {
    const [version, data, ...rest] = sealed.split(".");
    if (version !== VERSION || data === undefined || rest.length > 0) throw new Error("not a sealed text");
    const bytes = Buffer.from(data, "base64");
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("not a sealed text");
    const key = await this.loadKey();
    const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      "utf8",
    );
  }

  private loadKey(): Promise<Buffer> {
    this.key ??= this.readOrCreateKey();
    // A failed load is tried again on the next use.
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  private async readOrCreateKey(): Promise<Buffer> {
    try {
      return this.checked(await readFile(this.keyFile));
    } catch (error) {
      if (!isErrorCode(error, "ENOENT")) throw error;
    }
    const key = randomBytes(KEY_BYTES);
    try {
      await mkdir(dirname(this.keyFile), { recursive: true, mode: 0o700 });
      await writeFile(this.keyFile, key, { mode: 0o600, flag: "wx" });
      await chmod(this.keyFile, 0o600);
      return key;
    } catch (error) {
      // Another process made it first: use that one.
      if (isErrorCode(error, "EEXIST")) return this.checked(await readFile(this.keyFile));
      throw error;
    }
  }

  private checked(key: Buffer): Buffer {
    if (key.length !== KEY_BYTES) throw new Error(`${this.keyFile} does not hold a ${KEY_BYTES}-byte key`);
    return key;
  }
}
