/*
 * Pins down which hosts and origins the gateway answers to, by tables of inputs and expected
 * results. Two questions are kept apart: whether a listening address is loopback, and whether a
 * request's Host and Origin headers are acceptable. The second goes by a list of names, so an
 * address can pass the first and still be refused by the second.
 */
import { describe, expect, it } from "vitest";
import { HostAccess, hostnameOf, isLoopbackHost, LOOPBACK_HOSTNAMES } from "./host-access.js";

describe("isLoopbackHost, which lets the gateway listen without a password", () => {
  it.each<[string, boolean]>([
    ["127.0.0.1", true],
    ["127.0.0.2", true],
    ["127.255.1.9", true],
    ["localhost", true],
    ["LocalHost", true],
    ["::1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["", false],
    ["192.168.1.20", false],
    ["128.0.0.1", false],
    ["10.127.0.1", false],
    ["127.0.0.1.evil.test", false],
    ["127.0.0", false],
    ["localhost.evil.test", false],
  ])("%j: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe("HostAccess", () => {
  const access = new HostAccess([...LOOPBACK_HOSTNAMES, "pi.local"], "http");

  // Each row gives the case's name, the Host header, the Origin header and the expected refusal,
  // null meaning accepted. A request without Origin is judged by its Host alone. With one, scheme,
  // name and port must all fit the Host: port 9090 is refused for a page served on 8080.
  it.each<[string, string | undefined, string | undefined, string | null]>([
    ["no Host header", undefined, undefined, "Host header missing"],
    ["an empty Host header", "", undefined, "Host header missing"],
    ["a loopback name", "localhost:8080", undefined, null],
    ["a loopback name in capitals", "LOCALHOST:8080", "http://localhost:8080", null],
    ["the IPv6 loopback", "[::1]:8080", "http://[::1]:8080", null],
    ["an allowed name without port", "Pi.local", undefined, null],
    // Loopback for listening, but not a name the gateway was given: a rebinding name could say it.
    ["another 127.x address", "127.0.0.2:8080", undefined, "host not allowed: 127.0.0.2:8080"],
    ["a foreign name", "evil.test:8080", undefined, "host not allowed: evil.test:8080"],
    [
      "a name that starts like an allowed one",
      "pi.local.evil.test",
      undefined,
      "host not allowed: pi.local.evil.test",
    ],
    ["a foreign page", "127.0.0.1:8080", "http://evil.test", "origin not allowed: http://evil.test"],
    ["another port", "127.0.0.1:8080", "http://127.0.0.1:9090", "origin not allowed: http://127.0.0.1:9090"],
    [
      "the other scheme",
      "127.0.0.1:8080",
      "https://127.0.0.1:8080",
      "origin not allowed: https://127.0.0.1:8080",
    ],
    ["its own page", "127.0.0.1:8080", "http://127.0.0.1:8080", null],
  ])("%s", (_case, host, origin, refusal) => {
    expect(access.refusal(host, origin)).toBe(refusal);
  });

  it("over TLS takes only an https:// origin", () => {
    // Allowed names carry no port, so pi.local also covers pi.local:8443.
    const secure = new HostAccess(["pi.local"], "https");
    expect(secure.refusal("pi.local:8443", "https://pi.local:8443")).toBeNull();
    expect(secure.refusal("pi.local:8443", "http://pi.local:8443")).toBe(
      "origin not allowed: http://pi.local:8443",
    );
  });

  // The port and the IPv6 brackets go and capitals become small letters. A bracket that is never
  // closed is given back unchanged instead of throwing.
  it.each([
    ["[::1]:8080", "::1"],
    ["Pi.local:8080", "pi.local"],
    ["pi.local", "pi.local"],
    ["[::1", "[::1"],
  ])("reads the name of Host %j as %j", (header, name) => {
    expect(hostnameOf(header)).toBe(name);
  });
});
