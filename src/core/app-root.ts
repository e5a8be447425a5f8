import { APP_SETTINGS_KEY } from "../base/app-settings.js";
import type { Bus } from "./bus.js";
import type { DebugLog } from "../base/debug-log.js";
import { EventTopics } from "../protocol/event-topics.js";
import { isRecord, type JsonValue } from "../base/json-value.js";
import type { KeyValueStore } from "../base/key-value-store.js";
import type { StartOnBoot } from "./start-on-boot.js";
export type { StartOnBoot } from "./start-on-boot.js";
import type { BatteryStatus } from "../records/battery-status.js";
import { compareVersions } from "../base/version-compare.js";

/** The host's report that its facilities can be used. */
export interface PlatformReadiness {
  ready(): Promise<void>;
}

export interface BackgroundNotification {
  title: string;
  text: string;
  icon: string;
  color: string;
  hidden: boolean;
}

/** Keeps the app, its timers, its station link and its uploads running unattended. */
export interface BackgroundMode {
  setDefaults(notification: BackgroundNotification): void;
  enable(): void;
}

export interface AppVersion {
  getVersionNumber(): Promise<string>;
}

export interface BatteryFeed {
  /** Reports every change of the battery's status from now on. */
  subscribe(listener: (status: BatteryStatus) => void): void;
}

export interface DeviceInfo {
  /** The platform's name, as "Android" or "linux". */
  platform: string;
  version: string;
}

/**
 * A long-lived service: `initialize` subscribes its handlers and starts its own work; `stop`
 * ends that work (its timers, its links, its files) for the host's shutdown.
 */
export interface Service {
  initialize(): void | Promise<void>;
  stop(): void | Promise<void>;
}

export interface AppRootPorts {
  bus: Bus;
  log: DebugLog;
  store: KeyValueStore;
  platform: PlatformReadiness;
  backgroundMode: BackgroundMode;
  startOnBoot: StartOnBoot;
  appVersion: AppVersion;
  battery: BatteryFeed;
  device: DeviceInfo;
  services: AppServices;
}

/** The four services, started in this order, and the MQTT publisher after them where there is one. */
export interface AppServices {
  corvaneDevice: Service;
  corvaneData: Service;
  corvaneCloud: Service;
  lieFi: Service;
  mqtt?: Service;
}

export const BACKGROUND_NOTIFICATION: BackgroundNotification = {
  title: "Processing weather data",
  text: "Touch to open the app",
  icon: "icon",
  color: "FFFFFF",
  hidden: true,
};

const LEGACY_BELOW = "6.0.0";

/** Applies the saved settings, keeps the app running in the background and starts the services. */
export class AppRoot {
  versionNumber = "n/a";
  readonly storageAppSettingsName = APP_SETTINGS_KEY;
  /** The record read at start-up; null when nothing was saved. */
  appSettings: JsonValue | null = null;
  readonly corvaneDevice: Service;
  readonly corvaneData: Service;
  readonly corvaneCloud: Service;
  readonly lieFi: Service;

  constructor(private readonly ports: AppRootPorts) {
    this.corvaneDevice = ports.services.corvaneDevice;
    this.corvaneData = ports.services.corvaneData;
    this.corvaneCloud = ports.services.corvaneCloud;
    this.lieFi = ports.services.lieFi;
  }

  /** The whole start-up; resolves once the services have been started, or start-up has given up. */
  async initializeApp(): Promise<void> {
    const { log } = this.ports;
    try {
      await this.ports.platform.ready();
    } catch (error) {
      log.write("components", error);
      return;
    }
    let settings: JsonValue | null;
    try {
      settings = await this.ports.store.get(this.storageAppSettingsName);
    } catch (error) {
      // An unreadable record must not keep an unattended gateway from storing and uploading:
      // start as if nothing had been saved.
      log.write("components", error);
      settings = null;
    }
    try {
      this.appSettings = settings;
      this.applySettingsAndFacilities();
    } catch (error) {
      log.write("components", error);
      return;
    }
    this.startServices();
  }

  private applySettingsAndFacilities(): void {
    const { bus, log } = this.ports;
    const settings = this.appSettings;
    if (isRecord(settings) && settings.start_on_boot === true) {
      // Its outcome arrives later; a failure is logged and does not hold up the start.
      this.ports.startOnBoot.enable().catch((error: unknown) => log.write("start on boot", error));
    }
    this.ports.backgroundMode.setDefaults({ ...BACKGROUND_NOTIFICATION });
    this.ports.backgroundMode.enable();
    this.ports.appVersion.getVersionNumber().then(
      (version) => {
        this.versionNumber = version;
      },
      (error: unknown) => log.write("version", error),
    );
    this.ports.battery.subscribe((status) => bus.publish(EventTopics.CLOUD_BATTERY_STATUS, status));
    const { platform, version } = this.ports.device;
    if (platform === "Android" && compareVersions(version, LEGACY_BELOW) < 0) {
      log.write("legacy device detected...");
    }
  }

  /** The services in the order they start. */
  private get services(): Service[] {
    const { mqtt } = this.ports.services;
    const services = [this.corvaneDevice, this.corvaneData, this.corvaneCloud, this.lieFi];
    return mqtt ? [...services, mqtt] : services;
  }

  private startServices(): void {
    for (const service of this.services) {
      // One service failing to start does not keep the others from starting.
      try {
        const started = service.initialize();
        if (started) started.catch((error: unknown) => this.ports.log.write("components", error));
      } catch (error) {
        this.ports.log.write("components", error);
      }
    }
  }

  /**
   * Stops the services in the reverse order of their start, so each stops before the ones it
   * was started after; one failing does not keep the others from stopping.
   */
  async stopServices(): Promise<void> {
    for (const service of this.services.reverse()) {
      try {
        await service.stop();
      } catch (error) {
        this.ports.log.write("components", error);
      }
    }
  }
}
