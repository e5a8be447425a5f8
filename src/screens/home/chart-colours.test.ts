/*
 * Checks contrastRatio against known pairs, then uses it to hold the axes and lines of the charts
 * to a 3:1 minimum, and makes sure that lines sharing a chart differ in dash.
 */
import { describe, expect, it } from "vitest";
import { METRIC_SERIES } from "./chart-definitions.js";
import { CHART_PALETTES, contrastRatio, type ColourScheme } from "./chart-colours.js";

const SCHEMES: ColourScheme[] = ["light", "dark"];

describe("chart colours", () => {
  it("measures contrast as the usual ratio", () => {
    expect(contrastRatio("#000000", "#ffffff")).toBeCloseTo(21, 5);
    expect(contrastRatio("#767676", "#ffffff")).toBeCloseTo(4.54, 2);
    expect(contrastRatio("#ffffff", "#ffffff")).toBe(1);
  });

  it.each(SCHEMES)("draws every line and the axes at least 3:1 against the %s card", (scheme) => {
    const { background, axis } = CHART_PALETTES[scheme];
    expect(contrastRatio(axis, background)).toBeGreaterThanOrEqual(3);
    for (const series of METRIC_SERIES)
      for (const { label, colours } of series) {
        // The light series is #FFFF00 on a white card, so there its line shade, #857800, is what
        // has to pass.
        const line = colours[scheme].line ?? colours[scheme].color;
        expect(contrastRatio(line, background), label).toBeGreaterThanOrEqual(3);
      }
  });

  it("tells every line of a chart apart by more than its hue", () => {
    for (const series of METRIC_SERIES) {
      // Compared as text because a Set tells arrays apart by identity; a missing dash counts as
      // solid, so wind gives [] and gust [5,3].
      const dashes = series.map((entry) => JSON.stringify(entry.dash ?? []));
      expect(new Set(dashes).size).toBe(series.length);
    }
  });
});
