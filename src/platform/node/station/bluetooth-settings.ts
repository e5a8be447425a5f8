import { spawn } from "node:child_process";
import type { DebugLog } from "../../../core/debug-log.js";
import { isOnPath } from "./executable-path.js";

/** Desktop Bluetooth settings tools, the first one installed is opened. */
const SETTINGS_TOOLS: readonly (readonly [string, ...string[]])[] = [
  ["blueman-manager"],
  ["gnome-control-center", "bluetooth"],
  ["systemsettings", "kcm_bluetooth"],
  ["blueberry"],
];

/** Opens the desktop's Bluetooth settings, or says in the debug log why it cannot. */
export function openBluetoothSettings(log: DebugLog, env: NodeJS.ProcessEnv = process.env): void {
  if (!env["DISPLAY"] && !env["WAYLAND_DISPLAY"]) {
    log.write("bluetooth settings", "no desktop session: pair the station with bluetoothctl");
    return;
  }
  const tool = SETTINGS_TOOLS.find(([file]) => isOnPath(file, env["PATH"] ?? ""));
  if (!tool) {
    log.write(
      "bluetooth settings",
      "no Bluetooth settings tool installed: pair the station with bluetoothctl",
    );
    return;
  }
  const [file, ...args] = tool;
  const child = spawn(file, args, { env, detached: true, stdio: "ignore" });
  child.on("error", (error) => log.write("bluetooth settings", error));
  child.unref();
}
