import { APP_SETTINGS_KEY, isAppSettings } from "../base/app-settings.js";
import type { DebugLog } from "../base/debug-log.js";
import type { KeyValueStore } from "../base/key-value-store.js";
import { displaySettingsOf, METRIC_DISPLAY, type DisplaySettings } from "../records/display-settings.js";

/**
 * The units and the altitude the screens show values with, from the settings record on the
 * gateway; the metric units without an altitude while none is stored or it cannot be read.
 */
export async function readDisplaySettings(store: KeyValueStore, log: DebugLog): Promise<DisplaySettings> {
  try {
    const stored = await store.get(APP_SETTINGS_KEY);
    return displaySettingsOf(isAppSettings(stored) ? stored : null);
  } catch (error) {
    log.write("display settings", error);
    return METRIC_DISPLAY;
  }
}
