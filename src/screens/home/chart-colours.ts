/** The charts' colours in the light and in the dark scheme, each line ≥ 3:1 against its card. */
export type ColourScheme = "light" | "dark";

export interface SeriesColours {
  /** Points and the legend mark; the line too unless `line` is given. */
  color: string;
  /** A darker shade for the line, where the colour itself is faint on the card. */
  line?: string;
}

export interface ChartPalette {
  /** The card the charts lie on. */
  background: string;
  axis: string;
  grid: string;
}

export const CHART_PALETTES: Record<ColourScheme, ChartPalette> = {
  light: { background: "#ffffff", axis: "#5f6672", grid: "rgba(0, 0, 0, 0.07)" },
  dark: { background: "#1e1e1e", axis: "#a0a7b4", grid: "rgba(255, 255, 255, 0.1)" },
};

export type SeriesName =
  "wind" | "gust" | "direction" | "temperature" | "humidity" | "pressure" | "rain" | "light";

export const SERIES_COLOURS: Record<SeriesName, Record<ColourScheme, SeriesColours>> = {
  wind: { light: { color: "#1B8A2F" }, dark: { color: "#4CD964" } },
  gust: { light: { color: "#D93A00" }, dark: { color: "#FF7A45" } },
  direction: { light: { color: "#666666" }, dark: { color: "#A8A8A8" } },
  temperature: { light: { color: "#C25700" }, dark: { color: "#FFA040" } },
  humidity: { light: { color: "#0077B6" }, dark: { color: "#4FC3F7" } },
  pressure: { light: { color: "#A020C8" }, dark: { color: "#D98CFF" } },
  rain: { light: { color: "#0040FF" }, dark: { color: "#7C96FF" } },
  light: { light: { color: "#FFFF00", line: "#857800" }, dark: { color: "#FFE24D" } },
};

function relativeLuminance(hex: string): number {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r, g, b] = channels.map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two "#rrggbb" colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [high, low] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}
