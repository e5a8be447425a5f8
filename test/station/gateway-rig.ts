import { InProcessBus } from "../../src/core/bus.js";
import { EventTopics } from "../../src/protocol/event-topics.js";
import { MemoryKeyValueStore } from "../../src/base/key-value-store.js";
import type { DeviceRecord, Reading } from "../../src/records/device-record.js";
import { DeviceService } from "../../src/station/device-service.js";
import {
  NodeStationPort,
  type NodeStationPortOptions,
} from "../../src/platform/node/station/node-station-port.js";
import { globalTimers, StoppableTimers, type Timers } from "../../src/base/timers.js";
import { RecordingLog } from "../support/recording-log.js";

/** A DeviceService on a real NodeStationPort, recording what it publishes; its timers on `clock`. */
export function gatewayRig(options: Omit<NodeStationPortOptions, "log"> = {}, clock: Timers = globalTimers) {
  const log = new RecordingLog();
  const bus = new InProcessBus(log);
  const port = new NodeStationPort({ simulator: false, ...options, log });
  const timers = new StoppableTimers(clock);
  const service = new DeviceService(bus, new MemoryKeyValueStore(), port, log, timers);
  const readings: Reading[] = [];
  const links: boolean[] = [];
  let failures = 0;
  bus.subscribe(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, (reading) => readings.push(reading));
  bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_CHANGED, (up) => links.push(up));
  bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_FAILED, () => (failures += 1));
  service.initialize();
  return {
    /** Resolves once the service has read its stored device. */
    started: new Promise((resolve) => setTimeout(resolve, 0)),
    bus,
    port,
    service,
    readings,
    links,
    log,
    failures: () => failures,
    /** Asks the port itself for a link, past the service's check of the listed stations. */
    connectPort(device: DeviceRecord): Promise<boolean> {
      return new Promise((resolve) =>
        port.connect(device, { succeeded: () => resolve(true), failed: () => resolve(false) }),
      );
    },
    async stop(): Promise<void> {
      timers.stopAll();
      await port.close();
    },
  };
}

/** Waits until the condition holds, polling; fails after the limit. */
export async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
