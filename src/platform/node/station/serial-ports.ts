import { readdir } from "node:fs/promises";
import type { DeviceRecord } from "../../../records/device-record.js";
import { isOnPath } from "./executable-path.js";

const USB_AND_RFCOMM = /^(ttyUSB|ttyACM|rfcomm)\d+$/;

/**
 * The serial ports of the machine. serialport lists them through udevadm and crashes the
 * process when udevadm is missing (containers), so then the USB and RFCOMM devices in /dev are
 * listed instead.
 */
export async function listSerialPorts(): Promise<DeviceRecord[]> {
  if (isOnPath("udevadm")) {
    const { SerialPort } = await import("serialport");
    const ports = await SerialPort.list();
    return ports.map((port) => ({
      name: port.manufacturer ? `${port.manufacturer} (${port.path})` : port.path,
      address: port.path,
    }));
  }
  const names = await readdir("/dev");
  return names
    .filter((name) => USB_AND_RFCOMM.test(name))
    .sort()
    .map((name) => ({ name: `/dev/${name}`, address: `/dev/${name}` }));
}
