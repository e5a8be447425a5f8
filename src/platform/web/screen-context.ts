import type { Bus } from "../../core/bus.js";
import type { DebugLog } from "../../core/debug-log.js";
import type { GatewayLink } from "../../core/gateway-link.js";
import type { KeyValueStore } from "../../core/key-value-store.js";
import type { StartOnBoot } from "../../core/start-on-boot.js";
import type { Navigation, UiPort } from "../../core/ui-port.js";
import type { KeptAnswers } from "../../screens/kept-answers.js";
import type { WakeLock } from "../../core/wake-lock.js";

/**
 * The browser's single instances of every port, handed to each page view when the navigation
 * builds it; the view passes the ones its screen logic needs to that logic's constructor.
 */
export interface ScreenContext {
  bus: Bus;
  /** Whether the gateway can be reached now. */
  link: GatewayLink;
  ui: UiPort;
  nav: Navigation;
  log: DebugLog;
  /** The gateway's key-value store, limited to the settings key. */
  settings: KeyValueStore;
  wakeLock: WakeLock;
  startOnBoot: StartOnBoot;
  /** The last answer each screen drew, kept in the browser for the next open. */
  kept: KeptAnswers;
}
