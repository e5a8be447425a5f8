/*
 * Table tests for the pure functions that turn text into a station address. Parsing picks the
 * transport and normalises what it keeps, the terminal check narrows which device paths count, and
 * the option parser puts a display name on top of a parsed address.
 */
import { describe, expect, it } from "vitest";
import { isTerminalPath, parseStationAddress } from "./station-address.js";
import { parseStationOption } from "./station-option.js";

describe("parseStationAddress", () => {
  it.each([
    ["sim:", { kind: "simulator" }],
    ["00:11:22:aa:bb:cc", { kind: "bluetooth", address: "00:11:22:AA:BB:CC" }],
    ["tcp://192.168.1.20:4000", { kind: "tcp", host: "192.168.1.20", port: 4000 }],
    ["tcp://station.local:23", { kind: "tcp", host: "station.local", port: 23 }],
    ["tcp://[::1]:4000", { kind: "tcp", host: "::1", port: 4000 }],
    ["/dev/ttyUSB0", { kind: "serial", path: "/dev/ttyUSB0" }],
    ["tcp://host:0", null],
    ["tcp://host:70000", null],
    ["tcp://host", null],
    ["http://host:80", null],
    ["ttyUSB0", null],
    ["", null],
  ])("%j", (address, expected) => {
    // Letters of a Bluetooth address come back in upper case and IPv6 hosts lose their brackets.
    // Port 70000 has the allowed five digits and fails only on the range check.
    expect(parseStationAddress(address)).toEqual(expected);
  });
});

describe("isTerminalPath", () => {
  it.each([
    ["/dev/ttyUSB0", true],
    ["/dev/ttyACM1", true],
    ["/dev/ttyS0", true],
    ["/dev/rfcomm0", true],
    ["/dev/pts/7", true],
    ["/dev/serial/by-id/usb-FTDI_FT232R-if00-port0", true],
    ["/dev/watchdog", false],
    ["/dev/null", false],
    ["/dev/sda", false],
    ["/dev/tty", false],
    ["/dev/pts/../watchdog", false],
    ["/dev/serial/by-id/../../watchdog", false],
    ["/tmp/ttyUSB0", false],
  ])("%s: %s", (path, expected) => {
    expect(isTerminalPath(path)).toBe(expected);
  });
});

describe("parseStationOption", () => {
  it.each([
    ["/dev/pts/3=Bench station", { name: "Bench station", address: "/dev/pts/3" }],
    ["tcp://10.0.0.5:4000", { name: "tcp://10.0.0.5:4000", address: "tcp://10.0.0.5:4000" }],
    ["00:11:22:33:44:55=Garden=left", { name: "Garden=left", address: "00:11:22:33:44:55" }],
    [" sim: = ", { name: "sim:", address: "sim:" }],
  ])("%j", (text, expected) => {
    // Only the first "=" splits, so a name may contain more of them. A name that is blank after
    // trimming falls back to the address.
    expect(parseStationOption(text)).toEqual(expected);
  });

  it.each(["", "=Name", "COM3", "tcp://nohost"])("refuses %j with a message", (text) => {
    // The first two have no address before the "=", the others have one that names no transport;
    // both messages mention the option.
    expect(() => parseStationOption(text)).toThrow(/--station/);
  });
});
