import type { Bus } from "../../core/bus.js";
import type { DebugLog } from "../../base/debug-log.js";
import type { GatewayLink } from "../../core/gateway-link.js";
import type { KeyValueStore } from "../../base/key-value-store.js";
import type { StartOnBoot } from "../../core/start-on-boot.js";
import type { Navigation, UiPort } from "../../core/ui-port.js";
import type { GatewayZone } from "../../screens/gateway-zone.js";
import type { EarlyHour } from "../../screens/home/early-hour.js";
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
  /** Whether the page is a secure context, where the browser offers the wake lock. */
  securePage: boolean;
  /** The gateway's https:// address; null while it serves plain HTTP. */
  httpsAddress(): Promise<string | null>;
  startOnBoot: StartOnBoot;
  /** The last answer each screen drew, kept in the browser for the next open. */
  kept: KeptAnswers;
  /** The gateway's time zone: every time shown or asked for is on its clock. */
  zone: GatewayZone;
  /** The home screen's past hour, asked before the app's code ran; taken by the first home page. */
  firstHour: EarlyHour;
}
