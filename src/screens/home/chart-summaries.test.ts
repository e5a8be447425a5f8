/*
 * Checks the sentences that stand in for the home screen's charts, from the rounding of one number
 * up to whole sets of charts. Samples go through chartRowsOfSamples and chartColumns, buckets
 * through bucketColumns, and the resulting columns are then put into words, so a change in those
 * steps can fail these tests too. Conversion to the shown units happens while the columns are
 * made; the summaries only round the numbers and name the unit. Expected texts are written out in
 * full, which makes the wording itself part of what is checked.
 */
import { describe, expect, it } from "vitest";
import { Sample } from "../../records/sample.js";
import type { SampleBucket } from "../../records/sample-bucket.js";
import { bucketColumns } from "./bucket-columns.js";
import { chartColumns, chartRowsOfSamples } from "./chart-columns.js";
import {
  bucketChartSummaries,
  chartSummary,
  emptyChartSummaries,
  sampleChartSummaries,
  spokenNumber,
} from "./chart-summaries.js";

/**
 * One text serves as both local and UTC time, so the two clocks agree in these samples. The values
 * are assigned last and win over anything set before them.
 */
function sample(local: string, values: Partial<Sample>): Sample {
  return Object.assign(new Sample(), { created_at_local: local, created_at_utc: local }, values);
}

/** A cold, gusty morning: the gust sensor drops out twice and a sample comes with no temperature. */
const MORNING = [
  sample("2026-01-12 07:00:04", {
    wind: 3.1,
    gust: 5.4,
    wind_angle: 352,
    temperature: -1.26,
    humidity: 91,
    pressure: 100874,
    rain: 0,
    light: 12,
  }),
  sample("2026-01-12 07:00:09", {
    wind: 4.7,
    gust: null,
    wind_angle: 8,
    temperature: -1.31,
    humidity: 92,
    pressure: 100871,
    rain: 0.2,
    light: 15,
  }),
  sample("2026-01-12 07:00:15", {
    wind: 2.2,
    gust: 9.85,
    wind_angle: 347,
    temperature: null,
    humidity: 92,
    pressure: 100869,
    rain: 0.2,
    light: 19,
  }),
  sample("2026-01-12 07:00:19", {
    wind: 3.6,
    gust: null,
    wind_angle: 3,
    temperature: -0.02,
    humidity: 90,
    pressure: 100866,
    rain: null,
    light: 24,
  }),
];

describe("spokenNumber", () => {
  // Rounding goes through tenths: 1013.25 becomes 10132.5, rounds to 10133 and is read as 1013.3.
  // A whole number such as 69321 gets no decimal, and -0.04 must not come out as "minus 0".
  it.each([
    [1013.25, "1013.3"],
    [17.64, "17.6"],
    [69321, "69321"],
    [-1.26, "minus 1.3"],
    [-0.04, "0"],
    [0, "0"],
  ])("%d is read as %s", (value, words) => {
    expect(spokenNumber(value)).toBe(words);
  });
});

