/*
 * Puts the gateway's services together with the Node adapters they run on. The caller brings the
 * shared parts (bus, log, store, timers), and each service gets those it needs, so that all of
 * them work on the same instances. Adapters used by one service are made in place, while the
 * station port is also handed back because its owner has to close it.
 */
import type { AppVersion } from "../core/app-root.js";
import type { Bus } from "../core/bus.js";
import type { DebugLog } from "../base/debug-log.js";
import type { KeyValueStore } from "../base/key-value-store.js";
import type { Timers } from "../base/timers.js";
import { CloudService } from "../cloud/cloud-service.js";
import { LieFiService } from "../cloud/lie-fi-service.js";
import type { WifiManager } from "../cloud/wifi-manager.js";
import { MqttService } from "../mqtt/mqtt-service.js";
import { BetterSqliteEngine } from "../platform/node/better-sqlite-engine.js";
import { FetchHttpClient } from "../platform/node/fetch-http-client.js";
import { FileKeySecretBox } from "../platform/node/file-key-secret-box.js";
import { MqttJsBroker } from "../platform/node/mqtt-js-broker.js";
import { findNmcliWifiManager } from "../platform/node/nmcli-wifi-manager.js";
import { NodeFilePort } from "../platform/node/node-file-port.js";
import { NodeStationPort } from "../platform/node/station/node-station-port.js";
import { namedWithSelected } from "../platform/node/station/station-option.js";
import { DeviceService } from "../station/device-service.js";
import { DataService } from "../store/data-service.js";
import type { StateFileWatch } from "../store/state-file-watch.js";
import type { GatewayOptions } from "./gateway-options.js";

/**
 * What the caller has already built and keeps owning; the gateway's options come separately.
 */
export interface ServiceSetup {
  bus: Bus;
  log: DebugLog;
  store: KeyValueStore;
  timers: Timers;
  appVersion: AppVersion;
  /** The watchdog's Wi-Fi switch when given; else NetworkManager's, where it runs. */
  wifi?: WifiManager | null;
  /** The state store's file, watched by the sample store beside its own. */
  stateFile?: StateFileWatch;
}

/** The services with the adapters they run on; the station port and the store are closed apart. */
export interface GatewayServices {
  /**
   * The same instance that corvaneDevice works on, returned so that the caller can close it.
   */
  stationPort: NodeStationPort;
  corvaneDevice: DeviceService;
  corvaneData: DataService;
  corvaneCloud: CloudService;
  lieFi: LieFiService;
  mqtt: MqttService;
}

/** Builds the services on the machine's adapters; none is started yet. */
export async function createServices(options: GatewayOptions, setup: ServiceSetup): Promise<GatewayServices> {
  const { bus, log, store, timers, appVersion } = setup;
  // One box for both the cloud and the MQTT service, made on the data directory: secrets kept by
  // either depend on that same directory.
  const secretBox = new FileKeySecretBox(options.dataDir);
  // The simulator is present unless switched off explicitly. Its interval is left out altogether
  // when not given, instead of being passed as undefined, so the port sees no such option.
  const stationPort = new NodeStationPort({
    log,
    stations: namedWithSelected(options.stations ?? [], options.select),
    simulator: options.simulator ?? true,
    ...(options.simulatorIntervalMs !== undefined
      ? { simulatorIntervalMs: options.simulatorIntervalMs }
      : {}),
  });
  // For the Wi-Fi switch, undefined and null differ: undefined has NetworkManager looked for on
  // this machine, while null is passed on as it is and nothing is searched. A caller that wants no
  // switch, such as a test, must therefore give null. That search is the one step awaited here.
  return {
    stationPort,
    corvaneDevice: new DeviceService(bus, store, stationPort, log, timers),
    corvaneData: new DataService(
      bus,
      log,
      new BetterSqliteEngine(),
      new NodeFilePort(),
      { dataDir: options.dataDir, exportDir: options.exportDir },
      store,
      { timers, ...(setup.stateFile ? { stateFile: setup.stateFile } : {}) },
    ),
    corvaneCloud: new CloudService(
      bus,
      store,
      new FetchHttpClient(),
      secretBox,
      log,
      options.uploadTimeoutMs,
      timers,
    ),
    lieFi: new LieFiService(
      bus,
      setup.wifi !== undefined ? setup.wifi : await findNmcliWifiManager(),
      timers,
    ),
    mqtt: new MqttService(bus, store, new MqttJsBroker(), secretBox, log, appVersion, options.mqtt, timers),
  };
}
