import { describe, expect, it } from "vitest";
import { clientNetwork } from "./client-network.js";
import { LoginLimiter } from "./login.js";

describe("the network a client is counted by", () => {
  it.each([
    ["127.0.0.1", "loopback"],
    ["127.45.6.7", "loopback"],
    ["::1", "loopback"],
    ["0:0:0:0:0:0:0:1", "loopback"],
    ["::ffff:127.0.0.9", "loopback"],
    ["192.168.1.23", "192.168.1.0/24"],
    ["::ffff:192.168.1.200", "192.168.1.0/24"],
    ["192.168.2.23", "192.168.2.0/24"],
    ["2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
    ["2001:db8:aa:bb::99", "2001:db8:aa:bb::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("%s counts as %s", (address, network) => {
    expect(clientNetwork(address)).toBe(network);
  });
});

describe("login attempts", () => {
  it("are counted by network: other loopback or /24 addresses buy no more guesses", () => {
    let now = 0;
    const limiter = new LoginLimiter(5, 60_000, () => now);
    const loopback = Array.from({ length: 40 }, (_, i) => `127.0.${i}.1`).concat(["::1"]);
    const admitted = loopback.filter((address) => limiter.admit(address) === 0);
    expect(admitted).toHaveLength(5);
    expect(limiter.admit("192.168.1.7")).toBe(0);
    now += 10_000;
    expect(limiter.admit("::1")).toBe(50_000);
    now += 50_000;
    expect(limiter.admit("127.9.9.9")).toBe(0);
  });

  it("are limited for all networks together, and a success clears only its own network", () => {
    const now = 0;
    const limiter = new LoginLimiter(5, 60_000, () => now, 12);
    const networks = Array.from({ length: 10 }, (_, i) => `10.0.${i}.1`);
    const admitted = networks
      .flatMap((address) => [0, 1].map(() => limiter.admit(address)))
      .filter((wait) => wait === 0);
    expect(admitted).toHaveLength(12);
    expect(limiter.admit("10.0.99.1")).toBeGreaterThan(0);
    limiter.recordSuccess("10.0.0.2");
    expect(limiter.admit("10.0.99.1")).toBe(0);
    expect(limiter.admit("10.0.98.1")).toBe(0);
    expect(limiter.admit("10.0.97.1")).toBeGreaterThan(0);
  });
});
