/*
 * Runs a link that is driven by bus topics in both directions: requests come in as topics, and
 * results go out as topics, two of which the service listens to itself. An attempt asks the port
 * whether the address can be used, opens the link and ends in linkUp or linkDown. The success
 * topic then leads to the line subscription, the failure topic to a delayed retry. The handlers
 * share the selected device, the connected flag and the reboot timer; because the port answers
 * asynchronously, some of them check that state again after waiting.
 */
import type { Bus } from "../core/bus.js";
import { describeError, type DebugLog } from "../base/debug-log.js";
import { EventTopics } from "../protocol/event-topics.js";
import type { JsonValue } from "../base/json-value.js";
import type { KeyValueStore } from "../base/key-value-store.js";
import { deviceRecordOrNull, sameDevice, type DeviceRecord } from "../records/device-record.js";
import { readingOf } from "./line-reading.js";
import type { StationPort } from "./station-port.js";
import { globalTimers, StoppableTimers, type TimerHandle, type Timers } from "../base/timers.js";

/** The station's command that acknowledges a line. */
const ACKNOWLEDGE = "T";
/** The station's command that makes it reboot. */
const REBOOT = "R";
const RECONNECT_AFTER_REBOOT_MS = 10000;
const MS_PER_HOUR = 3600000;

/**
 * Keeps the serial link to the selected station: remembers the device, connects whenever it
 * can, retries 30 s after a failure, publishes every received line as a reading and answers it
 * with "T", and asks the station to reboot every six hours while the link is up.
 */
export class DeviceService {
  /**
   * Key of the saved selection, used for both reading and writing; with another key, a selection
   * saved earlier is no longer found.
   */
  storageCorvaneDeviceObjName = "currentCorvaneDevice";
  currentCorvaneDevice: DeviceRecord | null = null;
  connected = false;
  retryTimeout = 30000;
  /**
   * Set by the first received line, not by subscribing. Until then each successful connection
   * subscribes again, which merely replaces the earlier listener.
   */
  dataRxSubscribed = false;
  serviceInitialized = false;
  rebootCurrentDeviceInterval: TimerHandle | null = null;
  rebootCurrentDeviceHours = 6;
  /** One retry at a time: failures while it waits join it instead of starting chains of their own. */
  private retryPending = false;
  /** Its own, so that `stop` ends the retries and the reboots. */
  private readonly timers: StoppableTimers;

  constructor(
    private readonly bus: Bus,
    private readonly store: KeyValueStore,
    private readonly port: StationPort,
    private readonly log: DebugLog,
    timers: Timers = globalTimers,
  ) {
    this.timers = new StoppableTimers(timers);
  }

