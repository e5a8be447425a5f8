import { APP_SETTINGS_KEY, defaultAppSettings, isAppSettings, type AppSettings } from "../../core/app-settings.js";
import type { DebugLog } from "../../core/debug-log.js";
import type { KeyValueStore } from "../../core/key-value-store.js";
import { ScreenState, type Screen } from "../../core/screen-state.js";
import type { StartOnBoot } from "../../core/start-on-boot.js";
import type { UiPort } from "../../core/ui-port.js";
import type { WakeLock } from "../../core/wake-lock.js";

export interface SettingsPorts {
  ui: UiPort;
  store: KeyValueStore;
  wakeLock: WakeLock;
  startOnBoot: StartOnBoot;
  log: DebugLog;
}

/** The settings screen: two toggles on its own copy of the record, applied and stored on save. */
export class SettingsPage implements Screen {
  readonly state = new ScreenState();
  readonly storageAppSettingsName = APP_SETTINGS_KEY;
  appSettings: AppSettings = defaultAppSettings();

  constructor(private readonly ports: SettingsPorts) {}

  enter(): void {
    void this.loadSettings();
  }

  leave(): void {
    // Nothing to undo: unsaved changes are simply lost with the screen.
  }

  setKeepScreenOn(on: boolean): void {
    this.appSettings = { ...this.appSettings, keep_screen_on: on };
    this.state.changed();
  }

  setStartOnBoot(on: boolean): void {
    this.appSettings = { ...this.appSettings, start_on_boot: on };
    this.state.changed();
  }

  async save(): Promise<void> {
    const { ui } = this.ports;
    const accepted = await ui.confirm(
      "Save settings",
      "Are you sure you want to apply the current settings?",
    );
    if (!accepted) return;
    const settings = { ...this.appSettings };
    await this.apply(settings);
    try {
      await this.ports.store.set(this.storageAppSettingsName, settings);
    } catch (error) {
      this.ports.log.write("settings save", error);
      ui.alert(
        "Error saving settings",
        "There was an unexpected error saving your settings, try again later or restart the app.",
      );
      return;
    }
    ui.alert("Settings saved");
  }

  private async loadSettings(): Promise<void> {
    try {
      const stored = await this.ports.store.get(this.storageAppSettingsName);
      if (!isAppSettings(stored)) return;
      this.appSettings = { keep_screen_on: stored.keep_screen_on, start_on_boot: stored.start_on_boot };
      this.state.changed();
    } catch (error) {
      this.ports.log.write("settings read", error);
    }
  }

  /** Puts the settings in force for the running app; a facility that fails is logged. */
  private async apply(settings: AppSettings): Promise<void> {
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
    }
  }
}
