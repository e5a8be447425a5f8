/*
 * Tests the adapters that tie the gateway to its host: battery state, background mode and version
 * number. Nothing here depends on the machine's own hardware or systemd, because the tests pass in
 * a temporary folder, a recording command runner or a plain environment object. Battery tests
 * write small attribute files and read them back through the adapter. Temporary folders are
 * removed and real timers restored after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BACKGROUND_NOTIFICATION } from "../../core/app-root.js";
import type { BatteryStatus } from "../../records/battery-status.js";
import type { CommandRunner } from "./command-runner.js";
import { PackageVersion } from "./host-info.js";
import { readBatteryStatus, SysfsBatteryFeed } from "./sysfs-battery-feed.js";
import { SystemdBackgroundMode } from "./systemd-background-mode.js";
import { RecordingLog } from "../../../test/support/recording-log.js";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "corvane-host-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Undoes the fake timers here rather than in the test that sets them, so they do not leak into
  // later tests when that one fails.
  vi.useRealTimers();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Lays out one supply as a folder with one file per attribute. The trailing newline matches what
 * sysfs files hold, so the reader has to cope with it.
 */
function supply(root: string, name: string, attributes: Record<string, string>): void {
  mkdirSync(join(root, name), { recursive: true });
  for (const [file, value] of Object.entries(attributes)) writeFileSync(join(root, name, file), `${value}\n`);
}

function recordingRunner(fail?: (file: string, args: readonly string[]) => Error | null) {
  const calls: string[][] = [];
  const run: CommandRunner = (file, args) => {
    // Recorded before the failure is decided, so failed calls are listed too.
    calls.push([file, ...args]);
    const error = fail?.(file, args);
    return error ? Promise.reject(error) : Promise.resolve({ stdout: "", stderr: "" });
  };
  return { run, calls };
}

describe("battery from /sys/class/power_supply", () => {
  // A mains supply that is online means plugged in even while the battery says "Discharging", as
  // in the first case. Without a mains entry, "Charging" alone is enough. No battery, or one
  // without a capacity, gives null instead of a made-up level.
  it.each<[string, Record<string, Record<string, string>>, BatteryStatus | null]>([
    [
      "a laptop on mains",
      {
        AC: { type: "Mains", online: "1" },
        BAT0: { type: "Battery", capacity: "87", status: "Discharging" },
      },
      { level: 87, isPlugged: true },
    ],
    [
      "a laptop unplugged",
      {
        AC: { type: "Mains", online: "0" },
        BAT0: { type: "Battery", capacity: "40", status: "Discharging" },
      },
      { level: 40, isPlugged: false },
    ],
    [
      "a battery charging over USB-C",
      { BAT1: { type: "Battery", capacity: "12", status: "Charging" } },
      { level: 12, isPlugged: true },
    ],
    ["a desktop with only mains", { AC: { type: "Mains", online: "1" } }, null],
    ["a battery without capacity", { BAT0: { type: "Battery", status: "Unknown" } }, null],
  ])("reads %s", async (_what, supplies, expected) => {
    const root = tempDir();
    for (const [name, attributes] of Object.entries(supplies)) supply(root, name, attributes);
    expect(await readBatteryStatus(root)).toEqual(expected);
  });

  it("is silent without a power supply folder", async () => {
    // A missing folder must yield null, not a rejection, so a host without this interface needs no
    // special handling.
    expect(await readBatteryStatus(join(tempDir(), "missing"))).toBeNull();
  });

  it("reports the first status and then only changes", async () => {
    // Set before the feed is created, so that its timers are the fake ones.
    vi.useFakeTimers();
    const root = tempDir();
    supply(root, "BAT0", { type: "Battery", capacity: "50", status: "Discharging" });
    const feed = new SysfsBatteryFeed({ write: () => undefined }, 1000, root);
    const reports: BatteryStatus[] = [];
    feed.subscribe((status) => reports.push(status));
    // File reads are real I/O that fake timers do not drive, so the first report has to be waited
    // for.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    // Spans three intervals of 1000 ms with unchanged files; a feed that reported on each poll
    // would have added entries.
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports).toHaveLength(1);
    // Only the charging state changes while the level stays at 50, which shows that a change in
    // isPlugged alone is reported.
    writeFileSync(join(root, "BAT0", "status"), "Charging\n");
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() =>
      expect(reports).toEqual([
        { level: 50, isPlugged: false },
        { level: 50, isPlugged: true },
      ]),
    );
    feed.stop();
  });
});

describe("background mode", () => {
  it("reports its status to systemd when started by it, and prints a terminal's line otherwise", async () => {
    const { run, calls } = recordingRunner();
    const printed: string[] = [];
    // The environment is passed in, so the result does not depend on how the test run itself was
    // started. NOTIFY_SOCKET is what selects systemd here.
    const underSystemd = new SystemdBackgroundMode(
      run,
      { write: () => undefined },
      { NOTIFY_SOCKET: "/run/user/1000/notify" },
      (l) => printed.push(l),
    );
    // The defaults come before enable, as the status text sent and printed is taken from them.
    underSystemd.setDefaults(BACKGROUND_NOTIFICATION);
    underSystemd.enable();
    await Promise.resolve();
    expect(calls).toEqual([["systemd-notify", "--ready", "--status=Processing weather data"]]);
    expect(printed).toEqual([]);

    // Shares the runner and the printed list with the first mode, so the call count staying at one
    // below proves that no command was run without the socket.
    const plain = new SystemdBackgroundMode(run, { write: () => undefined }, {}, (l) => printed.push(l));
    plain.setDefaults(BACKGROUND_NOTIFICATION);
    plain.enable();
    expect(printed).toEqual(["Processing weather data until stopped (Ctrl-C)"]);
    expect(calls).toHaveLength(1);
  });

  it("logs a failed notification and carries on", async () => {
    const log = new RecordingLog();
    const { run } = recordingRunner(() => new Error("no socket"));
    const mode = new SystemdBackgroundMode(run, log, { NOTIFY_SOCKET: "@x" });
    mode.setDefaults(BACKGROUND_NOTIFICATION);
    mode.enable();
    // The runner's rejection arrives after enable has returned, hence the wait. Getting this far
    // also shows that enable itself did not throw.
    await vi.waitFor(() => expect(log.tags).toEqual(["background mode"]));
  });
});

describe("version", () => {
  it("is the package's version, and fails without one", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "corvane", version: "2.0.1" }));
    expect(await new PackageVersion(join(dir, "package.json")).getVersionNumber()).toBe("2.0.1");
    // Overwrites the same file and reads it through a new instance, so a version remembered by the
    // first one cannot hide the missing field.
    writeFileSync(join(dir, "package.json"), "{}");
    await expect(new PackageVersion(join(dir, "package.json")).getVersionNumber()).rejects.toThrow(
      "no version",
    );
  });
});
