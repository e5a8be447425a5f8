/*
 * Reports what the Node host knows about itself: the operating system's name and release, and the
 * version string from a package.json, which is read afresh at each request.
 */
import { readFileSync } from "node:fs";
import { platform, release } from "node:os";
import type { AppVersion, DeviceInfo, PlatformReadiness } from "../../core/app-root.js";

/** The gateway's facilities are ready once it runs. */
export const nodeReadiness: PlatformReadiness = { ready: () => Promise.resolve() };

export function nodeDeviceInfo(): DeviceInfo {
  return { platform: platform(), version: release() };
}

/** The version in the package's own package.json. */
export class PackageVersion implements AppVersion {
  constructor(private readonly packageJsonPath: string) {}

  getVersionNumber(): Promise<string> {
    // The read is synchronous, so a missing file or malformed JSON throws here; the catch turns it
    // into a rejection, and callers meet failure through the promise alone.
    try {
      const manifest = JSON.parse(readFileSync(this.packageJsonPath, "utf8")) as { version?: unknown };
      if (typeof manifest.version !== "string")
        return Promise.reject(new Error("package.json has no version"));
      return Promise.resolve(manifest.version);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
