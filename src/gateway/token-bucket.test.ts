import { describe, expect, it } from "vitest";
import { TokenBucket } from "./token-bucket.js";

/** Takes until refused; how many were taken. */
function drain(bucket: TokenBucket): number {
  let taken = 0;
  while (bucket.take()) taken++;
  return taken;
}

describe("a flood limit's tokens", () => {
  it("starts full, refills at its rate up to the burst, and never below what it had", () => {
    let now = 1_000;
    const bucket = new TokenBucket({ burst: 5, perSecond: 2 }, () => now);
    expect(drain(bucket)).toBe(5);
    now += 1_500;
    expect(drain(bucket)).toBe(3);
    now += 60_000;
    expect(drain(bucket)).toBe(5);
    // A clock that goes back (a wall clock stepped, or a test's) takes nothing away.
    now += 2_000;
    now -= 600_000;
    expect(drain(bucket)).toBe(0);
    now += 1_000;
    expect(drain(bucket)).toBe(2);
  });
});
