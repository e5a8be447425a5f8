import { formatDistance } from "date-fns";
import { fromUtcText } from "../../base/time-text.js";
import { zoneTimeText } from "../../base/zone-time.js";
import type { Sample } from "../../records/sample.js";
import type { SampleBucket } from "../../records/sample-bucket.js";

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

/** The four lines of values of the latest sample. */
export function conditionLines(latest: Sample): string[] {
  const value = (name: string, format?: string): string =>
    shortestNumber(latest.getPropertyByName(name, format));
  return [
    `Wind: ${value("wind", "kmph")} km/h - Direction: ${value("wind_angle")}º`,
    `Gust: ${value("gust", "kmph")} km/h - Direction: ${value("gust_angle")}º`,
    `Temperature: ${value("temperature", "C")} Cº - Humidity: ${value("humidity")} %`,
    `Pressure: ${value("pressure", "hPa")} hPa - Rain: ${value("rain", "mm")} mm - Light: ${value("light")} lux`,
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
