import type { Bus } from "../../core/bus.js";
import {
  APP_SETTINGS_KEY,
  defaultAppSettings,
  isAltitude,
  isAppSettings,
  type AppSettings,
} from "../../base/app-settings.js";
import { displaySettingsOf } from "../../records/display-settings.js";
import {
  METRIC_UNITS,
  PRESSURE_UNITS,
  RAIN_UNITS,
  TEMPERATURE_UNITS,
  WIND_UNITS,
  type DisplayUnits,
} from "../../records/display-units.js";
import { describeError, type DebugLog } from "../../base/debug-log.js";
import { LOCAL_LINK, type GatewayLink } from "../../core/gateway-link.js";
import type { KeyValueStore } from "../../base/key-value-store.js";
import { ScreenState, type Screen } from "../../core/screen-state.js";
import type { StartOnBoot } from "../../core/start-on-boot.js";
import type { UiPort } from "../../core/ui-port.js";
import type { WakeLock } from "../../core/wake-lock.js";
import { MqttCard } from "./mqtt-card.js";
import { AWAY_NOTICE, gatewayReachable } from "../gateway-away.js";
import { NO_KEPT_ANSWERS, SETTINGS_KEPT_KEY, type KeptAnswers } from "../kept-answers.js";

/** Said while the gateway is away and no settings were ever read from it here. */
export const SETTINGS_UNKNOWN_TEXT = "The gateway cannot be reached now: its settings are unknown";

export interface SettingsPorts {
  ui: UiPort;
  store: KeyValueStore;
  wakeLock: WakeLock;
  startOnBoot: StartOnBoot;
  log: DebugLog;
  bus: Bus;
  /** The store and start on boot are the gateway's: both need it reachable. */
  link?: GatewayLink;
  /** Whether the page is a secure context (HTTPS, or loopback): browsers keep the screen on only there. */
  securePage: boolean;
  /** The gateway's https:// address; null while it serves plain HTTP. */
  httpsAddress: () => Promise<string | null>;
  /** The settings last read, for a visit while the gateway is away. */
  kept?: KeptAnswers;
}

/** What the dialog after a save adds when start on boot could not be switched. */
export function startOnBootProblem(enable: boolean, reason: string): string {
  return `Starting on boot could not be ${enable ? "set up" : "turned off"}: ${reason}`;
}

/**
 * Why the screen cannot be kept on from a page over plain HTTP: `address` is the gateway's
 * https:// address, null when it serves none, undefined while not known yet.
 */
export function wakeLockNeedsHttps(address: string | null | undefined): string {
  if (address === undefined) return "Keeping the screen on needs the HTTPS address of Corvane.";
  if (address === null)
    return "Keeping the screen on needs the HTTPS address of Corvane, and this gateway serves plain HTTP (--tls off).";
  return `Keeping the screen on needs the HTTPS address: open ${address}`;
}

/** The selects of the "Units" card, in the order shown. */
export const UNIT_SELECTS: readonly {
  quantity: keyof DisplayUnits;
  label: string;
  units: readonly string[];
}[] = [
  { quantity: "temperature", label: "Temperature", units: TEMPERATURE_UNITS },
  { quantity: "wind", label: "Wind", units: WIND_UNITS },
  { quantity: "pressure", label: "Pressure", units: PRESSURE_UNITS },
  { quantity: "rain", label: "Rain", units: RAIN_UNITS },
];

/** Said when the altitude typed is not one the settings take. */
export const ALTITUDE_PROBLEM =
  "The station altitude must be a number of meters from 0 to 10000, or empty when unknown.";

/** The altitude typed: null when empty, undefined when it is not one the settings take. */
export function altitudeOf(text: string): number | null | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const value = Number(trimmed);
  return isAltitude(value) ? value : undefined;
}

/**
 * The settings screen: two toggles, the units and the station's altitude on its own copy of the
 * record, applied and stored on save.
 */
export class SettingsPage implements Screen {
  readonly state = new ScreenState();
  readonly storageAppSettingsName = APP_SETTINGS_KEY;
  appSettings: AppSettings = defaultAppSettings();
  /** The "Units" card: the unit of each quantity, and the altitude as typed. */
  units: DisplayUnits = { ...METRIC_UNITS };
  altitudeText = "";
  /** Whether the toggles show settings the gateway told (now or when last read). */
  known = false;
  readonly mqtt: MqttCard;
  /** Answers are shown only on the screen that asked, while it is shown. */
  private entered = false;
  private readonly link: GatewayLink;
  private httpsAddress: string | null | undefined = undefined;
  private readonly kept: KeptAnswers;
  private stopWatchingLink: (() => void) | null = null;

  constructor(private readonly ports: SettingsPorts) {
    this.link = ports.link ?? LOCAL_LINK;
    this.kept = ports.kept ?? NO_KEPT_ANSWERS;
    this.mqtt = new MqttCard(ports.bus, this.state);
  }

  enter(): void {
    this.entered = true;
    this.stopWatchingLink ??= this.link.watch(() => this.state.changed());
    // The reconnect enters the screen again and reads then; till then the last read are shown.
    if (!this.link.up) {
      if (!this.known) void this.showKept();
      return;
    }
    void this.loadSettings();
    if (!this.ports.securePage) void this.loadHttpsAddress();
    this.mqtt.enter();
  }

