import { SAMPLE_FIELDS, type Sample, type SampleField, type SampleValue } from "../records/sample.js";

/** The formats of the home screen: km/h, °C, hPa, mm; the rest as stored (%, lux, degrees). */
const SHOWN_FORMATS: Partial<Record<SampleField, string>> = {
  wind: "kmph",
  gust: "kmph",
  rain: "mm",
  rain_hour: "mm",
  temperature: "C",
  pressure: "hPa",
};

/** One stored sample as its state message: every field, null where nothing is known. */
export function stateMessageOf(sample: Sample): string {
  const state = {} as Record<SampleField, SampleValue | undefined>;
  for (const field of SAMPLE_FIELDS) state[field] = sample.getPropertyByName(field, SHOWN_FORMATS[field]);
  return JSON.stringify(state);
}
