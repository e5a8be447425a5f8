import { join } from "node:path";
import type { AppVersion, BackgroundMode, BatteryFeed, DeviceInfo } from "../core/app-root.js";
import type { DebugLog } from "../base/debug-log.js";
import type { StartOnBoot } from "../core/start-on-boot.js";
import type { WifiManager } from "../cloud/wifi-manager.js";
import type { CommandRunner } from "../platform/node/command-runner.js";
import { nodeDeviceInfo, PackageVersion } from "../platform/node/host-info.js";
import { SysfsBatteryFeed } from "../platform/node/sysfs-battery-feed.js";
import { SystemdBackgroundMode } from "../platform/node/systemd-background-mode.js";
import { SystemdStartOnBoot, unitEnvironment } from "../platform/node/systemd-start-on-boot.js";

export interface HostFacilities {
  startOnBoot: StartOnBoot;
  backgroundMode: BackgroundMode;
  battery: BatteryFeed & { stop?(): void };
  appVersion: AppVersion;
  device: DeviceInfo;
  /** The Wi-Fi switch of the watchdog; null where there is none. */
  wifi: WifiManager | null;
}

export interface FacilitySetup {
  run: CommandRunner;
  log: DebugLog;
  print: (line: string) => void;
  /** The package's own folder: bin/corvane.js and package.json. */
  root: string;
  /** The command that starts this very gateway again, for start on boot. */
  command: readonly string[];
  /** Facilities given instead of the machine's own (tests). */
  given?: Partial<HostFacilities>;
}

/** The machine's facilities, each replaced where one is given; the Wi-Fi switch is found later. */
export function hostFacilities(setup: FacilitySetup): Omit<HostFacilities, "wifi"> {
  const { run, log, print, root, command, given } = setup;
  return {
    startOnBoot: new SystemdStartOnBoot({ run, command, environment: unitEnvironment(process.env) }),
    backgroundMode: new SystemdBackgroundMode(run, log, process.env, print),
    appVersion: new PackageVersion(join(root, "package.json")),
    device: nodeDeviceInfo(),
    ...given,
    battery: given?.battery ?? new SysfsBatteryFeed(log),
  };
}
