/*
 * Checks that the wind direction's line is cut where it passes through north and left alone
 * elsewhere. A cut is an extra point with a NaN angle, and the columns of x and bucket ends must
 * grow by the same points to stay aligned.
 */
import { describe, expect, it } from "vitest";
import { breakAtNorth } from "./direction-wrap.js";

describe("breakAtNorth", () => {
  it("breaks the line where the wind turns through north, either way, and nowhere else", () => {
    // A northerly wind wandering around 0°, with a sensor gap, then a turn to the south.
    const angles = [352, 357, 4, 11, 6, 359, NaN, 2, 350, 90, 185, 178];
    const x = Float64Array.from(angles, (_, i) => 1000 + 5 * i);
    const ends = Float64Array.from(x, (t) => t + 5);
    const out = breakAtNorth(x, Float64Array.from(angles), [ends]);
    // 357→4, 6→359, 2→350 and 350→90 turn through north; next to the gap and 90→185 do not.
    expect(Array.from(out.angles)).toEqual([
      352,
      357,
      NaN,
      4,
      11,
      6,
      NaN,
      359,
      NaN,
      2,
      NaN,
      350,
      NaN,
      90,
      185,
      178,
    ]);
    // Positions of the added points in the output. The breaks come before input indices 2, 5, 8
    // and 9, and each one is shifted by the points added earlier: 2, 5 + 1, 8 + 2, 9 + 3.
    const added = [2, 6, 10, 12];
    // Halfway between the neighbours at 1005 and 1010.
    expect(out.x[2]).toBe(1007.5);
    expect(added.every((i) => Number.isNaN(out.alongside[0]![i]))).toBe(true);
    expect(Array.from(out.x).filter((_, i) => !added.includes(i))).toEqual(Array.from(x));
    expect(Array.from(out.alongside[0]!).filter((_, i) => !added.includes(i))).toEqual(Array.from(ends));
  });

  it("returns the very columns when nothing wraps", () => {
    const x = Float64Array.from([0, 5, 10]);
    const angles = Float64Array.from([170, 200, 330]);
    // The steps are 30° and 130°, neither over 180°, so the arrays come back themselves and not as
    // copies.
    const out = breakAtNorth(x, angles);
    expect(out.x).toBe(x);
    expect(out.angles).toBe(angles);
  });
});