  initialize(): void {
    if (this.serviceInitialized) return;
    this.serviceInitialized = true;
    // Runs only up to its first await here, so the subscriptions below are in place before it
    // publishes or connects.
    void this.initCurrentDevice();
    const { bus } = this;
    bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_FAILED, this.retryConnection);
    bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_SUCCEEDED, this.subscribeToLines);
    bus.subscribe(EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS, this.publishConnectionStatus);
    bus.subscribe(EventTopics.BLUETOOTH_REQUEST_ENABLE_STATUS, this.publishEnableStatus);
    bus.subscribe(EventTopics.BLUETOOTH_SHOW_SETTINGS, this.showSettings);
    bus.subscribe(EventTopics.BLUETOOTH_REQUEST_CURRENT_DEVICE, this.publishCurrentDevice);
    bus.subscribe(EventTopics.BLUETOOTH_CLEAR_CURRENT_DEVICE, this.clearCurrentDevice);
    bus.subscribe(EventTopics.BLUETOOTH_REQUEST_PAIRED_DEVICES, this.publishPairedDevices);
    bus.subscribe(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, this.setCurrentDevice);
    bus.subscribe(EventTopics.BLUETOOTH_REQUEST_TO_DISCONNECT, this.disconnect);
    bus.subscribe(EventTopics.BLUETOOTH_REQUEST_TO_CONNECT, this.connect);
  }

  /** The link itself is closed by whoever made the port. */
  stop(): void {
    this.timers.stopAll();
    this.rebootCurrentDeviceInterval = null;
    // The cancelled callback can no longer reset this flag; left true, it would make later calls
    // of retryConnection return at once.
    this.retryPending = false;
  }

  async initCurrentDevice(): Promise<void> {
    let stored: JsonValue | null;
    try {
      stored = await this.store.get(this.storageCorvaneDeviceObjName);
    } catch (error) {
      this.log.write("init current", error);
      // After a failed read nothing is published and no connection is tried; a stored null, by
      // contrast, still announces BLUETOOTH_INITIALIZED.
      return;
    }
    this.currentCorvaneDevice = deviceRecordOrNull(stored);
    this.bus.publish(EventTopics.BLUETOOTH_INITIALIZED, this.currentCorvaneDevice);
    this.connect();
  }

  /**
   * Does nothing without an address. A disabled radio and a failed query both count as a failed
   * attempt, so they lead to a retry as well.
   */
  readonly connect = (): void => {
    const address = this.currentCorvaneDevice?.address;
    if (!address) return;
    this.isBluetoothEnabled(address).then(
      (enabled) => (enabled ? this.openLink() : this.linkDown()),
      () => this.linkDown(),
    );
  };

  readonly retryConnection = (): void => {
    if (this.retryPending) return;
    this.retryPending = true;
    this.timers.setTimeout(() => {
      // Cleared before connecting, so that a failure of this very attempt can schedule the next
      // one. Failures at 0 s and 10 s give a single attempt at 30 s.
      this.retryPending = false;
      this.connect();
    }, this.retryTimeout);
  };

  readonly disconnect = (): void => {
    this.stopRebootTimer();
    // Used for both outcomes of the port's promise, so listeners hear of the close even when it
    // fails. It publishes a close, not a failure, and so schedules no retry itself.
    const closed = (): void => {
      this.connected = false;
      this.bus.publish(EventTopics.BLUETOOTH_CONNECTION_CLOSE);
      this.bus.publish(EventTopics.BLUETOOTH_CONNECTION_CHANGED, false);
    };
    this.port.disconnect().then(closed, closed);
  };

  processIncomingData(line: string): void {
    this.bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, readingOf(line, this.currentCorvaneDevice));
    if (this.connected) this.port.write(ACKNOWLEDGE);
  }

  isBluetoothEnabled(address?: string): Promise<boolean> {
    return this.port.isEnabled(address);
  }

  listPairedDevices(): Promise<DeviceRecord[]> {
    return this.port.listPairedDevices();
  }

  private openLink(): void {
    // The device may have been cleared while the port answered.
    const device = this.currentCorvaneDevice;
    if (!device?.address) return;
    this.port.connect(device, {
      succeeded: () => {
        // On a later link, a line can arrive before this report and mark the link as up; returning
        // here avoids announcing it twice and restarting the reboot countdown.
        if (this.connected) return;
        this.linkUp();
        this.startRebootTimer();
      },
      failed: () => this.linkDown(),
    });
  }

  private linkUp(): void {
    // Set before publishing, so a handler that reads the flag during either topic sees the new
    // state.
    this.connected = true;
    this.bus.publish(EventTopics.BLUETOOTH_CONNECTION_SUCCEEDED);
    this.bus.publish(EventTopics.BLUETOOTH_CONNECTION_CHANGED, true);
  }

  private linkDown(): void {
    // A station that cannot be reached cannot be asked to reboot; the next link up starts the
    // six hours again.
    this.stopRebootTimer();
    this.connected = false;
    this.bus.publish(EventTopics.BLUETOOTH_CONNECTION_FAILED);
    this.bus.publish(EventTopics.BLUETOOTH_CONNECTION_CHANGED, false);
  }

  private startRebootTimer(): void {
    // Ends a running countdown first, so there is at most one interval: 6 * 3600000 = 21600000 ms.
    this.stopRebootTimer();
    this.rebootCurrentDeviceInterval = this.timers.setInterval(
      this.rebootDevice,
      this.rebootCurrentDeviceHours * MS_PER_HOUR,
    );
  }

  private stopRebootTimer(): void {
    if (this.rebootCurrentDeviceInterval === null) return;
    this.timers.clearInterval(this.rebootCurrentDeviceInterval);
    this.rebootCurrentDeviceInterval = null;
  }

  private readonly rebootDevice = (): void => {
    this.port.write(REBOOT);
    // Calls connect directly, so a retry that is already waiting does not hold this attempt back.
    this.timers.setTimeout(this.connect, RECONNECT_AFTER_REBOOT_MS);
  };

  private readonly subscribeToLines = (): void => {
    if (this.dataRxSubscribed) return;
    this.port.subscribeLines((line) => {
      // Must come before linkUp: that publishes the success topic, which calls subscribeToLines
      // again, and the flag makes the nested call return.
      this.dataRxSubscribed = true;
      // A line is proof of a working link, even if no success was reported yet. Marking it up
      // first also lets processIncomingData acknowledge this line.
      if (!this.connected) {
        this.linkUp();
        if (this.rebootCurrentDeviceInterval === null) this.startRebootTimer();
      }
      this.processIncomingData(line);
    });
  };

  private readonly publishConnectionStatus = (): void => {
    this.bus.publish(EventTopics.BLUETOOTH_CONNECTION_CHANGED, this.connected);
  };

  /**
   * Asks without an address, so the answer concerns Bluetooth itself; a failed query is published
   * as false.
   */
  private readonly publishEnableStatus = (): void => {
    this.isBluetoothEnabled().then(
      (enabled) => this.bus.publish(EventTopics.BLUETOOTH_ENABLE_STATUS, enabled),
      () => this.bus.publish(EventTopics.BLUETOOTH_ENABLE_STATUS, false),
    );
  };

  private readonly showSettings = (): void => {
    const reason = this.port.showSettings();
    if (reason !== null) this.bus.publish(EventTopics.BLUETOOTH_SETTINGS_UNAVAILABLE, reason);
  };

  private readonly publishCurrentDevice = (): void => {
    this.bus.publish(EventTopics.BLUETOOTH_CURRENT_DEVICE, this.currentCorvaneDevice);
  };

  private readonly publishPairedDevices = (): void => {
    this.listPairedDevices().then(
      (devices) => this.bus.publish(EventTopics.BLUETOOTH_PAIRED_DEVICES, { devices }),
      () => this.bus.publish(EventTopics.BLUETOOTH_PAIRED_DEVICES, { devices: false }),
    );
  };

  private readonly clearCurrentDevice = (): void => {
    // Cleared before the link is closed, so a connect that comes in meanwhile finds no address and
    // stops.
    this.currentCorvaneDevice = null;
    this.storeDevice(null);
    this.disconnect();
  };

  private readonly setCurrentDevice = (device: DeviceRecord): void => {
    if (sameDevice(this.currentCorvaneDevice, device)) return;
    // Only a station the gateway lists (or its command line named) is opened: an address sent by
    // a client could otherwise be any terminal or socket of the machine.
    this.listPairedDevices().then(
      (listed) => {
        if (listed.some((entry) => entry.address === device.address)) this.selectDevice(device);
        else this.refuseDevice(device, "it is not among the stations this gateway lists");
      },
      (error: unknown) =>
        this.refuseDevice(device, `the stations could not be listed (${describeError(error)})`),
    );
  };

  private refuseDevice(device: DeviceRecord, why: string): void {
    this.log.write("select refused", `${device.address}: ${why}`);
    // Repeats the unchanged selection, so listeners learn that the requested device did not
    // replace it.
    this.publishCurrentDevice();
  }

  private selectDevice(device: DeviceRecord): void {
    // Checked again because the listing took time: of two quick requests for the same device, the
    // second ends here.
    if (sameDevice(this.currentCorvaneDevice, device)) return;
    // Reset before the new link is opened; otherwise openLink would ignore its success report as
    // already handled.
    this.connected = false;
    this.currentCorvaneDevice = device;
    this.storeDevice(device);
    this.bus.publish(EventTopics.BLUETOOTH_CURRENT_DEVICE, device);
    const closed = (): void => {
      this.bus.publish(EventTopics.BLUETOOTH_CONNECTION_CLOSE);
      this.bus.publish(EventTopics.BLUETOOTH_CONNECTION_CHANGED, this.connected);
      this.connect();
    };
    // The new connection waits until the old link has closed or failed to close.
    this.port.disconnect().then(closed, closed);
  }

  /**
   * Callers do not wait for the write. A failure is only logged, and the selection in memory stays
   * in force; null records that no device is selected.
   */
  private storeDevice(device: DeviceRecord | null): void {
    this.store.set(this.storageCorvaneDeviceObjName, device).catch((error: unknown) => {
      this.log.write("store device", error);
    });
  }
}
