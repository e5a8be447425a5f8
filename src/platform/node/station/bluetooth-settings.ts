import { spawn } from "node:child_process";
import type { DebugLog } from "../../../base/debug-log.js";
import { isOnPath } from "./executable-path.js";

/** Desktop Bluetooth settings tools, the first one installed is opened. */
const SETTINGS_TOOLS: readonly (readonly [string, ...string[]])[] = [
  ["blueman-manager"],
  ["gnome-control-center", "bluetooth"],
  ["systemsettings", "kcm_bluetooth"],
  ["blueberry"],
];

/**
 * Opens the desktop's Bluetooth settings. Returns null when a tool was started, otherwise the
 * reason why none could be, which is also written to the debug log.
 */
export function openBluetoothSettings(log: DebugLog, env: NodeJS.ProcessEnv = process.env): string | null {
  const cannot = (reason: string): string => {
    log.write("bluetooth settings", reason);
    return reason;
  };
  if (!env["DISPLAY"] && !env["WAYLAND_DISPLAY"])
    return cannot("no desktop session: pair the station with bluetoothctl");
  const tool = SETTINGS_TOOLS.find(([file]) => isOnPath(file, env["PATH"] ?? ""));
  if (!tool) return cannot("no Bluetooth settings tool installed: pair the station with bluetoothctl");
  const [file, ...args] = tool;
  const child = spawn(file, args, { env, detached: true, stdio: "ignore" });
  child.on("error", (error) => log.write("bluetooth settings", error));
  child.unref();
  return null;
}
