import type { Bus, Handler } from "../../core/bus.js";
import { EventTopics } from "../../protocol/event-topics.js";
import { LOCAL_LINK, type GatewayLink } from "../../core/gateway-link.js";
import { ScreenState, type Screen } from "../../core/screen-state.js";
import { Subscriptions } from "../../core/subscriptions.js";
import type { ActionSheetEntry, UiPort } from "../../core/ui-port.js";
import { sameDevice, type DeviceRecord } from "../../records/device-record.js";
import { gatewayReachable } from "../gateway-away.js";
import { LoadingOverlay } from "../loading-overlay.js";

/** The data monitor keeps this many of the newest lines. */
export const MONITOR_LINES = 500;
/**
 * An overlay blocks the whole app, so even an answer that never comes ends it: listing and
 * connecting take a few seconds, each step of the station link at most eight.
 */
export const OVERLAY_LIMIT_MS = 30000;
export const SETTINGS_UNAVAILABLE_TITLE = "Bluetooth settings cannot be opened";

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
  readonly loading: LoadingOverlay;
  /** The monitor's lines, newest first. */
  private rawLines: string[] = [];
  private readonly subscriptions: Subscriptions;

  constructor(
    private readonly bus: Bus,
    private readonly ui: UiPort,
    private readonly link: GatewayLink = LOCAL_LINK,
  ) {
    this.loading = new LoadingOverlay(ui);
    this.subscriptions = new Subscriptions(bus);
  }

  /** While the gateway is away the devices, the station and its link are all unknown. */
  get gatewayAway(): boolean {
    return !this.link.up;
  }

  /** The data monitor's text: one raw line per display line, newest first. */
  get currentRawData(): string {
    return this.rawLines.join("\n");
  }

  /** Whether the row of `device` is the station device. */
  isCurrent(device: DeviceRecord): boolean {
    return sameDevice(this.currentDevice, device);
  }

  /** The station device's link in words, beside its coloured icon; null on other rows. */
  linkStateText(device: DeviceRecord): string | null {
    if (!this.isCurrent(device)) return null;
    return this.isCurrentDeviceConnected ? "Connected" : "Not connected";
  }

  enter(): void {
    const subscribe = this.subscriptions;
    subscribe.on(EventTopics.BLUETOOTH_CONNECTION_CHANGED, this.processConnectionChanged);
    subscribe.on(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, this.processIncomingData);
    subscribe.on(EventTopics.BLUETOOTH_CURRENT_DEVICE, this.processCurrentDevice);
    subscribe.on(EventTopics.BLUETOOTH_PAIRED_DEVICES, this.processPairedDevices);
    subscribe.on(EventTopics.BLUETOOTH_ENABLE_STATUS, this.processEnableStatus);
    subscribe.on(EventTopics.BLUETOOTH_SETTINGS_UNAVAILABLE, this.processSettingsUnavailable);
    subscribe.keep(this.link.watch(this.linkChanged));
    this.rawLines = [];
    this.showRawData = false;
    this.state.changed();
    // Asked only of a gateway that can answer now; the reconnect enters the screen again.
    if (!this.link.up) return;
    this.bus.publish(EventTopics.BLUETOOTH_REQUEST_CONNECTION_STATUS);
    this.bus.publish(EventTopics.BLUETOOTH_REQUEST_CURRENT_DEVICE);
    this.bus.publish(EventTopics.BLUETOOTH_REQUEST_ENABLE_STATUS);
    this.requestPairedDevices();
  }

  leave(): void {
    this.subscriptions.drain();
    // Nothing will answer this screen any more, so a modal overlay left open would never close.
    this.dismissLoading();
  }

  refreshPairedDevices(): void {
    if (gatewayReachable(this.link, this.ui)) this.requestPairedDevices();
  }

  openBluetoothSettings(): void {
    if (gatewayReachable(this.link, this.ui)) this.bus.publish(EventTopics.BLUETOOTH_SHOW_SETTINGS);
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
    if (!gatewayReachable(this.link, this.ui)) return;
    this.showLoading("Switching connection...");
    if (this.isCurrentDeviceConnected) this.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_DISCONNECT);
    else this.bus.publish(EventTopics.BLUETOOTH_REQUEST_TO_CONNECT);
  }

  async toggleDevice(device: DeviceRecord): Promise<void> {
    if (!gatewayReachable(this.link, this.ui)) return;
    if (this.isCurrent(device)) {
      const accepted = await this.ui.confirm(
        "Unset this device as the Corvane module?",
        "This will disconnect from the module and stop any further communication",
      );
      if (!accepted || !gatewayReachable(this.link, this.ui)) return;
      this.currentDevice = null;
      this.bus.publish(EventTopics.BLUETOOTH_CLEAR_CURRENT_DEVICE);
    } else {
      const accepted = await this.ui.confirm(
        "Use this device as the Corvane module?",
        "If other device was previously selected this one will be used instead.",
      );
      if (!accepted || !gatewayReachable(this.link, this.ui)) return;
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

  private requestPairedDevices(): void {
    this.showLoading("Requesting paired devices...");
    this.bus.publish(EventTopics.BLUETOOTH_REQUEST_PAIRED_DEVICES);
  }

  private showLoading(message: string): void {
    this.loading.show(message, OVERLAY_LIMIT_MS);
  }

  private dismissLoading(): void {
    this.loading.dismiss();
  }

  /** No answer comes over a lost link: the overlay ends with it. */
  private readonly linkChanged = (up: boolean): void => {
    if (!up) this.dismissLoading();
    this.state.changed();
  };

  private readonly processSettingsUnavailable: Handler<typeof EventTopics.BLUETOOTH_SETTINGS_UNAVAILABLE> = (
    reason,
  ) => {
    const sentence = reason.charAt(0).toUpperCase() + reason.slice(1);
    this.ui.alert(SETTINGS_UNAVAILABLE_TITLE, sentence, undefined, { subtitle: true });
  };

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
