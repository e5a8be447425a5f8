import type { AppVersion } from "../core/app-root.js";
import type { Bus } from "../core/bus.js";
import type { DebugLog } from "../base/debug-log.js";
import { EventTopics } from "../protocol/event-topics.js";
import { isRecord } from "../base/json-value.js";
import type { KeyValueStore } from "../base/key-value-store.js";
import { globalTimers, type Timers } from "../base/timers.js";
import type { SecretBox } from "../base/secret-box.js";
import type { DeviceRecord } from "../records/device-record.js";
import { NO_FIGURES, type TodayFigures } from "../records/today-figures.js";
import { APP_SETTINGS_KEY, isAppSettings, type AppSettings } from "../base/app-settings.js";
import { displaySettingsOf } from "../records/display-settings.js";
import type { Sample } from "../records/sample.js";
import type { BrokerLink, BrokerMessage, BrokerPort } from "./broker-port.js";
import type { BrokerFailure } from "../records/mqtt-status.js";
import { checkBrokerUrl, displayUrl } from "../records/broker-url.js";
import { clearingMessages, discoveryMessages } from "./discovery.js";
import { failureWords, inWords, STATUS_OFF, type MqttStatus } from "../records/mqtt-status.js";
import {
  defaultMqttSettings,
  MQTT_SETTINGS_KEY,
  mqttSettingsOf,
  sameAddress,
  settingsProblem,
  type MqttOverrides,
  type MqttSettings,
  type MqttSettingsEdit,
  type MqttSettingsView,
  type OverriddenSetting,
} from "../records/mqtt-settings.js";
import { PublishQueue } from "./publish-queue.js";
import { reconnectDelay } from "./reconnect-delay.js";
import { stateMessageOf } from "./state-message.js";
import { Throttle } from "./throttle.js";
import {
  HOME_ASSISTANT_STATUS_TOPIC,
  OFFLINE,
  ONLINE,
  stationIdOf,
  topicLayout,
  type TopicLayout,
} from "./topic-layout.js";

/** A clean stop waits this long for the broker to take the last messages. */
const STOP_LIMIT_MS = 2000;
/** However often Home Assistant says "online", the configs are published again at most this often. */
export const REPUBLISH_INTERVAL_MS = 30000;

/** Where and what the publisher publishes while it is on. */
interface Target {
  url: string;
  username: string;
  password: string;
  caFile: string;
  discovery: boolean;
  layout: TopicLayout;
  device: DeviceRecord;
  version: string;
  /** The station's altitude from the settings; undefined while unknown. */
  altitude?: number;
}

function retained(topic: string, payload: string): BrokerMessage {
  return { topic, payload, qos: 1, retain: true };
}

/**
 * Publishes every stored sample, the station link and the gateway's availability to an MQTT
 * broker, with Home Assistant's discovery configs. It never holds up the storing path: samples
 * go into a bounded queue that is sent while the broker is there.
 */
export class MqttService {
  serviceInitialized = false;
  readonly storageMqttSettingsName = MQTT_SETTINGS_KEY;
  status: MqttStatus = STATUS_OFF;

  private settings: MqttSettings = defaultMqttSettings();
  private password = "";
  private device: DeviceRecord | null = null;
  private stationOnline = false;
  private version = "n/a";
  private target: Target | null = null;
  private targetKey = "null";
  private link: BrokerLink | null = null;
  private linkUp = false;
  /** Counts links; events of an older link are ignored. */
  private generation = 0;
  /** Link changes run one after another, so the old link's last messages go before the new one. */
  private transition: Promise<void> = Promise.resolve();
  private failuresInARow = 0;
  private downReported = false;
  private fullReported = false;
  private stopped = false;
  /** Nodes whose configs are still on the broker though they no longer stand for the station. */
  private readonly staleNodes = new Set<string>();
  private readonly queue = new PublishQueue();
  /** The station's altitude from the app's settings, for the sea-level pressure; undefined while unknown. */
  private altitude: number | undefined = undefined;
  private readonly clientId = `corvane-${Math.random().toString(16).slice(2, 10)}`;
  private settingsWrites: Promise<void> = Promise.resolve();
  /** Set once the stored settings are read; until then a device change only waits. */
  private settingsLoaded = false;
  private readonly republish: Throttle;

