import type { DeviceRecord } from "../../../records/device-record.js";
import { CommandError, type CommandRunner } from "./command-runner.js";

// bluetoothctl colours its output even when it is not a terminal.
const ANSI_CODES = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*[A-Za-z]`, "g");
const DEVICE_LINE = /^Device ([0-9A-F]{2}(?::[0-9A-F]{2}){5}) ?(.*)$/i;
const RFCOMM_LINE = /^rfcomm(\d+):\s+([0-9A-F]{2}(?::[0-9A-F]{2}){5})\b/i;
const RFCOMM_DEVICES = 32;

const clean = (text: string): string => text.replace(ANSI_CODES, "");

function isMissing(error: unknown): boolean {
  return error instanceof CommandError && error.code === "ENOENT";
}

/** Why a Bluetooth station cannot be reached; the port logs it and the retries go on. */
export class BluetoothUnreachable extends Error {}

/** Classic Bluetooth through BlueZ's own tools (bluetoothctl, rfcomm), run with argument lists. */
export class BlueZ {
  constructor(private readonly run: CommandRunner) {}

  /** The paired devices, or null when bluetoothctl is not installed. */
  async pairedDevices(): Promise<DeviceRecord[] | null> {
    let output: string;
    try {
      // BlueZ 5.66 replaced "paired-devices" with "devices Paired"; older ones ignore the filter.
      output = clean((await this.run("bluetoothctl", ["paired-devices"])).stdout);
      if (/invalid command/i.test(output))
        output = clean((await this.run("bluetoothctl", ["devices", "Paired"])).stdout);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    return output
      .split("\n")
      .map((line) => DEVICE_LINE.exec(line.trim()))
      .filter((match) => match !== null)
      .map(([, address, name]) => ({ name: name?.trim() || address!, address: address!.toUpperCase() }));
  }

  /** Why Bluetooth is not usable, or null when a controller is present and powered. */
  async unavailableReason(): Promise<string | null> {
    let output: string;
    try {
      output = clean((await this.run("bluetoothctl", ["show"])).stdout);
    } catch (error) {
      if (isMissing(error)) return "bluetoothctl is not installed (BlueZ)";
      if (error instanceof CommandError && error.code === "ETIMEDOUT") return "bluetoothd is not running";
      return `no controller (${error instanceof Error ? error.message : String(error)})`;
    }
    if (!/^\s*Controller /m.test(output)) return "no controller";
    if (!/^\s*Powered: yes/m.test(output)) return "controller is powered off";
    return null;
  }

  /** The RFCOMM device bound to the address, binding one when none is and the system allows. */
  async rfcommDevice(address: string): Promise<string> {
    const info = clean(
      await this.output("bluetoothctl", ["info", address], "bluetoothctl is not installed (BlueZ)"),
    );
    if (!/^\s*Paired: yes/m.test(info))
      throw new BluetoothUnreachable(`${address} is not paired (pair it with bluetoothctl first)`);
    const bound = this.bindings(await this.output("rfcomm", [], "the rfcomm tool is not installed"));
    const existing = bound.find((binding) => binding.address === address);
    if (existing) return `/dev/rfcomm${existing.index}`;
    const used = new Set(bound.map((binding) => binding.index));
    const index = Array.from({ length: RFCOMM_DEVICES }, (_, i) => i).find((i) => !used.has(i));
    if (index === undefined) throw new BluetoothUnreachable("no free RFCOMM device");
    try {
      await this.run("rfcomm", ["bind", String(index), address, "1"]);
    } catch (error) {
      const text = error instanceof CommandError ? error.output.stderr : String(error);
      if (/not permitted|permission/i.test(text)) {
        throw new BluetoothUnreachable(
          `no permission to bind ${address} (bind it once as root: rfcomm bind ${index} ${address} 1)`,
        );
      }
      throw new BluetoothUnreachable(`rfcomm bind failed: ${text.trim()}`);
    }
    return `/dev/rfcomm${index}`;
  }

  private bindings(output: string): { index: number; address: string }[] {
    return output
      .split("\n")
      .map((line) => RFCOMM_LINE.exec(line.trim()))
      .filter((match) => match !== null)
      .map(([, index, address]) => ({ index: Number(index), address: address!.toUpperCase() }));
  }

  private async output(file: string, args: string[], missing: string): Promise<string> {
    try {
      return (await this.run(file, args)).stdout;
    } catch (error) {
      if (isMissing(error)) throw new BluetoothUnreachable(missing);
      // "bluetoothctl info" exits non-zero for a device it does not know.
      if (error instanceof CommandError) return error.output.stdout;
      throw error;
    }
  }
}
