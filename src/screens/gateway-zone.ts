import { hostTimeZone, isTimeZone } from "../base/zone-time.js";

/**
 * The gateway's time zone, on whose clock every time the screens show or ask for is. Until the
 * gateway has told its own, the host's: in the gateway's own process they are the same.
 */
export class GatewayZone {
  private zone: string;
  private readonly listeners = new Set<() => void>();

  constructor(zone: string = hostTimeZone()) {
    this.zone = isTimeZone(zone) ? zone : hostTimeZone();
  }

  /** An IANA name ("Europe/Madrid"). */
  get timeZone(): string {
    return this.zone;
  }

  /** The gateway told its zone; a name this browser does not know leaves the one held. */
  set(zone: string): void {
    if (zone === this.zone || !isTimeZone(zone)) return;
    this.zone = zone;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called after every change of zone, until the returned function is called. */
  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
