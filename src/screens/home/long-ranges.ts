/**
 * The ranges longer than a day, drawn from the store's summaries: each entry's length in hours
 * and the span of one point, so a chart draws about a thousand points at most; half a year by
 * local days: in shorter spans each day's swing fills it solid.
 */
export const LONG_RANGE_ENTRIES: readonly { text: string; hours: number; bucketSeconds: number }[] = [
  { text: "Show past 7 days", hours: 168, bucketSeconds: 600 },
  { text: "Show past 30 days", hours: 720, bucketSeconds: 3600 },
  { text: "Show past 180 days", hours: 4320, bucketSeconds: 86_400 },
];

/** The span of one point for a past-hours range, or null when every sample is drawn. */
export function bucketSecondsFor(hours: number): number | null {
  return LONG_RANGE_ENTRIES.find((entry) => entry.hours === hours)?.bucketSeconds ?? null;
}
