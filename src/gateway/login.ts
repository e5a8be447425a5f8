import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { clientNetwork } from "./client-network.js";

/** Parameters of the stored password hash; they travel with it, so they can grow later. */
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;
const HASH_PREFIX = "scrypt";

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      keyLength,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt:N:r:p:salt:hash" with a fresh random salt; the password itself is never kept. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT.keyLength, SCRYPT);
  return [HASH_PREFIX, SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join(
    ":",
  );
}

export function isPasswordHash(text: string): boolean {
  const parts = text.trim().split(":");
  return parts.length === 6 && parts[0] === HASH_PREFIX && parts.slice(1, 4).every((n) => /^\d+$/.test(n));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (!isPasswordHash(stored)) return false;
  const [, n, r, p, salt, hash] = stored.trim().split(":") as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  const expected = Buffer.from(hash, "base64");
  if (expected.length === 0) return false;
  const key = await derive(password, Buffer.from(salt, "base64"), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

/** The key in the sessions file under which the digest of the password they belong to is kept. */
const PASSWORD_KEY = "password";

/**
 * Logged-in browsers, by a digest of their cookie's token. With a file, sessions outlast a
 * restart of the gateway; the file holds only digests, which cannot be used as cookies. The
 * sessions belong to the password they were opened with: a new password ends them all.
 */
export class SessionStore {
  private readonly sessions = new Map<string, number>();
  private readonly password: string;

  constructor(
    private readonly file: string | null = null,
    passwordHash: string | null = null,
    private readonly lifetimeMs = 30 * 24 * 3600 * 1000,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.password = digest(passwordHash ?? "");
    if (file) this.load(file);
  }

  create(): string {
    const token = randomBytes(32).toString("base64url");
    this.sessions.set(digest(token), this.now() + this.lifetimeMs);
    this.save();
    return token;
  }

  isValid(token: string | undefined): boolean {
    if (!token) return false;
    const key = digest(token);
    const expires = this.sessions.get(key);
    if (expires === undefined) return false;
    if (expires <= this.now()) {
      this.sessions.delete(key);
      this.save();
      return false;
    }
    return true;
  }

  revoke(token: string | undefined): void {
    if (token && this.sessions.delete(digest(token))) this.save();
  }

  get lifetimeSeconds(): number {
    return Math.floor(this.lifetimeMs / 1000);
  }

  private load(file: string): void {
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      // No file yet, or an unreadable one: everyone logs in again.
      return;
    }
    if (typeof stored !== "object" || stored === null) return;
    if ((stored as Record<string, unknown>)[PASSWORD_KEY] !== this.password) return;
    for (const [key, expires] of Object.entries(stored)) {
      if (/^[0-9a-f]{64}$/.test(key) && typeof expires === "number" && expires > this.now()) {
        this.sessions.set(key, expires);
      }
    }
  }

  private save(): void {
    if (!this.file) return;
    const now = this.now();
    for (const [key, expires] of this.sessions) if (expires <= now) this.sessions.delete(key);
    const temporary = `${this.file}.tmp`;
    const stored = { [PASSWORD_KEY]: this.password, ...Object.fromEntries(this.sessions) };
    writeFileSync(temporary, JSON.stringify(stored), { mode: 0o600 });
    renameSync(temporary, this.file);
  }
}

function digest(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/**
 * Login attempts per client network (`clientNetwork`), and for all of them together. An attempt
 * is counted when it is let in, before its password is checked, so requests in flight together
 * cannot slip past the limit; a success clears its network's count.
 */
export class LoginLimiter {
  private readonly attempts = new Map<string, number[]>();
  /** The network of each attempt let in, oldest first, for the limit of all together. */
  private everyAttempt: { network: string; at: number }[] = [];

  constructor(
    private readonly maxFailures = 5,
    private readonly windowMs = 15 * 60 * 1000,
    // Monotonic: a clock step neither frees nor locks out anyone.
    private readonly now: () => number = () => performance.now(),
    private readonly maxFailuresInAll = 6 * maxFailures,
  ) {}

  /** Counts an attempt and returns 0 when the client may make it; else the wait in milliseconds. */
  admit(client: string): number {
    const network = clientNetwork(client);
    const now = this.now();
    const recent = this.recent(network, now);
    this.everyAttempt = this.everyAttempt.filter((attempt) => attempt.at > now - this.windowMs);
    const oldest = [
      recent.length >= this.maxFailures ? recent[0] : undefined,
      this.everyAttempt.length >= this.maxFailuresInAll ? this.everyAttempt[0]?.at : undefined,
    ].filter((at): at is number => at !== undefined);
    if (oldest.length > 0) return Math.max(0, Math.max(...oldest) + this.windowMs - now);
    recent.push(now);
    this.attempts.set(network, recent);
    this.everyAttempt.push({ network, at: now });
    return 0;
  }

  recordSuccess(client: string): void {
    const network = clientNetwork(client);
    this.attempts.delete(network);
    this.everyAttempt = this.everyAttempt.filter((attempt) => attempt.network !== network);
  }

  private recent(network: string, now: number): number[] {
    const cutoff = now - this.windowMs;
    const recent = (this.attempts.get(network) ?? []).filter((at) => at > cutoff);
    if (recent.length === 0) this.attempts.delete(network);
    return recent;
  }
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