describe("the charts in words", () => {
  it("gives each series' latest, lowest and highest value, skipping gaps, in the charts' units", () => {
    // Rain is added up on the way: 0, 0.2 and 0.2 give a latest of 0.4, and the last sample's null
    // does not hide it. Direction is compared as a plain number, so 3 and 352 are its extremes
    // although both lie close to north. A temperature of -0.02 is read as 0, without a minus.
    const summaries = sampleChartSummaries(chartColumns(chartRowsOfSamples(MORNING, "")));
    expect(summaries).toEqual({
      // 3.6 m/s is 12.96 km/h; the latest gust is the third sample's, the last one has none.
      windAndGustCanvas:
        "Wind and gust chart. Wind: latest 13, lowest 7.9, highest 16.9 kilometres per hour. " +
        "Gust: latest 35.5, lowest 19.4, highest 35.5 kilometres per hour.",
      angleCanvas: "Wind direction chart. Direction: latest 3, lowest 3, highest 352 degrees.",
      temperatureCanvas:
        "Temperature chart. Temperature: latest 0, lowest minus 1.3, highest 0 degrees Celsius.",
      humidityCanvas: "Humidity chart. Humidity: latest 90, lowest 90, highest 92 percent.",
      pressureCanvas:
        "Absolute pressure chart. Pressure: latest 1008.7, lowest 1008.7, highest 1008.7 hectopascals.",
      rainCanvas: "Cumulative rain chart. Rain: latest 0.4, lowest 0, highest 0.4 millimetres.",
      lightCanvas: "Light chart. Light: latest 24, lowest 12, highest 24 lux.",
    });
  });

  it("reads the charts out in the units they are drawn in", () => {
    const units = { temperature: "Fº", wind: "knots", pressure: "inHg", rain: "in" } as const;
    // The units are passed twice on purpose: chartColumns converts the values with them and
    // sampleChartSummaries picks the words. Given to only one of the two, numbers and unit names
    // would disagree.
    const summaries = sampleChartSummaries(chartColumns(chartRowsOfSamples(MORNING, ""), units), units);
    // 3.6 m/s is 7.00 knots, 2.2 m/s 4.28, 4.7 m/s 9.14.
    expect(summaries.windAndGustCanvas).toContain("Wind: latest 7, lowest 4.3, highest 9.1 knots.");
    // -0.02 °C is 31.96 °F, -1.31 °C 29.64 °F.
    expect(summaries.temperatureCanvas).toBe(
      "Temperature chart. Temperature: latest 32, lowest 29.6, highest 32 degrees Fahrenheit.",
    );
    // 1008.66 to 1008.74 hPa are 29.79 inHg.
    expect(summaries.pressureCanvas).toBe(
      "Absolute pressure chart. Pressure: latest 29.8, lowest 29.8, highest 29.8 inches of mercury.",
    );
    // 0.4 mm is 0.016 in, read to a tenth.
    expect(summaries.rainCanvas).toBe("Cumulative rain chart. Rain: latest 0, lowest 0, highest 0 inches.");
  });

  it("says that a chart has nothing to show, and leaves out a series with no value", () => {
    // No series at all and a series of nothing but NaN both count as having no value. In the
    // second case below only the gust sentence is dropped, and the wind's latest is found by
    // stepping back over the trailing NaN. Without a third argument the words are metric, and 1.5
    // is read as given.
    expect(emptyChartSummaries().windAndGustCanvas).toBe("Wind and gust chart: no values in this range.");
    expect(
      chartSummary("windAndGustCanvas", [{ values: [NaN, 1.5, NaN] }, { values: [NaN, NaN, NaN] }]),
    ).toBe("Wind and gust chart. Wind: latest 1.5, lowest 1.5, highest 1.5 kilometres per hour.");
  });

  it("takes a long range's extremes from its buckets' bands, and its latest from the last mean", () => {
    const hour = 3600;
    // Everything measured starts as null, so each bucket below names only what its check is about.
    // The spread comes last to let those values replace the nulls.
    const bucket = (start: number, values: Partial<SampleBucket>): SampleBucket => ({
      start,
      end: start + 6 * hour,
      count: 4000,
      windMean: null,
      windMin: null,
      windMax: null,
      gustMean: null,
      gustMin: null,
      gustMax: null,
      temperatureMean: null,
      temperatureMin: null,
      temperatureMax: null,
      humidityMean: null,
      pressureMean: null,
      lightMean: null,
      rain: null,
      direction: null,
      dewPointMin: null,
      dewPointMax: null,
      ...values,
    });
    const day = 1768176000;
    // The second span is missing: the station was off.
    const buckets = [
      bucket(day, { temperatureMean: 2.4, temperatureMin: -3.17, temperatureMax: 6.8, rain: 1.2 }),
      bucket(day + 12 * hour, {
        temperatureMean: 9.1,
        temperatureMin: 4.4,
        temperatureMax: 12.35,
        rain: 0.6,
      }),
      bucket(day + 18 * hour, {
        temperatureMean: 5.55,
        temperatureMin: 3.9,
        temperatureMax: 8.2,
        rain: null,
      }),
    ];
    // The span passed here matches the six hours between each bucket's start and end.
    const summaries = bucketChartSummaries(bucketColumns(buckets, 6 * hour));
    // The extremes come from different buckets: -3.17 is the first one's minimum and 12.35 the
    // second one's maximum. Taken from the means they would be 2.4 and 9.1. The latest is the last
    // mean, 5.55, rounded up to 5.6.
    expect(summaries.temperatureCanvas).toBe(
      "Temperature chart. Temperature: latest 5.6, lowest minus 3.2, highest 12.4 degrees Celsius.",
    );
    // Buckets carry their own rain and the chart a running total: 1.2, then 1.2 + 0.6 = 1.8. The
    // last bucket's null adds nothing, and the lowest is the first bucket's total, not 0.
    expect(summaries.rainCanvas).toBe(
      "Cumulative rain chart. Rain: latest 1.8, lowest 1.2, highest 1.8 millimetres.",
    );
    expect(summaries.windAndGustCanvas).toBe("Wind and gust chart: no values in this range.");
  });
});
