import type { GatewayLink } from "../../core/gateway-link.js";
import type { ConnectionState, RemoteBus } from "./remote-bus.js";

/** Up while the first connection is made and while it is open; down once it was lost or closed. */
function isUp(state: ConnectionState): boolean {
  return state === "connecting" || state === "open";
}

/** The screens' view of the remote bus's connection. */
export class RemoteBusLink implements GatewayLink {
  constructor(private readonly bus: RemoteBus) {}

  get up(): boolean {
    return isUp(this.bus.state);
  }

  watch(listener: (up: boolean) => void): () => void {
    let last = this.up;
    return this.bus.onStateChange((state) => {
      const up = isUp(state);
      if (up === last) return;
      last = up;
      listener(up);
    });
  }
}
