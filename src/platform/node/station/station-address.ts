/** Where a station is reached, decided once from its address. */
export type StationAddress =
  | { kind: "serial"; path: string }
  | { kind: "bluetooth"; address: string }
  | { kind: "tcp"; host: string; port: number }
  | { kind: "simulator" };

export const SIMULATOR_ADDRESS = "sim:";

const BLUETOOTH_ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;
const TCP_ADDRESS = /^tcp:\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;

export function isBluetoothAddress(address: string): boolean {
  return BLUETOOTH_ADDRESS.test(address);
}

/** The transport an address names, or null when it names none. */
export function parseStationAddress(address: string): StationAddress | null {
  if (address === SIMULATOR_ADDRESS) return { kind: "simulator" };
  if (isBluetoothAddress(address)) return { kind: "bluetooth", address: address.toUpperCase() };
  const tcp = TCP_ADDRESS.exec(address);
  if (tcp) {
    const port = Number(tcp[2]);
    if (port < 1 || port > 65535) return null;
    return { kind: "tcp", host: tcp[1]!.replace(/^\[(.*)\]$/, "$1"), port };
  }
  if (address.startsWith("/")) return { kind: "serial", path: address };
  return null;
}

/**
 * Device paths that name a terminal device. Addresses come from the browser, and opening some
 * other device files (a hardware watchdog, for one) has effects of its own.
 */
const TERMINAL_PATHS = [
  /^\/dev\/tty[A-Za-z]*\d+$/,
  /^\/dev\/rfcomm\d+$/,
  /^\/dev\/pts\/\d+$/,
  /^\/dev\/serial\/by-(id|path)\/[^/]+$/,
];

export function isTerminalPath(path: string): boolean {
  return !path.split("/").includes("..") && TERMINAL_PATHS.some((pattern) => pattern.test(path));
}
