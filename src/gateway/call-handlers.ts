import type { AppSettings } from "../base/app-settings.js";
import type { KeyValueStore } from "../base/key-value-store.js";
import { hostTimeZone } from "../base/zone-time.js";
import type { CallHandlers } from "./bus-bridge.js";
import type { HostFacilities } from "./host-facilities.js";

/**
 * The few facilities a browser calls directly: the settings key, start on boot, the version and
 * the address where the gateway serves HTTPS (`httpsAddress`: null while it serves plain HTTP) and
 * the gateway's time zone.
 * `settingsSaved` hears of every settings record stored (the broker shows the altitude in it).
 */
export function callHandlers(
  store: KeyValueStore,
  facilities: Pick<HostFacilities, "startOnBoot" | "appVersion">,
  httpsAddress: () => string | null,
  settingsSaved: (settings: AppSettings) => void = () => undefined,
): CallHandlers {
  return {
    "settings.get": (key) => store.get(key),
    "settings.set": async (key, settings) => {
      await store.set(key, settings);
      settingsSaved(settings);
      return null;
    },
    "boot.enable": async () => {
      await facilities.startOnBoot.enable();
      return null;
    },
    "boot.disable": async () => {
      await facilities.startOnBoot.disable();
      return null;
    },
    "app.version": () => facilities.appVersion.getVersionNumber(),
    "app.httpsAddress": () => Promise.resolve(httpsAddress()),
    "app.timeZone": () => Promise.resolve(hostTimeZone()),
  };
}
