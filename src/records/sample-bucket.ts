/**
 * What the samples of one span of time come to, in stored units (m/s, °C, Pa, %, lux, mm).
 * A value is null when no sample of the span had it.
 */
export interface SampleBucket {
  /** The span's first and last instant covered, in seconds since the epoch (end excluded). */
  start: number;
  end: number;
  /** Samples stored in the span. */
  count: number;
  windMean: number | null;
  windMin: number | null;
  windMax: number | null;
  gustMean: number | null;
  gustMin: number | null;
  gustMax: number | null;
  temperatureMean: number | null;
  temperatureMin: number | null;
  temperatureMax: number | null;
  humidityMean: number | null;
  pressureMean: number | null;
  lightMean: number | null;
  /** The rain of the span's samples, summed. */
  rain: number | null;
  /** The mean wind direction in degrees, 0 to 360, as the mean of unit vectors. */
  direction: number | null;
  /** The lowest and highest dew point of the span's samples, in °C. */
  dewPointMin: number | null;
  dewPointMax: number | null;
}

export const SAMPLE_BUCKET_VALUES = [
  "windMean",
  "windMin",
  "windMax",
  "gustMean",
  "gustMin",
  "gustMax",
  "temperatureMean",
  "temperatureMin",
  "temperatureMax",
  "humidityMean",
  "pressureMean",
  "lightMean",
  "rain",
  "direction",
  "dewPointMin",
  "dewPointMax",
] as const satisfies readonly (keyof SampleBucket)[];

export type SampleBucketValue = (typeof SAMPLE_BUCKET_VALUES)[number];

/** One local day of the history: its date "YYYY-MM-DD" and its samples' summary, null without any. */
export interface DaySummary {
  day: string;
  bucket: SampleBucket | null;
}
