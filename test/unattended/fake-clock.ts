import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Debian's libfaketime, where it is installed. */
export const LIBFAKETIME =
  readdirSync("/usr/lib")
    .map((folder) => join("/usr/lib", folder, "faketime", "libfaketime.so.1"))
    .find((file) => existsSync(file)) ?? "";

export function fakeTimeInstalled(): boolean {
  return LIBFAKETIME !== "";
}

/**
 * A process's wall clock that a test steps by writing a timestamp file, as NTP would step a
 * gateway without a real-time clock; the monotonic clock is left alone, as a step leaves it.
 */
export class FakeClock {
  private readonly file: string;

  constructor(dir: string) {
    this.file = join(dir, "faketime.rc");
    this.set("+0");
  }

  /** The environment that puts a spawned process on this clock. */
  get env(): NodeJS.ProcessEnv {
    return {
      LD_PRELOAD: LIBFAKETIME,
      FAKETIME_TIMESTAMP_FILE: this.file,
      FAKETIME_NO_CACHE: "1",
      FAKETIME_DONT_FAKE_MONOTONIC: "1",
    };
  }

  /** An offset from the real time in libfaketime's words: "-10m", "+2h", "+0". */
  set(offset: string): void {
    writeFileSync(this.file, `${offset}\n`);
  }
}
