import type { Bus, Handler } from "../../core/bus.js";
import { EventTopics } from "../../core/event-topics.js";
import { ScreenState, type Screen } from "../../core/screen-state.js";
import type { ActionSheetEntry, LoadingHandle, UiPort } from "../../core/ui-port.js";
import { sameDevice, type DeviceRecord } from "../../station/device-record.js";

/** The data monitor keeps this many of the newest lines. */
export const MONITOR_LINES = 500;

/**
 * The devices screen: picks the station among the paired devices, connects and disconnects it,
 * and shows the raw lines it sends. Every action is a request to the station link.
 */
export class DevicesPage implements Screen {
  readonly state = new ScreenState();
  currentDevice: DeviceRecord | null = null;
  /** Absent until the first list reply. */
  paired: DeviceRecord[] | undefined = undefined;
  isCurrentDeviceWithinPaired = false;
  isCurrentDeviceConnected = false;
  showRawData = false;
  loading: LoadingHandle | null = null;
  /** The monitor's lines, newest first. */
  private rawLines: string[] = [];

  constructor(
    private readonly bus: Bus,
    private readonly ui: UiPort,
  ) {}

  /** The data monitor's text: one raw line per display line, newest first. */
  get currentRawData(): string {
    return this.rawLines.join("\n");
  }

  /** Whether the row of `device` is the station device. */
  isCurrent(device: DeviceRecord): boolean {
    return sameDevice(this.currentDevice, device);
  }

  enter(): void {
    this.bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_CHANGED, this.processConnectionChanged);
    this.bus.subscribe(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, this.processIncomingData);
    this.bus.subscribe(EventTopics.BLUETOOTH_CURRENT_DEVICE, this.processCurrentDevice);
    this.bus.subscribe(EventTopics.BLUETOOTH_PAIRED_DEVICES, this.processPairedDevices);
    this.bus.subscribe(EventTopics.BLUETOOTH_ENABLE_STATUS, this.processEnableStatus);
    this.bus.publish(EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS);
    this.bus.publish(EventTopics.BLUETOOTH_REQUEST_CURRENT_DEVICE);
    this.bus.publish(EventTopics.BLUETOOTH_REQUEST_ENABLE_STATUS);
    this.rawLines = [];
    this.showRawData = false;
    this.state.changed();
    this.refreshPairedDevices();
  }

  leave(): void {
    this.bus.unsubscribe(EventTopics.BLUETOOTH_CONNECTION_CHANGED, this.processConnectionChanged);
    this.bus.unsubscribe(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, this.processIncomingData);
    this.bus.unsubscribe(EventTopics.BLUETOOTH_CURRENT_DEVICE, this.processCurrentDevice);
    this.bus.unsubscribe(EventTopics.BLUETOOTH_PAIRED_DEVICES, this.processPairedDevices);
    this.bus.unsubscribe(EventTopics.BLUETOOTH_ENABLE_STATUS, this.processEnableStatus);
    // Nothing will answer this screen any more, so a modal overlay left open would never close.
    this.dismissLoading();
  }

  refreshPairedDevices(): void {
    this.showLoading("Requesting paired devices...");
    this.bus.publish(EventTopics.BLUETOOTH_REQUEST_PAIRED_DEVICES);
  }

  openBluetoothSettings(): void {
    this.bus.publish(EventTopics.BLUETOOTH_SHOW_SETTINGS);
  }

  /** Hides the data monitor; its text stays until the next reset. */
  hideRawData(): void {
    this.showRawData = false;
    this.state.changed();
  }

  deviceSelected(device: DeviceRecord): void {
    const isCurrent = this.isCurrent(device);
    const entries: ActionSheetEntry[] = [];
    if (isCurrent) {
      entries.push({
        text: this.isCurrentDeviceConnected ? "Disconnect" : "Connect",
        icon: "bluetooth",
        handler: () => this.toggleDeviceConnection(),
      });
    }
    if (isCurrent && this.isCurrentDeviceConnected) {
      entries.push({
        text: `${this.showRawData ? "Hide" : "Show"} data monitor`,
        icon: "eye",
        handler: () => this.toggleRawData(),
      });
    }
    entries.push(
      { text: "Set/unset Corvane device", icon: "checkmark", handler: () => void this.toggleDevice(device) },
      { text: "Cancel", role: "cancel", icon: "close" },
    );
    this.ui.actionSheet("Paired device", entries);
  }

  toggleDeviceConnection(): void {
    this.showLoading("Switching connection...");
    if (this.isCurrentDeviceConnected) this.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_DISCONNECT);
    else this.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_CONNECT);
  }

  async toggleDevice(device: DeviceRecord): Promise<void> {
    if (this.isCurrent(device)) {
      const accepted = await this.ui.confirm(
        "Unset this device as the Corvane module?",
        "This will disconnect from the module and stop any further communication",
      );
      if (!accepted) return;
      this.currentDevice = null;
      this.bus.publish(EventTopics.BLUETOOTH_CLEAR_CURRENT_DEVICE);
    } else {
      const accepted = await this.ui.confirm(
        "Use this device as the Corvane module?",
        "If other device was previously selected this one will be used instead.",
      );
      if (!accepted) return;
      this.bus.publish(EventTopics.BLUETOOTH_SET_CURRENT_DEVICE, device);
      this.currentDevice = device;
    }
    this.checkCurrentDeviceIsPaired();
    this.state.changed();
  }

  checkCurrentDeviceIsPaired(): void {
    const current = this.currentDevice;
    this.isCurrentDeviceWithinPaired =
      current !== null && (this.paired ?? []).some((device) => device.address === current.address);
  }

  private toggleRawData(): void {
    this.rawLines = [];
    this.showRawData = !this.showRawData;
    this.state.changed();
  }

  private showLoading(message: string): void {
    this.loading = this.ui.loading(message, 0);
  }

  private dismissLoading(): void {
    this.loading?.dismiss();
  }

  private readonly processConnectionChanged: Handler<typeof EventTopics.BLUETOOTH_CONNECTION_CHANGED> = (
    connected,
  ) => {
    this.isCurrentDeviceConnected = connected;
    this.dismissLoading();
    this.state.changed();
  };

  private readonly processIncomingData: Handler<typeof EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE> = (
    reading,
  ) => {
    this.rawLines.unshift(reading.rawdata.replace(/\r?\n$/, ""));
    if (this.rawLines.length > MONITOR_LINES) this.rawLines.length = MONITOR_LINES;
    this.state.changed();
  };

  private readonly processCurrentDevice: Handler<typeof EventTopics.BLUETOOTH_CURRENT_DEVICE> = (device) => {
    this.currentDevice = device;
    this.state.changed();
  };

  private readonly processPairedDevices: Handler<typeof EventTopics.BLUETOOTH_PAIRED_DEVICES> = ({
    devices,
  }) => {
    this.dismissLoading();
    if (!Array.isArray(devices)) {
      this.ui.alert("Error", "Bluetooth paired devices list error", undefined, { subtitle: true });
      return;
    }
    this.paired = devices;
    this.checkCurrentDeviceIsPaired();
    this.state.changed();
  };

  private readonly processEnableStatus: Handler<typeof EventTopics.BLUETOOTH_ENABLE_STATUS> = (enabled) => {
    if (!enabled)
      this.ui.alert("Check bluetooth access", "Bluetooth is not enabled", undefined, { subtitle: true });
  };
}
