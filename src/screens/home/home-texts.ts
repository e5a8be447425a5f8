import { formatDistance } from "date-fns";
import { fromUtcText } from "../../base/time-text.js";
import { zoneTimeText } from "../../base/zone-time.js";
import type { Sample } from "../../records/sample.js";
import type { SampleBucket } from "../../records/sample-bucket.js";
import { dewPoint } from "../../records/dew-point.js";
import { feelsLike } from "../../records/feels-like.js";
import { pressureChange, tendencyWords } from "../../records/pressure-tendency.js";
import { seaLevelPressure } from "../../records/sea-level-pressure.js";
import type { Extreme, TodayFigures } from "../../records/today-figures.js";
import {
  METRIC_UNITS,
  pressureIn,
  rainIn,
  rainRateUnit,
  temperatureIn,
  windIn,
  type DisplayUnits,
  type PressureUnit,
  type RainUnit,
} from "../../records/display-units.js";
import type { DisplaySettings } from "../../records/display-settings.js";

const TOKEN_SLICES = {
  yy: [2, 4],
  MM: [5, 7],
  dd: [8, 10],
  HH: [11, 13],
  mm: [14, 16],
  ss: [17, 19],
} as const;

/** Applies a pattern of HH, mm, ss, MM, dd and yy to a "YYYY-MM-DD HH:mm:ss" text as it stands. */
export function formatTimeText(text: string, pattern: string): string {
  return pattern.replace(/yy|MM|dd|HH|mm|ss/g, (token) => {
    const [start, end] = TOKEN_SLICES[token as keyof typeof TOKEN_SLICES];
    return text.slice(start, end);
  });
}