  /** Shown under "Keep screen on?" where this page cannot keep the screen on; null where it can. */
  get wakeLockNote(): string | null {
    return this.ports.securePage ? null : wakeLockNeedsHttps(this.httpsAddress);
  }

  leave(): void {
    // Unsaved changes are simply lost with the screen.
    this.entered = false;
    this.stopWatchingLink?.();
    this.stopWatchingLink = null;
    this.mqtt.leave();
  }

  setKeepScreenOn(on: boolean): void {
    this.appSettings = { ...this.appSettings, keep_screen_on: on };
    this.state.changed();
  }

  setStartOnBoot(on: boolean): void {
    this.appSettings = { ...this.appSettings, start_on_boot: on };
    this.state.changed();
  }

  /** A unit chosen in a select; one the quantity does not have changes nothing. */
  setUnit(quantity: keyof DisplayUnits, unit: string): void {
    const select = UNIT_SELECTS.find((candidate) => candidate.quantity === quantity);
    if (!select?.units.includes(unit)) return;
    this.units = { ...this.units, [quantity]: unit };
    this.state.changed();
  }

  setAltitude(text: string): void {
    this.altitudeText = text;
    this.state.changed();
  }

  async save(): Promise<void> {
    const { ui } = this.ports;
    if (!gatewayReachable(this.link, ui)) return;
    const altitude = altitudeOf(this.altitudeText);
    if (altitude === undefined) {
      ui.alert("Units", ALTITUDE_PROBLEM);
      return;
    }
    const mqttProblem = this.mqtt.problem();
    if (mqttProblem) {
      ui.alert("MQTT", `The MQTT settings cannot be saved: ${mqttProblem}.`);
      return;
    }
    const accepted = await ui.confirm(
      "Save settings",
      "Are you sure you want to apply the current settings?",
    );
    if (!accepted || !gatewayReachable(this.link, ui)) return;
    const settings: AppSettings = { ...this.appSettings, units: { ...this.units }, altitude };
    const bootProblem = await this.apply(settings);
    try {
      await this.ports.store.set(this.storageAppSettingsName, settings);
      if (!(await this.mqtt.save())) throw new Error("the MQTT settings were not stored");
    } catch (error) {
      this.ports.log.write("settings save", error);
      if (!this.entered) return;
      ui.alert(
        "Error saving settings",
        "There was an unexpected error saving your settings, try again later or restart the app.",
      );
      return;
    }
    if (!this.entered) return;
    // Saved, but the screen is not kept on here: said so, not hidden behind "saved".
    const wakeLockProblem =
      settings.keep_screen_on && this.wakeLockNote
        ? `The screen is not kept on from this page. ${this.wakeLockNote}`
        : null;
    const problems = [wakeLockProblem, bootProblem].filter((text) => text !== null);
    ui.alert("Settings saved", problems.length > 0 ? problems.join("\n") : undefined);
  }

  private async loadSettings(): Promise<void> {
    try {
      const stored = await this.ports.store.get(this.storageAppSettingsName);
      if (!isAppSettings(stored)) return;
      this.show(stored);
      this.kept.keep(SETTINGS_KEPT_KEY, stored);
      this.state.changed();
    } catch (error) {
      this.ports.log.write("settings read", error);
    }
  }

  private async loadHttpsAddress(): Promise<void> {
    try {
      this.httpsAddress = await this.ports.httpsAddress();
      this.state.changed();
    } catch (error) {
      this.ports.log.write("settings https address", error);
    }
  }

  private async showKept(): Promise<void> {
    const kept = await this.kept.read(SETTINGS_KEPT_KEY, isAppSettings);
    if (!kept || this.known) return;
    this.show(kept.answer);
  }

  private show(settings: AppSettings): void {
    this.appSettings = { keep_screen_on: settings.keep_screen_on, start_on_boot: settings.start_on_boot };
    const { units, altitude } = displaySettingsOf(settings);
    this.units = units;
    this.altitudeText = altitude === undefined ? "" : String(altitude);
    this.known = true;
    this.state.changed();
  }

  /** The toggles can be changed only while the gateway, which stores them, can be reached. */
  get editable(): boolean {
    return this.link.up;
  }

  /** While the gateway is away: that the values shown are the last read, or that none are known. */
  get awayText(): string | null {
    if (this.link.up) return null;
    return this.known ? AWAY_NOTICE : SETTINGS_UNKNOWN_TEXT;
  }

  /**
   * Puts the settings in force for the running app; a facility that fails is logged. Returns
   * what the user is told of start on boot when it could not be switched, else null.
   */
  private async apply(settings: AppSettings): Promise<string | null> {
    const { wakeLock, startOnBoot, log } = this.ports;
    try {
      await (settings.keep_screen_on ? wakeLock.acquire() : wakeLock.release());
    } catch (error) {
      log.write("settings wake lock", error);
    }
    try {
      await (settings.start_on_boot ? startOnBoot.enable() : startOnBoot.disable());
    } catch (error) {
      log.write("settings start on boot", error);
      return startOnBootProblem(settings.start_on_boot, describeError(error));
    }
    return null;
  }
}
