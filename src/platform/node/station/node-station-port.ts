import { realpath, stat } from "node:fs/promises";
import { describeError, type DebugLog } from "../../../base/debug-log.js";
import type { DeviceRecord } from "../../../records/device-record.js";
import { LineSplitter } from "../../../station/line-splitter.js";
import type { ConnectReports, StationPort } from "../../../station/station-port.js";
import { openBluetoothSettings } from "./bluetooth-settings.js";
import { BlueZ } from "./bluez.js";
import { runCommand, type CommandRunner } from "./command-runner.js";
import { baudRateOf, openSerialLink } from "./serial-link.js";
import { listSerialPorts } from "./serial-ports.js";
import { DEFAULT_SIMULATOR_INTERVAL_MS, SIMULATOR_NAME, SimulatedStation } from "./simulator-link.js";
import {
  isBluetoothAddress,
  isTerminalPath,
  parseStationAddress,
  SIMULATOR_ADDRESS,
} from "./station-address.js";
import type { LinkEvents, StationLink } from "./station-link.js";
import { openTcpLink } from "./tcp-link.js";

export interface NodeStationPortOptions {
  log: DebugLog;
  /** Stations named on the command line; their device paths are opened as given. */
  stations?: readonly DeviceRecord[];
  /** Lists and connects the built-in simulator (default true). */
  simulator?: boolean;
  /** Time between the simulator's stored readings (default 5000 ms). */
  simulatorIntervalMs?: number;
  /** Runs bluetoothctl and rfcomm; tests hand in a scripted one. */
  runCommand?: CommandRunner;
  /** Lists the machine's serial ports; tests hand in their own. */
  serialPorts?: () => Promise<DeviceRecord[]>;
  /** Where the desktop's Bluetooth settings tool is looked for. */
  env?: NodeJS.ProcessEnv;
}

/** One link that is being opened or is open, and the connect calls waiting on it. */
interface Session {
  address: string;
  /** The calls that asked for this link; the first one made it and hears of its loss. */
  reports: ConnectReports[];
  link: StationLink | null;
  splitter: LineSplitter;
}

/**
 * The gateway's station port: picks the transport from the address (a serial device path, a
 * Bluetooth address through BlueZ, tcp://host:port, or sim:), frames what arrives into lines,
 * and reports each link's success and loss. It never retries: that is the service's policy.
 */
export class NodeStationPort implements StationPort {
  private readonly log: DebugLog;
  private readonly stations: readonly DeviceRecord[];
  private readonly simulator: SimulatedStation | null;
  private readonly bluez: BlueZ;
  private readonly env: NodeJS.ProcessEnv;
  private readonly serialPorts: () => Promise<DeviceRecord[]>;
  private session: Session | null = null;
  private closing: Promise<void> = Promise.resolve();
  private onLine: ((line: string) => void) | null = null;

  constructor(options: NodeStationPortOptions) {
    this.log = options.log;
    this.stations = options.stations ?? [];
    this.simulator =
      options.simulator === false
        ? null
        : new SimulatedStation(options.simulatorIntervalMs ?? DEFAULT_SIMULATOR_INTERVAL_MS);
    this.bluez = new BlueZ(options.runCommand ?? runCommand);
    this.env = options.env ?? process.env;
    this.serialPorts = options.serialPorts ?? listSerialPorts;
  }

  async isEnabled(address?: string): Promise<boolean> {
    if (address !== undefined && !isBluetoothAddress(address)) return true;
    const reason = await this.bluez.unavailableReason();
    if (reason && address !== undefined) this.log.write("station connect", `${address}: ${reason}`);
    return reason === null;
  }

  async listPairedDevices(): Promise<DeviceRecord[]> {
    const [bluetooth, serial] = await Promise.allSettled([this.bluez.pairedDevices(), this.serialPorts()]);
    const devices: DeviceRecord[] = [...this.stations];
    let failures = 0;
    if (bluetooth.status === "fulfilled") devices.push(...(bluetooth.value ?? []));
    else {
      failures += 1;
      this.log.write("paired devices", bluetooth.reason);
    }
    if (serial.status === "fulfilled") {
      devices.push(...serial.value);
    } else {
      failures += 1;
      this.log.write("paired devices", serial.reason);
    }
    if (this.simulator) devices.push({ name: SIMULATOR_NAME, address: SIMULATOR_ADDRESS });
    if (failures === 2 && devices.length === 0) throw new Error("no device list could be read");
    const seen = new Set<string>();
    return devices.filter((device) => !seen.has(device.address) && seen.add(device.address));
  }