  constructor(
    private readonly bus: Bus,
    private readonly store: KeyValueStore,
    private readonly broker: BrokerPort,
    private readonly secrets: SecretBox,
    private readonly log: DebugLog,
    private readonly appVersion: AppVersion,
    private readonly overrides: MqttOverrides = {},
    private readonly timers: Timers = globalTimers,
  ) {
    this.republish = new Throttle(timers, REPUBLISH_INTERVAL_MS, this.republishConfigs);
  }

  async initialize(): Promise<void> {
    if (this.serviceInitialized) return;
    this.serviceInitialized = true;
    const { bus } = this;
    bus.subscribe(EventTopics.DB_SAVE_SUCCESS, this.processNewSample);
    bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_SUCCEEDED, this.processStationUp);
    bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_FAILED, this.processStationDown);
    bus.subscribe(EventTopics.BLUETOOTH_CONNECTION_CLOSE, this.processStationDown);
    bus.subscribe(EventTopics.BLUETOOTH_INITIALIZED, this.processCurrentDevice);
    bus.subscribe(EventTopics.BLUETOOTH_CURRENT_DEVICE, this.processCurrentDevice);
    bus.subscribe(EventTopics.BLUETOOTH_CLEAR_CURRENT_DEVICE, this.processClearedDevice);
    bus.subscribe(EventTopics.MQTT_REQUEST_STATUS, this.publishStatus);
    bus.subscribe(EventTopics.MQTT_REQUEST_SETTINGS, this.publishSettings);
    bus.subscribe(EventTopics.MQTT_REQUEST_SAVE_SETTINGS, this.processSaveSettings);
    // The station may have been read before this service listened.
    bus.publish(EventTopics.BLUETOOTH_REQUEST_CURRENT_DEVICE);
    try {
      this.version = await this.appVersion.getVersionNumber();
    } catch (error) {
      this.log.write("mqtt version", error);
    }
    await this.loadSettings();
    this.retarget();
  }

  /** A clean stop: "offline" on the availability topic, then the connection ends. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.republish.stop();
    this.generation++;
    await this.transition;
    const link = this.link;
    const target = this.target;
    this.link = null;
    if (link && target) await this.closeLink(link, this.linkUp, target, null);
    this.linkUp = false;
  }

  /** The app's settings were saved: the altitude may have changed. */
  useAppSettings(settings: AppSettings): void {
    this.altitude = displaySettingsOf(settings).altitude;
    if (this.settingsLoaded) this.retarget();
  }

  /** The store's figures of the sample's day come with it. */
  private readonly processNewSample = (sample: Sample, today: TodayFigures = NO_FIGURES): void => {
    if (!this.target) return;
    const state = stateMessageOf(sample, today, this.target.altitude);
    if (!this.queue.add(retained(this.target.layout.state, state)) && !this.fullReported) {
      this.fullReported = true;
      this.log.write("mqtt", "the broker is behind: the oldest state messages are dropped");
    }
    this.drain();
  };

  private readonly processStationUp = (): void => this.processStationLink(true);
  private readonly processStationDown = (): void => this.processStationLink(false);

  private processStationLink(connected: boolean): void {
    if (connected === this.stationOnline) return;
    this.stationOnline = connected;
    if (this.linkUp && this.link && this.target) this.send(this.link, this.stationMessage(this.target));
  }

  private readonly processCurrentDevice = (device: DeviceRecord | null): void => {
    const same =
      device === this.device ||
      (device !== null &&
        this.device !== null &&
        device.address === this.device.address &&
        device.name === this.device.name);
    if (same) return;
    this.device = device ? { ...device } : null;
    this.stationOnline = false;
    if (this.settingsLoaded) this.retarget();
  };

  private readonly processClearedDevice = (): void => this.processCurrentDevice(null);

  private readonly publishStatus = (): void => {
    this.bus.publish(EventTopics.MQTT_STATUS, { ...this.status });
  };

  private readonly publishSettings = (): void => {
    this.bus.publish(EventTopics.MQTT_SETTINGS, this.settingsView());
  };

  private readonly processSaveSettings = (edit: MqttSettingsEdit): void => {
    const write = this.settingsWrites.then(() => this.saveSettings(edit));
    this.settingsWrites = write.catch(() => undefined);
  };

  private async loadSettings(): Promise<void> {
    try {
      const app = await this.store.get(APP_SETTINGS_KEY);
      this.altitude = displaySettingsOf(isAppSettings(app) ? app : null).altitude;
    } catch (error) {
      this.log.write("mqtt settings", error);
    }
    try {
      const stored = await this.store.get(this.storageMqttSettingsName);
      const settings = mqttSettingsOf(stored);
      if (settings && isRecord(stored)) {
        this.settings = settings;
        this.password = await this.openPassword(stored.password);
      }
    } catch (error) {
      this.log.write("mqtt settings", error);
    }
    this.settingsLoaded = true;
  }

  private async openPassword(stored: unknown): Promise<string> {
    if (!isRecord(stored) || typeof stored.sealed !== "string") return "";
    try {
      return await this.secrets.open(stored.sealed);
    } catch (error) {
      // The key file was replaced: the password has to be given again.
      this.log.write("mqtt password", error);
      return "";
    }
  }

  private async saveSettings(edit: MqttSettingsEdit): Promise<void> {
    const settings: MqttSettings = {
      enabled: edit.enabled,
      url: edit.url.trim(),
      username: edit.username.trim(),
      base_topic: edit.base_topic.trim(),
      discovery: edit.discovery,
    };
    const problem = settingsProblem(settings);
    if (problem) {
      this.log.write("mqtt settings", problem);
      this.bus.publish(EventTopics.MQTT_SAVE_SETTINGS, false);
      return;
    }
    const password = edit.password ?? (sameAddress(settings, this.settings) ? this.password : "");
    try {
      const sealed = password === "" ? null : { sealed: await this.secrets.seal(password) };
      await this.store.set(this.storageMqttSettingsName, { ...settings, password: sealed });
    } catch (error) {
      this.log.write("mqtt settings", error);
      this.bus.publish(EventTopics.MQTT_SAVE_SETTINGS, false);
      return;
    }
    this.settings = settings;
    this.password = password;
    this.bus.publish(EventTopics.MQTT_SAVE_SETTINGS, true);
    this.publishSettings();
    this.retarget();
  }

  private settingsView(): MqttSettingsView {
    const overridden = (["url", "username", "password", "base_topic", "discovery"] as const).filter(
      (name): name is OverriddenSetting => this.overrides[name] !== undefined,
    );
    return { ...this.settings, password_stored: this.password !== "", overridden };
  }

  /** What the settings, the command line and the selected station ask for now. */
  private wantedTarget(): Target | MqttStatus {
    const { overrides, settings } = this;
    const url = overrides.url ?? settings.url;
    if (!(overrides.url !== undefined || settings.enabled) || url === "") return STATUS_OFF;
    const checked = checkBrokerUrl(url);
    if (!checked.ok) return { state: "error", text: `Not connected: ${checked.reason}` };
    if (!this.device) return { state: "waiting", text: "Waiting for a station to be chosen" };
    return {
      url: checked.url,
      username: overrides.username ?? (settings.username || checked.username),
      password: overrides.password ?? this.password,
      caFile: overrides.ca_file ?? "",
      discovery: overrides.discovery ?? settings.discovery,
      layout: topicLayout(stationIdOf(this.device), overrides.base_topic ?? settings.base_topic),
      device: this.device,
      version: this.version,
      ...(this.altitude !== undefined ? { altitude: this.altitude } : {}),
    };
  }

  /** Moves the publisher to what is wanted now, when that differs from what it does. */
  private retarget(): void {
    if (this.stopped) return;
    const wanted = this.wantedTarget();
    const next = "url" in wanted ? wanted : null;
    if (!next) this.setStatus(wanted as MqttStatus);
    const key = JSON.stringify(next);
    if (key === this.targetKey) return;
    const previous = this.target;
    const link = this.link;
    const wasUp = this.linkUp;
    if (previous?.discovery && !(next?.discovery && next.layout.node === previous.layout.node))
      this.staleNodes.add(previous.layout.node);
    this.target = next;
    this.targetKey = key;
    this.generation++;
    this.link = null;
    this.linkUp = false;
    this.queue.requeue();
    if (!next) this.queue.clear();
    this.transition = this.transition.then(async () => {
      if (link && previous) await this.closeLink(link, wasUp, previous, next);
      if (next && this.target === next && !this.stopped) this.connect();
    });
  }

  /** Ends a link; a live one first clears configs that no longer apply and says "offline". */
  private async closeLink(
    link: BrokerLink,
    up: boolean,
    previous: Target,
    next: Target | null,
  ): Promise<void> {
    if (up) {
      const last: BrokerMessage[] = [];
      for (const node of this.staleNodes) last.push(...clearingMessages(node));
      if (next?.layout.availability !== previous.layout.availability)
        last.push(retained(previous.layout.availability, OFFLINE));
      const sent = Promise.all(last.map((message) => link.publish(message))).then(
        () => this.staleNodes.clear(),
        (error: unknown) => this.log.write("mqtt", error),
      );
      await this.withinLimit(sent);
    }
    await this.withinLimit(link.end().catch((error: unknown) => this.log.write("mqtt", error)));
  }

  private withinLimit(work: Promise<unknown>): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, STOP_LIMIT_MS);
      void work.then(() => resolve());
    });
  }

  private connect(): void {
    const target = this.target;
    if (!target || this.stopped) return;
    const generation = ++this.generation;
    const shown = displayUrl(target.url);
    const current = () => generation === this.generation;
    this.setStatus({ state: "connecting", text: `Connecting to ${shown}...` });
    this.link = this.broker.connect(
      {
        url: target.url,
        username: target.username,
        password: target.password,
        clientId: this.clientId,
        caFile: target.caFile,
        will: retained(target.layout.availability, OFFLINE),
      },
      {
        up: () => {
          if (!current() || !this.link) return;
          this.linkUp = true;
          this.failuresInARow = 0;
          this.downReported = false;
          this.fullReported = false;
          this.log.write("mqtt", `connected to ${shown}`);
          this.setStatus({ state: "connected", text: `Connected to ${shown}` });
          this.announce(this.link, target);
          this.drain();
        },
        down: (failure) => {
          if (!current()) return;
          this.lost(target, failure, generation);
        },
        message: (topic, payload) => {
          if (!current() || !this.link) return;
          if (topic === HOME_ASSISTANT_STATUS_TOPIC && payload === ONLINE && target.discovery)
            this.republish.ask();
        },
      },
    );
  }

  private lost(target: Target, failure: BrokerFailure, generation: number): void {
    const wasUp = this.linkUp;
    this.link = null;
    this.linkUp = false;
    this.queue.requeue();
    this.failuresInARow++;
    const words = failureWords(failure);
    const shown = displayUrl(target.url);
    if (!this.downReported) {
      this.downReported = true;
      this.log.write("mqtt", wasUp ? `lost ${shown}: ${words}` : `cannot connect to ${shown}: ${words}`);
    }
    const delay = reconnectDelay(this.failuresInARow, failure);
    this.setStatus({ state: "error", text: `Not connected: ${words}; trying again in ${inWords(delay)}` });
    this.timers.setTimeout(() => {
      if (generation === this.generation) this.connect();
    }, delay);
  }

  /** What a new connection publishes first: availability, configs, the station link. */
  private announce(link: BrokerLink, target: Target): void {
    this.send(link, retained(target.layout.availability, ONLINE));
    const stale = [...this.staleNodes].filter((node) => node !== target.layout.node || !target.discovery);
    this.staleNodes.clear();
    for (const node of stale) for (const message of clearingMessages(node)) this.send(link, message);
    if (target.discovery) {
      link.subscribe(HOME_ASSISTANT_STATUS_TOPIC);
      for (const message of discoveryMessages(target)) this.send(link, message);
    }
    this.send(link, this.stationMessage(target));
  }

  /** Home Assistant came back: the configs again, on the link that is up now. */
  private readonly republishConfigs = (): void => {
    const { link, target } = this;
    if (!link || !this.linkUp || !target?.discovery) return;
    for (const message of discoveryMessages(target)) this.send(link, message);
  };

  private stationMessage(target: Target): BrokerMessage {
    return retained(target.layout.station, this.stationOnline ? ONLINE : OFFLINE);
  }

  private send(link: BrokerLink, message: BrokerMessage): void {
    link.publish(message).catch(() => {
      // The link is going down; its loss is reported once, and the next link announces again.
    });
  }

  private drain(): void {
    const link = this.link;
    if (!link || !this.linkUp) return;
    const generation = this.generation;
    for (const message of this.queue.take()) {
      link.publish(message).then(
        () => {
          if (generation !== this.generation) return;
          this.queue.acknowledged(message);
          this.drain();
        },
        () => {
          // Still the same link: the broker would not take it, so it is not tried again.
          if (generation === this.generation && this.linkUp) this.queue.acknowledged(message);
        },
      );
    }
  }

  private setStatus(status: MqttStatus): void {
    if (status.state === this.status.state && status.text === this.status.text) return;
    this.status = status;
    this.publishStatus();
  }
}
