/*
 * Turns named remote calls on the bus into typed methods, and puts a key-value store on top of the
 * two that concern settings. A read or write through the store is checked against
 * `APP_SETTINGS_KEY` first, then goes through the calls client to the bus. Neither class keeps a
 * copy of the settings, and a failed call rejects to the caller.
 */
import { APP_SETTINGS_KEY, type AppSettings } from "../../base/app-settings.js";
import type { JsonValue } from "../../base/json-value.js";
import type { KeyValueStore } from "../../base/key-value-store.js";
import type { RemoteBus } from "./remote-bus.js";

/** The gateway's facilities for the browser, as plain async methods. */
export class GatewayCallsClient {
  constructor(private readonly bus: RemoteBus) {}

  getSettings(): Promise<JsonValue | null> {
    return this.bus.call("settings.get", APP_SETTINGS_KEY);
  }

  async setSettings(settings: AppSettings): Promise<void> {
    await this.bus.call("settings.set", APP_SETTINGS_KEY, settings);
  }

  async enableStartOnBoot(): Promise<void> {
    await this.bus.call("boot.enable");
  }

  async disableStartOnBoot(): Promise<void> {
    await this.bus.call("boot.disable");
  }

  getVersionNumber(): Promise<string> {
    return this.bus.call("app.version");
  }

  getHttpsAddress(): Promise<string | null> {
    return this.bus.call("app.httpsAddress");
  }

  getTimeZone(): Promise<string> {
    return this.bus.call("app.timeZone");
  }
}

/** The key-value store as the browser sees it: the settings key only, kept by the gateway. */
export class RemoteSettingsStore implements KeyValueStore {
  constructor(private readonly calls: GatewayCallsClient) {}

  get(key: string): Promise<JsonValue | null> {
    // Rejects instead of throwing, so a caller meets a wrong key in its promise handling; nothing
    // is sent.
    if (key !== APP_SETTINGS_KEY) return Promise.reject(new Error(`"${key}" is kept by the gateway only`));
    return this.calls.getSettings();
  }

  set(key: string, value: unknown): Promise<void> {
    if (key !== APP_SETTINGS_KEY) return Promise.reject(new Error(`"${key}" is kept by the gateway only`));
    // The cast checks nothing at run time: the caller must pass a value shaped as `AppSettings`.
    return this.calls.setSettings(value as AppSettings);
  }
}
