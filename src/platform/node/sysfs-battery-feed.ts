/*
 * Reads battery state from the kernel's power supply folder and turns repeated reads into change
 * reports. One read walks the entries and combines them into a level and a plugged flag; the feed
 * runs it on a timer and compares each result with the last one it passed on. Attributes that
 * can't be read count as absent, so they don't make a read fail.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BatteryFeed } from "../../core/app-root.js";
import type { DebugLog } from "../../base/debug-log.js";
import type { BatteryStatus } from "../../records/battery-status.js";

export const POWER_SUPPLY_DIR = "/sys/class/power_supply";

async function readAttribute(dir: string, name: string): Promise<string | null> {
  try {
    return (await readFile(join(dir, name), "utf8")).trim();
  } catch {
    return null;
  }
}

/**
 * The battery as the kernel shows it: the first battery's `capacity`, and plugged when a mains
 * or USB supply is online or the battery says it is charging or full. No battery, no status.
 */
export async function readBatteryStatus(root: string = POWER_SUPPLY_DIR): Promise<BatteryStatus | null> {
  let entries: string[];
  try {
    // Sorted because readdir promises no order, and the choice of battery depends on it.
    entries = (await readdir(root)).sort();
  } catch {
    return null;
  }
  let level: number | null = null;
  let charging = false;
  let supplyOnline = false;
  for (const entry of entries) {
    const dir = join(root, entry);
    const type = await readAttribute(dir, "type");
    if (type === "Battery" && level === null) {
      const capacity = await readAttribute(dir, "capacity");
      // The empty string is ruled out separately because Number("") is 0, which would pass as an
      // empty battery. A battery without a usable capacity leaves the level null, so the next one
      // is tried.
      if (capacity !== null && capacity !== "" && Number.isFinite(Number(capacity))) {
        level = Number(capacity);
        const status = await readAttribute(dir, "status");
        charging = status === "Charging" || status === "Full";
      }
    } else if (type !== null && type !== "Battery" && (await readAttribute(dir, "online")) === "1") {
      supplyOnline = true;
    }
  }
  // A battery at 80 that is "Discharging" beside a supply with online "1" gives level 80 and
  // plugged true.
  return level === null ? null : { level, isPlugged: supplyOnline || charging };
}

/** Polls the power supplies and reports a status whenever it differs from the last one. */
export class SysfsBatteryFeed implements BatteryFeed {
  private timer: NodeJS.Timeout | null = null;
  private last: BatteryStatus | null = null;

  constructor(
    private readonly log: DebugLog,
    private readonly intervalMs = 60_000,
    private readonly root = POWER_SUPPLY_DIR,
  ) {}

  subscribe(listener: (status: BatteryStatus) => void): void {
    const poll = () => {
      readBatteryStatus(this.root).then(
        (status) => {
          if (
            !status ||
            (this.last && this.last.level === status.level && this.last.isPlugged === status.isPlugged)
          )
            return;
          // A read without a battery returns before this, so the last reported status stays the
          // one to compare with.
          this.last = status;
          listener(status);
        },
        (error: unknown) => this.log.write("battery", error),
      );
    };
    poll();
    this.timer = setInterval(poll, this.intervalMs);
    // The polling timer alone does not keep the process running.
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
