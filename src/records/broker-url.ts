export const BROKER_SCHEMES = ["mqtt:", "mqtts:", "ws:", "wss:"] as const;

export type BrokerUrlCheck = { ok: true; url: string; username: string } | { ok: false; reason: string };

/**
 * A broker address as the user gives it. A user name may ride in it; a password may not, since
 * the address is shown, logged and written into the start-on-boot unit.
 */
export function checkBrokerUrl(text: string): BrokerUrlCheck {
  let parsed: URL;
  try {
    parsed = new URL(text.trim());
  } catch {
    return { ok: false, reason: `"${displayUrl(text)}" is not a broker URL (mqtt://host:1883)` };
  }
  if (!(BROKER_SCHEMES as readonly string[]).includes(parsed.protocol))
    return { ok: false, reason: "the broker URL must start with mqtt://, mqtts://, ws:// or wss://" };
  if (!parsed.hostname) return { ok: false, reason: "the broker URL names no host" };
  if (parsed.password) return { ok: false, reason: "the broker URL must not hold a password" };
  const username = decodeURIComponent(parsed.username);
  parsed.username = "";
  return { ok: true, url: parsed.toString().replace(/\/$/, ""), username };
}

/** The address without any user information, fit to show and log. */
export function displayUrl(text: string): string {
  return text.trim().replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, "$1");
}
