/**
 * Which Host and Origin headers the gateway answers. A page from another site must not reach the
 * bus through the user's browser (cross-site WebSocket), nor a name that an attacker points at
 * this machine (DNS rebinding).
 */

export const LOOPBACK_HOSTNAMES: readonly string[] = ["localhost", "127.0.0.1", "::1"];

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTNAMES.includes(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The name part of a Host header: "[::1]:8080" gives "::1", "Pi.local:8080" gives "pi.local". */
export function hostnameOf(hostHeader: string): string {
  const value = hostHeader.trim().toLowerCase();
  if (value.startsWith("[")) {
    const end = value.indexOf("]");
    return end < 0 ? value : value.slice(1, end);
  }
  const colon = value.lastIndexOf(":");
  return colon < 0 ? value : value.slice(0, colon);
}

export class HostAccess {
  private readonly hostnames: ReadonlySet<string>;

  /** `hostnames`: the names (without port) under which the gateway may be reached. */
  constructor(
    hostnames: Iterable<string>,
    private readonly scheme: "http" | "https",
  ) {
    this.hostnames = new Set([...hostnames].map((name) => name.toLowerCase().replace(/^\[|\]$/g, "")));
  }

  /** Why a request with these headers is refused, or null when it may pass. */
  refusal(host: string | undefined, origin: string | undefined): string | null {
    if (!host) return "Host header missing";
    if (!this.hostnames.has(hostnameOf(host))) return `host not allowed: ${host}`;
    // Non-browser clients send no Origin; a browser's must name this very host.
    if (origin !== undefined && origin.toLowerCase() !== `${this.scheme}://${host.toLowerCase()}`) {
      return `origin not allowed: ${origin}`;
    }
    return null;
  }
}
