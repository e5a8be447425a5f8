import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { WifiManager } from "../../cloud/wifi-manager.js";

const COMMAND_TIMEOUT_MS = 10000;
const run = promisify(execFile);

/** Runs nmcli with an argument list, never through a shell, in the C locale so its words are English. */
async function runNmcli(command: string, args: string[]): Promise<string> {
  const { stdout } = await run(command, args, {
    timeout: COMMAND_TIMEOUT_MS,
    env: { ...process.env, LC_ALL: "C" },
  });
  return stdout;
}

/** NetworkManager's Wi-Fi radio switch. */
export class NmcliWifiManager implements WifiManager {
  constructor(private readonly command = "nmcli") {}

  async isEnabled(): Promise<boolean> {
    const state = (await runNmcli(this.command, ["radio", "wifi"])).trim();
    if (state === "enabled") return true;
    if (state === "disabled") return false;
    throw new Error(`nmcli reported the Wi-Fi radio as "${state}"`);
  }

  async setEnabled(on: boolean): Promise<void> {
    await runNmcli(this.command, ["radio", "wifi", on ? "on" : "off"]);
  }
}

/** The Wi-Fi manager where NetworkManager runs; null where it is not installed or not running. */
export async function findNmcliWifiManager(command = "nmcli"): Promise<NmcliWifiManager | null> {
  try {
    const running = (await runNmcli(command, ["-t", "-f", "RUNNING", "general"])).trim();
    return running === "running" ? new NmcliWifiManager(command) : null;
  } catch {
    return null;
  }
}
