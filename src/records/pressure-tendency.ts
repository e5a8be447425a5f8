import { seaLevelPressure } from "./sea-level-pressure.js";

/** A stored pressure (Pa) with the temperature (°C) its sea-level reduction needs. */
export interface PressurePoint {
  pascals: number;
  celsius: number | null;
}

export const TENDENCY_WORDS = [
  "steady",
  "rising slowly",
  "falling slowly",
  "rising",
  "falling",
  "rising quickly",
  "falling quickly",
  "rising very rapidly",
  "falling very rapidly",
] as const;

export type TendencyWords = (typeof TENDENCY_WORDS)[number];

/**
 * The change in hPa from `then` (about 3 h before) to `now`: of the sea-level pressure when the
 * altitude is known, else of the absolute pressure. None without both points.
 */
export function pressureChange(
  now: PressurePoint | null,
  then: PressurePoint | null,
  altitude?: number,
): number | null {
  if (!now || !then) return null;
  if (altitude === undefined) return (now.pascals - then.pascals) / 100;
  const seaLevel = (point: PressurePoint) =>
    seaLevelPressure(point.pascals, point.celsius, altitude) as number;
  return (seaLevel(now) - seaLevel(then)) / 100;
}

/**
 * A change in hPa to the tenth it is read at, halves away from 0 so that a fall reads as the
 * rise of the same size: -1.55 is -1.6.
 */
export function changeInTenths(changeHpa: number): number {
  const tenths = Math.round(Math.abs(changeHpa) * 10) / 10;
  return changeHpa < 0 ? -tenths : tenths;
}

/**
 * The Met Office's barometric tendency for a change over 3 h in hPa. Its bands are given in
 * tenths (0.1 to 1.5, 1.6 to 3.5, 3.6 to 6.0), so the change is taken to its tenth first:
 * 1.54 reads as 1.5 ("slowly"), 1.55 as 1.6, 0.04 as "steady".
 */
export function tendencyWords(changeHpa: number | null): TendencyWords | null {
  if (changeHpa === null) return null;
  const tenths = Math.round(Math.abs(changeInTenths(changeHpa)) * 10);
  if (tenths === 0) return "steady";
  const rising = changeHpa > 0;
  if (tenths <= 15) return rising ? "rising slowly" : "falling slowly";
  if (tenths <= 35) return rising ? "rising" : "falling";
  if (tenths <= 60) return rising ? "rising quickly" : "falling quickly";
  return rising ? "rising very rapidly" : "falling very rapidly";
}
