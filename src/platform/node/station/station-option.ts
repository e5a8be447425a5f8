import type { DeviceRecord } from "../../../station/device-record.js";
import { parseStationAddress } from "./station-address.js";

/** Reads the command line's `--station ADDRESS[=NAME]`; throws with a message for the user. */
export function parseStationOption(text: string): DeviceRecord {
  const split = text.indexOf("=");
  const address = (split === -1 ? text : text.slice(0, split)).trim();
  const name = split === -1 ? "" : text.slice(split + 1).trim();
  if (!address)
    throw new Error(
      "--station needs an address: a device path, a Bluetooth address, tcp://host:port or sim:",
    );
  if (!parseStationAddress(address)) {
    throw new Error(`--station ${address}: not a device path, a Bluetooth address, tcp://host:port or sim:`);
  }
  return { name: name || address, address };
}
