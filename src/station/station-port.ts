import type { DeviceRecord } from "../records/device-record.js";

/** How one connect call reports its outcome. */
export interface ConnectReports {
  /** The link is up. */
  succeeded(): void;
  /** The link could not be made, or the link this call made was lost later. */
  failed(): void;
}

/** What the station link needs of the serial port to the station (Bluetooth, USB, TCP, ...). */
export interface StationPort {
  /**
   * Whether the link to this address can be made as far as the radio goes: for a Bluetooth
   * address whether Bluetooth is on; other transports need no Bluetooth. Without an address:
   * whether Bluetooth is on.
   */
  isEnabled(address?: string): Promise<boolean>;
  /** The devices a station can be picked from; rejects when none could be listed. */
  listPairedDevices(): Promise<DeviceRecord[]>;
  /** Opens the link to the device. A link closed by `disconnect` is never reported as failed. */
  connect(device: DeviceRecord, reports: ConnectReports): void;
  disconnect(): Promise<void>;
  /**
   * Receives every line ("\n" ended, without its line ending) of whichever link is up. The
   * subscription lasts across links; a new one replaces the previous one.
   */
  subscribeLines(onLine: (line: string) => void): void;
  /** Sends text over the link that is up; without one, nothing is sent. */
  write(text: string): void;
  /** Opens the host's Bluetooth settings; null when it did, otherwise the reason why not. */
  showSettings(): string | null;
}
