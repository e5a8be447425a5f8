import type { PressurePoint } from "./pressure-tendency.js";

/** A lowest or highest value of the day, with the time of the sample it was first reached in. */
export interface Extreme {
  value: number;
  utc: string;
  local: string;
}

/**
 * What is known of today and of the last hours at one moment, in the stored units (mm, °C, m/s,
 * Pa): the tally's answer, and what the state message and the screens derive their lines from.
 */
export interface TodayFigures {
  /** The rain stored since local midnight; null when no sample of today carried rain. */
  rainToday: number | null;
  /** mm per hour over the last 10 minutes; null when no sample of them carried rain. */
  rainRate: number | null;
  lowest: Extreme | null;
  highest: Extreme | null;
  highestGust: Extreme | null;
  /** The newest pressure of the last 10 minutes. */
  pressureNow: PressurePoint | null;
  /** The pressure nearest to 3 hours ago, within 10 minutes of it. */
  pressureThen: PressurePoint | null;
}

export const NO_FIGURES: Readonly<TodayFigures> = {
  rainToday: null,
  rainRate: null,
  lowest: null,
  highest: null,
  highestGust: null,
  pressureNow: null,
  pressureThen: null,
};