  connect(device: DeviceRecord, reports: ConnectReports): void {
    const current = this.session;
    if (current?.address === device.address) {
      if (!current.link) current.reports.push(reports);
      // The link asked for is already up: this call only hears that.
      else setImmediate(() => (this.session === current ? reports.succeeded() : reports.failed()));
      return;
    }
    this.endSession();
    const session: Session = {
      address: device.address,
      reports: [reports],
      link: null,
      splitter: new LineSplitter(
        (line) => this.onLine?.(line),
        (limit) =>
          this.log.write(
            "station line too long",
            `${device.address}: a line over ${limit} bytes was dropped`,
          ),
      ),
    };
    this.session = session;
    const events: LinkEvents = {
      data: (chunk) => {
        if (this.session === session) session.splitter.push(chunk);
      },
      lost: (reason) => {
        if (this.session !== session) return;
        this.session = null;
        this.log.write("station link lost", `${session.address}: ${reason}`);
        if (session.link) this.closeLink(session.link);
        session.reports[0]?.failed();
      },
    };
    this.closing
      .then(() => this.open(device, events))
      .then(
        (link) => {
          if (this.session !== session) {
            this.closeLink(link);
            return;
          }
          session.link = link;
          // Beside the loss in the log: when the station was away, and since when it is back.
          this.log.write("station link up", session.address);
          for (const waiting of session.reports) waiting.succeeded();
        },
        (error: unknown) => {
          if (this.session !== session) return;
          this.session = null;
          this.log.write("station connect", `${session.address}: ${describeError(error)}`);
          for (const waiting of session.reports) waiting.failed();
        },
      );
  }

  disconnect(): Promise<void> {
    this.endSession();
    return this.closing;
  }

  subscribeLines(onLine: (line: string) => void): void {
    this.onLine = onLine;
  }

  write(text: string): void {
    this.session?.link?.write(text);
  }

  showSettings(): string | null {
    return openBluetoothSettings(this.log, this.env);
  }

  /** Closes whatever link is open; for the gateway's shutdown and for tests. */
  close(): Promise<void> {
    return this.disconnect();
  }

  private endSession(): void {
    const link = this.session?.link;
    this.session = null;
    if (link) this.closeLink(link);
  }

  /** Closes one after the other, so a device is free again before it is opened anew. */
  private closeLink(link: StationLink): void {
    this.closing = this.closing
      .then(() => link.close())
      .catch((error: unknown) => this.log.write("station close", error));
  }

  private async open(device: DeviceRecord, events: LinkEvents): Promise<StationLink> {
    const target = parseStationAddress(device.address);
    switch (target?.kind) {
      case undefined:
        throw new Error(
          "not a station address (a serial device path, a Bluetooth address, tcp://host:port or sim:)",
        );
      case "simulator":
        if (!this.simulator) throw new Error("the simulator is switched off");
        return this.simulator.open(events);
      case "tcp":
        // The address comes from a browser: reach only the bridges the user named.
        if (!this.isNamedStation(device.address)) {
          throw new Error(`${device.address} is not a named station (name it with --station to use it)`);
        }
        return openTcpLink(target.host, target.port, events);
      case "bluetooth":
        return openSerialLink(
          await this.bluez.rfcommDevice(target.address),
          baudRateOf(device.baudRate),
          events,
        );
      case "serial":
        await this.checkTerminal(target.path);
        return openSerialLink(target.path, baudRateOf(device.baudRate), events);
    }
  }

  private isNamedStation(address: string): boolean {
    return this.stations.some((station) => station.address === address);
  }

  /** Opens only terminal devices, unless the path was named on the command line. */
  private async checkTerminal(path: string): Promise<void> {
    if (this.isNamedStation(path)) return;
    const refused = new Error(`${path} is not a terminal device (name it with --station to use it)`);
    if (!isTerminalPath(path)) throw refused;
    const target = await realpath(path);
    if (!isTerminalPath(target) || !(await stat(target)).isCharacterDevice()) throw refused;
  }
}
