/*
 * Checks TodayTally against a slow recomputation from the samples stored so far, then against a
 * few worked cases. The generators draw a start near a local midnight and a plan of runs;
 * samplesOf turns them into samples, feedRuns or a seed brings these into one tally, and
 * expectSame compares its figures with those of recomputed. The recomputation sorts and filters
 * the list for each moment asked, so it shares none of the tally's running sums, kept points or
 * binary searches. The worked cases of the clock change hold only when local texts are in Madrid's
 * time.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toLocalText, toUtcText } from "../base/time-text.js";
import type { PressurePoint } from "./pressure-tendency.js";
import { NO_FIGURES, type Extreme, type TodayFigures } from "./today-figures.js";
import { TodayTally, type TallySample } from "./today-tally.js";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** A stored sample with its instant, for the recomputation. */
interface Fed extends TallySample {
  /**
   * Whole seconds in milliseconds, as starts are whole minutes and steps and jumps whole seconds;
   * the recomputation goes by this, the tally by the UTC text.
   */
  ms: number;
}

/** A run of samples at one pace, after a gap or a step of the clock. */
interface Segment {
  count: number;
  stepSeconds: number;
  /** Seconds between the last sample and this run's first: a pause, or negative, the clock set back. */
  jumpSeconds: number;
  raining: boolean;
}

