import type { DeviceRecord } from "../records/device-record.js";
import type { DebugLog } from "../base/debug-log.js";
import type { HostFacilities } from "./host-facilities.js";
import type { MqttOverrides } from "../records/mqtt-settings.js";

export type TlsMode = "auto" | "off";

/** What a gateway is started with: the command line's options, or a test's. */
export interface GatewayOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  exportDir: string;
  /** Stations named on the command line, listed among the paired devices. */
  stations?: DeviceRecord[];
  /** The station made the selected one at start, as the devices screen would select it. */
  select?: DeviceRecord;
  /** Whether the built-in simulator is among the paired devices. */
  simulator?: boolean;
  simulatorIntervalMs?: number;
  /** How long an upload waits for its answer; tests shorten it. */
  uploadTimeoutMs?: number;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /**
   * "auto": HTTPS with a certificate of the gateway's own authority, when no certificate is given;
   * "off": plain HTTP. By default "auto" beyond loopback and "off" on it.
   */
  tls?: TlsMode;
  /** More names (or addresses) under which browsers reach the gateway. */
  allowedHosts?: string[];
  /** The login password's hash; by default read from the data directory. */
  passwordHash?: string | null;
  webRoot?: string;
  log?: DebugLog;
  /** Tells the user what is happening (the address, the data directory). */
  print?: (line: string) => void;
  /** The program that runs the corvane command, for start on boot; by default bin/corvane.js. */
  program?: readonly string[];
  /** Host facilities to use instead of the machine's own. */
  facilities?: Partial<HostFacilities>;
  /** The broker settings given on the command line; they win over the settings screen's. */
  mqtt?: MqttOverrides;
  /** The monotonic clock the bridge's limits run on, in milliseconds; tests move it by hand. */
  bridgeClock?: () => number;
}
