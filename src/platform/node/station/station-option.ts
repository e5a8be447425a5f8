import type { DeviceRecord } from "../../../records/device-record.js";
import { SIMULATOR_NAME } from "./simulator-link.js";
import { parseStationAddress, SIMULATOR_ADDRESS } from "./station-address.js";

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

/**
 * Reads the command line's `--select ADDRESS`: the station with that address among the named
 * ones, else the simulator, else a new station named after its address. Throws with a message
 * for the user.
 */
export function parseSelectOption(
  text: string,
  named: readonly DeviceRecord[],
  simulator: boolean,
): DeviceRecord {
  const address = text.trim();
  const known = named.find((station) => station.address === address);
  if (known) return known;
  if (address === SIMULATOR_ADDRESS) {
    if (!simulator) throw new Error("--select sim: needs the simulator: leave out --no-simulator");
    return { name: SIMULATOR_NAME, address };
  }
  if (!parseStationAddress(address)) {
    throw new Error(`--select ${address}: not a device path, a Bluetooth address, tcp://host:port or sim:`);
  }
  return { name: address, address };
}

/** The named stations with the selected one among them, so that it can be reached. */
export function namedWithSelected(
  named: readonly DeviceRecord[],
  selected: DeviceRecord | undefined,
): DeviceRecord[] {
  if (!selected || selected.address === SIMULATOR_ADDRESS) return [...named];
  return named.some((station) => station.address === selected.address) ? [...named] : [...named, selected];
}
