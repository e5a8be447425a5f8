import type { DeviceRecord } from "../../src/records/device-record.js";
import type { ConnectReports, StationPort } from "../../src/station/station-port.js";

export interface ConnectCall {
  device: DeviceRecord;
  reports: ConnectReports;
}

/**
 * A scripted station port. Each connect call is kept, so a test can report its success or
 * failure when it likes; with `autoConnect` set, every call is answered on the next microtask.
 */
export class FakeStationPort implements StationPort {
  enabled = true;
  paired: DeviceRecord[] | Error = [];
  autoConnect: "succeed" | "fail" | null = null;
  disconnectFails = false;

  readonly connectCalls: ConnectCall[] = [];
  readonly writes: string[] = [];
  disconnects = 0;
  lineSubscriptions = 0;
  settingsOpened = 0;
  /** Why the settings cannot be opened; null opens them. */
  settingsUnavailable: string | null = null;
  /** Receives "write X", "connect ADDRESS" and "disconnect", to check orders against topics. */
  trace: string[] = [];
  private onLine: ((line: string) => void) | null = null;

  isEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  listPairedDevices(): Promise<DeviceRecord[]> {
    const { paired } = this;
    return paired instanceof Error ? Promise.reject(paired) : Promise.resolve(paired);
  }

  connect(device: DeviceRecord, reports: ConnectReports): void {
    this.connectCalls.push({ device, reports });
    this.trace.push(`connect ${device.address}`);
    const outcome = this.autoConnect;
    if (outcome === "succeed") queueMicrotask(() => reports.succeeded());
    if (outcome === "fail") queueMicrotask(() => reports.failed());
  }

  disconnect(): Promise<void> {
    this.disconnects += 1;
    this.trace.push("disconnect");
    return this.disconnectFails ? Promise.reject(new Error("not connected")) : Promise.resolve();
  }

  subscribeLines(onLine: (line: string) => void): void {
    this.lineSubscriptions += 1;
    this.onLine = onLine;
  }

  write(text: string): void {
    this.writes.push(text);
    this.trace.push(`write ${text}`);
  }

  showSettings(): string | null {
    if (this.settingsUnavailable === null) this.settingsOpened += 1;
    return this.settingsUnavailable;
  }

  /** The station sends a line; nothing happens while no one subscribed. */
  sendLine(line: string): void {
    this.onLine?.(line);
  }

  lastCall(): ConnectCall {
    const call = this.connectCalls.at(-1);
    if (!call) throw new Error("no connect call yet");
    return call;
  }
}
