/*
 * Checks how the BlueZ wrapper reads the output of bluetoothctl and rfcomm, and how the station
 * port uses it, without running either program. A scripted runner stands in for the real one: it
 * looks each command line up in a table and hands back output or an error, which BlueZ turns into
 * devices, a reason or a device path. The port tests pass the same runner in as an option and also
 * compare the debug log.
 */
import { describe, expect, it } from "vitest";
import { BlueZ } from "./bluez.js";
import { CommandError, type CommandOutput, type CommandRunner } from "./command-runner.js";
import { NodeStationPort } from "./node-station-port.js";
import { RecordingLog } from "../../../../test/support/recording-log.js";

type Script = Record<string, CommandOutput | CommandError>;

/** Answers each "file arg arg" from the script; records the argument lists it was given. */
function scripted(script: Script): CommandRunner & { calls: string[][] } {
  const calls: string[][] = [];
  const run = (file: string, args: readonly string[]): Promise<CommandOutput> => {
    calls.push([file, ...args]);
    // The full command line wins over the bare program name. A script with only a "bluetoothctl"
    // key therefore answers its every subcommand, while "rfcomm bind 1 ..." can have an answer
    // apart from the plain "rfcomm" listing.
    const answer = script[[file, ...args].join(" ")] ?? script[file];
    // ENOENT is the code BlueZ takes for a program that is not installed, so leaving a program out
    // of the script is how a test removes it.
    if (answer === undefined)
      return Promise.reject(new CommandError(`${file}: not scripted`, "ENOENT", { stdout: "", stderr: "" }));
    return answer instanceof CommandError ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return Object.assign(run, { calls });
}

const out = (stdout: string): CommandOutput => ({ stdout, stderr: "" });
/**
 * The message is the bare stderr text, without the program name that runCommand puts in front; the
 * expected log lines rely on that.
 */
const failed = (code: string | number, stderr: string, stdout = ""): CommandError =>
  new CommandError(stderr, code, { stdout, stderr });
const STATION = "00:11:22:33:44:55";
const SHOW_POWERED = "Controller 5C:F3:70:00:00:01 (public)\n\tName: gateway\n\tPowered: yes\n";

describe("BlueZ", () => {
  it("lists paired devices from bluetoothctl, falling back to the newer command and stripping colours", async () => {
    // The refusal of the old command arrives as ordinary output, not as an error, so the fallback
    // depends on its text. The colour code stands before "Device" and would defeat the anchored
    // line pattern if it stayed. The second device has no name and takes its address instead.
    const run = scripted({
      "bluetoothctl paired-devices": out("Invalid command in menu main: paired-devices\n"),
      "bluetoothctl devices Paired": out(
        `\x1b[0;94mDevice ${STATION.toLowerCase()} Corvane\x1b[0m\nDevice 66:77:88:99:AA:BB\n`,
      ),
    });
    expect(await new BlueZ(run).pairedDevices()).toEqual([
      { name: "Corvane", address: STATION },
      { name: "66:77:88:99:AA:BB", address: "66:77:88:99:AA:BB" },
    ]);
  });

  it.each([
    ["a powered controller", { bluetoothctl: out(SHOW_POWERED) }, null],
    [
      "a controller switched off",
      { bluetoothctl: out(SHOW_POWERED.replace("yes", "no")) },
      "controller is powered off",
    ],
    ["no controller", { bluetoothctl: out("No default controller available\n") }, "no controller"],
    ["bluetoothd not running", { bluetoothctl: failed("ETIMEDOUT", "") }, "bluetoothd is not running"],
    ["no BlueZ", {}, "bluetoothctl is not installed (BlueZ)"],
  ])("reports %s", async (_case, script: Script, reason) => {
    expect(await new BlueZ(scripted(script)).unavailableReason()).toBe(reason);
  });

  it("uses the RFCOMM device already bound to the address", async () => {
    const run = scripted({
      [`bluetoothctl info ${STATION}`]: out(`Device ${STATION}\n\tPaired: yes\n`),
      rfcomm: out(`rfcomm0: AA:AA:AA:AA:AA:AA channel 1 clean\nrfcomm1: ${STATION} channel 1 clean\n`),
    });
    // A mistaken bind would not fail here: it would get the plain rfcomm answer and succeed. It
    // would yield rfcomm2, though, as 0 and 1 are taken, so the path proves the reuse.
    expect(await new BlueZ(run).rfcommDevice(STATION)).toBe("/dev/rfcomm1");
  });

  it("binds the lowest free RFCOMM device with an argument list", async () => {
    const run = scripted({
      [`bluetoothctl info ${STATION}`]: out(`Device ${STATION}\n\tPaired: yes\n`),
      rfcomm: out("rfcomm0: AA:AA:AA:AA:AA:AA channel 1 clean\n"),
      [`rfcomm bind 1 ${STATION} 1`]: out(""),
    });
    expect(await new BlueZ(run).rfcommDevice(STATION)).toBe("/dev/rfcomm1");
    // Index 0 belongs to another address, so 1 is the lowest free one; the last "1" is the
    // channel.
    expect(run.calls.at(-1)).toEqual(["rfcomm", "bind", "1", STATION, "1"]);
  });

  // In the first case bluetoothctl exits with 1, yet its stdout is still read and lacks "Paired:
  // yes". In the second the listing is empty, so index 0 is tried and the refusal is recognised
  // from stderr. The third has no rfcomm entry, which counts as not installed.
  it.each([
    [
      "not paired",
      { [`bluetoothctl info ${STATION}`]: failed(1, "", `Device ${STATION} not available\n`) },
      /is not paired/,
    ],
    [
      "no permission",
      {
        [`bluetoothctl info ${STATION}`]: out("\tPaired: yes\n"),
        rfcomm: out(""),
        [`rfcomm bind 0 ${STATION} 1`]: failed(1, "Can't create device: Operation not permitted"),
      },
      /no permission to bind .* rfcomm bind 0/,
    ],
    [
      "no rfcomm tool",
      { [`bluetoothctl info ${STATION}`]: out("\tPaired: yes\n") },
      /rfcomm tool is not installed/,
    ],
  ])("says why a station cannot be reached: %s", async (_case, script: Script, reason) => {
    await expect(new BlueZ(scripted(script)).rfcommDevice(STATION)).rejects.toThrow(reason);
  });
});

describe("NodeStationPort with BlueZ", () => {
  const log = (): RecordingLog => new RecordingLog();

  it("needs Bluetooth only for Bluetooth addresses, and logs why it is off", async () => {
    const debug = log();
    const port = new NodeStationPort({
      log: debug,
      runCommand: scripted({ bluetoothctl: out("No default controller available\n") }),
    });
    expect(await port.isEnabled("/dev/ttyUSB0")).toBe(true);
    expect(await port.isEnabled("tcp://127.0.0.1:4000")).toBe(true);
    expect(await port.isEnabled("sim:")).toBe(true);
    // Without an address the controller is still queried, but the reason is not logged; only the
    // call for a given station writes it.
    expect(await port.isEnabled()).toBe(false);
    expect(debug.lines).toEqual([]);
    expect(await port.isEnabled(STATION)).toBe(false);
    expect(debug.lines).toEqual([`station connect: ${STATION}: no controller`]);
  });

  it("lists named stations, paired Bluetooth devices and the simulator, though one source fails", async () => {
    const port = new NodeStationPort({
      log: log(),
      stations: [{ name: "Bridge", address: "tcp://10.0.0.5:4000" }],
      runCommand: scripted({ "bluetoothctl paired-devices": out(`Device ${STATION} Corvane\n`) }),
    });
    const devices = await port.listPairedDevices();
    expect(devices[0]).toEqual({ name: "Bridge", address: "tcp://10.0.0.5:4000" });
    // Serial ports are listed from the real machine here and may sit between the Bluetooth devices
    // and the simulator, so only the first and last places are fixed.
    expect(devices).toContainEqual({ name: "Corvane", address: STATION });
    expect(devices.at(-1)).toEqual({ name: "Corvane simulator", address: "sim:" });
  });

  it("answers a failure only when no source could be listed", async () => {
    // Exit code 1 makes the Bluetooth listing reject, whereas a missing program would count as an
    // empty list. The simulator is off because its entry alone would keep the list from being
    // empty and so prevent the failure.
    const options = {
      log: log(),
      simulator: false,
      runCommand: scripted({ bluetoothctl: failed(1, "dbus error") }),
    };
    const serial = { name: "/dev/ttyUSB0", address: "/dev/ttyUSB0" };
    const withSerial = new NodeStationPort({ ...options, serialPorts: () => Promise.resolve([serial]) });
    expect(await withSerial.listPairedDevices()).toEqual([serial]);
    const without = new NodeStationPort({
      ...options,
      serialPorts: () => Promise.reject(new Error("no udev")),
    });
    await expect(without.listPairedDevices()).rejects.toThrow();
    // Both ports share this log: the first line is from the port with a serial device, the other
    // two from the one where both sources failed, Bluetooth reported first.
    expect(options.log.lines).toEqual([
      "paired devices: dbus error",
      "paired devices: dbus error",
      "paired devices: no udev",
    ]);
  });
});
