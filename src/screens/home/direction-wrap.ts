import { withPointsBefore } from "./empty-points.js";

/**
 * Directions with an empty point wherever the wind turns through north (a step of more than
 * 180°, 350° to 10° say), so the line breaks there instead of crossing the whole 0–360 axis.
 * `alongside` are columns of the same points (a bucket's end) that get an empty point too.
 */
export function breakAtNorth(
  x: Float64Array,
  angles: Float64Array,
  alongside: readonly Float64Array[] = [],
): { x: Float64Array; angles: Float64Array; alongside: Float64Array[] } {
  const breaks: number[] = [];
  // Next to an empty point the line is broken already.
  for (let i = 1; i < angles.length; i++)
    if (Math.abs((angles[i] as number) - (angles[i - 1] as number)) > 180) breaks.push(i);
  if (breaks.length === 0) return { x, angles, alongside: [...alongside] };
  const spread = (column: Float64Array, gap: (at: number) => number): Float64Array =>
    withPointsBefore(column, breaks, gap);
  return {
    // The empty point lies halfway between the two directions it parts.
    x: spread(x, (at) => ((x[at - 1] as number) + (x[at] as number)) / 2),
    angles: spread(angles, () => NaN),
    alongside: alongside.map((column) => spread(column, () => NaN)),
  };
}
