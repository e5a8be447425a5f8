import { seaLevelPascals } from "./unit-conversions.js";

/**
 * The absolute pressure (Pa) reduced to sea level for an altitude in metres, in Pa, by the same
 * reduction the uploads use: a missing temperature counts as 0 °C there too.
 */
export function seaLevelPressure(
  pascals: number | null,
  celsius: number | null,
  altitude: number,
): number | null {
  return pascals === null ? null : seaLevelPascals(altitude, celsius ?? 0, pascals);
}
