import type { GatewayLink } from "../core/gateway-link.js";
import type { UiPort } from "../core/ui-port.js";

export const AWAY_TITLE = "No connection to the gateway";
/** Said on a screen that shows what it last knew while the gateway is away. */
export const AWAY_NOTICE = "The gateway cannot be reached now: showing what it last said";
export const AWAY_MESSAGE = "This needs the gateway, which cannot be reached now. Try again once it is back.";

/** True while the gateway can be reached; otherwise says at once that the action needs it. */
export function gatewayReachable(link: GatewayLink, ui: UiPort): boolean {
  if (link.up) return true;
  ui.alert(AWAY_TITLE, AWAY_MESSAGE, undefined, { subtitle: true });
  return false;
}