/** Small deterministic noise, so a failing case replays. */
function noise(seed: number): () => number {
  // Taken as an unsigned 32-bit number, since fc.integer() also gives negative seeds; 0 becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit number divided by 2^32: at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal makes equal readings common, which puts the rule for ties in the extremes to the
 * test.
 */
const oneDecimal = (value: number) => Math.round(value * 10) / 10;

/** Station-like samples: a daily swing with noise, a wandering pressure, gusts, bucket tips, dropouts. */
function samplesOf(startMs: number, seed: number, segments: readonly Segment[]): Fed[][] {
  // A sample draws a varying number of times (a null or a dry run skips draws), so adding or
  // reordering draws changes the samples a known seed gives.
  const random = noise(seed);
  const runs: Fed[][] = [];
  let ms = startMs;
  let pascals = 100_500 + random() * 2000;
  for (const { count, stepSeconds, jumpSeconds, raining } of segments) {
    ms += jumpSeconds * 1000;
    const run: Fed[] = [];
    for (let i = 0; i < count; i++) {
      // The step comes before the first sample too: with a jump of 0 a run goes on one step after
      // the last, and a jump of -1 with a step of 5 still lands 4 seconds later.
      ms += stepSeconds * 1000;
      // The local hour sets the swing: 12 - 6 = 6 °C at 3, 12 + 6 = 18 °C at 15, plus up to 1.5 of
      // noise.
      const hour = new Date(ms).getHours();
      pascals += (random() - 0.5) * 12;
      const wind = random() * 8;
      const at = new Date(ms);
      // Rain is null, 0 or 0.2, so that a dry sample (a sum of 0) and one without rain (no sum)
      // both occur.
      run.push({
        ms,
        created_at_utc: toUtcText(at),
        created_at_local: toLocalText(at),
        rain: random() < 0.03 ? null : raining && random() < 0.4 ? 0.2 : 0,
        temperature:
          random() < 0.02
            ? null
            : oneDecimal(12 - 6 * Math.cos(((hour - 3) / 12) * Math.PI) + random() * 1.5),
        gust: random() < 0.02 ? null : oneDecimal(wind + random() * random() * 15),
        pressure: random() < 0.02 ? null : Math.round(pascals),
      });
    }
    runs.push(run);
  }
  return runs;
}

/**
 * Null for no values, which differs from 0, the sum of dry samples.
 */
const sumOf = (values: number[]) => (values.length === 0 ? null : values.reduce((a, b) => a + b, 0));

/** The extreme by brute force: the best value, first reached at the earliest time. */
function extremeOf(
  day: Fed[],
  value: (sample: Fed) => number | null,
  better: (a: number, b: number) => boolean,
) {
  let found: Extreme | null = null;
  let foundMs = 0;
  for (const sample of day) {
    const v = value(sample);
    if (v === null) continue;
    // On equal values the earlier time wins, since a sample stored later may be stamped earlier;
    // at one instant the first met stays.
    if (!found || better(v, found.value) || (v === found.value && sample.ms < foundMs)) {
      found = { value: v, utc: sample.created_at_utc, local: sample.created_at_local };
      foundMs = sample.ms;
    }
  }
  return found;
}

const pointOf = (sample: Fed | undefined): PressurePoint | null =>
  sample?.pressure != null ? { pascals: sample.pressure, celsius: sample.temperature } : null;

/**
 * Everything recomputed from all the samples stored so far. The day is the local calendar day
 * of the newest sample, found from local midnights; figures of a day are given only while `now`
 * is in that day.
 */
function recomputed(stored: readonly Fed[], now: number): TodayFigures {
  // Sorted as a copy, to leave the stored order alone. The sort is stable, so samples of one
  // instant stay in the order stored, which both pressures and the extremes rely on.
  const byTime = [...stored].sort((a, b) => a.ms - b.ms);
  // Needs at least one sample; each plan has a run, and each run a sample.
  const newest = byTime[byTime.length - 1] as Fed;
  const midnight = new Date(newest.ms);
  midnight.setHours(0, 0, 0, 0);
  // Found by calendar date, as adding 24 hours would miss midnight on a day of 23 or 25 hours; a
  // date past the month's end rolls into the next month.
  const nextMidnight = new Date(midnight.getFullYear(), midnight.getMonth(), midnight.getDate() + 1);
  const inDay = (ms: number) => ms >= midnight.getTime() && ms < nextMidnight.getTime();
  const today = inDay(now) ? byTime.filter((sample) => inDay(sample.ms)) : [];
  const rains = today.flatMap((sample) => (sample.rain === null ? [] : [sample.rain]));
  // Open at its start, unlike the pressure window below: a sample exactly 10 minutes old counts
  // for the pressure but not for the rate.
  const lastTen = byTime.filter((sample) => sample.ms > now - 10 * MINUTE && sample.ms <= now);
  const rate = sumOf(lastTen.flatMap((sample) => (sample.rain === null ? [] : [sample.rain])));
  const withPressure = byTime.filter((sample) => sample.pressure !== null);
  const recent = withPressure.filter((sample) => sample.ms >= now - 10 * MINUTE && sample.ms <= now);
  const target = now - 3 * HOUR;
  // Nearest first, and of two as near the earlier: for a target of 12:00, 11:58 comes before
  // 12:02.
  const near = withPressure
    .filter((sample) => Math.abs(sample.ms - target) <= 10 * MINUTE)
    .sort((a, b) => Math.abs(a.ms - target) - Math.abs(b.ms - target) || a.ms - b.ms);
  // The rate takes 10 minutes to an hour: 0.4 mm gives 0.4 * 6 = 2.4 mm per hour.
  return {
    rainToday: today.length > 0 ? sumOf(rains) : null,
    rainRate: rate === null ? null : rate * 6,
    lowest: extremeOf(
      today,
      (sample) => sample.temperature,
      (a, b) => a < b,
    ),
    highest: extremeOf(
      today,
      (sample) => sample.temperature,
      (a, b) => a > b,
    ),
    highestGust: extremeOf(
      today,
      (sample) => sample.gust,
      (a, b) => a > b,
    ),
    // Of samples at one instant (the clock set back onto it), the last stored.
    pressureNow: pointOf(recent.filter((sample) => sample.ms === recent[recent.length - 1]?.ms).at(-1)),
    pressureThen: pointOf(near[0]),
  };
}

function expectSame(actual: TodayFigures, expected: TodayFigures, which: (keyof TodayFigures)[]) {
  for (const key of which) {
    const [a, e] = [actual[key], expected[key]];
    // The tally sums rain with a correction and this file without, so the last bits may differ. A
    // number against null falls to the exact comparison and fails.
    if (typeof e === "number" && typeof a === "number") expect(a, key).toBeCloseTo(e, 9);
    else expect(a, key).toEqual(e);
  }
}

/** Feeds one tally the runs in turn; after each run, `check` sees all stored so far and the newest time. */
function feedRuns(
  runs: readonly Fed[][],
  check: (tally: TodayTally, stored: readonly Fed[], newest: number, run: readonly Fed[]) => void,
): void {
  const tally = new TodayTally();
  const stored: Fed[] = [];
  for (const run of runs) {
    for (const sample of run) {
      tally.add(sample);
      stored.push(sample);
    }
    // The newest is the highest time, not the last sample's, as a run may end before an earlier
    // one did.
    check(tally, stored, Math.max(...stored.map((sample) => sample.ms)), run);
  }
}

/**
 * Kept apart because these need no points: they still hold at moments for which the tally has let
 * its points go.
 */
const DAY_FIGURES = ["rainToday", "lowest", "highest", "highestGust"] as const;
const ALL_FIGURES = [...DAY_FIGURES, "rainRate", "pressureNow", "pressureThen"] as const;

/** Starts near a midnight: an ordinary one and both nights of the clock change in Madrid. */
const starts = fc
  .record({
    midnight: fc.constantFrom("2026-06-14T22:00:00Z", "2026-03-28T23:00:00Z", "2026-10-24T22:00:00Z"),
    offsetMinutes: fc.integer({ min: -8 * 60, max: 4 * 60 }),
  })
  .map(({ midnight, offsetMinutes }) => Date.parse(midnight) + offsetMinutes * MINUTE);

/**
 * A pause of up to 5 h outlasts the 3 h 10 min of points kept. Steps back of up to 3 h can add up
 * over several runs, leaving a run further behind the newest sample than that.
 */
const segments = fc.array(
  fc.record({
    count: fc.integer({ min: 1, max: 300 }),
    stepSeconds: fc.oneof(fc.constant(5), fc.integer({ min: 1, max: 120 })),
    jumpSeconds: fc.oneof(
      { weight: 4, arbitrary: fc.constant(0) },
      { weight: 2, arbitrary: fc.integer({ min: 60, max: 5 * 3600 }) },
      { weight: 1, arbitrary: fc.integer({ min: -3 * 3600, max: -1 }) },
    ),
    raining: fc.boolean(),
  }),
  { minLength: 1, maxLength: 25 },
);

describe("TodayTally against a recomputation from every stored sample", () => {
  it("agrees after every run of samples: gaps, rain, the clock set back, midnight and the clock change", () => {
    fc.assert(
      fc.property(
        starts,
        fc.integer(),
        segments,
        fc.nat({ max: 40 * 60 }),
        fc.nat({ max: 3 * 3600 }),
        (start, seed, plan, laterSeconds, backSeconds) => {
          // The later moment is up to 40 minutes on, enough to empty the 10-minute windows or to
          // pass midnight.
          feedRuns(samplesOf(start, seed, plan), (tally, stored, newest, run) => {
            for (const now of [newest, newest + laterSeconds * 1000])
              expectSame(tally.figures(new Date(now)), recomputed(stored, now), [...ALL_FIGURES]);
            // After the clock is set back: the day's figures and the rate (the rate for up to 3 h).
            const last = (run[run.length - 1] as Fed).ms;
            // At 3 h behind the newest, the rate's window reaches back 3 h 10 min, just as far as
            // points are kept; further back it would lack some.
            const which =
              last >= newest - 3 * HOUR ? [...DAY_FIGURES, "rainRate" as const] : [...DAY_FIGURES];
            expectSame(tally.figures(new Date(last)), recomputed(stored, last), which);
            // Any moment of the last 3 h: the rate.
            const earlier = newest - backSeconds * 1000;
            expectSame(tally.figures(new Date(earlier)), recomputed(stored, earlier), ["rainRate"]);
          });
        },
      ),
      { numRuns: 150 },
    );
  });

  it("seeded from the stored rows since the earlier of local midnight and 3 h 10 min ago, agrees too", () => {
    fc.assert(
      fc.property(starts, fc.integer(), segments, (start, seed, plan) => {
        const stored = samplesOf(start, seed, plan).flat();
        const newest = Math.max(...stored.map((sample) => sample.ms));
        const midnight = new Date(newest);
        midnight.setHours(0, 0, 0, 0);
        // 190 minutes are the 3 hours back plus the 10 minutes around them. At 01:00 this reaches
        // to 21:50 of the day before, earlier than midnight.
        const from = Math.min(midnight.getTime(), newest - 190 * MINUTE);
        // As the database reads them: by time.
        const rows = stored.filter((sample) => sample.ms >= from).sort((a, b) => a.ms - b.ms);
        const tally = new TodayTally();
        // A sample from before the seed, which must leave no trace in the figures.
        tally.add(stored[0] as Fed);
        tally.seed(rows);
        expectSame(tally.figures(new Date(newest)), recomputed(stored, newest), [...ALL_FIGURES]);
      }),
      { numRuns: 150 },
    );
  });

  it("agrees through hours at one reading a second, its points moved and their room grown many times", () => {
    fc.assert(
      fc.property(starts, fc.integer(), fc.nat({ max: 3 * 3600 }), (start, seed, backSeconds) => {
        // The first run doubles the room of 1,024 points four times, to 16,384, and lasts longer
        // than the 3 h 10 min kept. The second lands among kept points when backSeconds is large
        // enough. The last jump undoes the one before, so time goes on from there, and 25,000
        // samples fill the room once more.
        const plan = [
          { count: 14_000, stepSeconds: 1, jumpSeconds: 0, raining: true },
          { count: 2_000, stepSeconds: 1, jumpSeconds: -backSeconds, raining: true },
          { count: 9_000, stepSeconds: 1, jumpSeconds: backSeconds, raining: false },
        ];
        feedRuns(samplesOf(start, seed, plan), (tally, stored, newest) => {
          expectSame(tally.figures(new Date(newest)), recomputed(stored, newest), [...ALL_FIGURES]);
          const earlier = newest - backSeconds * 1000;
          expectSame(tally.figures(new Date(earlier)), recomputed(stored, earlier), ["rainRate"]);
        });
      }),
      { numRuns: 5 },
    );
  });
});

describe("TodayTally", () => {
  const at = (utc: string, values: Partial<TallySample> = {}): TallySample => {
    // The Z makes the text be read as UTC; without it, it would be taken as local time.
    const instant = new Date(`${utc.replace(" ", "T")}Z`);
    return {
      created_at_utc: utc,
      created_at_local: toLocalText(instant),
      rain: null,
      temperature: null,
      gust: null,
      pressure: null,
      ...values,
    };
  };

  it("keeps the 25 hours of the day the clock goes back as one day", () => {
    const tally = new TodayTally();
    // 2026-10-25 in Madrid: from 22:00 UTC the day before to 23:00 UTC on the day.
    tally.add(at("2026-10-24 21:59:55", { rain: 5 }));
    // Already 00:00:05 on the 25th in Madrid, so the 5 mm of the day before are dropped.
    tally.add(at("2026-10-24 22:00:05", { rain: 0.2 }));
    tally.add(at("2026-10-25 22:59:55", { rain: 0.4 }));
    expect(tally.figures(new Date("2026-10-25T22:59:59Z")).rainToday).toBeCloseTo(0.6, 9);
    tally.add(at("2026-10-25 23:00:05", { rain: 0.2 }));
    // Exact, as the new day's sum starts from 0 and holds this one sample.
    expect(tally.figures(new Date("2026-10-25T23:00:10Z")).rainToday).toBe(0.2);
  });

  it("keeps the 23 hours of the day the clock goes forward as one day", () => {
    const tally = new TodayTally();
    tally.add(at("2026-03-28 23:00:05", { temperature: 3.1 }));
    tally.add(at("2026-03-29 21:59:55", { temperature: 1.2 }));
    expect(tally.figures(new Date("2026-03-29T21:59:59Z")).lowest?.local).toBe("2026-03-29 23:59:55");
    // 00:00:05 of the next local day: the 1.2 is forgotten, though 2.4 is higher.
    tally.add(at("2026-03-29 22:00:05", { temperature: 2.4 }));
    expect(tally.figures(new Date("2026-03-29T22:00:05Z")).lowest?.value).toBe(2.4);
  });

  it("answers nothing of a day no sample of which has been stored", () => {
    const tally = new TodayTally();
    tally.add(at("2026-06-14 21:58:00", { rain: 1, temperature: 20, gust: 4, pressure: 100000 }));
    // 00:05 in Madrid, a new day, but the sample is only 7 minutes old: its 1 mm still gives a
    // rate of 6.
    const figures = tally.figures(new Date("2026-06-14T22:05:00Z"));
    expect(figures).toMatchObject({ rainToday: null, lowest: null, highest: null, highestGust: null });
    expect(figures.rainRate).toBe(6);
  });

  it("answers nothing for a moment that is no time", () => {
    const tally = new TodayTally();
    tally.add(at("2026-06-14 21:58:00", { rain: 1, temperature: 20 }));
    expect(tally.figures(new Date(Number.NaN))).toEqual(NO_FIGURES);
  });
});
