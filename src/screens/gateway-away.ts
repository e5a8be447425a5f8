import type { GatewayLink } from "../core/gateway-link.js";
import type { UiPort } from "../core/ui-port.js";

export const AWAY_TITLE = "No connection to the gateway";
export const AWAY_MESSAGE = "This needs the gateway, which cannot be reached now. Try again once it is back.";

/** True while the gateway can be reached; otherwise says at once that the action needs it. */
export function gatewayReachable(link: GatewayLink, ui: UiPort): boolean {
  if (link.up) return true;
  ui.alert(AWAY_TITLE, AWAY_MESSAGE, undefined, { subtitle: true });
  return false;
}
