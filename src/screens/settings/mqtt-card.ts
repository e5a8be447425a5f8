import type { Bus } from "../../core/bus.js";
import { EventTopics } from "../../protocol/event-topics.js";
import { Subscriptions } from "../../core/subscriptions.js";
import type { ScreenState } from "../../core/screen-state.js";
import {
  defaultMqttSettings,
  sameAddress,
  settingsProblem,
  type MqttSettings,
  type MqttSettingsView,
  type OverriddenSetting,
} from "../../records/mqtt-settings.js";
import type { MqttStatus } from "../../records/mqtt-status.js";
import { NEW_ADDRESS_PASSWORD_TEXT } from "../held-password-text.js";

const SETTING_LABELS: Record<OverriddenSetting, string> = {
  url: "broker URL",
  username: "user",
  password: "password",
  base_topic: "base topic",
  discovery: "discovery",
};

/**
 * The settings screen's "MQTT" card: its own copy of the broker settings, the password only
 * typed (the gateway says whether one is stored, never which), and the publisher's live status.
 */
export class MqttCard {
  settings: MqttSettings = defaultMqttSettings();
  passwordStored = false;
  /** What was typed; null keeps the stored password, "" removes it. */
  password: string | null = null;
  overridden: OverriddenSetting[] = [];
  status: MqttStatus | null = null;
  /** The settings as the gateway last sent them: a stored password goes only to their address. */
  private held: MqttSettings = defaultMqttSettings();
  private pendingSave: ((stored: boolean) => void) | null = null;
  private readonly subscriptions: Subscriptions;

  constructor(
    private readonly bus: Bus,
    private readonly state: ScreenState,
  ) {
    this.subscriptions = new Subscriptions(bus);
  }

  enter(): void {
    this.subscriptions.on(EventTopics.MQTT_STATUS, this.statusHandler);
    this.subscriptions.on(EventTopics.MQTT_SETTINGS, this.settingsHandler);
    this.bus.publish(EventTopics.MQTT_REQUEST_SETTINGS);
    this.bus.publish(EventTopics.MQTT_REQUEST_STATUS);
  }

  leave(): void {
    this.subscriptions.drain();
    this.savedHandler(false);
  }

  change<K extends keyof MqttSettings>(name: K, value: MqttSettings[K]): void {
    this.settings = { ...this.settings, [name]: value };
    this.state.changed();
  }

  typePassword(text: string): void {
    this.password = text === "" ? null : text;
    this.state.changed();
  }

  removePassword(): void {
    this.password = "";
    this.state.changed();
  }

  /** What the password field says while nothing is typed in it. */
  passwordHint(): string {
    if (this.password === "") return "removed on save";
    if (!this.passwordStored) return "none";
    return sameAddress(this.settings, this.held) ? "stored; type to replace" : NEW_ADDRESS_PASSWORD_TEXT;
  }

  /** Why the card cannot be saved as it stands, or null. */
  problem(): string | null {
    return settingsProblem(this.settings);
  }

  /** Says which settings the command line sets, since they win over the card's. */
  overrideNote(): string | null {
    if (this.overridden.length === 0) return null;
    const names = this.overridden.map((name) => SETTING_LABELS[name]).join(", ");
    return `Set on the command line, which wins over this card: ${names}.`;
  }

  /** Sends the card to the gateway; resolves with whether it was stored. */
  save(): Promise<boolean> {
    this.savedHandler(false);
    const answer = new Promise<boolean>((resolve) => (this.pendingSave = resolve));
    // The answer is awaited by the save itself, also when the screen is left meanwhile.
    const undo = this.bus.subscribe(EventTopics.MQTT_SAVE_SETTINGS, this.savedHandler);
    void answer.then(undo);
    this.bus.publish(EventTopics.MQTT_REQUEST_SAVE_SETTINGS, { ...this.settings, password: this.password });
    return answer;
  }

  private readonly statusHandler = (status: MqttStatus): void => {
    this.status = status;
    this.state.changed();
  };

  private readonly settingsHandler = (view: MqttSettingsView): void => {
    const { password_stored, overridden, ...settings } = view;
    this.settings = settings;
    this.held = settings;
    this.passwordStored = password_stored;
    this.overridden = overridden;
    this.password = null;
    this.state.changed();
  };

  private readonly savedHandler = (stored: boolean): void => {
    const pending = this.pendingSave;
    this.pendingSave = null;
    pending?.(stored);
  };
}
