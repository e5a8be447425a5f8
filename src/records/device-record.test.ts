/*
 * Runs the device check over one table of values it takes and one of values it refuses. The whole
 * result is compared each time, so a changed reason text fails here as surely as a changed
 * verdict. Refused values also go through the null-returning form, which must agree with the
 * check.
 */
import { describe, expect, it } from "vitest";
import { checkDeviceRecord, deviceRecordOrNull } from "./device-record.js";

describe("device records", () => {
  it.each<[string, unknown, unknown]>([
    ["a paired device", { name: "Corvane", address: "00:11" }, { name: "Corvane", address: "00:11" }],
    ["one without a name, named by its address", { address: "sim:" }, { name: "sim:", address: "sim:" }],
    [
      "a serial device with its speed and what else was listed",
      { name: "Roof", address: "/dev/ttyUSB0", baudRate: 115200, class: 7936 },
      { name: "Roof", address: "/dev/ttyUSB0", baudRate: 115200, class: 7936 },
    ],
  ])("takes %s", (_case, value, expected) => {
    // The listed `class: 7936` must come through because the check copies the whole record before
    // it sets name and address.
    expect(checkDeviceRecord(value)).toEqual({ ok: true, device: expected });
  });

  // Each row holds a single fault, as the check stops at the first one it meets: address, then
  // name, then speed. The speed rows may omit the name, since the address stands in for it.
  it.each<[string, unknown, string]>([
    ["null", null, "device must be a record"],
    ["a list", [{ address: "00:11" }], "device must be a record"],
    ["no address", { name: "Corvane" }, "device address must be a text that is not empty"],
    ["an empty address", { name: "Corvane", address: "" }, "device address must be a text that is not empty"],
    [
      "a numeric address",
      { name: "Corvane", address: 17 },
      "device address must be a text that is not empty",
    ],
    ["a name that is no text", { name: 3, address: "00:11" }, "device name must be a text"],
    ["a speed of 0", { address: "/dev/ttyS0", baudRate: 0 }, "baudRate must be a positive whole number"],
    [
      "a fractional speed",
      { address: "/dev/ttyS0", baudRate: 9600.5 },
      "baudRate must be a positive whole number",
    ],
    [
      "a speed as text",
      { address: "/dev/ttyS0", baudRate: "9600" },
      "baudRate must be a positive whole number",
    ],
  ])("refuses %s with its reason, and reads it as no device", (_case, value, reason) => {
    expect(checkDeviceRecord(value)).toEqual({ ok: false, reason });
    expect(deviceRecordOrNull(value)).toBeNull();
  });
});