/** A number in its shortest decimal form; a missing value is nothing. */
export function shortestNumber(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/** How long ago the sample was received, in English ("5 minutes ago"). */
export function ageOf(sample: Sample, now: Date): string {
  const received = fromUtcText(sample.created_at_utc);
  if (Number.isNaN(received.getTime())) return "";
  return formatDistance(received, now, { addSuffix: true });
}

export interface CardCounts {
  totalSamples: number | null;
  maxDaysToKeepData: number;
  totalSamplesPendingUploadMain: number | null;
  totalSamplesPendingUploadSecondary: number | null;
  remoteConfigsMainEnabled: boolean;
  remoteConfigsSecondaryMainEnabled: boolean;
}

/** The lines above the rule of the latest conditions card; pending lines only when shown. */
export function countLines(oldest: Sample, latest: Sample, counts: CardCounts): string[] {
  const lines = [
    `${shortestNumber(counts.totalSamples)} samples available`,
    `From ${formatTimeText(oldest.created_at_local, "HH:mm MM/dd")} to ${formatTimeText(latest.created_at_local, "HH:mm:ss MM/dd/yy")}`,
    `Storage limit: ${shortestNumber(counts.maxDaysToKeepData)} days`,
  ];
  if (counts.remoteConfigsMainEnabled) {
    lines.push(`Pending upload on main: ${shortestNumber(counts.totalSamplesPendingUploadMain)} samples`);
  }
  if (counts.remoteConfigsSecondaryMainEnabled) {
    lines.push(
      `Pending upload on secondary: ${shortestNumber(counts.totalSamplesPendingUploadSecondary)} samples`,
    );
  }
  return lines;
}

/** The bold heading below the rule. */
export function conditionsHeading(latest: Sample, now: Date): string {
  return `Latest conditions from ${ageOf(latest, now)}...`;
}

/** The four lines of values of the latest sample, in the units chosen (metric unless told). */
export function conditionLines(latest: Sample, units: DisplayUnits = METRIC_UNITS): string[] {
  const value = (name: string): string => shortestNumber(latest.getPropertyByName(name));
  const wind = (speed: number | null): string => shortestNumber(windIn(speed, units.wind));
  return [
    `Wind: ${wind(latest.wind)} ${units.wind} - Direction: ${value("wind_angle")}º`,
    `Gust: ${wind(latest.gust)} ${units.wind} - Direction: ${value("gust_angle")}º`,
    `Temperature: ${shortestNumber(temperatureIn(latest.temperature, units.temperature))} ${units.temperature} - Humidity: ${value("humidity")} %`,
    `Pressure: ${shortestNumber(pressureIn(latest.pressure, units.pressure))} ${units.pressure} - Rain: ${shortestNumber(rainIn(latest.rain, units.rain))} ${units.rain} - Light: ${value("light")} lux`,
  ];
}

/** Shown for a value that cannot be computed. */
export const NO_VALUE = "--";

/** Decimals the derived lines are read at: a tenth, or a hundredth of the coarse inch units. */
const PRESSURE_DECIMALS: Record<PressureUnit, number> = { hPa: 1, inHg: 2, mmHg: 1 };
const RAIN_DECIMALS: Record<RainUnit, number> = { mm: 1, in: 2 };

function fixed(value: number | null, decimals: number): string {
  return value === null || !Number.isFinite(value) ? NO_VALUE : value.toFixed(decimals);
}

/**
 * The lines below the latest values: dew point and feels like of the latest sample, today's
 * rain and rate, the sea-level pressure (with an altitude) or the trend alone, and today's
 * extremes with their local times; "--" for what cannot be computed.
 */
export function derivedLines(latest: Sample, today: TodayFigures, display: DisplaySettings): string[] {
  const { units, altitude } = display;
  const { temperature, humidity, wind, pressure } = latest;
  const degrees = (celsius: number | null): string =>
    `${fixed(temperatureIn(celsius, units.temperature), 1)} ${units.temperature}`;
  const rain = (millimetres: number | null): string =>
    fixed(rainIn(millimetres, units.rain), RAIN_DECIMALS[units.rain]);
  const at = (extreme: Extreme | null): string =>
    extreme ? formatTimeText(extreme.local, "HH:mm") : NO_VALUE;
  const words = tendencyWords(pressureChange(today.pressureNow, today.pressureThen, altitude)) ?? NO_VALUE;
  const gust = today.highestGust;
  return [
    `Dew point: ${degrees(dewPoint(temperature, humidity))} - Feels like: ${degrees(feelsLike(temperature, humidity, wind))}`,
    `Rain today: ${rain(today.rainToday)} ${units.rain} - Rate: ${rain(today.rainRate)} ${rainRateUnit(units.rain)}`,
    altitude === undefined
      ? `Pressure trend: ${words}`
      : `Sea level: ${fixed(pressureIn(seaLevelPressure(pressure, temperature, altitude), units.pressure), PRESSURE_DECIMALS[units.pressure])} ${units.pressure}, ${words}`,
    `Today: ${degrees(today.lowest?.value ?? null)} at ${at(today.lowest)} to ${degrees(today.highest?.value ?? null)} at ${at(today.highest)} - Gust ${fixed(windIn(gust?.value ?? null, units.wind), 1)} ${units.wind} at ${at(gust)}`,
  ];
}

export function showingPastLine(hours: number): string {
  if (hours === 1) return "Showing past hour";
  // The ranges of whole days beyond one are named in days.
  return hours > 24 && hours % 24 === 0 ? `Showing past ${hours / 24} days` : `Showing past ${hours} hours`;
}

/** The span of the chart buckets: the first one's start to the last one's end, on the zone's clock. */
export function bucketsAvailableLine(first: SampleBucket, last: SampleBucket, timeZone: string): string {
  const start = zoneTimeText(first.start, timeZone);
  const end = zoneTimeText(last.end, timeZone);
  return `Samples available from ${formatTimeText(start, "HH:mm MM/dd")} to ${formatTimeText(end, "HH:mm MM/dd/yy")}`;
}

/** The span of the chart samples, oldest first. */
export function samplesAvailableLine(
  first: Pick<Sample, "created_at_local">,
  last: Pick<Sample, "created_at_local">,
): string {
  return `Samples available from ${formatTimeText(first.created_at_local, "HH:mm")} to ${formatTimeText(last.created_at_local, "HH:mm MM/dd/yy")}`;
}
