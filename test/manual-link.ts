import type { GatewayLink } from "../src/core/gateway-link.js";

/** A gateway link that a test takes down and brings back. */
export class ManualLink implements GatewayLink {
  up = true;
  private readonly listeners = new Set<(up: boolean) => void>();

  watch(listener: (up: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(up: boolean): void {
    this.up = up;
    for (const listener of [...this.listeners]) listener(up);
  }

  get watchers(): number {
    return this.listeners.size;
  }
}
