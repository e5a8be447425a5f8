import { isIPv4, isIPv6 } from "node:net";

/**
 * The network a client address belongs to, as the limits count clients: an IPv4 /24, an IPv6
 * /64, and every loopback address as one, so that taking another address of the same network
 * buys no more attempts.
 */
export function clientNetwork(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped ? mapped[1]! : address;
  if (isIPv4(ip)) {
    if (ip.startsWith("127.")) return "loopback";
    return `${ip.split(".").slice(0, 3).join(".")}.0/24`;
  }
  if (isIPv6(ip)) {
    const groups = expandIPv6(ip);
    if (groups.every((group, index) => group === (index === 7 ? 1 : 0))) return "loopback";
    return `${groups
      .slice(0, 4)
      .map((group) => group.toString(16))
      .join(":")}::/64`;
  }
  return address;
}

/** The eight groups of an IPv6 address (without a zone), "::" filled in. */
function expandIPv6(address: string): number[] {
  const [head = "", tail] = address.split("%")[0]!.split("::");
  const part = (text: string): number[] => (text ? text.split(":").map((group) => parseInt(group, 16)) : []);
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}
